/*
 * Feeds hand-written stored maps to `planRecordInit` and compares the returned plan's kind and the
 * fields it would write, so no store or transaction takes part. The first group follows the
 * decision itself: no stored record, an unchanged or absent class, then a different class. The
 * second covers what a restart does with money already received. Register times play no part in
 * these cases, so class text, fee and amounts alone decide the outcome.
 */
import { describe, expect, it } from 'vitest';
import { DeleteFieldMarker, type DocData, type WriteData } from '../../protocol/cloud_store';
import { planRecordInit, storedCarryOver, type RecordPlan } from './fee_record_plan';
import { UnreadableRecordError } from '../models/errors';

/** The fields a plan writes ({} for one that writes nothing). */
const dataOf = (plan: RecordPlan): WriteData => (plan.kind === 'keep' ? {} : plan.data);

/**
 * With the default empty `structure`, the expected fees come from `classFee` without a class
 * entry. Leaving out `registerAt` keeps `classRegisterAt` out of the written data, which the exact
 * field lists below depend on.
 */
const target = (className: string, structure = {}) => ({
  schoolId: 'S',
  studentId: 'A1',
  className,
  structure,
  year: '2025-26',
});

describe('planRecordInit', () => {
  it('creates the full new records in stored field order', () => {
    const annual = planRecordInit('annual', null, target('Class 5'));
    expect(annual.kind).toBe('create');
    // Comparing entries makes the field order part of the check; `toEqual` on the object itself
    // would ignore it.
    expect(Object.entries(dataOf(annual))).toEqual([
      ['studentId', 'A1'],
      ['year', '2025-26'],
      ['className', 'Class 5'],
      ['annualFee', 4500],
      ['customFee', null],
      ['previousYearDue', 0],
      ['paidAmount', 0],
      ['payments', []],
      ['schoolId', 'S'],
    ]);
    const exam = planRecordInit('exam', null, target('5'));
    expect(Object.keys(dataOf(exam))).toEqual([
      'studentId',
      'year',
      'className',
      'examFee',
      'customExamFee',
      'initialExamFee',
      'previousYearDue',
      'paidAmount',
      'payments',
      'schoolId',
    ]);
    expect([dataOf(exam).examFee, dataOf(exam).initialExamFee, dataOf(exam).className]).toEqual([
      400,
      400,
      '5',
    ]);
  });

  // "keep" needs both the identical class text and a strictly equal fee, so 4800.5 against 4800
  // still refreshes. Classes are compared as plain strings, so "5" against "Class 5" restarts the
  // record.
  it.each<[string, DocData, string]>([
    ['same class', { className: 'Class 5', annualFee: 1, payments: [{ amount: 9 }] }, 'refresh'],
    ['same class and fee', { className: 'Class 5', annualFee: 4800 }, 'keep'],
    [
      'same class, fee stored as a fraction',
      { className: 'Class 5', annualFee: 4800.5 },
      'refresh',
    ],
    ['no stored class', { annualFee: 1 }, 'refresh'],
    ['null stored class', { className: null }, 'refresh'],
    ['another class', { className: 'Class 4', annualFee: 4000 }, 'restart'],
    ['the other spelling counts as another stored class', { className: '5' }, 'restart'],
  ])('%s: %s', (_name, stored, kind) => {
    const plan = planRecordInit('annual', stored, target('Class 5', { 'Class 5': 4800 }));
    expect(plan.kind).toBe(kind);
    // The exact match matters: a refresh naming `payments` or `paidAmount` would overwrite money
    // already recorded.
    if (kind === 'refresh') expect(dataOf(plan)).toEqual({ annualFee: 4800, className: 'Class 5' });
  });

  // Owed is earlier due plus the custom fee (else the class fee) minus paid, never below 0. The
  // first row gives 4000 - 1500 = 2500, ignoring 4500; the negative custom fee gives 100 - 5000,
  // hence 0.
  it.each<[string, DocData, number]>([
    ['custom fee 4000, paid 1500', { annualFee: 4500, customFee: 4000, paidAmount: 1500 }, 2500],
    ['paid 5000', { annualFee: 4500, customFee: 4000, paidAmount: 5000 }, 0],
    ['1000 of 4000 paid', { annualFee: 4000, paidAmount: 1000 }, 3000],
    ['with an earlier due', { annualFee: 4000, previousYearDue: 700, paidAmount: 1000 }, 3700],
    ['fractions truncated', { annualFee: 4000.9, paidAmount: 0.9 }, 4000],
    ['negative custom fee', { annualFee: 4000, customFee: -5000, previousYearDue: 100 }, 0],
    ['empty record', {}, 0],
  ])('a class change carries over what is owed: %s', (_name, stored, owed) => {
    const plan = planRecordInit('annual', { ...stored, className: 'Class 5' }, target('Class 6'));
    expect(plan.kind).toBe('restart');
    expect(dataOf(plan).annualFee).toBe(5000);
    expect(dataOf(plan).className).toBe('Class 6');
    // The custom fee must go, because it takes precedence over the class fee and would otherwise
    // carry into the new class.
    expect(dataOf(plan).customFee).toBeInstanceOf(DeleteFieldMarker);
    expect(dataOf(plan)).toMatchObject({ previousYearDue: owed, paidAmount: 0, payments: [] });
    expect(storedCarryOver('annual', stored).owed).toBe(owed);
  });

  it('restarts the exam record with its own fields', () => {
    const plan = planRecordInit(
      'exam',
      { className: 'Class 4', examFee: 400, customExamFee: 300, paidAmount: 100 },
      target('Class 9'),
    );
    // 600 is the new class's fee, while the debt comes from the old custom fee: 300 - 100 = 200.
    expect(dataOf(plan).examFee).toBe(600);
    expect(dataOf(plan).customExamFee).toBeInstanceOf(DeleteFieldMarker);
    expect(dataOf(plan).previousYearDue).toBe(200);
  });

  it.each<[string, DocData]>([
    ['a class that is not text', { className: 5 }],
    ['an amount that is not a number on a class change', { className: 'X', paidAmount: '1' }],
  ])('fails on %s', (_name, stored) => {
    expect(() => planRecordInit('annual', stored, target('Class 5'))).toThrow(
      UnreadableRecordError,
    );
  });

  // Only a class change reads the paid amount, so the text "1" does no harm here. No fee is
  // stored, hence a refresh and not a keep.
  it('does not look at the amounts of an unchanged class', () => {
    expect(planRecordInit('annual', { className: 'A', paidAmount: '1' }, target('A')).kind).toBe(
      'refresh',
    );
  });
});

