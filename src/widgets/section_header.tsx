import Typography from '@mui/material/Typography';
import { AppColors } from '../core/app_theme';

/** A short upper-case caption in the primary colour, above a section's tiles. */
export function SectionHeader({ title }: { title: string }) {
  return (
    <Typography
      component="h2"
      sx={{
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 1.5,
        color: AppColors.primary,
        px: 0.5,
        mt: 3,
        mb: 1,
      }}
    >
      {title}
    </Typography>
  );
}
