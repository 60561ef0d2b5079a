import { zonedLocalTime } from '../models/payment_stamp';
import { csvText, type CsvColumn } from './csv_text';

/** One payment of a month, as the CSV export lists it. */
export interface PaymentRow {
  date: string;
  receiptNumber: string;
  studentId: string;
  studentName: string;
  className: string;
  feeType: 'Annual' | 'Exam';
  mode: string;
  amount: number;
  /** "Voided" rows count in none of the report's figures; the "Paid" rows add up to them. */
  status: 'Paid' | 'Voided';
  /** The UPI reference (UTR) of an online payment; "" when none was given. */
  utr: string;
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
