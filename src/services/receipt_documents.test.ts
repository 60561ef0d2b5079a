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
  ])('writes %i as "%s"', async (amount, words) => {
    expect(await amountInWords(amount)).toBe(words);
  });
});

describe('accountAfter', () => {
  const pay = (id: string, amount: number, voided = false) =>
    new Payment(
      id,
      `2025-07-0${id}T10:00:00`,
      amount,
      'Cash',
      `FREC-${id}`,
      '',
      '',
      voided ? { reason: 'x', at: '', by: '' } : null,
    );
  const payments = [pay('1', 1000), pay('2', 500, true), pay('3', 2000)];
  const record = { totalPayable: 4000, paidAmount: 3000, payments };

  it.each([
    ['the last payment', pay('3', 2000), { paidSoFar: 3000, balance: 1000 }],
    [
      'an earlier one, before the later payment',
      pay('1', 1000),
      { paidSoFar: 1000, balance: 3000 },
    ],
    ['a payment not read yet, as the last', pay('9', 700), { paidSoFar: 3000, balance: 1000 }],
  ])('gives the account after %s', (_, payment, expected) => {
    expect(accountAfter(record, payment)).toEqual({ totalPayable: 4000, credit: 0, ...expected });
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
