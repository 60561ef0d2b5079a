import { useNavigate } from 'react-router';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { AppColors } from '../core/app_theme';
import { MessagePage } from '../widgets/message_page';
import { useHolders } from '../app/holders_context';

/** An address that matches no location of the app. */
export function NotFoundScreen() {
  const { auth } = useHolders();
  const navigate = useNavigate();
  // Signed out, the way to the dashboard passes through the splash and its
  // automatic sign-in, as a start does.
  const goHome = () => {
    navigate(auth.isLoggedIn ? '/dashboard' : '/splash', { replace: true });
  };
  return (
    <MessagePage>
      <SearchOffIcon sx={{ fontSize: 64, color: AppColors.primary }} aria-hidden />
      <Typography variant="h2" component="h1">
        Page not found
      </Typography>
      <Typography variant="body2">This address is not a page of Brevant.</Typography>
      <Button variant="contained" onClick={goHome} sx={{ minHeight: 48, px: 3 }}>
        Go to Dashboard
      </Button>
    </MessagePage>
  );
}
