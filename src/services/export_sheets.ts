import type { DayCloseSummary, DayPayment } from '../repositories/day_close';
import { formatDateKey } from '../core/extensions';
import type { PaymentRow } from './payments_csv';
import { collectorLabel } from '../core/collector_label';
import {
  unpaidListFileName,
  type UnpaidListDocument,
  type UnpaidListRow,
} from './unpaid_list_document';
import type { XlsxColumn, XlsxSheet } from './xlsx_export';
import type { FeeKind } from '../models/fee_kind';

/**
 * The Excel sheets of the exports: the same columns as their CSV files, with
 * each cell's kind, and a bold total row of the counted amounts.
 */

/** The day's payments, the counted ones by device and mode, then the voided ones. */
export function dayCloseSheet(
  summary: DayCloseSummary,
  nameOf: (studentId: string) => string,
  schoolName: string,
): XlsxSheet<DayPayment> {
  const columns: XlsxColumn<DayPayment>[] = [
    { header: 'Date', kind: 'date', cell: (entry) => entry.payment.date },
    { header: 'Receipt Number', kind: 'text', cell: (entry) => entry.payment.receiptNumber },
    { header: 'Student ID', kind: 'text', cell: (entry) => entry.studentId },
    { header: 'Student Name', kind: 'text', cell: (entry) => nameOf(entry.studentId), width: 28 },
    { header: 'Class', kind: 'text', cell: (entry) => entry.className, width: 10 },
    { header: 'Fee Type', kind: 'text', cell: (entry) => entry.feeType, width: 10 },
    { header: 'Collector', kind: 'text', cell: (entry) => collectorLabel(entry.payment.collector) },
    { header: 'Mode', kind: 'text', cell: (entry) => entry.mode, width: 10 },
    { header: 'Amount', kind: 'amount', cell: (entry) => entry.payment.amount },
    {
      header: 'Status',
      kind: 'text',
      cell: (entry) => (entry.payment.voided ? 'Voided' : 'Paid'),
      width: 10,
    },
    { header: 'Void Reason', kind: 'text', cell: (entry) => entry.payment.voided?.reason ?? '' },
    { header: 'UTR', kind: 'text', cell: (entry) => entry.payment.utr, width: 16 },
  ];
  const counted = summary.collectors.flatMap((c) => c.modes.flatMap((m) => m.payments));
  return {
    name: 'Day Close',
    heading: [schoolName, `Day Close ${summary.day.split('-').reverse().join('/')}`],
    columns,
    // The voided ones follow the total: they count in none of the day's sums.
    rows: counted,
    total: { label: 'Total', columns: ['Amount'] },
  };
}

/** The voided payments of the day, on a sheet of their own. */
export function dayCloseVoidedSheet(
  summary: DayCloseSummary,
  nameOf: (studentId: string) => string,
  schoolName: string,
): XlsxSheet<DayPayment> {
  const sheet = dayCloseSheet(summary, nameOf, schoolName);
  return { ...sheet, name: 'Voided', rows: summary.voided, total: undefined };
}

/** "day_close_<YYYY-MM-DD>.xlsx". */
export function dayCloseXlsxName(day: string): string {
  return `day_close_${day}.xlsx`;
}

/** The month's payments, voided ones included and marked; the total counts the paid ones. */
export function monthPaymentsSheet(
  rows: readonly PaymentRow[],
  month: number,
  year: number,
): XlsxSheet<PaymentRow> {
  const columns: XlsxColumn<PaymentRow>[] = [
    { header: 'Date', kind: 'date', cell: (row) => row.date },
    { header: 'Receipt Number', kind: 'text', cell: (row) => row.receiptNumber },
    { header: 'Student ID', kind: 'text', cell: (row) => row.studentId },
    { header: 'Student Name', kind: 'text', cell: (row) => row.studentName, width: 28 },
    { header: 'Class', kind: 'text', cell: (row) => row.className, width: 10 },
    { header: 'Fee Type', kind: 'text', cell: (row) => row.feeType, width: 10 },
    { header: 'Mode', kind: 'text', cell: (row) => row.mode, width: 10 },
    { header: 'Amount', kind: 'amount', cell: (row) => row.amount },
    { header: 'Status', kind: 'text', cell: (row) => row.status, width: 10 },
    { header: 'UTR', kind: 'text', cell: (row) => row.utr, width: 16 },
  ];
  return {
    name: `Payments ${month}-${year}`,
    columns,
    rows,
    total: { label: 'Total', columns: ['Amount'], counts: (row) => row.status === 'Paid' },
  };
}

/** "payments_<month>_<year>.xlsx", like the CSV. */
export function paymentsXlsxName(month: number, year: number): string {
  return `payments_${month}_${year}.xlsx`;
}

/** The printable unpaid list as a sheet: the same columns and total as its PDF. */
export function unpaidSheet(list: UnpaidListDocument): XlsxSheet<UnpaidListRow> {
  const scope = list.className.trim() === '' ? 'All classes' : list.className.trim();
  return {
    name: 'Unpaid',
    heading: [list.schoolName, `${list.title} - ${scope}`, `Date: ${formatDateKey(list.day)}`],
    columns: [
      { header: 'Name', kind: 'text', cell: (row) => row.name, width: 28 },
      { header: "Father's Name", kind: 'text', cell: (row) => row.fatherName, width: 24 },
      { header: 'Class', kind: 'text', cell: (row) => row.className, width: 10 },
      { header: 'Mobile', kind: 'text', cell: (row) => row.mobile, width: 16 },
      { header: 'Amount Owed', kind: 'amount', cell: (row) => row.remaining },
    ],
    rows: list.rows,
    total: { label: 'Total', columns: ['Amount Owed'] },
  };
}

/** The unpaid list's workbook, named as its PDF is; ExcelJS loads with the first one. */
export async function unpaidListXlsx(
  feeKind: FeeKind,
  list: UnpaidListDocument,
): Promise<{ name: string; bytes: Uint8Array; mimeType: string }> {
  const { sheetTable, xlsxBytes, XLSX_TYPE } = await import('./xlsx_export');
  return {
    name: unpaidListFileName(feeKind, list.className, list.day, 'xlsx'),
    bytes: await xlsxBytes([sheetTable(unpaidSheet(list))]),
    mimeType: XLSX_TYPE,
  };
}
