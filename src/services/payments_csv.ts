import Papa from 'papaparse';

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

const COLUMNS = [
  'Date',
  'Receipt Number',
  'Student ID',
  'Student Name',
  'Class',
  'Fee Type',
  'Mode',
  'Amount',
];

/**
 * The CSV text of the rows, one line per payment under a header line;
 * cells with commas, quotes or line breaks are quoted. A leading "=", "+",
 * "-" or "@" is escaped, so that a spreadsheet never runs a name as a formula.
 */
export function paymentsCsv(rows: readonly PaymentRow[]): string {
  return Papa.unparse(
    {
      fields: COLUMNS,
      data: rows.map((row) => [
        row.date,
        row.receiptNumber,
        row.studentId,
        row.studentName,
        row.className,
        row.feeType,
        row.mode,
        row.amount,
      ]),
    },
    { escapeFormulae: true, newline: '\r\n' },
  );
}

/** "payments_<month>_<year>.csv", month without a leading zero, like the report's PDF. */
export function paymentsCsvName(month: number, year: number): string {
  return `payments_${month}_${year}.csv`;
}
