import { describe, expect, it } from 'vitest';
import { Payment } from '../models/fee_models';
import { computeDayClose } from '../repositories/day_close';
import { formatCurrency } from '../core/extensions';
import { EMPTY_CASH_COUNT, type CashCount, type CashNote } from '../models/cash_count';
import { dayCloseCsv, dayCloseCsvName } from './day_close_csv';
import { MonthlyReportData } from '../models/other_models';
import { PdfGenerator } from './pdf_generator';
import { monthlyReportLayout } from './monthly_report_document';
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
      'Total Collection | ₹1,400',
      'Annual Fee | ₹1,000',
      'Exam Fee | ₹400',
      'Cash | ₹1,000',
      'Online | ₹400',
      'Total Transactions | 2',
      'Collector-wise Collection',
      'Collector | Mode | Count | Amount',
      'Front office | Cash | 1 | ₹1,000',
      'Front office | Total | 1 | ₹1,000',
      'Gate | Online | 1 | ₹400',
      'Gate | Total | 1 | ₹400',
      'Voided: 1 (₹4,500)',
      'Receipts',
      'Front office',
      'Time | Receipt No | Student | Mode | Amount',
      '10:00 | FREC-1000 | Asha Verma | Cash | ₹1,000',
      'Gate',
      'Time | Receipt No | Student | Mode | Amount',
      '12:00 | FREC-400 | Ravi Kumar | Online | ₹400',
      'UTR 123456789012',
      'Grand Total | 2 receipts | ₹1,400',
      'Voided',
      'Time | Receipt No | Student | Mode | Amount',
      '11:00 | FREC-4500 | Asha Verma (reason: Wrong student) | Cash | ₹4,500',
      'Handed over by | Received by',
      'Powered by Brevant',
      'Page 1 of 1',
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

describe('a long day close', () => {
  // 40 receipts by two devices: long names (one in Devanagari), large amounts, long receipt numbers.
  const names = [
    'Aadityanarayan Venkataraghavan Subramaniam Iyer',
    'किरण क्षत्रिय त्रिपाठी',
    'Asha Verma',
    'Mohammed Abdul Rahman Siddiqui Khan',
  ];
  const amounts = [10_000_000, 12_345_678, 500, 1_115];
  const payments = Array.from({ length: 40 }, (_, i) => {
    const time = `${String(8 + Math.floor(i / 6)).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}`;
    return new Payment(
      `p${i}`,
      `2027-01-02T${time}:00.000`,
      amounts[i % amounts.length]!,
      i % 3 === 0 ? 'Online' : 'Cash',
      `FREC-906${String(912232 + i)}`,
      '',
      i % 2 === 0 ? 'Front office' : 'Gate',
      null,
      i % 3 === 0 ? '401234567890' : '',
    );
  });
  const summary = computeDayClose(
    payments.map((p, i) => ({
      studentId: `S${i % names.length}`,
      className: 'Class 5',
      payments: [p],
    })),
    [],
    '2027-01-02',
  );

  it('keeps every time, receipt number and amount on one line, with the grand total and page numbers', async () => {
    const generator = new PdfGenerator(
      new MemoryDocuments(),
      new RecordingShare(),
      new NodeFontFiles(),
      {
        now: () => new Date(2027, 0, 2),
      },
    );
    const file = await generator.generateDayClosePdf(
      summary,
      'Sunrise Public School',
      (id) => names[Number(id.slice(1))]!,
    );
    const { pages } = await readPdf(file.bytes);
    expect(pages.length).toBeGreaterThan(1);
    const lines = pages.flatMap((page) => page.lines);
    for (const p of payments) {
      const time = p.date.slice(11, 16);
      const row = lines.filter((line) => line.startsWith(`${time} | ${p.receiptNumber} | `));
      expect(row, p.receiptNumber).toHaveLength(1);
      expect(row[0]!.endsWith(` | ${p.mode} | ${formatCurrency(p.amount)}`)).toBe(true);
    }
    // Names wrap only at spaces: every word of every name is read back whole.
    const words = new Set(lines.flatMap((line) => line.split(/ \| | /)));
    for (const word of names.flatMap((name) => name.split(' ')))
      expect(words.has(word), word).toBe(true);
    pages.forEach((page, index) => {
      expect(page.lines.at(-1)).toBe(`Page ${index + 1} of ${pages.length}`);
      // The header never breaks either.
      if (index > 0) expect(page.lines[0]).toBe('Time | Receipt No | Student | Mode | Amount');
    });
    const total = payments.reduce((sum, p) => sum + p.amount, 0);
    expect(lines).toContain(`Grand Total | 40 receipts | ${formatCurrency(total)}`);
    expect(lines).toContain(`Total Collection | ${formatCurrency(total)}`);
  });
});

describe('the cash count on the day close', () => {
  // The close above: ₹1,000 in cash expected.
  const counted = (notes: Partial<Record<CashNote, number>>, coins: number): CashCount => ({
    notes: { ...EMPTY_CASH_COUNT.notes, ...notes },
    coins,
  });
  it.each<[string, CashCount, string[]]>([
    [
      'matches',
      counted({ 500: 1, 200: 2, 50: 1, 20: 2 }, 10),
      ['Counted | ₹1,000', 'Difference | No difference'],
    ],
    ['is short', counted({ 500: 1, 100: 4 }, 0), ['Counted | ₹900', 'Difference | Short by ₹100']],
    ['is over', counted({ 500: 2 }, 5), ['Counted | ₹1,005', 'Difference | Over by ₹5']],
  ])('prints the count by denomination when it %s', async (_, count, lines) => {
    const generator = new PdfGenerator(
      new MemoryDocuments(),
      new RecordingShare(),
      new NodeFontFiles(),
      {
        now: () => new Date(2025, 6, 14),
      },
    );
    const file = await generator.generateDayClosePdf(close, 'School', (id) => id, count);
    const text = (await readPdf(file.bytes)).pages.flatMap((page) => page.lines);
    const at = text.indexOf('Cash Count');
    expect(text.slice(at + 1, at + 8)).toEqual([
      'Denomination | Count | Amount',
      `₹500 | ${count.notes[500]} | ${formatCurrency(500 * count.notes[500])}`,
      `₹200 | ${count.notes[200]} | ${formatCurrency(200 * count.notes[200])}`,
      `₹100 | ${count.notes[100]} | ${formatCurrency(100 * count.notes[100])}`,
      `₹50 | ${count.notes[50]} | ${formatCurrency(50 * count.notes[50])}`,
      `₹20 | ${count.notes[20]} | ${formatCurrency(20 * count.notes[20])}`,
      `₹10 | ${count.notes[10]} | ${formatCurrency(10 * count.notes[10])}`,
    ]);
    expect(text.slice(at + 8, at + 12)).toEqual([
      `Coins | ${formatCurrency(count.coins)}`,
      lines[0],
      'Cash expected | ₹1,000',
      lines[1],
    ]);
  });

  it('leaves the count out when nothing was counted', async () => {
    const generator = new PdfGenerator(
      new MemoryDocuments(),
      new RecordingShare(),
      new NodeFontFiles(),
      {
        now: () => new Date(2025, 6, 14),
      },
    );
    const file = await generator.generateDayClosePdf(close, 'School', (id) => id, EMPTY_CASH_COUNT);
    expect((await readPdf(file.bytes)).pages[0].lines).not.toContain('Cash Count');
  });
});
