import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useHolders } from '../../core/holders_context';
import { useNotifier } from '../../core/use_notifier';
import { PlaceholderPage } from '../placeholder_page';
import { QuickActions } from './quick_actions';

/** Placeholder until the figures are built: the signed-in school's name and the quick actions. */
export function DashboardScreen() {
  const auth = useNotifier(useHolders().auth);
  return (
    <PlaceholderPage title="Dashboard">
      <Typography variant="h3" component="p" data-testid="school-name">
        {auth.schoolName}
      </Typography>
      <Box sx={{ mt: 4 }}>
        <QuickActions />
      </Box>
    </PlaceholderPage>
  );
}
