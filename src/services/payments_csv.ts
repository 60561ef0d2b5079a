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
}

const COLUMNS: readonly CsvColumn<PaymentRow>[] = [
  ['Date', (row) => row.date],
  ['Receipt Number', (row) => row.receiptNumber],
  ['Student ID', (row) => row.studentId],
  ['Student Name', (row) => row.studentName],
  ['Class', (row) => row.className],
  ['Fee Type', (row) => row.feeType],
  ['Mode', (row) => row.mode],
  ['Amount', (row) => row.amount],
];

/** The CSV text of the month's payments, one line per payment under a header line. */
export function paymentsCsv(rows: readonly PaymentRow[]): string {
  return csvText(COLUMNS, rows);
}

/** "payments_<month>_<year>.csv", month without a leading zero, like the report's PDF. */
export function paymentsCsvName(month: number, year: number): string {
  return `payments_${month}_${year}.csv`;
}
