/*
 * Checks planYearStart against hand-worked amounts, without a store. The builders make stored
 * records of the closed year, a context gathers them into maps by document id, and the planned
 * writes are then compared whole or reduced to their carried amounts. A student of the register
 * normally yields two writes, annual before exam, so the expectations depend on order. The cases
 * cover dues and credits, students who join or leave, a second run and a malformed amount.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from '../../protocol/cloud_store';
import type { QueriedRecords } from './batch_plan';
import { planYearStart, type YearStartContext } from './year_start_plan';

/**
 * Left as it is, this record owes 4500. The overrides are spread last, so a case names just the
 * amounts it is about.
 */
const annual = (id: string, fields: DocData): DocData => ({
  studentId: id,
  year: '2026-27',
  className: 'Class 5',
  annualFee: 4500,
  customFee: null,
  previousYearDue: 0,
  paidAmount: 0,
  payments: [],
  schoolId: 'S',
  ...fields,
});

const exam = (id: string, fields: DocData): DocData => ({
  studentId: id,
  year: '2026-27',
  className: 'Class 5',
  examFee: 400,
  customExamFee: null,
  initialExamFee: 400,
  previousYearDue: 0,
  paidAmount: 0,
  payments: [],
  schoolId: 'S',
  ...fields,
});

/**
 * The plan reads a record's data and whether its id is present, so one fixed revision serves every
 * entry.
 */
const records = (entries: Record<string, DocData>): QueriedRecords =>
  new Map(Object.entries(entries).map(([id, data]) => [id, { data, revision: '1' }]));

/**
 * An override replaces a whole map, and the empty defaults mean that no student has an old or a
 * new record until a case adds one.
 */
const context = (fields: Partial<YearStartContext>): YearStartContext => ({
  schoolId: 'S',
  from: '2026-27',
  to: '2027-28',
  feeStructure: { 'Class 6': 5000 },
  examFeeStructure: { 'Class 6': 500 },
  oldAnnual: new Map(),
  oldExam: new Map(),
  newAnnual: new Map(),
  newExam: new Map(),
  ...fields,
});

/** The carried amounts of each planned record: collection, id, due and credit. */
const carried = (students: { studentId: string; className: string }[], ctx: YearStartContext) =>
  planYearStart(students, ctx).map((w) => [
    w.collection,
    w.docId,
    w.data.previousYearDue,
    w.data.carriedCredit,
  ]);

describe('the new year planned from the old one', () => {
  const promoted = [{ studentId: 'A1', className: 'Class 6' }];

  // Each row gives overrides for the old annual and exam record, then the expected due and credit
  // of both. Traced for the first: 4500 + 300 - 1000 = 3800 annual, 400 - 100 = 300 exam. In the
  // second, 4500 - 5000 falls below zero, so the due stays 0 and 500 becomes credit.
  it.each([
    [
      'a due: the old fee and due less what was paid',
      { previousYearDue: 300, paidAmount: 1000 },
      { paidAmount: 100 },
      [3800, 0, 300, 0],
    ],
    [
      'a credit: paid beyond what was owed',
      { paidAmount: 5000 },
      { paidAmount: 400 },
      [0, 500, 0, 0],
    ],
    [
      'a custom fee in place of the class fee',
      { customFee: 3000, paidAmount: 1000 },
      { customExamFee: 0 },
      [2000, 0, 0, 0],
    ],
    [
      'a credit carried into the old year counts as paid',
      { carriedCredit: 500, paidAmount: 1000 },
      { carriedCredit: 100, previousYearDue: 50 },
      [3000, 0, 350, 0],
    ],
  ])('%s', (_, oldAnnual, oldExam, [due, credit, examDue, examCredit]) => {
    const ctx = context({
      oldAnnual: records({ 'A1_2026-27': annual('A1', oldAnnual) }),
      oldExam: records({ 'A1_2026-27': exam('A1', oldExam) }),
    });
    expect(carried(promoted, ctx)).toEqual([
      ['fees', 'A1_2027-28', due, credit],
      ['exam_fees', 'A1_2027-28', examDue, examCredit],
    ]);
  });

  // The old record is of Class 5, yet the class and its 5000 fee come from the register and the
  // structure; just 4500 - 4000 = 500 is carried.
  it('creates the record as set-up does, in the new year and the class of the register', () => {
    const ctx = context({
      oldAnnual: records({ 'A1_2026-27': annual('A1', { paidAmount: 4000 }) }),
    });
    const [first, second] = planYearStart(promoted, ctx);
    expect(first).toEqual({
      collection: 'fees',
      docId: 'A1_2027-28',
      kind: 'set',
      precondition: { exists: false },
      data: {
        studentId: 'A1',
        year: '2027-28',
        className: 'Class 6',
        annualFee: 5000,
        customFee: null,
        previousYearDue: 500,
        paidAmount: 0,
        payments: [],
        schoolId: 'S',
        carriedCredit: 0,
      },
    });
    expect(second!.data).toMatchObject({ examFee: 500, initialExamFee: 500, previousYearDue: 0 });
  });

  it('marks the new records with the register they were made from', () => {
    const [annual, exam] = planYearStart(promoted, context({ registerAt: 1798950600000 }));
    expect([annual!.data.classRegisterAt, exam!.data.classRegisterAt]).toEqual([
      1798950600000, 1798950600000,
    ]);
  });

  it('gives a student who joined a new record with nothing carried over', () => {
    expect(carried([{ studentId: 'N1', className: 'Class 6' }], context({}))).toEqual([
      ['fees', 'N1_2027-28', 0, 0],
      ['exam_fees', 'N1_2027-28', 0, 0],
    ]);
  });

  // The loop runs over the register, so L1's 900 is never looked up. A1, without an old record,
  // still gets both.
  it('gives a student who left no new record and leaves the old one', () => {
    const ctx = context({
      oldAnnual: records({ 'L1_2026-27': annual('L1', { previousYearDue: 900 }) }),
    });
    expect(carried(promoted, ctx).map(([, id]) => id)).toEqual(['A1_2027-28', 'A1_2027-28']);
  });

  it('after a run interrupted halfway, plans only the records still missing', () => {
    const register = [
      { studentId: 'A1', className: 'Class 6' },
      { studentId: 'B1', className: 'Class 6' },
    ];
    const ctx = context({
      oldAnnual: records({
        'A1_2026-27': annual('A1', { paidAmount: 500 }),
        'B1_2026-27': annual('B1', { paidAmount: 1500 }),
      }),
      // The first run created A1's annual record, then paid into in the new year.
      newAnnual: records({ 'A1_2027-28': annual('A1', { year: '2027-28', paidAmount: 200 }) }),
    });
    // A1's annual record is skipped by its id alone, whatever it holds. B1 carries 4500 - 1500 =
    // 3000.
    expect(carried(register, ctx)).toEqual([
      ['exam_fees', 'A1_2027-28', 0, 0],
      ['fees', 'B1_2027-28', 3000, 0],
      ['exam_fees', 'B1_2027-28', 0, 0],
    ]);
  });

  it('fails on an old amount that is not a number', () => {
    const ctx = context({
      oldAnnual: records({ 'A1_2026-27': annual('A1', { paidAmount: '500' }) }),
    });
    // The call is wrapped in a function so that expect can catch the error; no partial list of
    // writes comes back.
    expect(() => planYearStart(promoted, ctx)).toThrow('"paidAmount" must be a number');
  });
});
