import { zonedLocalTime } from '../models/payment_stamp';
import { csvText, type CsvColumn } from './csv_text';
import type { MonthPayment } from '../repositories/collections_reporting';

/** One payment of a month, as the CSV export lists it: the month's payment and the student's name. */
export interface PaymentRow extends MonthPayment {
  studentName: string;
}

const COLUMNS: readonly CsvColumn<PaymentRow>[] = [
  ['Date', (row) => zonedLocalTime(row.date)],
  ['Receipt Number', (row) => row.receiptNumber],
  ['Student ID', (row) => row.studentId],
  ['Student Name', (row) => row.studentName],
  ['Class', (row) => row.className],
  ['Fee Type', (row) => row.feeType],
  ['Mode', (row) => row.mode],
  ['Amount', (row) => row.amount],
  ['Status', (row) => row.status],
  ['Void Reason', (row) => row.voidReason],
  ['UTR', (row) => row.utr],
];

/**
 * The CSV text of the month's payments, voided ones included and marked,
 * one line per payment under a header line; times local to the second with
 * the zone offset.
 */
export function paymentsCsv(rows: readonly PaymentRow[]): string {
  return csvText(COLUMNS, rows);
}

/** "payments_<month>_<year>.csv", month without a leading zero, like the report's PDF. */
export function paymentsCsvName(month: number, year: number): string {
  return `payments_${month}_${year}.csv`;
}
