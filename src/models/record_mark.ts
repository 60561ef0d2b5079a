/**
 * What a screen showed of a fee record, as one text: the figures a payment
 * is taken against. A payment carries the mark of the record it was taken
 * on, and its transaction records nothing when the stored record no longer
 * has it (another phone took a payment or voided one meanwhile).
 */
import type { ExamFeeRecord, FeeRecord } from './fee_models';

export type RecordMark = string & { readonly __brand: 'RecordMark' };

export function recordMark(record: FeeRecord | ExamFeeRecord): RecordMark {
  return JSON.stringify([
    record.className,
    record.totalPayable,
    record.paidAmount,
    record.remainingFee,
    record.payments.map((p) => [p.paymentId, p.receiptNumber, p.amount, p.voided !== null]),
  ]) as RecordMark;
}
