/** The day's close: totals, the devices' collections, every receipt and the signatures. */
import { collectorLabel } from '../core/collector_label';
import { formatDateKey } from '../core/extensions';
import {
  CASH_NOTES,
  cashCounted,
  differenceText,
  isCounted,
  type CashCount,
} from '../models/cash_count';
import { voidedLineText } from '../models/other_models';
import type { DayCloseSummary, DayPayment } from '../repositories/day_close';
import {
  A4,
  MARGIN,
  bold,
  heading,
  kept,
  labelled,
  money,
  pageHead,
  paymentTime,
  poweredBy,
} from './pdf_parts';
import type { Block, PageLayout, TableCell } from './pdf_layout';

export function dayCloseFileName(day: string): string {
  return `day_close_${day}.pdf`;
}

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

/**
 * A day's close in the report's style, for the office's file: the day's
 * totals, every device's payments by mode with counts and sums, the voided
 * ones apart, then every receipt of the day by device as the screen groups
 * them with the grand total under them (the devices' own totals are in the
 * collector-wise table), and lines for the signatures of the one
 * who hands the money over and the one who receives it; "Page N of M" on
 * every page.
 */
export function dayCloseLayout(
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
