import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { SxProps, Theme } from '@mui/material/styles';

/**
 * A dialog around one small form: the title, the fields, then "Cancel" and
 * the submit button. Enter in a field submits, like the button.
 */
export function FormDialog({
  open = true,
  title,
  submitLabel,
  submitDisabled = false,
  submitSx,
  onCancel,
  onSubmit,
  children,
}: {
  open?: boolean;
  title: string;
  submitLabel: string;
  submitDisabled?: boolean;
  /** Added to the submit button's own padding. */
  submitSx?: SxProps<Theme>;
  onCancel: () => void;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <Dialog open={open} onClose={onCancel} fullWidth>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          onSubmit();
        }}
      >
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>{children}</DialogContent>
        <DialogActions>
          <Button onClick={onCancel}>Cancel</Button>
          <Button
            type="submit"
            variant="contained"
            disabled={submitDisabled}
            sx={[{ px: 3, py: 1 }, ...(Array.isArray(submitSx) ? submitSx : [submitSx])]}
          >
            {submitLabel}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
