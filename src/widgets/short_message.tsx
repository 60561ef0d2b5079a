import Snackbar from '@mui/material/Snackbar';
import { ChangeNotifier } from '../core/change_notifier';
import { useNotifier } from '../core/use_notifier';

/**
 * The short message of the moment. It outlives the page that showed it: a
 * payment screen announces the receipt number and closes, and the profile it
 * returns to goes on showing the message.
 */
class ShortMessages extends ChangeNotifier {
  text = '';
  /** Grows with every message, so that each one is shown for its own time. */
  serial = 0;
  open = false;

  show(text: string): void {
    this.text = text;
    this.serial++;
    this.open = true;
    this.notifyListeners();
  }

  hide(serial: number): void {
    if (serial !== this.serial || !this.open) return;
    this.open = false;
    this.notifyListeners();
  }
}

export const shortMessages = new ShortMessages();

/** Draws the current short message; placed on every page that shows one. */
export function ShortMessageHost() {
  const messages = useNotifier(shortMessages);
  const serial = messages.serial;
  return (
    <Snackbar
      key={serial}
      open={messages.open}
      autoHideDuration={4000}
      // Shown for its full time: a tap elsewhere does not cut it short.
      onClose={(event, reason) => {
        if (reason !== 'clickaway') messages.hide(serial);
      }}
      message={messages.text}
    />
  );
}
