/*
 * Checks the payment list, its search and its device choices on a small set of annual and exam
 * records. The records go through `collectPayments` first and its result feeds `filterPayments`
 * and `devicesOf`, so a fault in collecting shows in their tests too. Lists are compared by
 * receipt number in order, which makes the sorting part of those checks.
 */
import { describe, expect, it } from 'vitest';
import { Payment } from '../models/fee_models';
import { collectPayments, devicesOf, filterPayments, type PaymentFilter } from './listed_payments';

/**
 * Without a collector the payment has the empty device name, which `devicesOf` puts last.
 */
const pay = (date: string, amount: number, receipt: string, mode = 'Cash', collector = '') =>
  new Payment(receipt, date, amount, mode, receipt, '', collector);

/**
 * FREC-11 shares its exact moment with the exam payment EREC-21 to force a tie, FREC-10 falls a
 * minute before July, and FREC-12 has its mode in small letters.
 */
const annual = [
  {
    studentId: 'A1',
    className: '5',
    payments: [
      pay('2025-07-14T10:00:00.000', 4500, 'FREC-11', 'Cash', 'Gate'),
      pay('2025-07-15T09:00:00.000', 500, 'FREC-12', 'online', 'Front office'),
      pay('2025-06-30T23:59:00.000', 100, 'FREC-10'),
    ],
  },
];
const exam = [
  {
    studentId: 'B1',
    className: '6',
    payments: [pay('2025-07-14T10:00:00.000', 400, 'EREC-21', 'Online', 'Gate')],
  },
];
const names: Record<string, string> = { A1: 'Asha Verma', B1: 'किरण शर्मा' };
const nameOf = (id: string) => names[id] ?? id;

describe('collectPayments', () => {
  // The period is matched as the start of the date text. At the tie annual comes first because
  // annual records are collected first.
  it.each([
    ['a month', '2025-07', ['FREC-12', 'FREC-11', 'EREC-21']],
    ['a day', '2025-07-14', ['FREC-11', 'EREC-21']],
    ['another month', '2025-06', ['FREC-10']],
  ])('lists %s newest first, annual before exam at one moment', (_, period, receipts) => {
    const listed = collectPayments(annual, exam, period);
    expect(listed.map((entry) => entry.payment.receiptNumber)).toEqual(receipts);
  });

  it('lists the payments a class change moved aside, under the class they were paid in', () => {
    const moved = pay('2025-07-01T09:00:00.000', 300, 'FREC-5');
    // FREC-6 stands in both lists but must be listed once, and FREC-5 keeps class 5 although the
    // record is now in class 6.
    const changed = {
      studentId: 'C1',
      className: '6',
      payments: [pay('2025-07-20T09:00:00.000', 700, 'FREC-6')],
      allPayments: [
        { payment: moved, className: '5' },
        { payment: pay('2025-07-20T09:00:00.000', 700, 'FREC-6'), className: '6' },
      ],
    };
    const listed = collectPayments([changed], [], '2025-07');
    expect(listed.map((entry) => [entry.payment.receiptNumber, entry.className])).toEqual([
      ['FREC-6', '6'],
      ['FREC-5', '5'],
    ]);
  });

  it('counts any mode but cash as online, as the report does', () => {
    const [latest] = collectPayments(annual, exam, '2025-07-15');
    expect(latest).toMatchObject({ feeType: 'Annual', studentId: 'A1', mode: 'Online' });
  });
});

describe('filterPayments', () => {
  const month = collectPayments(annual, exam, '2025-07');
  // Lets everything through; each case below overrides only the fields it names.
  const all: PaymentFilter = { query: '', mode: 'All', device: null };
  // "₹4,500" is stripped to 4500 and compared with the whole amount, so " 400 " finds 400 and not
  // 4500.
  it.each<[string, Partial<PaymentFilter>, string[]]>([
    ['nothing chosen', {}, ['FREC-12', 'FREC-11', 'EREC-21']],
    ['a receipt number in any case', { query: 'frec-11' }, ['FREC-11']],
    ['part of a name', { query: 'verma' }, ['FREC-12', 'FREC-11']],
    ['a Devanagari name', { query: 'किरण' }, ['EREC-21']],
    ['an amount as the screen writes it', { query: '₹4,500' }, ['FREC-11']],
    ['an amount in digits', { query: ' 400 ' }, ['EREC-21']],
    ['a mode', { mode: 'Online' }, ['FREC-12', 'EREC-21']],
    ['a device', { device: 'Gate' }, ['FREC-11', 'EREC-21']],
    ['a device and a mode', { device: 'Gate', mode: 'Cash' }, ['FREC-11']],
    ['a query nothing holds', { query: 'nobody' }, []],
  ])('by %s', (_, filter, receipts) => {
    const found = filterPayments(month, { ...all, ...filter }, nameOf);
    expect(found.map((entry) => entry.payment.receiptNumber)).toEqual(receipts);
  });

  it('offers the devices in alphabetical order, payments without one last', () => {
    // The period "2025" takes in June's FREC-10, the one payment without a device; July alone
    // would give no empty name.
    expect(devicesOf(collectPayments(annual, exam, '2025'))).toEqual(['Front office', 'Gate', '']);
  });
});
