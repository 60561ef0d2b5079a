import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../core/app_theme';
import { formatCurrency } from '../../core/extensions';
import { paymentLineText, paymentsNewestFirst, type PaymentEntry } from './payment_history';

/**
 * The payments of one fee record, newest first, each with its receipt number
 * and a "Reprint" action that shares that payment's receipt again. Nothing is
 * drawn for a record without payments.
 */
export function PaymentsList<T extends PaymentEntry>({
  payments,
  heading = 'Payments',
  label,
  busy,
  onReprint,
  onVoid,
  voidDisabled = false,
}: {
  payments: readonly T[];
  heading?: string;
  label: string;
  /** A receipt is being made: no second one is started meanwhile. */
  busy: boolean;
  onReprint: (payment: T) => void;
  /** Offers "Void" on every payment that is not voided yet. */
  onVoid?: (payment: T) => void;
  /** "Void" is shown but cannot be used (offline). */
  voidDisabled?: boolean;
}) {
  if (payments.length === 0) return null;
  return (
    <Box sx={{ mt: 1 }}>
      <Divider />
      <Typography component="h3" sx={{ fontWeight: 700, color: AppColors.textDark }}>
        {heading}
      </Typography>
      <List aria-label={label} disablePadding>
        {paymentsNewestFirst(payments).map((payment, index) => (
          <ListItem
            key={`${payment.receiptNumber}-${payment.paymentId}-${index}`}
            disableGutters
            divider
            sx={{ flexDirection: 'column', alignItems: 'stretch' }}
          >
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography
                  sx={{
                    fontWeight: 700,
                    color: AppColors.textDark,
                    textDecoration: payment.voided ? 'line-through' : 'none',
                  }}
                >
                  {formatCurrency(payment.amount)}
                </Typography>
                <Typography variant="body2" sx={{ color: AppColors.textBody }}>
                  {paymentLineText(payment)}
                </Typography>
                <Typography variant="caption" component="p" sx={{ color: AppColors.textBody }}>
                  {payment.receiptNumber}
                </Typography>
                {payment.voided && (
                  <Typography variant="body2" sx={{ color: AppColors.due, fontWeight: 600 }}>
                    {`Voided: ${payment.voided.reason}`}
                  </Typography>
                )}
              </Box>
              <Button
                size="small"
                variant="outlined"
                disabled={busy}
                onClick={() => onReprint(payment)}
              >
                Reprint
              </Button>
            </Box>
            {/* On a row of its own at the other side, well away from "Reprint". */}
            {onVoid && !payment.voided && (
              <Box sx={{ display: 'flex', justifyContent: 'flex-start', mt: 1 }}>
                <Button
                  size="small"
                  color="error"
                  disabled={busy || voidDisabled}
                  onClick={() => onVoid(payment)}
                >
                  Void
                </Button>
              </Box>
            )}
          </ListItem>
        ))}
      </List>
    </Box>
  );
}
