/*
 * Writes workbooks from export sheets, loads the bytes again with ExcelJS and checks the cell
 * types, formats and values a spreadsheet would see. Sample payments go through the day close
 * summary, the sheet builders, `sheetTable` and `xlsxBytes`; `readBack` and `table` then turn the
 * file into rows keyed by header. The month sheet takes the same path with plain rows, while date
 * parsing is tested directly.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { Payment } from '../models/fee_models';
import { computeDayClose } from '../repositories/day_close';
import { dayCloseSheet, dayCloseVoidedSheet, monthPaymentsSheet } from './export_sheets';
import { RUPEE_FORMAT, sheetTable, spreadsheetDate, xlsxBytes } from './xlsx_export';

/**
 * The mode follows from the UTR: a payment with one is Online, one without is Cash. A voided
 * payment carries a void record, others null.
 */
const pay = (id: string, amount: number, utr = '', voided = false) =>
  new Payment(
    id,
    '2025-07-14T13:30:15.000',
    amount,
    utr ? 'Online' : 'Cash',
    `FREC-${id}`,
    '',
    'Front office',
    voided ? { reason: 'Twice', at: '2025-07-14T15:00:00', by: '' } : null,
    utr,
  );

/**
 * Four of the names start with =, +, @ or -, which a spreadsheet could take for a formula or a
 * number. The keys serve as student IDs.
 */
const names: Record<string, string> = {
  A: 'किरण क्षत्रिय',
  B: '=HYPERLINK("http://x","y")',
  C: '+91 98765 43210',
  D: '@SUM(A1)',
  E: '-1',
};
/**
 * By position: A pays 10,000,000 in cash, B 100 online with a UTR, C 200 and D 300 in cash, and
 * E's 400 is voided. The first amount reaches the crore branch of the rupee format.
 */
const summary = computeDayClose(
  Object.keys(names).map((id, i) => ({
    studentId: id,
    className: 'Class 5',
    payments: [
      pay(`90691223${i}`, i === 0 ? 10_000_000 : 100 * i, i === 1 ? '401234567890' : '', i === 4),
    ],
  })),
  [],
  '2025-07-14',
);

async function readBack(bytes: Uint8Array) {
  const workbook = new ExcelJS.Workbook();
  // A `Uint8Array` may view just part of a larger buffer, so exactly its own range is copied out
  // before loading.
  await workbook.xlsx.load(
    bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
  );
  return workbook;
}

/** The sheet's rows from its header row on, by header. */
function table(sheet: ExcelJS.Worksheet, firstHeader: string) {
  // Zero means not found yet, as sheet rows count from 1; the first match wins, so later rows
  // can't move the header.
  let headerRow = 0;
  sheet.eachRow((row, number) => {
    if (headerRow === 0 && row.getCell(1).value === firstHeader) headerRow = number;
  });
  // ExcelJS row values are indexed by column number from 1, so the empty slot 0 is dropped. This
  // keeps header `i` in line with cell `i + 1` below.
  const headers = (sheet.getRow(headerRow).values as unknown[]).slice(1).map(String);
  const rows: Record<string, ExcelJS.Cell>[] = [];
  for (let n = headerRow + 1; n <= sheet.rowCount; n++) {
    const row = sheet.getRow(n);
    rows.push(Object.fromEntries(headers.map((h, i) => [h, row.getCell(i + 1)])));
  }
  return rows;
}

