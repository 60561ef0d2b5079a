import { FeePaymentPage, type FeePaymentKind } from './fee_payment_page';

const examFee: FeePaymentKind = {
  title: 'Pay Exam Fee',
  // The exam fee alone; "Remaining" still includes the previous year's due.
  firstRow: { label: 'Total Exam Fee', amount: (record) => record.effectiveFee },
  dialogTitle: (mode) => `Pay Exam Fee via ${mode}`,
  record: (holders) => holders.fees.examFeeRecord,
  feeKind: 'exam',
};

/** A payment towards the student's exam fee. */
export function PayExamFeeScreen({ studentId }: { studentId: string }) {
  return <FeePaymentPage studentId={studentId} kind={examFee} />;
}
