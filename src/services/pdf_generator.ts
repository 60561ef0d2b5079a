import type { Student } from '../models/student';
import {
  OUTSTANDING_DUES,
  sortedClasses,
  voidedLineText,
  type MonthlyReportData,
} from '../models/other_models';
import type { DayCloseSummary, DayPayment } from '../repositories/day_close';
import { formatCurrency, formatDateKey } from '../core/extensions';
import { amountInWords } from './amount_words';
import {
  CASH_NOTES,
  cashCounted,
  differenceText,
  isCounted,
  type CashCount,
} from '../models/cash_count';
import type { Clock } from '../platform/clock';
import type { DocumentsDirectory, SavedFile, ShareFacility } from '../platform/documents';
import type { FontFiles } from '../platform/fonts';
// Types only: the writer itself (with pdf-lib) is loaded when a document is made.
import type { Block, PageLayout, Stamp, TableBlock, TableCell } from './pdf_layout';
import type { FeeKind } from '../models/fee_kind';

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

/** A duplicate's file is named apart, so it never stands in for the original. */
function receiptFileName(receiptNumber: string, duplicate: boolean): string {
  return duplicate ? `receipt_${receiptNumber}_duplicate.pdf` : `receipt_${receiptNumber}.pdf`;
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
  /** Paid beyond the total payable; shown in place of the balance when above 0. */
  credit?: number;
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
  /** The UPI reference (UTR) the clerk typed for an online payment; the plain receipt prints it too. */
  utr?: string;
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

/**
 * A label-value table: labels never break; a value breaks only at spaces,
 * and one marked `true` (an amount, a number) not at all.
 */
function labelled(rows: [string, string, boolean?][], columnGroup?: string): TableBlock {
  return {
    kind: 'table',
    size: 12,
    rows: rows.map(([label, value, nowrap]) => [
      { text: label, nowrap: true },
      { text: value, nowrap: !!nowrap },
    ]),
    columnGroup,
  };
}

/** An amount on a paper other than the plain receipt: Indian grouping, with the ₹ sign. */
function money(amount: number): string {
  return formatCurrency(amount);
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
  utr?: string;
  /** The amount in words, for the detailed receipt. */
  amountWords?: string;
}

/** The document Title of a receipt: its number, and whether it is a duplicate or cancelled. */
function receiptTitle(content: ReceiptContent): string {
  const mark = content.cancellation ? ' (CANCELLED)' : content.reprint ? ' (DUPLICATE)' : '';
  return `Fee Receipt ${content.receiptNumber}${mark} - ${content.schoolName}`;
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
  sections: [title: string, rows: [string, string, boolean?][]][],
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
  const payment: [string, string, boolean?][] = [
    ['Fee Type', content.feeType],
    ['Amount', rupees(content.amount), true],
    ['Mode', content.mode],
  ];
  const utr = content.utr?.trim() ?? '';
  if (utr !== '') payment.push(['UPI Reference (UTR)', utr, true]);
  const body = receiptBody(content, [], receiptDate(content.date), [
    [
      'Student Details',
      [
        ['Name', student.name],
        ['Class', student.className],
        ['Scholar No', student.scholarNumber, true],
      ],
    ],
    ['Payment Details', payment],
  ]);
  return {
    ...A5,
    margin: MARGIN,
    body,
    bottom: pageFoot(content.footer),
    stamp: receiptStamp(content),
    title: receiptTitle(content),
    onePage: true,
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
  const payment: [string, string, boolean?][] = [
    ['Fee Type', content.feeType],
    ['Amount', formatCurrency(content.amount), true],
    ['Amount in Words', content.amountWords ?? ''],
    ['Mode', content.mode],
  ];
  if (detail.utr !== '') payment.push(['UPI Reference (UTR)', detail.utr, true]);
  payment.push(['Collected By', collectorLabel(detail.collector)]);
  const body = receiptBody(content, under, receiptDate(content.date) + (time ? ` ${time}` : ''), [
    [
      'Student Details',
      [
        ['Name', student.name],
        ["Father's Name", student.fatherName],
        ['Class', student.className],
        ['Scholar No', student.scholarNumber, true],
        ['Academic Year', detail.academicYear, true],
      ],
    ],
    ['Payment Details', payment],
    [
      'Fee Account',
      [
        ['Total Payable', formatCurrency(detail.totalPayable), true],
        ['Paid So Far', formatCurrency(detail.paidSoFar), true],
        (detail.credit ?? 0) > 0
          ? ['Credit', formatCurrency(detail.credit ?? 0), true]
          : ['Balance', formatCurrency(detail.balance), true],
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
    title: receiptTitle(content),
    onePage: true,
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

/** The month's collection by class, when the report has it. */
function classBlocks(report: MonthlyReportData): Block[] {
  if (report.classWise.size === 0) return [];
  const rows: TableCell[][] = [
    [
      { text: 'Class', bold: true, nowrap: true },
      { text: 'Amount', bold: true, nowrap: true },
    ],
    ...sortedClasses(report.classWise).map((className) => [
      { text: className },
      { text: rupees(report.classWise.get(className) ?? 0), nowrap: true },
    ]),
  ];
  return [
    heading('Class-wise Collection'),
    { kind: 'space', height: 10 },
    { kind: 'table', size: 12, rows, headerRows: 1 },
    { kind: 'space', height: 20 },
  ];
}

/** "Outstanding Dues" beside the class-wise table, when the report has the figure. */
function outstandingBlocks(report: MonthlyReportData): Block[] {
  if (report.outstandingDues === null) return [];
  return [
    labelled([[OUTSTANDING_DUES, rupees(report.outstandingDues), true]]),
    { kind: 'space', height: 20 },
  ];
}

/** The A4 monthly collection report; a long date table runs on to further pages. */
export function monthlyReportLayout(
  footer: string,
  report: MonthlyReportData,
  schoolName: string,
): PageLayout {
  const summary = labelled([
    ['Total Collection', rupees(report.totalCollection), true],
    ['Annual Fee', rupees(report.annualCollected), true],
    ['Exam Fee', rupees(report.examCollected), true],
    ['Cash', rupees(report.cashCollection), true],
    ['Online', rupees(report.onlineCollection), true],
    ['Total Transactions', String(report.paymentCount), true],
  ]);
  const dates: TableCell[][] = [
    [
      { text: 'Date', bold: true, nowrap: true },
      { text: 'Amount', bold: true, nowrap: true },
    ],
    ...sortedDates(report.dateWise).map((date) => [
      { text: formatDateKey(date), nowrap: true },
      { text: rupees(report.dateWise.get(date) ?? 0), nowrap: true },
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
      ...classBlocks(report),
      ...outstandingBlocks(report),
      heading('Date-wise Collection'),
      { kind: 'space', height: 10 },
      { kind: 'table', size: 12, rows: dates, headerRows: 1 },
    ],
    bottom: pageFoot(footer),
    title: `Monthly Collection Report ${report.month}/${report.year} - ${schoolName}`,
  };
}

/** The name a device's payments are listed under; "" for payments taken without one. */
export function collectorLabel(collector: string): string {
  return collector === '' ? 'Unnamed device' : collector;
}

const bold = (text: string, nowrap = true): TableCell => ({ text, bold: true, nowrap });
const kept = (text: string): TableCell => ({ text, nowrap: true });

/**
 * The receipts table's columns: time, receipt number, student, mode (with a
 * UTR), amount. Only the student's name may wrap, and only at spaces.
 */
function receiptRows(
  payments: readonly DayPayment[],
  nameOf: (id: string) => string,
): TableCell[][] {
  const header = ['Time', 'Receipt No', 'Student', 'Mode', 'Amount'].map((text) => bold(text));
  return [
    header,
    ...payments.map(({ payment, mode, studentId }): TableCell[] => [
      kept(paymentTime(payment.date) || formatDateKey(payment.date)),
      kept(payment.receiptNumber),
      // A voided receipt carries its reason, where the money is counted.
      {
        text: payment.voided
          ? `${nameOf(studentId)} (reason: ${payment.voided.reason || '-'})`
          : nameOf(studentId),
      },
      kept(payment.utr ? `${mode}\nUTR ${payment.utr}` : mode),
      kept(money(payment.amount)),
    ]),
  ];
}

function receiptCount(count: number): string {
  return count === 1 ? '1 receipt' : `${count} receipts`;
}

/**
 * A day's close in the report's style, for the office's file: the day's
 * totals, every device's payments by mode with counts and sums, the voided
 * ones apart, then every receipt of the day by device as the screen groups
 * them with the grand total under them (the devices' own totals are in the
 * collector-wise table), and lines for the signatures of the one
 * who hands the money over and the one who receives it; "Page N of M" on
 * every page.
 */
/**
 * The cash counted by denomination, with what it comes to against the cash
 * expected (the day's cash total) and any difference.
 */
function cashCountBlocks(count: CashCount, expected: number): Block[] {
  const counted = cashCounted(count);
  const rows: TableCell[][] = [
    ['Denomination', 'Count', 'Amount'].map((text) => bold(text)),
    ...CASH_NOTES.map((note) => [
      kept(money(note)),
      kept(String(count.notes[note])),
      kept(money(note * count.notes[note])),
    ]),
    [kept('Coins'), kept(''), kept(money(count.coins))],
    [bold('Counted'), bold(''), bold(money(counted))],
    [kept('Cash expected'), kept(''), kept(money(expected))],
    [bold('Difference'), bold(''), bold(differenceText(counted, expected, money))],
  ];
  return [
    { kind: 'space', height: 12 },
    heading('Cash Count'),
    { kind: 'space', height: 10 },
    { kind: 'table', size: 10, rows, headerRows: 1 },
  ];
}

function dayCloseLayout(
  summary: DayCloseSummary,
  schoolName: string,
  nameOf: (studentId: string) => string,
  cashCount?: CashCount,
): PageLayout {
  const totals = labelled([
    ['Total Collection', money(summary.grandTotal), true],
    ['Annual Fee', money(summary.annualTotal), true],
    ['Exam Fee', money(summary.examTotal), true],
    ['Cash', money(summary.cashTotal), true],
    ['Online', money(summary.onlineTotal), true],
    ['Total Transactions', String(summary.paymentCount), true],
  ]);
  const byDevice: TableCell[][] = [['Collector', 'Mode', 'Count', 'Amount'].map((t) => bold(t))];
  for (const group of summary.collectors) {
    for (const mode of group.modes) {
      byDevice.push([
        { text: collectorLabel(group.collector) },
        kept(mode.mode),
        kept(String(mode.count)),
        kept(money(mode.total)),
      ]);
    }
    byDevice.push([
      bold(collectorLabel(group.collector), false),
      bold('Total'),
      bold(String(group.count)),
      bold(money(group.total)),
    ]);
  }
  const body: Block[] = [
    ...pageHead(schoolName, `DAY CLOSE - ${formatDateKey(summary.day)}`),
    { kind: 'space', height: 12 },
    heading('Summary'),
    { kind: 'space', height: 10 },
    totals,
    ...(cashCount && isCounted(cashCount) ? cashCountBlocks(cashCount, summary.cashTotal) : []),
    { kind: 'space', height: 12 },
    heading('Collector-wise Collection'),
    { kind: 'space', height: 10 },
    { kind: 'table', size: 11, rows: byDevice, headerRows: 1 },
  ];
  if (summary.voided.length > 0) {
    body.push(
      { kind: 'space', height: 10 },
      {
        kind: 'text',
        text: voidedLineText(summary.voided.length, money(summary.voidedAmount)),
        size: 12,
      },
    );
  }
  const receipts = (title: string, rows: TableCell[][]): Block[] => [
    { kind: 'space', height: 10 },
    { kind: 'text', text: title, size: 11, bold: true },
    { kind: 'space', height: 5 },
    { kind: 'table', size: 10, rows, headerRows: 1, columnGroup: 'receipts' },
  ];
  if (summary.collectors.length > 0 || summary.voided.length > 0) {
    body.push({ kind: 'space', height: 12 }, heading('Receipts'));
    for (const group of summary.collectors) {
      const payments = group.modes.flatMap((mode) => mode.payments);
      body.push(...receipts(collectorLabel(group.collector), receiptRows(payments, nameOf)));
    }
    if (summary.collectors.length > 0) {
      body.push(
        { kind: 'space', height: 5 },
        {
          kind: 'table',
          size: 10,
          columnGroup: 'receipts',
          rows: [
            [
              bold('Grand Total'),
              bold(''),
              bold(receiptCount(summary.paymentCount), false),
              bold(''),
              bold(money(summary.grandTotal)),
            ],
          ],
        },
      );
    }
    if (summary.voided.length > 0)
      body.push(...receipts('Voided', receiptRows(summary.voided, nameOf)));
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
    title: `Day Close ${formatDateKey(summary.day)} - ${schoolName}`,
    pageNumbers: true,
  };
}

/** One student of an unpaid list to print. */
export interface UnpaidListRow {
  name: string;
  fatherName: string;
  className: string;
  mobile: string;
  remaining: number;
}

/** A printable list of who owes: its title, the class chip applied ("" for all), the day, the rows. */
export interface UnpaidListDocument {
  title: string;
  schoolName: string;
  className: string;
  /** The local date, YYYY-MM-DD. */
  day: string;
  rows: readonly UnpaidListRow[];
}

/** The list's name in files: its fee, the class when one is chosen, and the day. */
export function unpaidListFileName(
  feeKind: FeeKind,
  className: string,
  day: string,
  extension: 'pdf' | 'xlsx',
): string {
  const slug = className
    .trim()
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  const chosen = className.trim() === '' ? '' : `_${slug || 'class'}`;
  return `unpaid_${feeKind}${chosen}_${day}.${extension}`;
}

/** The A4 list of who owes: name, father, class, mobile and amount, with the total and page numbers. */
function unpaidListLayout(list: UnpaidListDocument): PageLayout {
  const total = list.rows.reduce((sum, row) => sum + row.remaining, 0);
  const rows: TableCell[][] = [
    ['No', 'Name', "Father's Name", 'Class', 'Mobile', 'Amount Owed'].map((text) => bold(text)),
    ...list.rows.map((row, index): TableCell[] => [
      kept(String(index + 1)),
      { text: row.name },
      { text: row.fatherName },
      { text: row.className },
      kept(row.mobile),
      kept(money(row.remaining)),
    ]),
    [
      bold(''),
      bold('Total'),
      bold(list.rows.length === 1 ? '1 student' : `${list.rows.length} students`),
      bold(''),
      bold(''),
      bold(money(total)),
    ],
  ];
  const scope = list.className.trim() === '' ? 'All classes' : list.className.trim();
  const date = formatDateKey(list.day);
  return {
    ...A4,
    margin: MARGIN,
    body: [
      ...pageHead(list.schoolName, list.title.toUpperCase()),
      { kind: 'sides', left: scope, right: `Date: ${date}`, size: 11 },
      { kind: 'space', height: 10 },
      { kind: 'table', size: 10, rows, headerRows: 1 },
    ],
    bottom: [{ kind: 'rule' }, poweredBy()],
    title: `${list.title} ${scope} ${date} - ${list.schoolName}`,
    pageNumbers: true,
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
