import Papa from 'papaparse';
import type { DayCloseSummary, DayPayment } from '../repositories/day_close';

const COLUMNS = [
  'Date',
  'Receipt Number',
  'Student ID',
  'Student Name',
  'Class',
  'Fee Type',
  'Collector',
  'Mode',
  'Amount',
  'Status',
  'Void Reason',
];

/**
 * One line per payment of the day under a header line: the counted ones in
 * the screen's order (by device, then mode), then the voided ones. A leading
 * "=", "+", "-" or "@" is escaped so that a spreadsheet never runs a cell.
 */
export function dayCloseCsv(
  summary: DayCloseSummary,
  nameOf: (studentId: string) => string,
): string {
  const row = (entry: DayPayment) => {
    const { payment } = entry;
    return [
      payment.date,
      payment.receiptNumber,
      entry.studentId,
      nameOf(entry.studentId),
      entry.className,
      entry.feeType,
      payment.collector,
      entry.mode,
      payment.amount,
      payment.voided ? 'Voided' : 'Paid',
      payment.voided?.reason ?? '',
    ];
  };
  const counted = summary.collectors.flatMap((c) => c.modes.flatMap((m) => m.payments));
  return Papa.unparse(
    { fields: COLUMNS, data: [...counted, ...summary.voided].map(row) },
    { escapeFormulae: true, newline: '\r\n' },
  );
}

/** "day_close_<YYYY-MM-DD>.csv". */
export function dayCloseCsvName(day: string): string {
  return `day_close_${day}.csv`;
}
