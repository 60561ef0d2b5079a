/*
 * Shows the count of notes and coins for a day close and compares their total with the cash
 * expected. The counts are kept in the day close provider, not in the card: an edit goes out
 * through setNoteCount or setCoins, and useNotifier brings the changed cashCount back for the next
 * render. The total is worked out from those counts at each render, so there is no second copy to
 * keep in step.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../core/app_theme';
import { formatCurrency } from '../../core/extensions';
import { useNotifier } from '../../core/use_notifier';
import {
  CASH_NOTES,
  cashCounted,
  countValue,
  differenceText,
  isCounted,
} from '../../models/cash_count';
import type { DayCloseProvider } from '../../providers/day_close_provider';

function CountField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: number;
  onChange: (value: number) => void;
}) {
  return (
    <TextField
      size="small"
      label={label}
      value={value === 0 ? '' : String(value)}
      onChange={(event) => {
        // A null from countValue drops the edit: the provider is not called, and the controlled
        // field goes on showing its last value.
        const count = countValue(event.target.value);
        if (count !== null) onChange(count);
      }}
      slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off' } }}
    />
  );
}

/**
 * The optional cash count before sharing: notes by denomination and the
 * coins, their total against the cash expected. The shared sheet prints it.
 */
export function CashCountCard({
  dayClose,
  expected,
}: {
  dayClose: DayCloseProvider;
  expected: number;
}) {
  const { cashCount } = useNotifier(dayClose);
  // Compared with expected by ===, so both must be in the same unit. With 500 expected, a count of
  // 500 gets the primary colour and 480 the due colour. Whether the difference shows at all is
  // decided by isCounted, not by this total.
  const counted = cashCounted(cashCount);
  return (
    <Card component="section" aria-label="Cash count" sx={{ p: 2, mb: 1.5 }}>
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700 }}>
        Cash count (optional)
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mt: 1.5 }}>
        {CASH_NOTES.map((note) => (
          <CountField
            key={note}
            label={`${formatCurrency(note)} notes`}
            value={cashCount.notes[note]}
            onChange={(count) => dayClose.setNoteCount(note, count)}
          />
        ))}
        <CountField
          label="Coins (₹)"
          value={cashCount.coins}
          onChange={(rupees) => dayClose.setCoins(rupees)}
        />
      </Box>
      <Box role="group" aria-label="Cash counted" sx={{ mt: 1.5 }}>
        <Typography sx={{ fontSize: 14 }}>{`Counted: ${formatCurrency(counted)}`}</Typography>
        <Typography
          sx={{ fontSize: 14 }}
        >{`Cash expected: ${formatCurrency(expected)}`}</Typography>
        {isCounted(cashCount) && (
          <Typography
            sx={{
              fontSize: 14,
              fontWeight: 700,
              color: counted === expected ? AppColors.primary : AppColors.due,
            }}
          >
            {differenceText(counted, expected, formatCurrency)}
          </Typography>
        )}
      </Box>
    </Card>
  );
}
