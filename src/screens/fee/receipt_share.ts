import type { Student } from '../../models/student';
import type { AppHolders } from '../../providers/app_holders';

/** What a receipt prints besides the school's footer and name. */
export interface ReceiptDetails {
  amount: number;
  feeType: 'Annual Fee' | 'Exam Fee';
  mode: string;
  receiptNumber: string;
  student: Student;
  /** A voided payment's receipt prints "CANCELLED" with the reason. */
  cancellation?: { reason: string };
  /** A reprint's payment date, so the duplicate shows the day it was paid. */
  paidOn?: string;
}

/**
 * Makes the receipt document ("receipt_" + receipt number + ".pdf") with the
 * school's footer and name as the settings hold them now, and hands it to the
 * share facility. The PDF writer itself loads with the first document.
 */
export async function shareReceipt(holders: AppHolders, details: ReceiptDetails): Promise<void> {
  const { settings, pdfGenerator } = holders;
  const file = await pdfGenerator.generateReceiptPdf(
    details.amount,
    details.feeType,
    details.mode,
    settings.receiptFooter,
    details.receiptNumber,
    settings.schoolName,
    details.student,
    { cancellation: details.cancellation, paidOn: details.paidOn },
  );
  await pdfGenerator.sharePdf(file);
}
