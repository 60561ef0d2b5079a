/**
 * The words of a payment's outcome on the payment and profile screens. A
 * recorded payment keeps its own words ("Payment recorded! Receipt: ").
 */
import { formatCurrency } from './extensions';

/** While the record is read again after a payment's answer was lost. */
export const CHECKING_PAYMENT_TEXT = 'Checking whether the payment was recorded…';

/** The record says so, or the payment was refused: the parent was not charged. */
export const NOT_RECORDED_TEXT = 'Payment not recorded. Nothing was charged.';

/** No answer and the record cannot be read yet. */
export const PAYMENT_UNSETTLED_TEXT =
  'No answer from the server yet. The payment is kept on this phone and checked when the connection returns.';

/** Why a payment above the limit is not taken. */
export const AMOUNT_TOO_LARGE_TEXT = 'A payment may be at most ₹1,00,00,000';

/** The question before a payment above what remains. */
export function overpaymentText(amount: number, remaining: number): string {
  return (
    `${formatCurrency(amount)} is more than the ${formatCurrency(remaining)} remaining. ` +
    `The extra ${formatCurrency(amount - remaining)} stays as credit.`
  );
}

/** Another phone changed the record the screen showed: nothing was recorded. */
export function feeChangedText(remaining: number): string {
  return `This student's fee changed on another phone: ${formatCurrency(remaining)} remains now.`;
}

/**
 * An open attempt as the profile shows it, e.g. "₹700 cash at 10:42, not
 * yet confirmed"; `date` is the payment's local date-time text.
 */
export function openAttemptText(amount: number, mode: string, date: string): string {
  const time = /T(\d{2}:\d{2})/.exec(date)?.[1];
  return `${formatCurrency(amount)} ${mode.toLowerCase()}${time ? ` at ${time}` : ''}, not yet confirmed`;
}
