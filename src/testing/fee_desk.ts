/**
 * The fee documents the repository and holder tests write, where they live,
 * and the frozen time and zone these tests run at.
 */
import { afterAll, beforeAll } from 'vitest';
import type { DocData } from '../../protocol/cloud_store';
import type { Clock } from '../platform/clock';
import type { CollectionsReporting } from '../repositories/collections_reporting';
import type { FeeLedger } from '../repositories/fee_ledger';
import type { FeeRepository } from '../repositories/fee_repository';
import { SCHOOL } from '../../testing/test_desk';

/** 14 July 2025, 08:00:00.123456 UTC: 13:30 at UTC+05:30. */
export const JULY_14_MICROS = 1752480000123456;

/** A clock frozen at `micros` microseconds after the epoch. */
export const clockAt = (micros: number): Clock => ({
  now: () => new Date(Math.floor(micros / 1000)),
  nowMicros: () => micros,
});

export const feePath = (id: string, school = SCHOOL, year = '2025-26') => [
  'schools',
  school,
  'fees',
  `${id}_${year}`,
];
export const examPath = (id: string, school = SCHOOL, year = '2025-26') => [
  'schools',
  school,
  'exam_fees',
  `${id}_${year}`,
];
export const statsPath = ['schools', SCHOOL, 'Dashboard', '2025-26'];
export const reportPath = (month: string, school = SCHOOL) => [
  'schools',
  school,
  'MonthlyReports',
  month,
];

/** A "Class 5" annual fee record for 2025-26 as the app writes it, with `fields` over it. */
export const annualRecord = (fields: DocData = {}): DocData => ({
  studentId: 'A1',
  year: '2025-26',
  className: 'Class 5',
  annualFee: 4500,
  customFee: null,
  previousYearDue: 0,
  paidAmount: 0,
  payments: [],
  schoolId: SCHOOL,
  ...fields,
});

/** A "Class 5" exam fee record for 2025-26 as the app writes it, with `fields` over it. */
export const examRecord = (fields: DocData = {}): DocData => ({
  studentId: 'A1',
  year: '2025-26',
  className: 'Class 5',
  examFee: 400,
  customExamFee: null,
  initialExamFee: 400,
  previousYearDue: 0,
  paidAmount: 0,
  payments: [],
  schoolId: SCHOOL,
  ...fields,
});

/** Runs the file's tests at UTC+05:30, where the school keeps its dates. */
export function inIndiaTime(): void {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Kolkata';
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}

/**
 * The in-memory caches of a repository's ledger and reporting, which the
 * tests of when they are dropped look into.
 */
export function cachesOf(repo: FeeRepository) {
  const parts = repo as unknown as { ledger: FeeLedger; reporting: CollectionsReporting };
  return {
    feeCache: parts.ledger.feeCache,
    examFeeCache: parts.ledger.examFeeCache,
    dashboardCache: parts.reporting.dashboardCache,
    reportCache: parts.reporting.reportCache,
  };
}
