/**
 * The one way into the fee records, statistics and reports of the cloud
 * store: a face over the fee ledger (records, payments, voids, set-up) and
 * collections reporting (statistics, reports, day close, unpaid lists),
 * which meet through reporting's one invalidation call.
 */
import type { Payment, PaymentMode } from '../models/fee_models';
import type { FeeStructureLike } from '../models/fee_structure';
import type { RecordMark } from '../models/record_mark';
import type { Student } from '../models/student';
import type { CloudStore } from '../../protocol/cloud_store';
import type { Clock } from '../platform/clock';
import type { RunStudent } from './batch_plan';
import { SchoolYears } from './school_years';
import {
  CollectionsReporting,
  type DashboardStatsArgs,
  type DashboardStatsOptions,
} from './collections_reporting';
import { FeeLedger, type FeeType } from './fee_ledger';
import type { PaymentRef } from './payment_void';

export { FeeSetupIncompleteError, type EarlierYear, type FeeType } from './fee_ledger';
export type {
  DashboardStats,
  DashboardStatsOptions,
  MonthlyReportMap,
} from './collections_reporting';

export class FeeRepository {
  private readonly reporting: CollectionsReporting;
  private readonly ledger: FeeLedger;
  private readonly years: SchoolYears;

  constructor(cloud: CloudStore, clock: Clock) {
    // A school's new year makes everything cached of the old one stale.
    this.years = new SchoolYears(cloud, (schoolId) => this.invalidateSchoolCache(schoolId));
    this.reporting = new CollectionsReporting(cloud, clock, this.years);
    this.ledger = new FeeLedger(cloud, clock, this.reporting, this.years);
  }

  /** The school's current academic year, as its account names it (read once, then followed). */
  academicYear(schoolId: string): Promise<string> {
    return this.years.current(schoolId);
  }

  /** The school's account now names `year`: the settings' live listener tells it. */
  academicYearChanged(schoolId: string, year: string): void {
    this.years.set(schoolId, year);
  }

  /* ---------- Records (the ledger) ---------- */

  getFeeRecord(schoolId: string, studentId: string) {
    return this.ledger.getFeeRecord(schoolId, studentId);
  }

  getExamFeeRecord(schoolId: string, studentId: string) {
    return this.ledger.getExamFeeRecord(schoolId, studentId);
  }

  initFeeRecord(
    schoolId: string,
    studentId: string,
    className: string,
    feeStructure: FeeStructureLike | null | undefined,
    registerAt: number | null = null,
  ): Promise<void> {
    return this.ledger.initFeeRecord(schoolId, studentId, className, feeStructure, registerAt);
  }

  initExamFeeRecord(
    schoolId: string,
    studentId: string,
    className: string,
    examFeeStructure: FeeStructureLike | null | undefined,
    registerAt: number | null = null,
  ): Promise<void> {
    return this.ledger.initExamFeeRecord(
      schoolId,
      studentId,
      className,
      examFeeStructure,
      registerAt,
    );
  }

  /** The student's records of earlier years, newest first. */
  getEarlierYears(schoolId: string, studentId: string) {
    return this.ledger.getEarlierYears(schoolId, studentId);
  }

  /** Starts the year after the school's current one (see `FeeLedger.startAcademicYear`). */
  startAcademicYear(
    schoolId: string,
    to: string,
    students: readonly RunStudent[],
    feeStructure: FeeStructureLike,
    examFeeStructure: FeeStructureLike | null | undefined,
    registerAt: number | null = null,
  ) {
    return this.ledger.startAcademicYear(
      schoolId,
      to,
      students,
      feeStructure,
      examFeeStructure,
      registerAt,
    );
  }

  /** Drops the student's two records and the school's cached statistics and reports. */
  _invalidateCacheForStudent(schoolId: string, studentId: string): void {
    this.ledger._invalidateCacheForStudent(schoolId, studentId);
  }

  /** Drops everything cached for the school. */
  invalidateSchoolCache(schoolId: string): void {
    this.ledger.invalidateSchoolCache(schoolId);
  }

  recordPayment(
    schoolId: string,
    studentId: string,
    amount: number,
    mode: PaymentMode | string,
  ): Promise<string> {
    return this.ledger.recordPayment(schoolId, studentId, amount, mode);
  }

  recordExamPayment(
    schoolId: string,
    studentId: string,
    amount: number,
    mode: PaymentMode | string,
  ): Promise<string> {
    return this.ledger.recordExamPayment(schoolId, studentId, amount, mode);
  }

