import { formatDate, padDigits } from './extensions';

/** "dd/MM/yyyy HH:mm" in local time, e.g. 21/12/2026 10:42. */
export function formatDateTime(date: Date): string {
  return `${formatDate(date)} ${padDigits(date.getHours())}:${padDigits(date.getMinutes())}`;
}

/**
 * The note over figures read from the device instead of the store: offline,
 * or online when the store could not be read.
 */
export function keptNoteText(
  savedAt: Date,
  offline: boolean,
  what: 'figures' | 'settings' = 'figures',
): string {
  return `${offline ? 'Offline' : 'Could not refresh'} · ${what} from ${formatDateTime(savedAt)}`;
}
