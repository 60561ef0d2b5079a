import Typography from '@mui/material/Typography';
import { useHolders } from '../../core/holders_context';
import { useNotifier } from '../../core/use_notifier';
import { PlaceholderPage } from '../placeholder_page';

/** Placeholder until this screen is built: shows the signed-in school's name. */
export function DashboardScreen() {
  const auth = useNotifier(useHolders().auth);
  return (
    <PlaceholderPage title="Dashboard">
      <Typography variant="h3" component="p" data-testid="school-name">
        {auth.schoolName}
      </Typography>
    </PlaceholderPage>
  );
}
