/**
 * The largest amounts the app takes: a payment of more than ₹1,00,00,000 is
 * a slip of the keyboard, never a fee.
 */
export const MAX_PAYMENT_AMOUNT = 10_000_000;

/** A fee-structure amount as the app stores it: whole rupees from 0 up to the payment limit. */
export function isFeeAmount(value: unknown): value is number {
  return (
    Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_PAYMENT_AMOUNT
  );
}
