import { useState } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { AppColors, BOTTOM_BAR_HEIGHT } from '../core/app_theme';

/** The offer of a new version; the page reloads only when the user chooses "Reload". */
export function UpdateSnackbar({ onReload }: { onReload: () => void }) {
  const [reloading, setReloading] = useState(false);
  return (
    <Snackbar
      open={!reloading}
      message="A new version is available"
      sx={{ bottom: { xs: BOTTOM_BAR_HEIGHT + 16 } }}
      action={
        <Button
          size="small"
          onClick={() => {
            setReloading(true);
            onReload();
          }}
          sx={{ color: AppColors.wordmarkAmber, fontWeight: 700, minHeight: 48, minWidth: 64 }}
        >
          Reload
        </Button>
      }
    />
  );
}
