/*
 * Collects the reason for voiding a payment and hands it to onConfirm; it changes no payment
 * itself. The typed text is the only state, and the trimmed reason, the length check and the
 * submit button's state are derived from it on every render.
 */
import { useState } from 'react';
import DialogContentText from '@mui/material/DialogContentText';
import TextField from '@mui/material/TextField';
import { AppColors } from '../../core/app_theme';
import { formatCurrency } from '../../core/extensions';
import { MAX_VOID_REASON_LENGTH } from '../../models/errors';
import { FormDialog } from '../../widgets/form_dialog';

/**
 * Asks for the reason of a void (required, at most 200 characters) and
 * confirms it: the payment stays on the record, marked cancelled, and no
 * longer counts as paid.
 */
export function VoidPaymentDialog({
  payment,
  onCancel,
  onConfirm,
}: {
  payment: { amount: number; receiptNumber: string };
  onCancel: () => void;
  onConfirm: (reason: string) => void;
}) {
  const [reason, setReason] = useState('');
  const trimmed = reason.trim();
  // The limit applies to the trimmed text, while the input takes 50 characters more, so an
  // overlong reason can be seen and shortened instead of being cut off silently.
  const tooLong = trimmed.length > MAX_VOID_REASON_LENGTH;
  const ready = trimmed !== '' && !tooLong;
  return (
    <FormDialog
      title="Void Payment"
      submitLabel="Void"
      submitDisabled={!ready}
      submitSx={{ bgcolor: AppColors.due }}
      onCancel={onCancel}
      onSubmit={() => {
        // Checked here as well as in submitDisabled, so onConfirm gets only a trimmed, non-empty
        // reason within the limit.
        if (ready) onConfirm(trimmed);
      }}
    >
      <DialogContentText>
        {`Void the payment of ${formatCurrency(payment.amount)} (${payment.receiptNumber})? ` +
          'It stays on the record marked cancelled and no longer counts as paid.'}
      </DialogContentText>
      <TextField
        autoFocus
        fullWidth
        required
        margin="dense"
        label="Reason"
        value={reason}
        onChange={(event) => setReason(event.target.value)}
        error={tooLong}
        helperText={`${trimmed.length}/${MAX_VOID_REASON_LENGTH}`}
        slotProps={{ htmlInput: { maxLength: MAX_VOID_REASON_LENGTH + 50 } }}
      />
    </FormDialog>
  );
}
