import { describe, expect, it } from 'vitest';
import { Payment } from '../models/fee_models';
import { accountAfter } from '../models/receipt_account';
import { Student } from '../models/student';
import { amountInWords } from './amount_words';
import { PdfGenerator, type ReceiptDetail, type ReceiptExtras } from './pdf_generator';
import {
  MemoryDocuments,
  NodeFontFiles,
  RecordingShare,
  readPdf,
  type PdfPageText,
} from '../testing/pdf_test_support';

// 5 June 2025, local time: the day receipts are made (and reprinted) on.
const generator = new PdfGenerator(
  new MemoryDocuments(),
  new RecordingShare(),
  new NodeFontFiles(),
  {
    now: () => new Date(2025, 5, 5),
  },
);

const student = (name: string) =>
  Student.fromMap({
    studentId: 's1',
    name,
    fatherName: 'Ramesh Verma',
    className: 'Class 5',
    scholarNumber: 'SN-42',
  });

async function receiptPage(extras: ReceiptExtras, name = 'Asha Verma', amount = 4500) {
  const file = await generator.generateReceiptPdf(
    amount,
    'Annual Fee',
    'Online',
    'Fees once paid are not refunded',
    'FREC-77',
    'Sunrise Public School',
    student(name),
    extras,
  );
  const { pages } = await readPdf(file.bytes);
  return pages;
}

const x = (page: PdfPageText, text: string) => {
  const item = page.items.find((i) => i.text === text);
  if (!item) throw new Error(`"${text}" is not on the page`);
  return item;
};

const detail: ReceiptDetail = {
  schoolAddress: '12, Civil Lines, Bhopal',
  schoolPhone: '+91 98765 43210',
  totalPayable: 10000,
  paidSoFar: 6000,
  balance: 4000,
  academicYear: '2025-26',
  collector: 'Front office',
  utr: '123456789012',
};

describe('receipt tables', () => {
  it.each(['Asha Verma', 'किरण क्षत्रिय'])(
    'put the value column of both tables at one line, also for %s',
    async (name) => {
      const [page] = await receiptPage({}, name);
      // The values of the student table and of the payment table start alike.
      expect(x(page, 'Class 5').x).toBeCloseTo(x(page, 'Annual Fee').x, 1);
      expect(x(page, 'SN-42').x).toBeCloseTo(x(page, 'Online').x, 1);
    },
  );
});

describe('receipts with a long name', () => {
  const longName =
    'Aadityanarayan Venkataraghavan Subramaniam Iyer Ramachandran Krishnamurthy Balasubramanian Sundararajan';
  it.each<[string, ReceiptExtras]>([
    ['the plain receipt', {}],
    ['its reprint', { reprint: true, paidOn: '2025-04-30T10:00:00' }],
    [
      'a cancelled reprint',
      { reprint: true, cancellation: { reason: 'Entered twice', voidedAt: '2025-05-02T09:00' } },
    ],
    ['the detailed receipt', { detail, paidOn: '2025-07-14T13:30:15' }],
    ['a detailed reprint', { detail, reprint: true, paidOn: '2025-07-14T13:30:15' }],
  ])('fit %s on one page, labels whole, the name broken only at spaces', async (_, extras) => {
    const pages = await receiptPage(extras, longName);
    expect(pages).toHaveLength(1);
    const [page] = pages;
    const texts = page.items.map((item) => item.text);
    for (const label of ['Name', 'Class', 'Scholar No', 'Fee Type', 'Amount', 'Mode'])
      expect(texts).toContain(label);
    const words = new Set(texts.flatMap((text) => text.split(' ')));
    for (const word of longName.split(' ')) expect(words.has(word), word).toBe(true);
    expect(page.lines.at(-1)).toBe('Powered by Brevant');
  });
});

describe('Devanagari read back from the PDF', () => {
  it.each(['क्षत्रिय', 'त्रिपाठी', 'किरण क्षत्रिय त्रिपाठी'])(
    'gives "%s" exactly, in the order it is typed',
    async (name) => {
      const [page] = await receiptPage({}, name);
      expect(page.lines).toContain(`Name | ${name}`);
    },
  );

  it('gives every word of a long name that wraps, on the plain and the detailed receipt', async () => {
    const name = 'श्रीमती लक्ष्मीबाई क्षत्रिय त्रिपाठी विश्वकर्मा चतुर्वेदी सुब्रह्मण्यम् द्विवेदी';
    for (const extras of [{}, { detail, paidOn: '2025-07-14T13:30:15' }]) {
      const pages = await receiptPage(extras, name);
      expect(pages).toHaveLength(1);
      const words = pages[0].items.flatMap((item) => item.text.split(' '));
      for (const word of name.split(' ')) expect(words).toContain(word);
    }
  });
});

