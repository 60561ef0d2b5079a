import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors } from '../core/app_theme';
import { formatCurrency } from '../core/extensions';

/**
 * A label on the left and a rupee amount in bold on the right, in `color` or
 * the default text colour. The row is a group named by its label.
 */
export function AmountRow({
  label,
  amount,
  color,
  strongLabel = false,
}: {
  label: string;
  amount: number;
  color?: string;
  strongLabel?: boolean;
}) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', py: 0.5 }}
    >
      <Typography sx={{ color: AppColors.textBody, fontWeight: strongLabel ? 700 : 400 }}>
        {label}
      </Typography>
      <Typography sx={{ fontWeight: 700, color: color ?? AppColors.textDark }}>
        {formatCurrency(amount)}
      </Typography>
    </Box>
  );
}
