/**
 * The documents the app hands out, written by `PdfGenerator`: the receipt
 * (`receipt_document.ts`), the monthly report (`monthly_report_document.ts`),
 * the day's close (`day_close_document.ts`) and the unpaid lists
 * (`unpaid_list_document.ts`).
 */
import type { MonthlyReportData } from '../models/other_models';
import type { Student } from '../models/student';
import type { CashCount } from '../models/cash_count';
import type { DayCloseSummary } from '../repositories/day_close';
import type { Clock } from '../platform/clock';
import type { DocumentsDirectory, SavedFile, ShareFacility } from '../platform/documents';
import type { FontFiles } from '../platform/fonts';
import { amountInWords } from './amount_words';
import { dayCloseFileName, dayCloseLayout } from './day_close_document';
import { monthlyReportLayout, reportFileName } from './monthly_report_document';
import { PDF_TYPE, paymentDay } from './pdf_parts';
// Types only: the writer itself (with pdf-lib) is loaded when a document is made.
import type { PageLayout } from './pdf_layout';
import { receiptFileName, receiptLayout, type ReceiptExtras } from './receipt_document';
import {
  unpaidListFileName,
  unpaidListLayout,
  type UnpaidListDocument,
} from './unpaid_list_document';
import type { FeeKind } from '../models/fee_kind';

export type { ReceiptCancellation, ReceiptDetail, ReceiptExtras } from './receipt_document';
export type { UnpaidListDocument, UnpaidListRow } from './unpaid_list_document';

/**
 * Writes the receipt and report documents into the documents directory and
 * hands them to the share facility. Holds no state.
 */
export class PdfGenerator {
  constructor(
    private readonly documents: DocumentsDirectory,
    private readonly share: ShareFacility,
    private readonly fonts: FontFiles,
    private readonly clock: Clock,
  ) {}

  /**
   * Writes "receipt_<receipt number>.pdf" (replacing an earlier one) and
   * completes with it. With `extras.cancellation` the receipt is marked
   * "CANCELLED" and gives the reason; `extras.paidOn` dates it on the
   * payment's day instead of today; `extras.reprint` marks it "DUPLICATE";
   * `extras.detail` makes it the detailed receipt.
   */
  async generateReceiptPdf(
    amount: number,
    feeType: string,
    mode: string,
    footer: string,
    receiptNumber: string,
    schoolName: string,
    student: Student,
    extras: ReceiptExtras = {},
  ): Promise<SavedFile> {
    const today = this.clock.now();
    const layout = receiptLayout({
      amount,
      feeType,
      mode,
      footer,
      receiptNumber,
      schoolName,
      student,
      date: (extras.paidOn !== undefined && paymentDay(extras.paidOn)) || today,
      today,
      paidOn: extras.paidOn,
      cancellation: extras.cancellation,
      reprint: extras.reprint,
      detail: extras.detail,
      utr: extras.utr,
      amountWords: extras.detail ? await amountInWords(amount) : undefined,
    });
    const duplicate = !!extras.reprint && !extras.cancellation;
    return this.write(receiptFileName(receiptNumber, duplicate), layout);
  }

  /** Writes "report_<month>_<year>.pdf" (replacing an earlier one) and completes with it. */
  async generateMonthlyReportPdf(
    footer: string,
    report: MonthlyReportData,
    schoolName: string,
  ): Promise<SavedFile> {
    const layout = monthlyReportLayout(footer, report, schoolName);
    return this.write(reportFileName(report.month, report.year), layout);
  }

  /**
   * Writes "day_close_<YYYY-MM-DD>.pdf" (replacing an earlier one) and
   * completes with it; `nameOf` gives each receipt's student name. A cash
   * count with anything counted is printed against the cash expected.
   */
  async generateDayClosePdf(
    summary: DayCloseSummary,
    schoolName: string,
    nameOf: (studentId: string) => string = (studentId) => studentId,
    cashCount?: CashCount,
  ): Promise<SavedFile> {
    return this.write(
      dayCloseFileName(summary.day),
      dayCloseLayout(summary, schoolName, nameOf, cashCount),
    );
  }

  /** Writes the printable unpaid list (see `unpaidListFileName`) and completes with it. */
  async generateUnpaidListPdf(feeKind: FeeKind, list: UnpaidListDocument): Promise<SavedFile> {
    return this.write(
      unpaidListFileName(feeKind, list.className, list.day, 'pdf'),
      unpaidListLayout(list),
    );
  }

  /** Hands the file to the share facility, without subject or text. */
  sharePdf(file: SavedFile): Promise<void> {
    return this.share.shareFile(file);
  }

  private async write(name: string, layout: PageLayout): Promise<SavedFile> {
    const { renderPdf } = await import('./pdf_layout');
    const bytes = await renderPdf(layout, this.fonts);
    return this.documents.writeFile(name, bytes, PDF_TYPE);
  }
}