describe('a class change keeps the money received', () => {
  const paid = (id: string, amount: number, extra: DocData = {}) => ({
    paymentId: id,
    date: '2025-07-14T10:00:00.000',
    amount,
    mode: 'Cash',
    receiptNumber: `FREC-${id}`,
    notes: '',
    ...extra,
  });

  it('moves every payment, voided ones too, after the earlier ones, with its class', () => {
    const earlier = { ...paid('1', 100), className: 'Class 3' };
    const plan = planRecordInit(
      'annual',
      {
        className: 'Class 4',
        annualFee: 4000,
        paidAmount: 700,
        payments: [paid('2', 700, { utr: '123456789012' }), paid('3', 50, { voided: true })],
        earlierPayments: [earlier],
      },
      target('Class 5'),
    );
    // The debt uses the stored `paidAmount`, not the sum of the payments: 4000 - 700 = 3300, with
    // the voided 50 left out. Moved payments get the class they were paid under, not the new one.
    expect(dataOf(plan)).toMatchObject({
      payments: [],
      paidAmount: 0,
      previousYearDue: 3300,
      carriedCredit: 0,
      earlierPayments: [
        earlier,
        { ...paid('2', 700, { utr: '123456789012' }), className: 'Class 4' },
        { ...paid('3', 50, { voided: true }), className: 'Class 4' },
      ],
    });
  });

  // Credit is what was paid beyond the payable sum, itself floored at 0. In the second row 3800 +
  // 700 = 4500 against 4000 leaves 500; in the last, -100 counts as 0, so the credit is 200, not
  // 300.
  it.each<[string, DocData, number, number]>([
    ['4500 paid against 4000', { annualFee: 4000, paidAmount: 4500 }, 0, 500],
    [
      'a credit carried before counts as paid',
      { annualFee: 4000, paidAmount: 3800, carriedCredit: 700 },
      0,
      500,
    ],
    [
      'a credit that does not cover the fee',
      { annualFee: 4000, paidAmount: 0, carriedCredit: 700 },
      3300,
      0,
    ],
    ['no overpayment', { annualFee: 4000, paidAmount: 1000 }, 3000, 0],
    ['a negative custom fee', { annualFee: 4000, customFee: -100, paidAmount: 200 }, 0, 200],
  ])('carries over: %s', (_name, stored, owed, credit) => {
    const plan = planRecordInit('annual', { ...stored, className: 'Class 4' }, target('Class 5'));
    expect(dataOf(plan)).toMatchObject({ previousYearDue: owed, carriedCredit: credit });
  });

  // A restart rewrites `earlierPayments`, so an unreadable value has to stop the plan instead of
  // being replaced.
  it('fails on earlier payments that are not a list', () => {
    expect(() =>
      planRecordInit('annual', { className: 'X', earlierPayments: 'no' }, target('Class 5')),
    ).toThrow(UnreadableRecordError);
  });
});
