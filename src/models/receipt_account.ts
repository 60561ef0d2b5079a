import { amountOwed, type Payment } from './fee_models';

/** What a fee record tells a receipt about the account around one of its payments. */
export interface ReceiptRecord {
  readonly totalPayable: number;
  readonly paidAmount: number;
  readonly payments: readonly Payment[];
  /** The academic year of the record; the receipt prints it. */
  readonly year?: string;
}

export interface ReceiptAccount {
  totalPayable: number;
  /** Paid up to and including the payment. */
  paidSoFar: number;
  /** Still owed after the payment. */
  balance: number;
  /** Paid beyond the total payable, kept as credit (0 when none). */
  credit: number;
}

const samePayment = (a: Payment, b: Payment) =>
  a.paymentId === b.paymentId && a.receiptNumber === b.receiptNumber && a.date === b.date;

/**
 * Whether `other`, recorded before `payment`, still counted right after
 * `payment` was taken: not voided, or voided later than that (a void of
 * unknown time is taken as earlier).
 */
function stoodAt(other: Payment, payment: Payment): boolean {
  if (other.voided === null) return true;
  return other.voided.at !== '' && other.voided.at > payment.date;
}

/**
 * The record's account as it stood right after `payment`, from the record's
 * payments up to and including it: what an original receipt printed, so a
 * reprint (even after a later void) matches it. What the record counts as
 * paid beyond its payments (an amount carried in) is added to it. A payment
 * not in the record (read before it arrived) is taken as the last one.
 */
export function accountAfter(record: ReceiptRecord, payment: Payment): ReceiptAccount {
  const index = record.payments.findIndex((p) => samePayment(p, payment));
  if (index < 0) {
    return accountOf(record.totalPayable, record.paidAmount);
  }
  const counting = record.payments.reduce((sum, p) => sum + (p.counts ? p.amount : 0), 0);
  const carriedIn = Math.max(0, record.paidAmount - counting);
  const upTo = record.payments
    .slice(0, index + 1)
    .reduce((sum, p, i) => sum + (i === index || stoodAt(p, payment) ? p.amount : 0), 0);
  return accountOf(record.totalPayable, carriedIn + upTo);
}

function accountOf(totalPayable: number, paidSoFar: number): ReceiptAccount {
  return {
    totalPayable,
    paidSoFar,
    balance: amountOwed(totalPayable, paidSoFar),
    credit: Math.max(0, paidSoFar - Math.max(0, totalPayable)),
  };
}
