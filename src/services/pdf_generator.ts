import type { Student } from '../models/student';
import { voidedLineText, type MonthlyReportData } from '../models/other_models';
import type { DayCloseSummary, DayPayment } from '../repositories/day_close';
import { formatCurrency, formatDateKey } from '../core/extensions';
import { amountInWords } from './amount_words';
import type { Clock } from '../platform/clock';
import type { DocumentsDirectory, SavedFile, ShareFacility } from '../platform/documents';
import type { FontFiles } from '../platform/fonts';
// Types only: the writer itself (with pdf-lib) is loaded when a document is made.
import type { Block, PageLayout, Stamp, TableBlock, TableCell } from './pdf_layout';

const POINTS_PER_MM = 72 / 25.4;
const MARGIN = 20 * POINTS_PER_MM;
const A5 = { width: 148 * POINTS_PER_MM, height: 210 * POINTS_PER_MM };
const A4 = { width: 210 * POINTS_PER_MM, height: 297 * POINTS_PER_MM };
const PDF_TYPE = 'application/pdf';

/** Why, and when, a receipt is printed as cancelled. */
export interface ReceiptCancellation {
  reason: string;
  /** The void's local date-time text; printed as "Voided on" when it names a day. */
  voidedAt?: string;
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

/**
 * What the detailed receipt adds to the plain one; the school's settings
 * switch it on ("Detailed receipt").
 */
export interface ReceiptDetail {
  schoolAddress: string;
  schoolPhone: string;
  /** The record's total payable, the amount paid with this payment, and what remains after it. */
  totalPayable: number;
  paidSoFar: number;
  balance: number;
  academicYear: string;
  /** The name of the device that took the payment ("" when it had none). */
  collector: string;
  /** The UPI reference (UTR) of an online payment; "" when none was given. */
  utr: string;
}

/**
 * What a receipt may add: the payment's own date (local ISO text), so a
 * receipt shows the day (and, detailed, the time) the money was taken; the
 * cancellation of a voided payment; whether it is a reprint, marked
 * "DUPLICATE" with today's date; and the detailed receipt's details.
 */
export interface ReceiptExtras {
  cancellation?: ReceiptCancellation;
  paidOn?: string;
  reprint?: boolean;
  detail?: ReceiptDetail;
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

/** The hours and minutes of a local date-time text ("13:30"), or "" when it has none. */
function paymentTime(paidOn: string): string {
  return /^\d{4}-\d{2}-\d{2}T(\d{2}:\d{2})/.exec(paidOn)?.[1] ?? '';
}

/** Day/month/year without leading zeros (5/6/2025), in local time. */
function receiptDate(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

function labelled(rows: [string, string][], columnGroup?: string): TableBlock {
  return {
    kind: 'table',
    size: 12,
    rows: rows.map(([label, value]) => [{ text: label }, { text: value }]),
    columnGroup,
  };
}

/** Rule, footer and "Powered by Brevant" at the foot of the page. */
function pageFoot(footer: string): Block[] {
  return [
    { kind: 'rule' },
    { kind: 'text', text: footer, size: 12, centred: true },
    { kind: 'space', height: 5 },
    poweredBy(),
  ];
}

function poweredBy(): Block {
  return { kind: 'text', text: 'Powered by Brevant', size: 10, centred: true, grey: true };
}

function pageHead(schoolName: string, title: string, under: string[] = []): Block[] {
  return [
    { kind: 'text', text: schoolName, size: 24, bold: true, centred: true },
    ...under.map((text): Block => ({ kind: 'text', text, size: 11, centred: true })),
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
  /** The day the receipt is dated on. */
  date: Date;
  /** Today, for a reprint's date. */
  today: Date;
  /** The payment's local date-time text, when known. */
  paidOn?: string;
  cancellation?: ReceiptCancellation;
  reprint?: boolean;
  detail?: ReceiptDetail;
  /** The amount in words, for the detailed receipt. */
  amountWords?: string;
}

/** Both tables of a receipt share one label column. */
const RECEIPT_COLUMNS = 'receipt';

/** The lines under the tables: "CANCELLED" with the reason and the void's day, or "DUPLICATE". */
function reprintBlocks(content: ReceiptContent): Block[] {
  const { cancellation } = content;
  if (cancellation) {
    const voidedOn = cancellation.voidedAt ? paymentDay(cancellation.voidedAt) : null;
    return [
      { kind: 'space', height: 20 },
      { kind: 'text', text: 'CANCELLED', size: 16, bold: true },
      { kind: 'space', height: 5 },
      { kind: 'text', text: `Reason: ${cancellation.reason}`, size: 12 },
      ...(voidedOn
        ? [{ kind: 'text', text: `Voided on: ${receiptDate(voidedOn)}`, size: 12 } as Block]
        : []),
    ];
  }
  if (!content.reprint) return [];
  return [
    { kind: 'space', height: 20 },
    { kind: 'text', text: 'DUPLICATE', size: 16, bold: true },
    { kind: 'space', height: 5 },
    { kind: 'text', text: `Reprinted on: ${receiptDate(content.today)}`, size: 12 },
  ];
}

/** The diagonal mark of a cancelled receipt (red) or a duplicate (grey). */
function receiptStamp(content: ReceiptContent): Stamp | undefined {
  if (content.cancellation) return { text: 'CANCELLED', size: 72, red: 0.8, green: 0.1, blue: 0.1 };
  if (content.reprint) return { text: 'DUPLICATE', size: 72, red: 0.6, green: 0.6, blue: 0.6 };
  return undefined;
}

/**
 * A receipt's body: the school's name (with the lines under it), the
 * receipt number and date, then each titled table in turn, all sharing one
 * label column, then the reprint's marks.
 */
function receiptBody(
  content: ReceiptContent,
  under: string[],
  date: string,
  sections: [title: string, rows: [string, string][]][],
): Block[] {
  return [
    ...pageHead(content.schoolName, 'FEE RECEIPT', under),
    { kind: 'space', height: 10 },
    {
      kind: 'sides',
      left: `Receipt No: ${content.receiptNumber}`,
      right: `Date: ${date}`,
      size: 12,
    },
    ...sections.flatMap(([title, rows]): Block[] => [
      { kind: 'space', height: 20 },
      heading(title),
      { kind: 'space', height: 10 },
      labelled(rows, RECEIPT_COLUMNS),
    ]),
    ...reprintBlocks(content),
  ];
}

/** The one A5 page of a payment receipt, or the A4 page of a detailed one. */
function receiptLayout(content: ReceiptContent): PageLayout {
  if (content.detail) return detailedReceiptLayout(content, content.detail);
  const { student } = content;
  const body = receiptBody(content, [], receiptDate(content.date), [
    [
      'Student Details',
      [
        ['Name', student.name],
        ['Class', student.className],
        ['Scholar No', student.scholarNumber],
      ],
    ],
    [
      'Payment Details',
      [
        ['Fee Type', content.feeType],
        ['Amount', rupees(content.amount)],
        ['Mode', content.mode],
      ],
    ],
  ]);
  return {
    ...A5,
    margin: MARGIN,
    body,
    bottom: pageFoot(content.footer),
    stamp: receiptStamp(content),
  };
}

/**
 * The detailed receipt, on A4 for the office's file: the school's address and
 * phone, the father's name, the time, the academic year, the amount in ₹ and
 * in words, the collecting device, the UTR, the record's account after the
 * payment and a signature line.
 */
function detailedReceiptLayout(content: ReceiptContent, detail: ReceiptDetail): PageLayout {
  const { student } = content;
  const under = [detail.schoolAddress, detail.schoolPhone ? `Phone: ${detail.schoolPhone}` : '']
    .map((text) => text.trim())
    .filter((text) => text !== '');
  const time = content.paidOn ? paymentTime(content.paidOn) : '';
  const payment: [string, string][] = [
    ['Fee Type', content.feeType],
    ['Amount', formatCurrency(content.amount)],
    ['Amount in Words', content.amountWords ?? ''],
    ['Mode', content.mode],
  ];
  if (detail.utr !== '') payment.push(['UPI Reference (UTR)', detail.utr]);
  payment.push(['Collected By', collectorLabel(detail.collector)]);
  const body = receiptBody(content, under, receiptDate(content.date) + (time ? ` ${time}` : ''), [
    [
      'Student Details',
      [
        ['Name', student.name],
        ["Father's Name", student.fatherName],
        ['Class', student.className],
        ['Scholar No', student.scholarNumber],
        ['Academic Year', detail.academicYear],
      ],
    ],
    ['Payment Details', payment],
    [
      'Fee Account',
      [
        ['Total Payable', formatCurrency(detail.totalPayable)],
        ['Paid So Far', formatCurrency(detail.paidSoFar)],
        ['Balance', formatCurrency(detail.balance)],
      ],
    ],
  ]);
  return {
    ...A4,
    margin: MARGIN,
    body,
    bottom: [
      { kind: 'signatures', labels: ['Authorised Signatory'], size: 11 },
      { kind: 'space', height: 10 },
      ...pageFoot(content.footer),
    ],
    stamp: receiptStamp(content),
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
      { text: formatDateKey(date) },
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
      summary,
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

/** The receipts table's columns: time, receipt number, student, mode (with a UTR), amount. */
function receiptRows(payments: readonly DayPayment[], nameOf: (id: string) => string) {
  const header: TableCell[] = ['Time', 'Receipt No', 'Student', 'Mode', 'Amount'].map((text) => ({
    text,
    bold: true,
  }));
  return [
    header,
    ...payments.map(({ payment, mode, studentId }): TableCell[] => [
      { text: paymentTime(payment.date) || payment.date },
      { text: payment.receiptNumber },
      // A voided receipt carries its reason, where the money is counted.
      {
        text: payment.voided
          ? `${nameOf(studentId)} (reason: ${payment.voided.reason || '-'})`
          : nameOf(studentId),
      },
      { text: payment.utr ? `${mode}\nUTR ${payment.utr}` : mode },
      { text: rupees(payment.amount) },
    ]),
  ];
}

/**
 * A day's close in the report's style, for the office's file: the day's
 * totals, every device's payments by mode with counts and sums, the voided
 * ones apart, then every receipt of the day by device as the screen groups
 * them, and lines for the signatures of the one who hands the money over and
 * the one who receives it.
 */
function dayCloseLayout(
  summary: DayCloseSummary,
  schoolName: string,
  nameOf: (studentId: string) => string,
): PageLayout {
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
    ...pageHead(schoolName, `DAY CLOSE - ${formatDateKey(summary.day)}`),
    { kind: 'space', height: 20 },
    heading('Summary'),
    { kind: 'space', height: 10 },
    totals,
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
  const receipts = (title: string, payments: readonly DayPayment[]): Block[] => [
    { kind: 'space', height: 14 },
    { kind: 'text', text: title, size: 11, bold: true },
    { kind: 'space', height: 5 },
    {
      kind: 'table',
      size: 10,
      rows: receiptRows(payments, nameOf),
      headerRows: 1,
      columnGroup: 'receipts',
    },
  ];
  if (summary.collectors.length > 0 || summary.voided.length > 0) {
    body.push({ kind: 'space', height: 20 }, heading('Receipts'));
    for (const group of summary.collectors) {
      const payments = group.modes.flatMap((mode) => mode.payments);
      body.push(...receipts(collectorLabel(group.collector), payments));
    }
    if (summary.voided.length > 0) body.push(...receipts('Voided', summary.voided));
  }
  return {
    ...A4,
    margin: MARGIN,
    body,
    // No receipt footer: the day's close is the office's own paper.
    bottom: [
      { kind: 'signatures', labels: ['Handed over by', 'Received by'], size: 11 },
      { kind: 'space', height: 10 },
      { kind: 'rule' },
      poweredBy(),
    ],
  };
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
      amountWords: extras.detail ? await amountInWords(amount) : undefined,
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

  /**
   * Writes "day_close_<YYYY-MM-DD>.pdf" (replacing an earlier one) and
   * completes with it; `nameOf` gives each receipt's student name.
   */
  async generateDayClosePdf(
    summary: DayCloseSummary,
    schoolName: string,
    nameOf: (studentId: string) => string = (studentId) => studentId,
  ): Promise<SavedFile> {
    return this.write(dayCloseFileName(summary.day), dayCloseLayout(summary, schoolName, nameOf));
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
