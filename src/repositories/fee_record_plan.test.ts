import { describe, expect, it } from 'vitest';
import { DeleteFieldMarker, type DocData } from '../platform/cloud_store';
import { ANNUAL, EXAM, planRecordInit, storedAmountOwed } from './fee_record_plan';

const target = (className: string, structure = {}) => ({
  schoolId: 'S',
  studentId: 'A1',
  className,
  structure,
});

describe('planRecordInit', () => {
  it('creates the full new records in stored field order', () => {
    const annual = planRecordInit(ANNUAL, null, target('Class 5'));
    expect(annual.kind).toBe('create');
    expect(Object.entries(annual.data)).toEqual([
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
    const exam = planRecordInit(EXAM, null, target('5'));
    expect(Object.keys(exam.data)).toEqual([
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
    expect([exam.data.examFee, exam.data.initialExamFee, exam.data.className]).toEqual([
      400,
      400,
      '5',
    ]);
  });

  it.each<[string, DocData, string]>([
    ['same class', { className: 'Class 5', annualFee: 1, payments: [{ amount: 9 }] }, 'refresh'],
    ['no stored class', { annualFee: 1 }, 'refresh'],
    ['null stored class', { className: null }, 'refresh'],
    ['another class', { className: 'Class 4', annualFee: 4000 }, 'restart'],
    ['the other spelling counts as another stored class', { className: '5' }, 'restart'],
  ])('%s: %s', (_name, stored, kind) => {
    const plan = planRecordInit(ANNUAL, stored, target('Class 5', { 'Class 5': 4800 }));
    expect(plan.kind).toBe(kind);
    if (kind === 'refresh') expect(plan.data).toEqual({ annualFee: 4800, className: 'Class 5' });
  });

  it.each<[string, DocData, number]>([
    ['custom fee 4000, paid 1500', { annualFee: 4500, customFee: 4000, paidAmount: 1500 }, 2500],
    ['paid 5000', { annualFee: 4500, customFee: 4000, paidAmount: 5000 }, 0],
    ['1000 of 4000 paid', { annualFee: 4000, paidAmount: 1000 }, 3000],
    ['with an earlier due', { annualFee: 4000, previousYearDue: 700, paidAmount: 1000 }, 3700],
    ['fractions truncated', { annualFee: 4000.9, paidAmount: 0.9 }, 4000],
    ['negative custom fee', { annualFee: 4000, customFee: -5000, previousYearDue: 100 }, 0],
    ['empty record', {}, 0],
  ])('a class change carries over what is owed: %s', (_name, stored, owed) => {
    const plan = planRecordInit(ANNUAL, { ...stored, className: 'Class 5' }, target('Class 6'));
    expect(plan.kind).toBe('restart');
    expect(plan.data.annualFee).toBe(5000);
    expect(plan.data.className).toBe('Class 6');
    expect(plan.data.customFee).toBeInstanceOf(DeleteFieldMarker);
    expect(plan.data).toMatchObject({ previousYearDue: owed, paidAmount: 0, payments: [] });
    expect(storedAmountOwed(ANNUAL, stored)).toBe(owed);
  });

  it('restarts the exam record with its own fields', () => {
    const plan = planRecordInit(
      EXAM,
      { className: 'Class 4', examFee: 400, customExamFee: 300, paidAmount: 100 },
      target('Class 9'),
    );
    expect(plan.data.examFee).toBe(600);
    expect(plan.data.customExamFee).toBeInstanceOf(DeleteFieldMarker);
    expect(plan.data.previousYearDue).toBe(200);
  });

  it.each<[string, DocData]>([
    ['a class that is not text', { className: 5 }],
    ['an amount that is not a number on a class change', { className: 'X', paidAmount: '1' }],
  ])('fails on %s', (_name, stored) => {
    expect(() => planRecordInit(ANNUAL, stored, target('Class 5'))).toThrow(TypeError);
  });

  it('does not look at the amounts of an unchanged class', () => {
    expect(planRecordInit(ANNUAL, { className: 'A', paidAmount: '1' }, target('A')).kind).toBe(
      'refresh',
    );
  });
});
