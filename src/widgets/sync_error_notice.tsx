import Typography from '@mui/material/Typography';
import { AppColors } from '../core/app_theme';

/** What the last sync could not finish (the sheet unread, fee records unwritten); nothing when it finished. */
export function SyncErrorNotice({ message }: { message: string }) {
  if (message === '') return null;
  return (
    <Typography role="alert" sx={{ fontSize: 13, color: AppColors.due, mt: 1 }}>
      {message}
    </Typography>
  );
}
