import { describe, expect, it } from 'vitest';
import { Payment } from '../models/fee_models';
import { computeDayClose } from '../repositories/day_close';
import { dayCloseCsv, dayCloseCsvName } from './day_close_csv';
import { MonthlyReportData } from '../models/other_models';
import { PdfGenerator, monthlyReportLayout } from './pdf_generator';
import {
  MemoryDocuments,
  NodeFontFiles,
  RecordingShare,
  readPdf,
} from '../testing/pdf_test_support';

const payment = (
  time: string,
  amount: number,
  mode: string,
  collector: string,
  reason = '',
  utr = '',
) =>
  new Payment(
    time,
    `2025-07-14T${time}:00.000`,
    amount,
    mode,
    `FREC-${amount}`,
    '',
    collector,
    reason === '' ? null : { reason, at: '2025-07-14T15:00:00.000', by: collector },
    utr,
  );

const close = computeDayClose(
  [
    {
      studentId: 'A1',
      className: 'Class 5',
      payments: [
        payment('10:00', 1000, 'Cash', 'Front office'),
        payment('11:00', 4500, 'Cash', 'Gate', 'Wrong student'),
      ],
    },
  ],
  [
    {
      studentId: 'B1',
      className: 'Class 6',
      payments: [payment('12:00', 400, 'Online', 'Gate', '', '123456789012')],
    },
  ],
  '2025-07-14',
);

describe('day close documents', () => {
  it('writes one A4 page: totals, devices by mode, every receipt by device, the void reasons, signatures, no footer', async () => {
    const documents = new MemoryDocuments();
    const generator = new PdfGenerator(documents, new RecordingShare(), new NodeFontFiles(), {
      now: () => new Date(2025, 6, 14),
    });
    const names = new Map([
      ['A1', 'Asha Verma'],
      ['B1', 'Ravi Kumar'],
    ]);
    const file = await generator.generateDayClosePdf(
      close,
      'Sunrise Public School',
      (id) => names.get(id) ?? id,
    );
    expect(file.name).toBe('day_close_2025-07-14.pdf');
    const { pages } = await readPdf(file.bytes);
    expect(pages).toHaveLength(1);
    const [page] = pages;
    expect(page.lines).toEqual([
      'Sunrise Public School',
      'DAY CLOSE - 14/07/2025',
      'Summary',
      'Total Collection | Rs. 1400',
      'Annual Fee | Rs. 1000',
      'Exam Fee | Rs. 400',
      'Cash | Rs. 1000',
      'Online | Rs. 400',
      'Total Transactions | 2',
      'Collector-wise Collection',
      'Collector | Mode | Count | Amount',
      'Front office | Cash | 1 | Rs. 1000',
      'Front office | Total | 1 | Rs. 1000',
      'Gate | Online | 1 | Rs. 400',
      'Gate | Total | 1 | Rs. 400',
      'Voided: 1 (Rs. 4500)',
      'Receipts',
      'Front office',
      'Time | Receipt No | Student | Mode | Amount',
      '10:00 | FREC-1000 | Asha Verma | Cash | Rs. 1000',
      'Gate',
      'Time | Receipt No | Student | Mode | Amount',
      '12:00 | FREC-400 | Ravi Kumar | Online | Rs. 400',
      'UTR 123456789012',
      'Voided',
      'Time | Receipt No | Student | Mode | Amount',
      '11:00 | FREC-4500 | Asha Verma (reason: Wrong student) | Cash | Rs. 4500',
      'Handed over by | Received by',
      'Powered by Brevant',
    ]);
    // The receipt tables of all devices share their columns.
    const at = (text: string) => page.items.filter((item) => item.text === text).map((i) => i.x);
    expect(new Set(at('Student').map((v) => v.toFixed(1))).size).toBe(1);
    // The signature lines sit at the foot, one at each side.
    const handed = page.items.find((item) => item.text === 'Handed over by')!;
    const received = page.items.find((item) => item.text === 'Received by')!;
    expect(handed.x).toBeLessThan(page.width / 2);
    expect(received.x).toBeGreaterThan(page.width / 2);
    expect(handed.y).toBeLessThan(120);
  });

  it('lists every payment in the CSV, the voided one last with its reason', () => {
    const [header, ...lines] = dayCloseCsv(close, (id) => (id === 'A1' ? '=Asha' : 'Ravi')).split(
      '\r\n',
    );
    expect(header).toBe(
      '\uFEFFDate,Receipt Number,Student ID,Student Name,Class,Fee Type,Collector,Mode,Amount,Status,Void Reason,UTR',
    );
    // Without the time and its zone, which the CSV tests check in a zone of their own.
    expect(lines.map((line) => line.replace(/^2025-07-14T\d\d:00:00[+-]\d\d:\d\d,/, ''))).toEqual([
      `FREC-1000,A1,"'=Asha",Class 5,Annual,Front office,Cash,1000,Paid,,`,
      'FREC-400,B1,Ravi,Class 6,Exam,Gate,Online,400,Paid,,123456789012',
      `FREC-4500,A1,"'=Asha",Class 5,Annual,Gate,Cash,4500,Voided,Wrong student,`,
    ]);
    expect(dayCloseCsvName('2025-07-14')).toBe('day_close_2025-07-14.csv');
  });

  it("adds the voided line to the month's report document only when there are voided payments", () => {
    const texts = (voided: number) =>
      monthlyReportLayout(
        'Thanks',
        new MonthlyReportData(7, 2025, 100, 0, 100, 0, 1, new Map(), voided, voided * 750),
        'School',
      ).body.flatMap((block) => (block.kind === 'text' ? [block.text] : []));
    expect(texts(2)).toContain('Voided: 2 (Rs. 1500)');
    expect(texts(0).some((text) => text.startsWith('Voided'))).toBe(false);
  });
});
