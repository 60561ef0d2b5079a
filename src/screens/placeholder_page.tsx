import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ShellTopBar } from './main_shell';

/** A bare shell page titled with a screen's name, for screens still to come. */
export function PlaceholderPage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <>
      <ShellTopBar title={title} />
      <Box sx={{ p: 3 }}>
        {children ?? (
          <Typography variant="body2" color="text.secondary">
            {title}
          </Typography>
        )}
      </Box>
    </>
  );
}
