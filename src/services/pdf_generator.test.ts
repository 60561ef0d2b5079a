import { describe, expect, it } from 'vitest';
import { MonthlyReportData } from '../models/other_models';
import { Student } from '../models/student';
import { PdfGenerator, type ReceiptCancellation } from './pdf_generator';
import {
  MemoryDocuments,
  NodeFontFiles,
  RecordingShare,
  readPdf,
  type PdfPageText,
} from '../testing/pdf_test_support';

const MARGIN = 56.69;

function setup() {
  const documents = new MemoryDocuments();
  const share = new RecordingShare();
  const fonts = new NodeFontFiles();
  // 5 June 2025, local time.
  const generator = new PdfGenerator(documents, share, fonts, { now: () => new Date(2025, 5, 5) });
  return { documents, share, fonts, generator };
}

function student(name: string, scholarNumber = 'SN-42'): Student {
  return Student.fromMap({ studentId: 's1', name, className: 'Class 5', scholarNumber });
}

interface Receipt {
  amount?: number;
  footer?: string;
  receiptNumber?: string;
  schoolName?: string;
  name?: string;
  scholarNumber?: string;
  cancellation?: ReceiptCancellation;
  paidOn?: string;
}

async function receipt(generator: PdfGenerator, given: Receipt = {}) {
  return generator.generateReceiptPdf(
    given.amount ?? 1000,
    'Annual Fee',
    'Cash',
    given.footer ?? 'Thank you',
    given.receiptNumber ?? 'FREC-1234567890',
    given.schoolName ?? 'Sunrise Public School',
    student(given.name ?? 'Asha Verma', given.scholarNumber),
    { cancellation: given.cancellation, paidOn: given.paidOn },
  );
}

/** Nothing is drawn outside the margins. */
function expectWithinMargins(page: PdfPageText) {
  for (const item of page.items) {
    expect(item.x).toBeGreaterThanOrEqual(MARGIN - 0.5);
    expect(item.x + item.width, item.text).toBeLessThanOrEqual(page.width - MARGIN + 0.5);
  }
}

/** The footer and "Powered by Brevant" close the page just above the bottom margin. */
function expectFootAtBottom(page: PdfPageText, footer: string) {
  const foot = footer === '' ? ['Powered by Brevant'] : [footer, 'Powered by Brevant'];
  expect(page.lines.slice(-foot.length)).toEqual(foot);
  const powered = page.items.find((item) => item.text === 'Powered by Brevant')!;
  expect(powered.y).toBeGreaterThan(MARGIN);
  expect(powered.y).toBeLessThan(MARGIN + 12);
}

