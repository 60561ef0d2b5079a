import { describe, expect, it } from 'vitest';
import { ExamFeeRecord, FeeRecord } from '../models/fee_models';
import { computeDashboardFigures, type StatsInputs } from './dashboard_stats';

const annual = (studentId: string, fields: Record<string, unknown> = {}) =>
  FeeRecord.fromMap({ studentId, annualFee: 4000, ...fields });
const exam = (studentId: string, fields: Record<string, unknown> = {}) =>
  ExamFeeRecord.fromMap({ studentId, examFee: 400, ...fields });
const pay = (date: string, amount: number) => ({ date, amount });

function figures(inputs: Partial<StatsInputs>) {
  return computeDashboardFigures({
    annualRecords: [],
    examRecords: [],
    studentIds: [],
    today: '2025-06-14',
    ...inputs,
  });
}

describe('computeDashboardFigures', () => {
  it('sums the records of listed students only', () => {
    const result = figures({
      studentIds: ['A', 'B', 'C'],
      annualRecords: [
        annual('A', {
          paidAmount: 1500,
          payments: [pay('2025-06-14T23:59:59.999', 1000), pay('2025-06-13T10:00:00.000', 500)],
        }),
        annual('B', { paidAmount: 5000, previousYearDue: 200 }),
        annual('GONE', { paidAmount: 100, payments: [pay('2025-06-14T09:00:00.000', 100)] }),
      ],
      examRecords: [
        exam('C', { paidAmount: 100, payments: [pay('2025-06-14T08:00:00.000', 100)] }),
      ],
    });
    expect(result).toEqual({
      annualToday: 1000,
      examToday: 100,
      annualDue: 2500,
      examDue: 300,
      unpaidCount: 1,
      examUnpaidCount: 1,
      annualTotal: 8200,
      annualPaid: 6500,
      examTotal: 400,
      examPaid: 100,
      // Every record read, listed or not: what the monthly report shows as its dues.
      recordsDue: 6700,
      computedOn: '2025-06-14',
    });
  });

  it('counts a payment of 23:59 on 14 June for that day only', () => {
    const records = [annual('A', { payments: [pay('2025-06-14T23:59:00.000', 700)] })];
    const on = (today: string) =>
      figures({ studentIds: ['A'], annualRecords: records, today }).annualToday;
    expect([on('2025-06-14'), on('2025-06-15')]).toEqual([700, 0]);
  });

  it('counts students without records by their class fee, only with a class map', () => {
    const inputs = {
      studentIds: ['A', 'B', 'C', 'D'],
      annualRecords: [annual('A')],
      studentClassMap: new Map([
        ['B', '5'],
        ['C', 'Class 13'],
        ['A', 'Class 1'],
      ]),
      feeStructure: { '5': 0 },
      examFeeStructure: {},
    };
    const result = figures(inputs);
    // B: "5" found as 0 (still unpaid), exam via "Class 5" default 400; C: 4000 / 400; D: no class.
    expect([result.unpaidCount, result.annualDue, result.annualTotal]).toEqual([3, 8000, 8000]);
    expect([result.examUnpaidCount, result.examDue]).toEqual([3, 1200]);
    expect(figures({ ...inputs, studentClassMap: undefined }).unpaidCount).toBe(1);
  });

  it('takes a plain class map with prototype names as ordinary ids', () => {
    const result = figures({
      studentIds: ['constructor', 'toString'],
      studentClassMap: { constructor: 'LKG' },
    });
    expect([result.unpaidCount, result.annualDue]).toEqual([1, 3000]);
  });
});