describe('the day close workbook', () => {
  it('holds amounts as ₹ numbers, dates as dates, numbers of record and names as text', async () => {
    const nameOf = (id: string) => names[id] ?? '';
    const bytes = await xlsxBytes([
      sheetTable(dayCloseSheet(summary, nameOf, 'Sunrise Public School')),
      sheetTable(dayCloseVoidedSheet(summary, nameOf, 'Sunrise Public School')),
    ]);
    const workbook = await readBack(bytes);
    const [day, voided] = workbook.worksheets;
    expect(day!.getCell('A1').value).toBe('Sunrise Public School');
    expect(day!.getCell('A2').value).toBe('Day Close 14/07/2025');
    const rows = table(day!, 'Date');
    // The total row comes back as the last table row; it is taken off first because its first cell
    // holds a label, which would fail the date check in the loop.
    const total = rows.pop()!;
    expect(rows).toHaveLength(4);
    for (const row of rows) {
      expect(row['Date']!.type).toBe(ExcelJS.ValueType.Date);
      // The stored time has no zone, so the expected value is 13:30:15 read as UTC, whatever zone
      // the test runs in. Month 6 is July.
      expect(row['Date']!.value).toEqual(new Date(Date.UTC(2025, 6, 14, 13, 30, 15)));
      expect(row['Date']!.numFmt).toBe('dd/mm/yyyy hh:mm:ss');
      expect(row['Amount']!.type).toBe(ExcelJS.ValueType.Number);
      // ExcelJS reads the format's escapes (\,) back without their backslash.
      expect(row['Amount']!.numFmt).toBe(RUPEE_FORMAT.replaceAll('\\', ''));
      for (const text of ['Receipt Number', 'Student ID', 'Student Name', 'UTR'])
        expect(row[text]!.type, text).toBe(ExcelJS.ValueType.String);
    }
    // The names must come back character for character, with nothing put in front to disarm a
    // leading sign.
    expect(rows.map((row) => row['Student Name']!.value)).toEqual([
      'किरण क्षत्रिय',
      '+91 98765 43210',
      '@SUM(A1)',
      '=HYPERLINK("http://x","y")',
    ]);
    // Cash first, then the online one with its UTR.
    expect(rows.map((row) => row['Amount']!.value)).toEqual([10_000_000, 200, 300, 100]);
    expect(rows[3]!['UTR']!.value).toBe('401234567890');
    expect(rows[0]!['Receipt Number']!.value).toBe('FREC-906912230');
    expect(total['Date']!.value).toBe('Total');
    // 10,000,000 + 200 + 300 + 100; the voided 400 is left out.
    expect(total['Amount']!.value).toBe(10_000_600);
    // The voided payment on its own sheet, its name a text.
    const [gone] = table(voided!, 'Date');
    expect(gone!['Student Name']!.value).toBe('-1');
    expect(gone!['Status']!.value).toBe('Voided');
    // No cell of any sheet is a formula.
    for (const sheet of workbook.worksheets)
      sheet.eachRow((row) =>
        row.eachCell((cell) => expect(cell.type).not.toBe(ExcelJS.ValueType.Formula)),
      );
  });

  it("totals the month's paid payments only", async () => {
    // `base` is declared further down, which works because this callback runs after the whole
    // module has been evaluated.
    const rows = [
      { ...base, amount: 500, status: 'Paid' as const },
      { ...base, amount: 700, status: 'Voided' as const },
    ];
    const workbook = await readBack(
      await xlsxBytes([sheetTable(monthPaymentsSheet(rows, 7, 2025))]),
    );
    const cells = table(workbook.worksheets[0]!, 'Date');
    // The last row is the total: the paid 500 counts and the voided 700 doesn't.
    expect(cells.at(-1)!['Amount']!.value).toBe(500);
  });
});

const base = {
  date: '2025-07-14T13:30:15.000',
  receiptNumber: 'FREC-1',
  studentId: 'A',
  studentName: 'Asha',
  className: 'Class 5',
  feeType: 'Annual' as const,
  mode: 'Cash',
  utr: '',
  voidReason: '',
};

describe('spreadsheetDate', () => {
  // Missing seconds count as zero, and `withTime` depends on whether the text has an hour, which
  // decides between the two date formats when a cell is written.
  it.each([
    ['2025-07-14T13:30:15.000', Date.UTC(2025, 6, 14, 13, 30, 15), true],
    ['2025-07-14T13:30', Date.UTC(2025, 6, 14, 13, 30), true],
    ['2025-07-14', Date.UTC(2025, 6, 14), false],
  ])('reads %s as its wall time', (text, time, withTime) => {
    expect(spreadsheetDate(text)).toEqual({ date: new Date(time), withTime });
  });
  it('gives null for another text', () => {
    // Null lets `xlsxBytes` fall back to storing the original text in the date column.
    expect(spreadsheetDate('yesterday')).toBeNull();
  });
});
