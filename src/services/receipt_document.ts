/** The payment receipt: one A5 page, or one A4 page when detailed. */
import { collectorLabel } from '../core/collector_label';
import { formatCurrency } from '../core/extensions';
import type { Student } from '../models/student';
import {
  A4,
  A5,
  MARGIN,
  heading,
  labelled,
  pageFoot,
  pageHead,
  paymentDay,
  paymentTime,
  receiptDate,
  rupees,
} from './pdf_parts';
import type { Block, PageLayout, Stamp } from './pdf_layout';

/** Why, and when, a receipt is printed as cancelled. */
export interface ReceiptCancellation {
  reason: string;
  /** The void's local date-time text; printed as "Voided on" when it names a day. */
  voidedAt?: string;
}

/** A duplicate's file is named apart, so it never stands in for the original. */
export function receiptFileName(receiptNumber: string, duplicate: boolean): string {
  return duplicate ? `receipt_${receiptNumber}_duplicate.pdf` : `receipt_${receiptNumber}.pdf`;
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
export function receiptLayout(content: ReceiptContent): PageLayout {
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
