import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Payment } from '../models/fee_models';
import { zonedLocalTime } from '../models/payment_stamp';
import { computeDayClose } from '../repositories/day_close';
import { dayCloseCsv } from './day_close_csv';
import { paymentsCsv, type PaymentRow } from './payments_csv';

// Exports write the device's zone; these tests run in India's.
const zoneBefore = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/** The file as Excel opens it: the bytes, the byte order mark, then the rows. */
function readBack(text: string): { bom: boolean; rows: string[][] } {
  const bytes = new TextEncoder().encode(text);
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  const decoded = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.slice(bom ? 3 : 0));
  return { bom, rows: Papa.parse<string[]>(decoded, { newline: '\r\n' }).data };
}

describe('zonedLocalTime', () => {
  it.each([
    ['2025-07-14T13:30:15.123456', '2025-07-14T13:30:15+05:30'],
    ['2025-07-14T13:30', '2025-07-14T13:30:00+05:30'],
    ['yesterday', 'yesterday'],
  ])('writes %s as %s', (stored, written) => {
    expect(zonedLocalTime(stored)).toBe(written);
  });
});

const row: PaymentRow = {
  date: '2025-06-14T10:00:05.000',
  receiptNumber: 'FREC-1',
  studentId: 'A',
  studentName: 'किरण शर्मा',
  className: '5',
  feeType: 'Annual',
  mode: 'Cash',
  amount: 100,
  status: 'Paid',
  voidReason: '',
  utr: '',
};

describe('the month payments CSV', () => {
  it('starts with a byte order mark, gives zoned times, marks voided rows and keeps formulas inert', () => {
    const { bom, rows } = readBack(
      paymentsCsv([
        row,
        { ...row, studentName: 'Sharma, "Ravi"', mode: 'Online', utr: '123456789012' },
        {
          ...row,
          studentName: '=HYPERLINK("x")',
          amount: 700,
          status: 'Voided',
          voidReason: 'Typed twice, "by mistake"',
        },
      ]),
    );
    expect(bom).toBe(true);
    expect(rows).toEqual([
      [
        'Date',
        'Receipt Number',
        'Student ID',
        'Student Name',
        'Class',
        'Fee Type',
        'Mode',
        'Amount',
        'Status',
        'Void Reason',
        'UTR',
      ],
      [
        '2025-06-14T10:00:05+05:30',
        'FREC-1',
        'A',
        'किरण शर्मा',
        '5',
        'Annual',
        'Cash',
        '100',
        'Paid',
        '',
        '',
      ],
      [
        '2025-06-14T10:00:05+05:30',
        'FREC-1',
        'A',
        'Sharma, "Ravi"',
        '5',
        'Annual',
        'Online',
        '100',
        'Paid',
        '',
        '123456789012',
      ],
      [
        '2025-06-14T10:00:05+05:30',
        'FREC-1',
        'A',
        `'=HYPERLINK("x")`,
        '5',
        'Annual',
        'Cash',
        '700',
        'Voided',
        'Typed twice, "by mistake"',
        '',
      ],
    ]);
    // The paid rows add up to what the report counts.
    const paid = rows.slice(1).filter((r) => r[8] === 'Paid');
    expect(paid.reduce((sum, r) => sum + Number(r[7]), 0)).toBe(200);
  });
});

describe('the day close CSV', () => {
  it('names the collector as the PDF does, with zoned times and the UTR', () => {
    const pay = (id: string, collector: string, utr = '') =>
      new Payment(
        id,
        `2025-07-14T1${id}:00:00.000`,
        500,
        'Online',
        `FREC-${id}`,
        '',
        collector,
        null,
        utr,
      );
    const close = computeDayClose(
      [
        {
          studentId: 'A1',
          className: '5',
          payments: [pay('1', ''), pay('2', 'Gate', '123456789012')],
        },
      ],
      [],
      '2025-07-14',
    );
    const { bom, rows } = readBack(dayCloseCsv(close, () => 'आशा'));
    expect(bom).toBe(true);
    expect(rows[0]).toEqual([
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
      'UTR',
    ]);
    expect(rows.slice(1)).toEqual([
      [
        '2025-07-14T12:00:00+05:30',
        'FREC-2',
        'A1',
        'आशा',
        '5',
        'Annual',
        'Gate',
        'Online',
        '500',
        'Paid',
        '',
        '123456789012',
      ],
      [
        '2025-07-14T11:00:00+05:30',
        'FREC-1',
        'A1',
        'आशा',
        '5',
        'Annual',
        'Unnamed device',
        'Online',
        '500',
        'Paid',
        '',
        '',
      ],
    ]);
  });
});