describe('PdfGenerator.generateReceiptPdf', () => {
  it('writes one A5 page with the header, both tables and the foot, in Helvetica only', async () => {
    const { documents, fonts, generator } = setup();
    const file = await receipt(generator);

    expect(file.name).toBe('receipt_FREC-1234567890.pdf');
    expect(file.mimeType).toBe('application/pdf');
    expect(documents.files.get(file.name)).toBe(file);
    const { pages, fonts: embedded } = await readPdf(file.bytes);
    expect(pages).toHaveLength(1);
    expect(pages[0].width).toBeCloseTo(419.53, 1);
    expect(pages[0].height).toBeCloseTo(595.28, 1);
    expect(pages[0].lines).toEqual([
      'Sunrise Public School',
      'FEE RECEIPT',
      'Receipt No: FREC-1234567890 | Date: 5/6/2025',
      'Student Details',
      'Name | Asha Verma',
      'Class | Class 5',
      'Scholar No | SN-42',
      'Payment Details',
      'Fee Type | Annual Fee',
      'Amount | Rs. 1000',
      'Mode | Cash',
      'Thank you',
      'Powered by Brevant',
    ]);
    expectFootAtBottom(pages[0], 'Thank you');
    expect(embedded).toEqual(['Helvetica', 'Helvetica-Bold']);
    expect(fonts.requested).toEqual([]);
  });

  it.each<[string, string | undefined, string]>([
    ['the payment day of a reprint', '2025-04-30T23:59:59.999999', 'Date: 30/4/2025'],
    ['today for a date text that names no day', 'yesterday', 'Date: 5/6/2025'],
    ['today for a day that does not exist', '2025-02-30T10:00:00', 'Date: 5/6/2025'],
  ])('dates the receipt on %s', async (_, paidOn, expected) => {
    const { generator } = setup();
    const { pages } = await readPdf((await receipt(generator, { paidOn })).bytes);
    expect(pages[0].lines[2]).toBe(`Receipt No: FREC-1234567890 | ${expected}`);
  });

  it.each<[string, Receipt, [string, ...string[]], string]>([
    ['an empty footer', { footer: '' }, ['Powered by Brevant'], 'Mode | Cash'],
    ['an empty scholar number', { scholarNumber: '' }, ['Scholar No'], 'Name | Asha Verma'],
    ['1500 without a separator', { amount: 1500 }, ['Amount | Rs. 1500'], 'Fee Type | Annual Fee'],
  ])('prints %s', async (_, given, expected, before) => {
    const { generator } = setup();
    const { pages } = await readPdf((await receipt(generator, given)).bytes);
    const lines = pages[0].lines;
    expect(lines).toEqual(expect.arrayContaining([...expected, before]));
    expect(lines.indexOf(before)).toBeLessThan(lines.indexOf(expected[0]));
    expectFootAtBottom(pages[0], given.footer ?? 'Thank you');
  });

  it('replaces the file of an earlier receipt with the same number', async () => {
    const { documents, generator } = setup();
    await receipt(generator, { name: 'First Pupil' });
    const second = await receipt(generator, { name: 'Second Pupil' });
    expect([...documents.files.keys()]).toEqual(['receipt_FREC-1234567890.pdf']);
    expect(documents.files.get(second.name)).toBe(second);
    expect((await readPdf(second.bytes)).pages[0].lines).toContain('Name | Second Pupil');
  });

  it('writes Devanagari and "₹" in the embedded font, shaped, and keeps Helvetica for the rest', async () => {
    const { fonts, generator } = setup();
    const name = 'किरण क्षत्रिय Kumar';
    const file = await receipt(generator, {
      name,
      schoolName: 'सरस्वती विद्या मंदिर',
      footer: 'धन्यवाद ₹ Thank you',
    });

    const { pages, fonts: embedded } = await readPdf(file.bytes);
    expect(pages).toHaveLength(1);
    expect(embedded).toEqual(
      expect.arrayContaining([
        'Helvetica',
        expect.stringMatching(/^NotoSansDevanagari-Regular/),
        expect.stringMatching(/^NotoSansDevanagari-Bold/),
      ]),
    );
    expect(new Set(fonts.requested)).toEqual(new Set(['regular', 'bold']));
    // The shaped glyphs are drawn with no text of their own; the invisible
    // layer over them reads back in the order the name is typed.
    expect(pages[0].lines).toContain(`Name | ${name}`);
    expect(pages[0].lines[0]).toBe('सरस्वती विद्या मंदिर');
    expect(pages[0].lines).toContain('धन्यवाद ₹ Thank you');
    expect(pages[0].lines).toContain('Amount | Rs. 1000');
  });

  it('prints a footer of two lines, and letters no font has as blanks rather than failing', async () => {
    const { generator } = setup();
    const file = await receipt(generator, {
      name: 'Zoë Ā 中 😀',
      footer: 'Thank you\nVisit again',
    });
    const { pages } = await readPdf(file.bytes);
    expect(pages).toHaveLength(1);
    expect(pages[0].lines.find((line) => line.startsWith('Name | '))).toContain('Zoë');
    expect(pages[0].lines.slice(-3)).toEqual(['Thank you', 'Visit again', 'Powered by Brevant']);
  });

  it('wraps a long school name and a long student name inside the margins', async () => {
    const { generator } = setup();
    const longName = 'Aishwarya Venkataraghavan Subramaniam Iyer Krishnamurthy';
    const file = await receipt(generator, {
      schoolName: 'Saraswati Vidya Mandir Higher Secondary School Rampur',
      name: longName,
    });
    const { pages } = await readPdf(file.bytes);
    expect(pages).toHaveLength(1);
    expectWithinMargins(pages[0]);
    const text = pages[0].items.map((item) => item.text).join(' ');
    for (const word of longName.split(' ')) expect(text).toContain(word);
  });

  it('marks a voided receipt "CANCELLED" with the reason', async () => {
    const { generator } = setup();
    const file = await receipt(generator, { cancellation: { reason: 'Entered twice' } });
    const { pages } = await readPdf(file.bytes);
    expect(pages).toHaveLength(1);
    expect(pages[0].lines).toEqual(expect.arrayContaining(['CANCELLED', 'Reason: Entered twice']));
    expectFootAtBottom(pages[0], 'Thank you');
  });
});

describe('PdfGenerator.sharePdf', () => {
  it('hands the one file over without text', async () => {
    const { share, generator } = setup();
    const file = await receipt(generator);
    await generator.sharePdf(file);
    expect(share.shared).toEqual([{ file }]);
  });
});

function report(month: number, year: number, dateWise: [string, number][]): MonthlyReportData {
  return new MonthlyReportData(month, year, 1500, 400, 1200, 700, 3, new Map(dateWise));
}

function dateRows(pages: PdfPageText[]): string[] {
  return pages.flatMap((page) => page.lines.filter((line) => /^\d{2}\/\d{2}\/\d{4}/.test(line)));
}

