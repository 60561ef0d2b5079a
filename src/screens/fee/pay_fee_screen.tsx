/*
 * Hands the shared payment page one constant, whose callbacks pick the annual fee's own record and
 * amount from what the page passes them.
 */
import { FeePaymentPage, type FeePaymentKind } from './fee_payment_page';

const annualFee: FeePaymentKind = {
  title: 'Pay Annual Fee',
  firstRow: { label: 'Total Payable', amount: (record) => record.totalPayable },
  dialogTitle: (mode) => `Pay via ${mode}`,
  record: (holders) => holders.fees.feeRecord,
  feeKind: 'annual',
};

/** A payment towards the student's annual (tuition) fee. */
export function PayFeeScreen({ studentId }: { studentId: string }) {
  return <FeePaymentPage studentId={studentId} kind={annualFee} />;
}
