import type { Payment } from '../models/fee_models';
import type { FeeLabel } from '../models/fee_kind';
import { accountAfter, type ReceiptRecord } from '../models/receipt_account';
import type { Student } from '../models/student';
import type { ReceiptDetail } from '../services/pdf_generator';
import type { DocumentSharing } from './document_sharing';

/** What a receipt prints besides the school's footer and name. */
export interface ReceiptDetails {
  amount: number;
  feeType: FeeLabel;
  mode: string;
  receiptNumber: string;
  student: Student;
  /** A voided payment's receipt prints "CANCELLED" with the reason and the void's date. */
  cancellation?: { reason: string; voidedAt?: string };
  /** A reprint's payment date, so the duplicate shows the day it was paid. */
  paidOn?: string;
  /** A receipt made again from the profile: marked "DUPLICATE" unless cancelled. */
  reprint?: boolean;
  /** The payment as stored and its record, for the detailed receipt. */
  payment?: Payment | null;
  record?: ReceiptRecord | null;
}

/** The detailed receipt's details, when the school prints detailed receipts and they are known. */
function detailOf(
  settings: DocumentSharing['settings'],
  details: ReceiptDetails,
): ReceiptDetail | undefined {
  const { payment, record } = details;
  if (!settings.detailedReceipt || !payment || !record) return undefined;
  return {
    schoolAddress: settings.schoolAddress,
    schoolPhone: settings.schoolPhone,
    ...accountAfter(record, payment),
    // The year of the record paid into, also on a reprint after the year closed.
    academicYear: record.year ?? settings.academicYear,
    collector: payment.collector,
    utr: payment.utr,
  };
}

/**
 * Makes the receipt document ("receipt_" + receipt number + ".pdf", a
 * duplicate's with "_duplicate" before ".pdf") with the
 * school's footer and name as the settings hold them now, and hands it to the
 * share facility. The PDF writer itself loads with the first document.
 */
export async function shareReceipt(
  { settings, pdf }: DocumentSharing,
  details: ReceiptDetails,
): Promise<void> {
  const detail = detailOf(settings, details);
  const file = await pdf.generateReceiptPdf(
    details.amount,
    details.feeType,
    details.mode,
    settings.receiptFooter,
    details.receiptNumber,
    settings.schoolName,
    details.student,
    {
      cancellation: details.cancellation,
      // The detailed receipt gives the payment's time, so it takes its date.
      paidOn: details.paidOn ?? (detail ? details.payment?.date : undefined),
      reprint: details.reprint,
      detail,
      utr: details.payment?.utr ?? '',
    },
  );
  await pdf.sharePdf(file);
}
