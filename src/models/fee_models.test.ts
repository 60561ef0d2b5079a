/*
 * Checks how document maps become fee records and payments, and how payments are written back to
 * maps. Most cases hand a partial map to `fromMap` and compare what the getters derive from it, so
 * the reading rules and the arithmetic built on them are covered together. Absent keys are
 * expected to take defaults, while a value of the wrong type must throw a `FeeRecordFormatError`.
 * Cases share no state and build their own values.
 */
import { describe, expect, it } from 'vitest';
import { ExamFeeRecord, FeeRecord, FeeRecordFormatError, Payment } from './fee_models';

describe('FeeRecord.fromMap', () => {
  it('reads an empty map as an empty record', () => {
    const record = FeeRecord.fromMap({});
    expect(record).toMatchObject({
      studentId: '',
      className: '',
      annualFee: 0,
      customFee: null,
      previousYearDue: 0,
      paidAmount: 0,
      payments: [],
    });
    expect([record.totalPayable, record.remainingFee]).toEqual([0, 0]);
  });

  // The three numbers are `effectiveFee`, `totalPayable` and `remainingFee`. With a custom fee of
  // 3000 the annual 4000 is ignored: 3000 + 500 = 3500 payable, less 1000 paid leaves 2500. The
  // last rows pin the clamping in `amountOwed`: 4500 - 5000 would be -500 and becomes 0, a payable
  // of -800 owes 0, and 4000 - (-100) = 4100 is capped at the payable of 4000.
  it.each([
    ['fractions truncated toward zero', { annualFee: 4500.75, paidAmount: -0.5 }, 4500, 4500, 4500],
    ['custom fee 0 is a set fee', { annualFee: 4000, customFee: 0 }, 0, 0, 0],
    [
      'worked example',
      { annualFee: 4000, previousYearDue: 500, paidAmount: 1000 },
      4000,
      4500,
      3500,
    ],
    [
      'worked example with a custom fee',
      { annualFee: 4000, customFee: 3000, previousYearDue: 500, paidAmount: 1000 },
      3000,
      3500,
      2500,
    ],
    ['overpaid', { annualFee: 4000, previousYearDue: 500, paidAmount: 5000 }, 4000, 4500, 0],
    [
      'negative custom fee',
      { annualFee: 4000, customFee: -900, previousYearDue: 100 },
      -900,
      -800,
      0,
    ],
    ['negative paid amount', { annualFee: 4000, paidAmount: -100 }, 4000, 4000, 4000],
  ])('%s', (_name, map, effective, total, remaining) => {
    const record = FeeRecord.fromMap(map);
    expect([record.effectiveFee, record.totalPayable, record.remainingFee]).toEqual([
      effective,
      total,
      remaining,
    ]);
    // Truncating -0.5 gives -0, which `===` cannot tell from 0; the `|| 0` in `truncateAmount` is
    // what turns it into a plain 0.
    expect(Object.is(record.paidAmount, -0)).toBe(false);
  });

  // A bad value is neither skipped nor converted. One payment with a text amount refuses the
  // record it sits in, and "year" is checked although the record does not keep it.
  it.each([
    ['a number as text', { annualFee: '4000' }],
    ['a number for the class', { className: 5 }],
    ['a number for the year', { year: 2025 }],
    ['payments not a list', { payments: {} }],
    ['a payment that is not a map', { payments: [1] }],
    ['a payment amount as text', { payments: [{ amount: '10' }] }],
    ['a boolean custom fee', { customFee: true }],
  ])('fails as a whole on %s', (_name, map) => {
    expect(() => FeeRecord.fromMap(map)).toThrow(FeeRecordFormatError);
  });

  it('ignores other keys and keeps the payments in stored order', () => {
    const record = FeeRecord.fromMap({
      schoolId: 's',
      extra: [1],
      payments: [{ amount: 10.9, receiptNumber: 'FREC-1' }, { amount: 20 }],
    });
    expect(record.payments.map((p) => p.amount)).toEqual([10, 20]);
  });
});

