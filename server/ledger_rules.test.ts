/**
 * The ledger's rules on records kept from older versions, which the attack
 * table (testing/ledger_attacks.ts) does not hold: a write is judged by what
 * it changes, so such a record stays payable and can change class.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from '../protocol/cloud_store';
import { brokenRule } from './ledger_rules';

/**
 * The id matters only when a record is created; an update compares the fixed fields before and
 * after, so a record without them passes.
 */
const path = ['schools', 'alpha', 'fees', 'A1_2025-26'];
const paid = {
  paymentId: '1752480000123',
  date: '2025-07-14T13:30:00.123',
  amount: 1000,
  mode: 'Cash',
  receiptNumber: 'FREC-200983868',
  notes: '',
  collector: '',
};
/**
 * Both values differ from the first payment's, though the rule refuses a repeat only when id and
 * receipt number both match.
 */
const next = { ...paid, paymentId: '1752480000999', receiptNumber: 'FREC-200983869' };

/**
 * The write is merged over the old record, so a case lists just the fields it changes. The reader
 * returns null because only a creation reads other documents.
 */
const check = (before: DocData, after: DocData) =>
  brokenRule('alpha', { path, before, after: { ...before, ...after } }, () => null);

describe('a record kept from an older version', () => {
  it.each<[string, DocData]>([
    ['a negative custom fee', { customFee: -500, paidAmount: 1000, payments: [paid] }],
    ['no "studentId", "year" or "schoolId"', { paidAmount: 1000, payments: [paid] }],
    ['a fractional "paidAmount"', { paidAmount: 1000.7, payments: [paid] }],
  ])('with %s takes a payment', (_case, before) => {
    // The old total is truncated before the sum: 1000.7 counts as 1000, and 1000 + 1000 gives
    // exactly 2000.
    expect(check(before, { paidAmount: 2000, payments: [paid, next] })).toBeNull();
  });

  it('with a fractional "paidAmount" changes class with the amount owed truncated', () => {
    const before = { className: 'Class 1', annualFee: 4000, paidAmount: 1000.7, payments: [paid] };
    // Owed is 4000 - 1000 = 3000, from the old class's fee, not the new 5000.
    const classChange = {
      className: 'Class 2',
      annualFee: 5000,
      previousYearDue: 3000,
      paidAmount: 0,
      payments: [],
      earlierPayments: [{ ...paid, className: 'Class 1' }],
      carriedCredit: 0,
    };
    expect(check(before, classChange)).toBeNull();
    expect(check(before, { ...classChange, previousYearDue: 2999 })).toBe('class-change');
  });

  it('with a negative custom fee changes class with nothing owed and the payments as credit', () => {
    const before = {
      className: 'Class 1',
      annualFee: 4000,
      customFee: -500,
      paidAmount: 1000,
      payments: [paid],
    };
    // The custom fee replaces the annual fee, so payable is -500: owed is 0 and credit is 1000 -
    // 0, not 1500.
    const after = {
      ...before,
      className: 'Class 2',
      customFee: null,
      previousYearDue: 0,
      paidAmount: 0,
      payments: [],
      earlierPayments: [{ ...paid, className: 'Class 1' }],
      carriedCredit: 1000,
    };
    expect(brokenRule('alpha', { path, before, after }, () => null)).toBeNull();
  });
});