describe('the plain receipt', () => {
  it.each([
    [
      'with a UTR, prints it as one more row',
      '401234567890',
      ['Mode | Online', 'UPI Reference (UTR) | 401234567890'],
    ],
    ['without one, leaves the row out', '', ['Mode | Online']],
  ])('%s', async (_, utr, rows) => {
    const [page] = await receiptPage({ utr });
    const at = page.lines.indexOf('Mode | Online');
    expect(page.lines.slice(at, at + rows.length + 1)).toEqual([
      ...rows,
      'Fees once paid are not refunded',
    ]);
  });
});

describe('receipt file names', () => {
  it.each<[ReceiptExtras, string]>([
    [{}, 'receipt_FREC-9.pdf'],
    [{ reprint: true }, 'receipt_FREC-9_duplicate.pdf'],
    [{ reprint: true, cancellation: { reason: 'Twice' } }, 'receipt_FREC-9.pdf'],
  ])('name %o %s', async (extras, name) => {
    const file = await generator.generateReceiptPdf(
      100,
      'Annual Fee',
      'Cash',
      '',
      'FREC-9',
      'School',
      student('Asha'),
      extras,
    );
    expect(file.name).toBe(name);
  });
});

describe('the detailed receipt', () => {
  it('adds the address, father, time, account, words, year, device, UTR and a signature line', async () => {
    const pages = await receiptPage({ detail, paidOn: '2025-07-14T13:30:15.123' });
    expect(pages).toHaveLength(1);
    const [page] = pages;
    expect(page.width).toBeCloseTo(595.28, 1);
    expect(page.lines).toEqual([
      'Sunrise Public School',
      '12, Civil Lines, Bhopal',
      'Phone: +91 98765 43210',
      'FEE RECEIPT',
      'Receipt No: FREC-77 | Date: 14/7/2025 13:30',
      'Student Details',
      'Name | Asha Verma',
      "Father's Name | Ramesh Verma",
      'Class | Class 5',
      'Scholar No | SN-42',
      'Academic Year | 2025-26',
      'Payment Details',
      'Fee Type | Annual Fee',
      'Amount | ₹4,500',
      'Amount in Words | Rupees Four Thousand Five Hundred Only',
      'Mode | Online',
      'UPI Reference (UTR) | 123456789012',
      'Collected By | Front office',
      'Fee Account',
      'Total Payable | ₹10,000',
      'Paid So Far | ₹6,000',
      'Balance | ₹4,000',
      'Authorised Signatory',
      'Fees once paid are not refunded',
      'Powered by Brevant',
    ]);
    // The signature line sits at the foot, above the footer, at the right.
    const signature = x(page, 'Authorised Signatory');
    expect(signature.y).toBeLessThan(x(page, 'Balance').y - 40);
    expect(signature.x + signature.width).toBeGreaterThan(page.width / 2);
    // All three tables share the label column.
    expect(x(page, 'Ramesh Verma').x).toBeCloseTo(x(page, 'Annual Fee').x, 1);
    expect(x(page, '123456789012').x).toBeCloseTo(x(page, 'Annual Fee').x, 1);
  });

  it('shows the credit in place of "Balance ₹0" after an overpayment', async () => {
    const [page] = await receiptPage({
      detail: { ...detail, paidSoFar: 11_000, balance: 0, credit: 1000 },
    });
    expect(page.lines).toContain('Credit | ₹1,000');
    expect(page.lines.some((line) => line.startsWith('Balance'))).toBe(false);
  });

  it('leaves out the UTR row without one, and names an unnamed device so', async () => {
    const [page] = await receiptPage({ detail: { ...detail, utr: '', collector: '' } });
    expect(page.lines.some((line) => line.startsWith('UPI Reference'))).toBe(false);
    expect(page.lines).toContain('Collected By | Unnamed device');
  });
});

describe('reprints', () => {
  it.each<[string, ReceiptExtras, string[], string[]]>([
    ['a first print', {}, [], ['DUPLICATE', 'CANCELLED']],
    [
      'a reprint: DUPLICATE with the reprint date',
      { reprint: true, paidOn: '2025-04-30T10:00:00' },
      ['Receipt No: FREC-77 | Date: 30/4/2025', 'DUPLICATE', 'Reprinted on: 5/6/2025'],
      ['CANCELLED'],
    ],
    [
      'a cancelled reprint: the void date, not DUPLICATE',
      {
        reprint: true,
        paidOn: '2025-04-30T10:00:00',
        cancellation: { reason: 'Entered twice', voidedAt: '2025-05-02T09:00:00.000' },
      },
      ['CANCELLED', 'Reason: Entered twice', 'Voided on: 2/5/2025'],
      ['DUPLICATE', 'Reprinted on: 5/6/2025'],
    ],
  ])('mark %s', async (_, extras, present, absent) => {
    const [page] = await receiptPage(extras);
    const texts = [...page.lines, ...page.items.map((item) => item.text)];
    for (const line of present) expect(page.lines).toContain(line);
    for (const text of absent) expect(texts).not.toContain(text);
  });
});