describe('ExamFeeRecord.fromMap', () => {
  // `annualFee` and `customFee` belong to the annual record, so 9999 and 1 must not leak in. The
  // payable is 400 + 200 = 600, and with nothing paid the same 600 remains.
  it('uses its own fee keys and counts the previous due', () => {
    const record = ExamFeeRecord.fromMap({
      examFee: 400,
      annualFee: 9999,
      customFee: 1,
      initialExamFee: 300,
      previousYearDue: 200,
    });
    expect([
      record.examFee,
      record.customExamFee,
      record.totalPayable,
      record.remainingFee,
    ]).toEqual([400, null, 600, 600]);
    // A custom fee is truncated as well, and 100 then wins over the class's 400.
    expect(ExamFeeRecord.fromMap({ examFee: 400, customExamFee: 100.5 }).effectiveFee).toBe(100);
  });
});

describe('Payment', () => {
  it('reads a map without "mode" as cash and defaults the texts', () => {
    expect(Payment.fromMap({ amount: 100 })).toEqual(new Payment('', '', 100, 'Cash', '', ''));
  });

  it('writes the stored payment keys in their stored order, then the collector', () => {
    const payment = new Payment(
      '1',
      '2025-07-14T13:30:00.123',
      5,
      'Online',
      'FREC-9',
      '',
      'Front office',
    );
    // `Object.keys` returns these text keys in insertion order, so comparing arrays pins the
    // order; comparing the maps themselves would not.
    expect(Object.keys(payment.toMap())).toEqual([
      'paymentId',
      'date',
      'amount',
      'mode',
      'receiptNumber',
      'notes',
      'collector',
    ]);
    // The round trip holds because this payment is not voided: `toMap` leaves the void keys out.
    expect(Payment.fromMap(payment.toMap())).toEqual(payment);
  });

  // The `null` before the UTR fills the `voided` parameter, which comes first in the constructor.
  it('writes a UTR as the last key, and no "utr" key without one', () => {
    const payment = new Payment(
      '1',
      '2025-07-14',
      5,
      'Online',
      'FREC-9',
      '',
      'Gate',
      null,
      '123456789012',
    );
    expect(Object.keys(payment.toMap()).slice(-2)).toEqual(['collector', 'utr']);
    expect(Payment.fromMap(payment.toMap())).toEqual(payment);
    // An empty UTR adds no key, and a map without the key reads back as "", so both directions
    // agree.
    expect(Object.keys(new Payment('1', '', 5, 'Cash', '', '').toMap())).not.toContain('utr');
    expect(Payment.fromMap({ amount: 5 }).utr).toBe('');
  });

  it('reads a payment written without collector or void keys as counting, collector ""', () => {
    const payment = Payment.fromMap({ paymentId: '1', amount: 100, mode: 'Online' });
    expect([payment.collector, payment.voided, payment.counts]).toEqual(['', null, true]);
  });

  it('reads a voided payment with its reason, time and device', () => {
    const payment = Payment.fromMap({
      amount: 100,
      voided: true,
      voidReason: 'Wrong student',
      voidedAt: '2025-07-14T14:00:00.000',
      voidedBy: 'Front office',
    });
    expect(payment.voided).toEqual({
      reason: 'Wrong student',
      at: '2025-07-14T14:00:00.000',
      by: 'Front office',
    });
    expect(payment.counts).toBe(false);
    // The flag alone decides: a leftover reason beside `voided: false` is ignored and the payment
    // still counts.
    expect(Payment.fromMap({ amount: 1, voided: false, voidReason: 'x' }).counts).toBe(true);
  });

  // The last row needs `voided: true`, since the void texts are read only when the flag is set.
  // Twelve digits given as a number are refused too, because no text is made from numbers.
  it.each([
    ['a collector that is not text', { collector: 7 }],
    ['a UTR that is not text', { utr: 123456789012 }],
    ['a void flag that is not a boolean', { voided: 'yes' }],
    ['a void reason that is not text', { voided: true, voidReason: 1 }],
  ])('fails on %s', (_name, map) => {
    expect(() => Payment.fromMap(map)).toThrow(FeeRecordFormatError);
  });
});
