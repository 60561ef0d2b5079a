import { useState } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { AppColors, BOTTOM_BAR_HEIGHT } from '../core/app_theme';
import { useHolders } from '../core/holders_context';
import { useNotifier } from '../core/use_notifier';

/** Offers a new version of the app; the page reloads only when the user chooses "Reload". */
export function UpdatePrompt() {
  const updates = useNotifier(useHolders().updates);
  const [reloading, setReloading] = useState(false);
  return (
    <Snackbar
      open={updates.updateReady && !reloading}
      message="A new version is available"
      sx={{ bottom: { xs: BOTTOM_BAR_HEIGHT + 16 } }}
      action={
        <Button
          size="small"
          onClick={() => {
            setReloading(true);
            void updates.reload();
          }}
          sx={{ color: AppColors.wordmarkAmber, fontWeight: 700, minHeight: 48, minWidth: 64 }}
        >
          Reload
        </Button>
      }
    />
  );
}
