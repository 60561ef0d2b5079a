import { ExamFeeRecord, FeeRecord, type Payment } from './fee_models';

/** A payment as its record stores it, a void included. */
function paymentMap(payment: Payment): Record<string, unknown> {
  const map: Record<string, unknown> = { ...payment.toMap() };
  if (payment.voided) {
    map.voided = true;
    map.voidReason = payment.voided.reason;
    map.voidedAt = payment.voided.at;
    map.voidedBy = payment.voided.by;
  }
  return map;
}

/**
 * A record as a document map that `FeeRecord.fromMap` or
 * `ExamFeeRecord.fromMap` reads back to an equal record.
 */
export function feeRecordMap(record: FeeRecord | ExamFeeRecord): Record<string, unknown> {
  const common = {
    studentId: record.studentId,
    year: record.year,
    className: record.className,
    previousYearDue: record.previousYearDue,
    paidAmount: record.paidAmount,
    payments: record.payments.map(paymentMap),
    earlierPayments: record.earlier.earlierPayments.map(({ payment, className }) => ({
      ...paymentMap(payment),
      className,
    })),
    carriedCredit: record.earlier.carriedCredit,
  };
  return record instanceof FeeRecord
    ? { ...common, annualFee: record.annualFee, customFee: record.customFee }
    : { ...common, examFee: record.examFee, customExamFee: record.customExamFee };
}
