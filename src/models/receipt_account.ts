import { amountOwed, type Payment } from './fee_models';

/** What a fee record tells a receipt about the account around one of its payments. */
export interface ReceiptRecord {
  readonly totalPayable: number;
  readonly paidAmount: number;
  readonly payments: readonly Payment[];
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
 * The record's account as it stood after `payment`: the amount paid now less
 * the counting payments recorded after it, so that a reprint of an early
 * receipt shows the balance of its day. A payment not in the record (read
 * before it arrived) is taken as the last one.
 */
export function accountAfter(record: ReceiptRecord, payment: Payment): ReceiptAccount {
  const index = record.payments.findIndex((p) => samePayment(p, payment));
  const later = index < 0 ? [] : record.payments.slice(index + 1);
  const paidLater = later.reduce((sum, p) => sum + (p.counts ? p.amount : 0), 0);
  const paidSoFar = record.paidAmount - paidLater;
  return {
    totalPayable: record.totalPayable,
    paidSoFar,
    balance: amountOwed(record.totalPayable, paidSoFar),
    credit: Math.max(0, paidSoFar - Math.max(0, record.totalPayable)),
  };
}
