/** What the payments list of a fee card shows of one payment. */
export interface PaymentEntry {
  readonly paymentId: string;
  readonly date: string;
  readonly amount: number;
  readonly mode: string;
  readonly receiptNumber: string;
  /** The UPI reference of an online payment; "" or absent for none. */
  readonly utr?: string;
  /** Set for a voided payment: shown struck through with its reason. */
  readonly voided?: { readonly reason: string } | null;
}

/**
 * The payments of a record, newest first: by their local date-time text, and
 * among equal dates the one recorded later first.
 */
export function paymentsNewestFirst<T extends PaymentEntry>(payments: readonly T[]): T[] {
  return payments
    .map((payment, index) => ({ payment, index }))
    .sort((a, b) => {
      if (a.payment.date !== b.payment.date) return a.payment.date < b.payment.date ? 1 : -1;
      return b.index - a.index;
    })
    .map(({ payment }) => payment);
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/;

/**
 * A payment's stored local date-time ("2025-07-14T13:30:00.123") as the list
 * shows it ("14/07/2025 13:30"); a text of another shape is shown as it is.
 */
export function paymentDateText(date: string): string {
  const match = LOCAL_DATE_TIME.exec(date);
  if (!match) return date;
  const [, year, month, day, hour, minute] = match;
  const dayText = `${day}/${month}/${year}`;
  return hour === undefined ? dayText : `${dayText} ${hour}:${minute}`;
}

/** A payment's line under its amount: "14/07/2025 13:30 · Online · UTR 123456789012". */
export function paymentLineText(payment: PaymentEntry): string {
  const parts = [paymentDateText(payment.date), payment.mode];
  if (payment.utr) parts.push(`UTR ${payment.utr}`);
  return parts.join(' · ');
}
