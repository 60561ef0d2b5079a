import type { Student } from '../models/student';
import { voidedLineText, type MonthlyReportData } from '../models/other_models';
import type { DayCloseSummary } from '../repositories/day_close';
import type { Clock } from '../platform/clock';
import type { DocumentsDirectory, SavedFile, ShareFacility } from '../platform/documents';
import type { FontFiles } from '../platform/fonts';
// Types only: the writer itself (with pdf-lib) is loaded when a document is made.
import type { Block, PageLayout, TableCell } from './pdf_layout';

const POINTS_PER_MM = 72 / 25.4;
const MARGIN = 20 * POINTS_PER_MM;
const A5 = { width: 148 * POINTS_PER_MM, height: 210 * POINTS_PER_MM };
const A4 = { width: 210 * POINTS_PER_MM, height: 297 * POINTS_PER_MM };
const PDF_TYPE = 'application/pdf';

/** Why a receipt is printed as cancelled. */
export interface ReceiptCancellation {
  reason: string;
}

/** "Rs. " and the amount in plain digits. */
export function rupees(amount: number): string {
  return `Rs. ${amount}`;
}

function receiptFileName(receiptNumber: string): string {
  return `receipt_${receiptNumber}.pdf`;
}

function reportFileName(month: number, year: number): string {
  return `report_${month}_${year}.pdf`;
}

function dayCloseFileName(day: string): string {
  return `day_close_${day}.pdf`;
}

/** Day/month/year without leading zeros (5/6/2025), in local time. */
/**
 * What a reprint adds: the payment's own date (local ISO text), so a duplicate
 * receipt shows the day the money was taken, and the cancellation of a voided
 * payment.
 */
export interface ReceiptExtras {
  cancellation?: ReceiptCancellation;
  paidOn?: string;
}

/** The local day of a payment's date text ("2025-07-14T13:30:00"), or null when it names none. */
function paymentDay(paidOn: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(paidOn);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day
    ? date
    : null;
}

