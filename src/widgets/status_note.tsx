import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { AppColors } from '../core/app_theme';

/** A short status line: where the figures shown come from, or why nothing is shown. */
export function StatusNote({ text, sx }: { text: string; sx?: SxProps<Theme> }) {
  return (
    <Typography
      role="status"
      sx={[
        { fontSize: 13, fontWeight: 600, color: AppColors.textBody },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {text}
    </Typography>
  );
}
