/**
 * Excel workbooks (.xlsx) of the exports, written with ExcelJS: amounts are
 * numbers in a ₹ format with the Indian grouping, dates real dates, and
 * receipt numbers, UTRs and mobile numbers text, so a spreadsheet neither
 * rounds them nor reads them as numbers. A text is always stored as text,
 * never as a formula, whatever it starts with. ExcelJS is loaded with the
 * first workbook.
 */

export type XlsxKind = 'text' | 'amount' | 'date' | 'count';

/** One column: its header, what its cells hold, and the cell of a row. */
export interface XlsxColumn<R> {
  header: string;
  kind: XlsxKind;
  cell: (row: R) => string | number;
  /** Characters wide; a width from the kind otherwise. */
  width?: number;
}

export interface XlsxSheet<R> {
  /** The sheet's tab (at most 31 characters, none of \ / ? * [ ] :). */
  name: string;
  /** Lines above the table: the school, the date, what the sheet lists. */
  heading?: readonly string[];
  columns: readonly XlsxColumn<R>[];
  rows: readonly R[];
  /**
   * A bold last row: the label in the first column, and under each of the
   * named columns the sum of the rows that `counts` (all when absent).
   */
  total?: { label: string; columns: readonly string[]; counts?: (row: R) => boolean };
}

/** A sheet with its cells worked out, so that sheets of any rows go in one workbook. */
export interface SheetTable {
  name: string;
  heading: readonly string[];
  columns: readonly { header: string; kind: XlsxKind; width: number }[];
  cells: readonly (readonly (string | number)[])[];
  total?: { label: string; sums: ReadonlyMap<number, number> };
}

export function sheetTable<R>(sheet: XlsxSheet<R>): SheetTable {
  const { total } = sheet;
  const sums = new Map<number, number>();
  if (total) {
    sheet.columns.forEach((column, index) => {
      if (!total.columns.includes(column.header)) return;
      const sum = sheet.rows
        .filter((row) => total.counts?.(row) ?? true)
        .reduce<number>((sum, row) => {
          const value = column.cell(row);
          return sum + (typeof value === 'number' ? value : 0);
        }, 0);
      sums.set(index, sum);
    });
  }
  return {
    name: sheet.name,
    heading: sheet.heading ?? [],
    columns: sheet.columns.map(({ header, kind, width }) => ({
      header,
      kind,
      width: width ?? WIDTHS[kind],
    })),
    cells: sheet.rows.map((row) => sheet.columns.map((column) => column.cell(row))),
    total: total && { label: total.label, sums },
  };
}

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Rupees with the Indian grouping (₹1,00,00,000), whole rupees. */
export const RUPEE_FORMAT = '[>=10000000]"₹"##\\,##\\,##\\,##0;[>=100000]"₹"##\\,##\\,##0;"₹"#,##0';
const DATE_FORMAT = 'dd/mm/yyyy';
const DATE_TIME_FORMAT = 'dd/mm/yyyy hh:mm:ss';
const WIDTHS: Record<XlsxKind, number> = { text: 18, amount: 14, date: 20, count: 8 };

/**
 * A local date-time or date text ("2025-07-14T13:30:15", "2025-07-14") as the
 * Date whose UTC reading is that wall time: a spreadsheet's dates have no
 * zone, and ExcelJS writes a Date by its UTC reading. Null for other text.
 */
export function spreadsheetDate(text: string): { date: Date; withTime: boolean } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(text);
  if (!match) return null;
  const [, year, month, day, hour, minute, second] = match;
  const date = new Date(
    Date.UTC(
      Number(year),
      Number(month) - 1,
      Number(day),
      Number(hour ?? 0),
      Number(minute ?? 0),
      Number(second ?? 0),
    ),
  );
  return Number.isNaN(date.getTime()) ? null : { date, withTime: hour !== undefined };
}

/** The workbook of the sheets, as the bytes of an .xlsx file. */
export async function xlsxBytes(sheets: readonly SheetTable[]): Promise<Uint8Array> {
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Brevant';
  for (const sheet of sheets) {
    const worksheet = workbook.addWorksheet(sheet.name);
    worksheet.columns = sheet.columns.map((column) => ({ width: column.width }));
    const { heading } = sheet;
    heading.forEach((line, index) => {
      const added = worksheet.addRow([line]);
      if (index === 0) added.font = { bold: true, size: 14 };
    });
    if (heading.length > 0) worksheet.addRow([]);
    const header = worksheet.addRow(sheet.columns.map((column) => column.header));
    header.font = { bold: true };
    const first = worksheet.rowCount + 1;
    for (const values of sheet.cells) {
      const added = worksheet.addRow([]);
      sheet.columns.forEach((column, index) => {
        const cell = added.getCell(index + 1);
        const value = values[index] ?? '';
        if (column.kind === 'amount' || column.kind === 'count') {
          if (typeof value === 'number' && Number.isFinite(value)) {
            cell.value = value;
            if (column.kind === 'amount') cell.numFmt = RUPEE_FORMAT;
            return;
          }
        }
        if (column.kind === 'date') {
          const date = spreadsheetDate(String(value));
          if (date) {
            cell.value = date.date;
            cell.numFmt = date.withTime ? DATE_TIME_FORMAT : DATE_FORMAT;
            return;
          }
        }
        // A plain string: ExcelJS writes it as a string cell, never a formula.
        cell.value = String(value);
        cell.numFmt = '@';
      });
    }
    const { total } = sheet;
    if (total) {
      const added = worksheet.addRow([total.label]);
      added.font = { bold: true };
      for (const [index, sum] of total.sums) {
        const cell = added.getCell(index + 1);
        cell.value = sum;
        cell.numFmt = RUPEE_FORMAT;
      }
    }
    worksheet.views = [{ state: 'frozen', ySplit: first - 1 }];
  }
  const buffer = await workbook.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}
