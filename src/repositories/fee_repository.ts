/**
 * The one way into the fee records, statistics and reports of the cloud
 * store: a face over the fee ledger (records, payments, voids, set-up) and
 * collections reporting (statistics, reports, day close, unpaid lists),
 * which meet through reporting's one invalidation call.
 */
import type { ExamFeeRecord, FeeRecord, Payment, PaymentMode } from '../models/fee_models';
import type { FeeKind } from '../models/fee_kind';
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
import { FeeLedger } from './fee_ledger';
import { FeeBatchSetup } from './fee_batch_setup';
import type { PaymentRef } from './payment_void';

export type { EarlierYear } from './fee_ledger';
export { FeeSetupIncompleteError, type YearStart } from './fee_batch_setup';
export type {
  DashboardStats,
  DashboardStatsOptions,
  MonthlyReportMap,
} from './collections_reporting';

export class FeeRepository {
  private readonly reporting: CollectionsReporting;
  private readonly ledger: FeeLedger;
  private readonly setup: FeeBatchSetup;
  private readonly years: SchoolYears;

  constructor(cloud: CloudStore, clock: Clock) {
    // A school's new year makes everything cached of the old one stale.
    this.years = new SchoolYears(cloud, (schoolId) => this.invalidateSchoolCache(schoolId));
    this.reporting = new CollectionsReporting(cloud, clock, this.years);
    this.ledger = new FeeLedger(cloud, clock, this.reporting, this.years);
    this.setup = new FeeBatchSetup(cloud, clock, this.years, (schoolId) =>
      this.invalidateSchoolCache(schoolId),
    );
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

  getFeeRecord(schoolId: string, studentId: string): Promise<FeeRecord | null> {
    return this.ledger.getRecord('annual', schoolId, studentId);
  }

  getExamFeeRecord(schoolId: string, studentId: string): Promise<ExamFeeRecord | null> {
    return this.ledger.getRecord('exam', schoolId, studentId);
  }

  initFeeRecord(
    schoolId: string,
    studentId: string,
    className: string,
    feeStructure: FeeStructureLike | null | undefined,
    registerAt: number | null = null,
  ): Promise<void> {
    return this.initRecord('annual', schoolId, studentId, className, feeStructure, registerAt);
  }

  initExamFeeRecord(
    schoolId: string,
    studentId: string,
    className: string,
    examFeeStructure: FeeStructureLike | null | undefined,
    registerAt: number | null = null,
  ): Promise<void> {
    return this.initRecord('exam', schoolId, studentId, className, examFeeStructure, registerAt);
  }

  /** Makes sure the student's record of the kind exists and carries the class's fee. */
  initRecord(
    kind: FeeKind,
    schoolId: string,
    studentId: string,
    className: string,
    structure: FeeStructureLike | null | undefined,
    registerAt: number | null = null,
  ): Promise<void> {
    return this.ledger.initRecord(kind, schoolId, studentId, className, structure, registerAt);
  }

  /** The student's records of earlier years, newest first. */
  getEarlierYears(schoolId: string, studentId: string) {
    return this.ledger.getEarlierYears(schoolId, studentId);
  }

  /** Starts the year after the school's current one (see `FeeBatchSetup.startAcademicYear`). */
  startAcademicYear(
    schoolId: string,
    to: string,
    students: readonly RunStudent[],
    feeStructure: FeeStructureLike,
    examFeeStructure: FeeStructureLike | null | undefined,
    registerAt: number | null = null,
  ) {
    return this.setup.startAcademicYear(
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

  async recordPayment(
    schoolId: string,
    studentId: string,
    amount: number,
    mode: PaymentMode,
  ): Promise<string> {
    return (await this.recordFeePayment('annual', schoolId, studentId, amount, mode)).receiptNumber;
  }

  async recordExamPayment(
    schoolId: string,
    studentId: string,
    amount: number,
    mode: PaymentMode,
  ): Promise<string> {
    return (await this.recordFeePayment('exam', schoolId, studentId, amount, mode)).receiptNumber;
  }

  recordFeePayment(
    kind: FeeKind,
    schoolId: string,
    studentId: string,
    amount: number,
    mode: PaymentMode,
    collector = '',
    utr = '',
  ): Promise<Payment> {
    return this.ledger.recordFeePayment(kind, schoolId, studentId, amount, mode, collector, utr);
  }

  preparePayment(
    kind: FeeKind,
    amount: number,
    mode: PaymentMode,
    collector = '',
    utr = '',
  ): Payment {
    return this.ledger.preparePayment(kind, amount, mode, collector, utr);
  }

  recordPreparedPayment(
    kind: FeeKind,
    schoolId: string,
    studentId: string,
    payment: Payment,
    shown: RecordMark | null = null,
  ): Promise<Payment> {
    return this.ledger.recordPreparedPayment(kind, schoolId, studentId, payment, shown);
  }

  loadRecord<K extends FeeKind>(kind: K, schoolId: string, studentId: string) {
    return this.ledger.loadRecord(kind, schoolId, studentId);
  }

  readStoredRecord<K extends FeeKind>(kind: K, schoolId: string, studentId: string) {
    return this.ledger.readStoredRecord(kind, schoolId, studentId);
  }

  paymentRecorded(
    kind: FeeKind,
    schoolId: string,
    studentId: string,
    payment: Payment,
  ): Promise<Payment | null> {
    return this.ledger.paymentRecorded(kind, schoolId, studentId, payment);
  }

  voidPayment(
    kind: FeeKind,
    schoolId: string,
    studentId: string,
    ref: PaymentRef,
    reason: string,
    voidedBy = '',
  ): Promise<Payment> {
    return this.ledger.voidPayment(kind, schoolId, studentId, ref, reason, voidedBy);
  }

  updateCustomFee(schoolId: string, studentId: string, amount: number): Promise<void> {
    return this.ledger.updateCustomFee(schoolId, studentId, amount);
  }

  /**
   * Sets up both records of every student (see `FeeBatchSetup.batchInitAllFees`),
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
    const incomplete = await this.setup.batchInitAllFees(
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
    return this.unpaidStudents('annual', schoolId, students, feeStructure);
  }

  getUnpaidExamStudents(
    schoolId: string,
    students: readonly Student[],
    examFeeStructure?: FeeStructureLike,
  ) {
    return this.unpaidStudents('exam', schoolId, students, examFeeStructure);
  }

  /** The given students who still owe the fee of the kind. */
  unpaidStudents(
    kind: FeeKind,
    schoolId: string,
    students: readonly Student[],
    structure?: FeeStructureLike,
  ) {
    return this.reporting.unpaidStudents(kind, schoolId, students, structure);
  }
}