describe('PdfGenerator.generateMonthlyReportPdf', () => {
  it('writes one A4 page: summary, dates in ascending order, foot at the bottom', async () => {
    const { documents, generator } = setup();
    const file = await generator.generateMonthlyReportPdf(
      'Thank you',
      report(6, 2025, [
        ['2025-06-14', 900],
        ['2025-06-02', 600],
        ['2025-06-09', 400],
      ]),
      'Sunrise Public School',
    );

    expect(file.name).toBe('report_6_2025.pdf');
    expect([...documents.files.keys()]).toEqual(['report_6_2025.pdf']);
    const { pages } = await readPdf(file.bytes);
    expect(pages).toHaveLength(1);
    expect(pages[0].width).toBeCloseTo(595.28, 1);
    expect(pages[0].height).toBeCloseTo(841.89, 1);
    expect(pages[0].lines).toEqual([
      'Sunrise Public School',
      'MONTHLY COLLECTION REPORT - 6/2025',
      'Summary',
      'Total Collection | Rs. 1900',
      'Annual Fee | Rs. 1500',
      'Exam Fee | Rs. 400',
      'Cash | Rs. 1200',
      'Online | Rs. 700',
      'Total Transactions | 3',
      'Date-wise Collection',
      'Date | Amount',
      '02/06/2025 | Rs. 600',
      '09/06/2025 | Rs. 400',
      '14/06/2025 | Rs. 900',
      'Thank you',
      'Powered by Brevant',
    ]);
    expectFootAtBottom(pages[0], 'Thank you');
  });

  it('adds the class-wise table, classes in their order, and the outstanding dues when the report has them', async () => {
    const { generator } = setup();
    const classWise = new Map([
      ['Class 10', 400],
      ['Class 2', 600],
      ['Nursery', 900],
    ]);
    const withClasses = new MonthlyReportData(
      6,
      2025,
      1500,
      400,
      1200,
      700,
      3,
      new Map(),
      0,
      0,
      classWise,
      123456,
    );
    const { pages } = await readPdf(
      (await generator.generateMonthlyReportPdf('', withClasses, 'S')).bytes,
    );
    const lines = pages[0].lines;
    const at = lines.indexOf('Class-wise Collection');
    expect(lines.slice(at, at + 7)).toEqual([
      'Class-wise Collection',
      'Class | Amount',
      'Class 2 | Rs. 600',
      'Class 10 | Rs. 400',
      'Nursery | Rs. 900',
      'Outstanding Dues | Rs. 123456',
      'Date-wise Collection',
    ]);
  });

  it('gives a month without payments zeros and a date table of the header row only', async () => {
    const { generator } = setup();
    const empty = new MonthlyReportData(1, 2026, 0, 0, 0, 0, 0, new Map());
    const file = await generator.generateMonthlyReportPdf('', empty, 'Sunrise Public School');
    expect(file.name).toBe('report_1_2026.pdf');
    const { pages } = await readPdf(file.bytes);
    expect(pages).toHaveLength(1);
    expect(pages[0].lines.slice(1)).toEqual([
      'MONTHLY COLLECTION REPORT - 1/2026',
      'Summary',
      'Total Collection | Rs. 0',
      'Annual Fee | Rs. 0',
      'Exam Fee | Rs. 0',
      'Cash | Rs. 0',
      'Online | Rs. 0',
      'Total Transactions | 0',
      'Date-wise Collection',
      'Date | Amount',
      'Powered by Brevant',
    ]);
    expectFootAtBottom(pages[0], '');
  });

  it('runs 31 days on to further pages, each opening with the header row, the foot closing the last', async () => {
    const { generator } = setup();
    const days = Array.from({ length: 31 }, (_, index) => {
      const day = String(31 - index).padStart(2, '0');
      return [`2025-07-${day}`, 1000 + index] as [string, number];
    });
    const file = await generator.generateMonthlyReportPdf(
      'Fees once paid are not refunded. Keep this report for the school office records.',
      report(7, 2025, days),
      'Saraswati Vidya Mandir Higher Secondary School and Junior College, Rampur',
    );

    const { pages } = await readPdf(file.bytes);
    expect(pages.length).toBeGreaterThan(1);
    expect(dateRows(pages)).toEqual(
      [...days].reverse().map(([date, amount]) => `${date.slice(8)}/07/2025 | Rs. ${amount}`),
    );
    for (const page of pages.slice(1)) expect(page.lines[0]).toBe('Date | Amount');
    for (const page of pages) expectWithinMargins(page);
    expect(pages.at(-1)?.lines.at(-1)).toBe('Powered by Brevant');
    for (const page of pages.slice(0, -1)) expect(page.lines).not.toContain('Powered by Brevant');
  });
});
