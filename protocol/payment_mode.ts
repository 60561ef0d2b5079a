/**
 * How a payment was paid. A new payment is stored with one of these exact
 * texts, and the desk's ledger rules refuse any other; payments read back
 * keep whatever text their record holds.
 */

export type PaymentMode = 'Cash' | 'Online';

export const PAYMENT_MODES: readonly PaymentMode[] = Object.freeze(['Cash', 'Online']);

/** The payment mode a value names, exactly; null for anything else. */
export function parsePaymentMode(value: unknown): PaymentMode | null {
  return value === 'Cash' || value === 'Online' ? value : null;
}
