import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AppColors } from '../core/app_theme';

/** A whole page that says one thing: its content centred on the app's background. */
export function MessagePage({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        bgcolor: AppColors.background,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}