describe('amountInWords', () => {
  it.each([
    [0, 'Rupees Zero Only'],
    [1, 'Rupees One Only'],
    [4500, 'Rupees Four Thousand Five Hundred Only'],
    [100000, 'Rupees One Lakh Only'],
    [
      12345678,
      'Rupees One Crore Twenty Three Lakh Forty Five Thousand Six Hundred Seventy Eight Only',
    ],
    [990_000_000, 'Rupees Ninety Nine Crore Only'],
    [1_000_000_000, 'Rupees One Hundred Crore Only'],
    [
      12_345_678_901,
      'Rupees One Thousand Two Hundred Thirty Four Crore Fifty Six Lakh Seventy Eight Thousand Nine Hundred One Only',
    ],
  ])('writes %i as "%s"', async (amount, words) => {
    expect(await amountInWords(amount)).toBe(words);
  });
});

describe('a duplicate after a later void', () => {
  it('prints the account as its original did', async () => {
    const at = (day: string, amount: number, voidedAt?: string) =>
      new Payment(
        `p${day}`,
        `2025-07-${day}T10:00:00`,
        amount,
        'Cash',
        `FREC-${day}`,
        '',
        'Front office',
        voidedAt ? { reason: 'Wrong student', at: voidedAt, by: '' } : null,
      );
    // The original of the payment of the 2nd, printed that day: ₹1,000 before it.
    const first = at('01', 1000);
    const paid = at('02', 115);
    const original = accountAfter(
      { totalPayable: 4000, paidAmount: 1115, payments: [first, paid] },
      paid,
    );
    // Later the payment of the 1st is voided and another one taken.
    const later = {
      totalPayable: 4000,
      paidAmount: 615,
      payments: [at('01', 1000, '2025-07-09T12:00:00'), paid, at('10', 500)],
    };
    const reprint = accountAfter(later, paid);
    const account = async (extras: ReceiptExtras, figures: typeof original) => {
      const [page] = await receiptPage(
        { ...extras, detail: { ...detail, ...figures } },
        'Asha Verma',
        115,
      );
      return page.lines.slice(
        page.lines.indexOf('Fee Account'),
        page.lines.indexOf('Fee Account') + 4,
      );
    };
    const printed = await account({ paidOn: paid.date }, original);
    expect(printed).toEqual([
      'Fee Account',
      'Total Payable | ₹4,000',
      'Paid So Far | ₹1,115',
      'Balance | ₹2,885',
    ]);
    expect(await account({ paidOn: paid.date, reprint: true }, reprint)).toEqual(printed);
  });
});

describe('accountAfter', () => {
  const pay = (id: string, amount: number, voidedAt?: string) =>
    new Payment(
      id,
      `2025-07-0${id}T10:00:00`,
      amount,
      'Cash',
      `FREC-${id}`,
      '',
      '',
      voidedAt === undefined ? null : { reason: 'x', at: voidedAt, by: '' },
    );
  const payments = [pay('1', 1000), pay('2', 500, ''), pay('3', 2000)];
  const record = { totalPayable: 4000, paidAmount: 3000, payments };
  // The first payment voided on the 8th, after the third was taken: the record now counts 2000.
  const laterVoid = [pay('1', 1000, '2025-07-08T09:00:00'), pay('3', 2000), pay('4', 115)];

  it.each([
    ['the last payment', record, pay('3', 2000), { paidSoFar: 3000, balance: 1000 }],
    [
      'an earlier one, before the later payment',
      record,
      pay('1', 1000),
      { paidSoFar: 1000, balance: 3000 },
    ],
    [
      'a payment not read yet, as the last',
      record,
      pay('9', 700),
      { paidSoFar: 3000, balance: 1000 },
    ],
    [
      'a payment, as it stood before a later void of an earlier one',
      { totalPayable: 4000, paidAmount: 2115, payments: laterVoid },
      pay('3', 2000),
      { paidSoFar: 3000, balance: 1000 },
    ],
    [
      'a payment taken after the void',
      {
        totalPayable: 4000,
        paidAmount: 2115,
        payments: laterVoid.slice(0, 2).concat(pay('9', 115)),
      },
      pay('9', 115),
      { paidSoFar: 2115, balance: 1885 },
    ],
    [
      'a payment of a record carrying an amount paid before its payments',
      { totalPayable: 4000, paidAmount: 2500, payments: [pay('1', 1000), pay('3', 500)] },
      pay('1', 1000),
      { paidSoFar: 2000, balance: 2000 },
    ],
  ])('gives the account after %s', (_, held, payment, expected) => {
    expect(accountAfter(held, payment)).toEqual({ totalPayable: 4000, credit: 0, ...expected });
  });

  it('gives the credit of a payment beyond what remained', () => {
    const over = { totalPayable: 4000, paidAmount: 5000, payments: [pay('1', 5000)] };
    expect(accountAfter(over, pay('1', 5000))).toEqual({
      totalPayable: 4000,
      paidSoFar: 5000,
      balance: 0,
      credit: 1000,
    });
  });
});