  recordFeePayment(
    feeType: FeeType,
    schoolId: string,
    studentId: string,
    amount: number,
    mode: PaymentMode | string,
    collector = '',
    utr = '',
  ): Promise<Payment> {
    return this.ledger.recordFeePayment(feeType, schoolId, studentId, amount, mode, collector, utr);
  }

  preparePayment(
    feeType: FeeType,
    amount: number,
    mode: PaymentMode | string,
    collector = '',
    utr = '',
  ): Payment {
    return this.ledger.preparePayment(feeType, amount, mode, collector, utr);
  }

  recordPreparedPayment(
    feeType: FeeType,
    schoolId: string,
    studentId: string,
    payment: Payment,
    shown: RecordMark | null = null,
  ): Promise<Payment> {
    return this.ledger.recordPreparedPayment(feeType, schoolId, studentId, payment, shown);
  }

  loadRecord<T extends FeeType>(feeType: T, schoolId: string, studentId: string) {
    return this.ledger.loadRecord(feeType, schoolId, studentId);
  }

  readStoredRecord<T extends FeeType>(feeType: T, schoolId: string, studentId: string) {
    return this.ledger.readStoredRecord(feeType, schoolId, studentId);
  }

  paymentRecorded(
    feeType: FeeType,
    schoolId: string,
    studentId: string,
    payment: Payment,
  ): Promise<Payment | null> {
    return this.ledger.paymentRecorded(feeType, schoolId, studentId, payment);
  }

  voidPayment(
    feeType: FeeType,
    schoolId: string,
    studentId: string,
    ref: PaymentRef,
    reason: string,
    voidedBy = '',
  ): Promise<Payment> {
    return this.ledger.voidPayment(feeType, schoolId, studentId, ref, reason, voidedBy);
  }

  updateCustomFee(schoolId: string, studentId: string, amount: number): Promise<void> {
    return this.ledger.updateCustomFee(schoolId, studentId, amount);
  }

  /**
   * Sets up both records of every student (see `FeeLedger.batchInitAllFees`),
   * then recomputes the statistics; students left out fail the operation
   * with `FeeSetupIncompleteError` after the recomputation.
   */
  async batchInitAllFees(
    schoolId: string,
    students: readonly RunStudent[],
    feeStructure: FeeStructureLike,
    examFeeStructure: FeeStructureLike | null | undefined,
    registerAt: number | null = null,
  ): Promise<void> {
    if (students.length === 0) return;
    const incomplete = await this.ledger.batchInitAllFees(
      schoolId,
      students,
      feeStructure,
      examFeeStructure,
      registerAt,
    );
    const recomputed = this.reporting.recalculateDashboardStats(
      schoolId,
      students.map((s) => s.studentId),
    );
    if (incomplete === null) {
      await recomputed;
      return;
    }
    await recomputed.catch(() => {
      // The students left out are the failure to report.
    });
    throw incomplete;
  }

  /* ---------- Statistics and reports (collections reporting) ---------- */

  /** The school's fee structure changed: the statistics go, for the next reader to compute anew. */
  statisticsStale(schoolId: string): Promise<void> {
    return this.reporting.statisticsStale(schoolId);
  }

  recalculateDashboardStats(
    schoolId: string,
    studentIds: readonly string[],
    options: DashboardStatsOptions = {},
  ) {
    return this.reporting.recalculateDashboardStats(schoolId, studentIds, options);
  }

  getDashboardStats(
    schoolId: string,
    studentIds: readonly string[],
    args: DashboardStatsArgs = {},
  ) {
    return this.reporting.getDashboardStats(schoolId, studentIds, args);
  }

  getMonthlyReport(schoolId: string, month: number, year: number) {
    return this.reporting.getMonthlyReport(schoolId, month, year);
  }

  recalculateMonthlyReport(schoolId: string, month: number, year: number) {
    return this.reporting.recalculateMonthlyReport(schoolId, month, year);
  }

  getMonthPayments(schoolId: string, month: number, year: number) {
    return this.reporting.getMonthPayments(schoolId, month, year);
  }

  getDayClose(schoolId: string, day: string) {
    return this.reporting.getDayClose(schoolId, day);
  }

  getPayments(schoolId: string, period: string) {
    return this.reporting.getPayments(schoolId, period);
  }

  getUnpaidStudents(
    schoolId: string,
    students: readonly Student[],
    feeStructure?: FeeStructureLike,
  ) {
    return this.reporting.getUnpaidStudents(schoolId, students, feeStructure);
  }

  getUnpaidExamStudents(
    schoolId: string,
    students: readonly Student[],
    examFeeStructure?: FeeStructureLike,
  ) {
    return this.reporting.getUnpaidExamStudents(schoolId, students, examFeeStructure);
  }
}