function receiptDate(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

function labelled(rows: [string, string][]): TableCell[][] {
  return rows.map(([label, value]) => [{ text: label }, { text: value }]);
}

/** Rule, footer and "Powered by Brevant" at the foot of the page. */
function pageFoot(footer: string): Block[] {
  return [
    { kind: 'rule' },
    { kind: 'text', text: footer, size: 12, centred: true },
    { kind: 'space', height: 5 },
    { kind: 'text', text: 'Powered by Brevant', size: 10, centred: true, grey: true },
  ];
}

function pageHead(schoolName: string, title: string): Block[] {
  return [
    { kind: 'text', text: schoolName, size: 24, bold: true, centred: true },
    { kind: 'space', height: 10 },
    { kind: 'text', text: title, size: 16, bold: true, centred: true },
    { kind: 'rule' },
  ];
}

function heading(text: string): Block {
  return { kind: 'text', text, size: 12, bold: true };
}

export interface ReceiptContent {
  amount: number;
  feeType: string;
  mode: string;
  footer: string;
  receiptNumber: string;
  schoolName: string;
  student: Student;
  date: Date;
  cancellation?: ReceiptCancellation;
}

/** The one A5 page of a payment receipt. */
function receiptLayout(content: ReceiptContent): PageLayout {
  const { student, cancellation } = content;
  const body: Block[] = [
    ...pageHead(content.schoolName, 'FEE RECEIPT'),
    { kind: 'space', height: 10 },
    {
      kind: 'sides',
      left: `Receipt No: ${content.receiptNumber}`,
      right: `Date: ${receiptDate(content.date)}`,
      size: 12,
    },
    { kind: 'space', height: 20 },
    heading('Student Details'),
    { kind: 'space', height: 10 },
    {
      kind: 'table',
      size: 12,
      rows: labelled([
        ['Name', student.name],
        ['Class', student.className],
        ['Scholar No', student.scholarNumber],
      ]),
    },
    { kind: 'space', height: 20 },
    heading('Payment Details'),
    { kind: 'space', height: 10 },
    {
      kind: 'table',
      size: 12,
      rows: labelled([
        ['Fee Type', content.feeType],
        ['Amount', rupees(content.amount)],
        ['Mode', content.mode],
      ]),
    },
  ];
  if (cancellation) {
    body.push(
      { kind: 'space', height: 20 },
      { kind: 'text', text: 'CANCELLED', size: 16, bold: true },
      { kind: 'space', height: 5 },
      { kind: 'text', text: `Reason: ${cancellation.reason}`, size: 12 },
    );
  }
  return {
    ...A5,
    margin: MARGIN,
    body,
    bottom: pageFoot(content.footer),
    stamp: cancellation
      ? { text: 'CANCELLED', size: 72, red: 0.8, green: 0.1, blue: 0.1 }
      : undefined,
  };
}

/** Date keys in ascending order (year-month-day text sorts as dates do). */
function sortedDates(dateWise: ReadonlyMap<string, number>): string[] {
  return [...dateWise.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function voidedBlocks(report: MonthlyReportData): Block[] {
  if (report.voidedCount === 0) return [];
  const text = voidedLineText(report.voidedCount, rupees(report.voidedAmount));
  return [
    { kind: 'space', height: 10 },
    { kind: 'text', text, size: 12 },
  ];
}

/** The A4 monthly collection report; a long date table runs on to further pages. */
export function monthlyReportLayout(
  footer: string,
  report: MonthlyReportData,
  schoolName: string,
): PageLayout {
  const summary = labelled([
    ['Total Collection', rupees(report.totalCollection)],
    ['Annual Fee', rupees(report.annualCollected)],
    ['Exam Fee', rupees(report.examCollected)],
    ['Cash', rupees(report.cashCollection)],
    ['Online', rupees(report.onlineCollection)],
    ['Total Transactions', String(report.paymentCount)],
  ]);
  const dates: TableCell[][] = [
    [
      { text: 'Date', bold: true },
      { text: 'Amount', bold: true },
    ],
    ...sortedDates(report.dateWise).map((date) => [
      { text: date },
      { text: rupees(report.dateWise.get(date) ?? 0) },
    ]),
  ];
  return {
    ...A4,
    margin: MARGIN,
    body: [
      ...pageHead(schoolName, `MONTHLY COLLECTION REPORT - ${report.month}/${report.year}`),
      { kind: 'space', height: 20 },
      heading('Summary'),
      { kind: 'space', height: 10 },
      { kind: 'table', size: 12, rows: summary },
      ...voidedBlocks(report),
      { kind: 'space', height: 20 },
      heading('Date-wise Collection'),
      { kind: 'space', height: 10 },
      { kind: 'table', size: 12, rows: dates, headerRows: 1 },
    ],
    bottom: pageFoot(footer),
  };
}

/** The name a device's payments are listed under; "" for payments taken without one. */
export function collectorLabel(collector: string): string {
  return collector === '' ? 'Unnamed device' : collector;
}

/**
 * The one A4 page of a day's close, in the report's style: the day's totals,
 * then every device's payments by mode with counts and sums, then the voided
 * ones apart.
 */
function dayCloseLayout(footer: string, summary: DayCloseSummary, schoolName: string): PageLayout {
  const totals = labelled([
    ['Total Collection', rupees(summary.grandTotal)],
    ['Annual Fee', rupees(summary.annualTotal)],
    ['Exam Fee', rupees(summary.examTotal)],
    ['Cash', rupees(summary.cashTotal)],
    ['Online', rupees(summary.onlineTotal)],
    ['Total Transactions', String(summary.paymentCount)],
  ]);
  const byDevice: TableCell[][] = [
    [
      { text: 'Collector', bold: true },
      { text: 'Mode', bold: true },
      { text: 'Count', bold: true },
      { text: 'Amount', bold: true },
    ],
  ];
  for (const group of summary.collectors) {
    for (const mode of group.modes) {
      byDevice.push([
        { text: collectorLabel(group.collector) },
        { text: mode.mode },
        { text: String(mode.count) },
        { text: rupees(mode.total) },
      ]);
    }
    byDevice.push([
      { text: collectorLabel(group.collector), bold: true },
      { text: 'Total', bold: true },
      { text: String(group.count), bold: true },
      { text: rupees(group.total), bold: true },
    ]);
  }
  const body: Block[] = [
    ...pageHead(schoolName, `DAY CLOSE - ${summary.day}`),
    { kind: 'space', height: 20 },
    heading('Summary'),
    { kind: 'space', height: 10 },
    { kind: 'table', size: 12, rows: totals },
    { kind: 'space', height: 20 },
    heading('Collector-wise Collection'),
    { kind: 'space', height: 10 },
    { kind: 'table', size: 11, rows: byDevice, headerRows: 1 },
  ];
  if (summary.voided.length > 0) {
    body.push(
      { kind: 'space', height: 10 },
      {
        kind: 'text',
        text: voidedLineText(summary.voided.length, rupees(summary.voidedAmount)),
        size: 12,
      },
    );
  }
  return { ...A4, margin: MARGIN, body, bottom: pageFoot(footer) };
}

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
   * payment's day instead of today.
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
    const layout = receiptLayout({
      amount,
      feeType,
      mode,
      footer,
      receiptNumber,
      schoolName,
      student,
      date: (extras.paidOn !== undefined && paymentDay(extras.paidOn)) || this.clock.now(),
      cancellation: extras.cancellation,
    });
    return this.write(receiptFileName(receiptNumber), layout);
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

  /** Writes "day_close_<YYYY-MM-DD>.pdf" (replacing an earlier one) and completes with it. */
  async generateDayClosePdf(
    footer: string,
    summary: DayCloseSummary,
    schoolName: string,
  ): Promise<SavedFile> {
    return this.write(dayCloseFileName(summary.day), dayCloseLayout(footer, summary, schoolName));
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
