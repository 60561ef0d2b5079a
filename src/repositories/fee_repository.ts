/**
 * The one way into the fee records of the cloud store: reads through
 * in-memory caches, on-demand and batch initialisation, payments with
 * receipt numbers, custom fees and the dashboard statistics document.
 *
 * Writes that create a record or restart it for a new class are applied
 * only to the record as it was read (a transaction on demand, a write
 * condition in the batch), so a payment recorded meanwhile on another
 * device is never emptied or overwritten.
 */
import {
  ACADEMIC_YEAR,
  ExamFeeRecord,
  FeeRecord,
  Payment,
  type PaymentMode,
} from '../models/fee_models';
import type { FeeStructureLike } from '../models/fee_structure';
import type { Student } from '../models/student';
import {
  ANNUAL_RECEIPT_PREFIX,
  EXAM_RECEIPT_PREFIX,
  localDateText,
  localIsoDateTime,
  monthKeyOf,
  paymentId,
  receiptNumber,
} from '../models/payment_stamp';
import {
  CloudStoreError,
  arrayUnion,
  serverTimestamp,
  type CloudStore,
  type CollectionPath,
  type DocData,
  type DocPath,
  type DocSnapshot,
  type Transaction,
  type WriteData,
} from '../../protocol/cloud_store';
import { clockMicros, type Clock } from '../platform/clock';
import { cutIntoRuns, planRun, type QueriedRecord, type RunStudent } from './batch_plan';
import {
  computeDashboardFigures,
  type DashboardFigures,
  type StudentClassMap,
} from './dashboard_stats';
import { ANNUAL, EXAM, feeDocId, planRecordInit, type FeeKind } from './fee_record_plan';
import { CollectionsReporting, type DashboardStatsArgs } from './collections_reporting';
import { checkVoidReason, planVoid, type PaymentRef } from './payment_void';
import { computeDayClose, type DayCloseSummary } from './day_close';

/** A student's fee record read in a transaction; a record that does not exist is an error. */
async function readRecordIn(
  tx: Transaction,
  path: DocPath,
  annual: boolean,
): Promise<{ data: DocData; record: FeeRecord | ExamFeeRecord }> {
  const snapshot = await tx.get(path);
  if (!snapshot.exists || !snapshot.data) {
    throw new Error(annual ? 'Fee record not found' : 'Exam Fee record not found');
  }
  const data = snapshot.data;
  return { data, record: annual ? FeeRecord.fromMap(data) : ExamFeeRecord.fromMap(data) };
}

/** The statistics map as cached and written: the figures and "lastUpdated". */
export type DashboardStats = DashboardFigures & { lastUpdated: unknown };

/** A monthly report map as cached. */
export type MonthlyReportMap = Record<string, unknown>;

export type FeeType = 'annual' | 'exam';

export interface DashboardStatsOptions {
  studentClassMap?: StudentClassMap;
  feeStructure?: FeeStructureLike;
  examFeeStructure?: FeeStructureLike;
}

/** How often one batch run is re-read and rebuilt when a record changed under it. */
const RUN_ATTEMPTS = 5;

/** Thrown for an amount that is not a whole number JavaScript holds exactly. */
export class InvalidAmountError extends RangeError {
  constructor(what: string) {
    super(`${what} must be a whole number of rupees`);
    this.name = 'InvalidAmountError';
  }
}

export class FeeRepository {
  /** School cache key to student id to annual record. */
  readonly feeCache = new Map<string, Map<string, FeeRecord>>();
  /** School cache key to student id to exam record. */
  readonly examFeeCache = new Map<string, Map<string, ExamFeeRecord>>();
  /** School cache key to the statistics last obtained. */
  readonly dashboardCache = new Map<string, DashboardStats>();
  /** Report key (beginning with the school cache key) to a monthly report. */
  readonly reportCache = new Map<string, MonthlyReportMap>();

  constructor(
    private readonly cloud: CloudStore,
    private readonly clock: Clock,
  ) {}

  /** The school id, "_" and the academic year. */
  _getCacheKey(schoolId: string): string {
    return `${schoolId}_${ACADEMIC_YEAR}`;
  }

  /** "schools" / schoolId / name. */
  _col(schoolId: string, name: string): CollectionPath {
    return ['schools', schoolId, name];
  }

  private recordPath(schoolId: string, kind: FeeKind, studentId: string): DocPath {
    return [...this._col(schoolId, kind.collection), feeDocId(studentId)];
  }

  private statsPath(schoolId: string): DocPath {
    return [...this._col(schoolId, 'Dashboard'), ACADEMIC_YEAR];
  }

  private reportPath(schoolId: string, monthKey: string): DocPath {
    return [...this._col(schoolId, 'MonthlyReports'), monthKey];
  }

  /* ---------- Reads ---------- */

  /** The student's annual record, from the cache or the store; null when missing or unreadable. */
  getFeeRecord(schoolId: string, studentId: string): Promise<FeeRecord | null> {
    return this.readRecord(schoolId, studentId, ANNUAL, this.feeCache, FeeRecord.fromMap);
  }

  /** The student's exam record, from the cache or the store; null when missing or unreadable. */
  getExamFeeRecord(schoolId: string, studentId: string): Promise<ExamFeeRecord | null> {
    return this.readRecord(schoolId, studentId, EXAM, this.examFeeCache, ExamFeeRecord.fromMap);
  }

  private async readRecord<R>(
    schoolId: string,
    studentId: string,
    kind: FeeKind,
    cache: Map<string, Map<string, R>>,
    fromMap: (data: Record<string, unknown>) => R,
  ): Promise<R | null> {
    const key = this._getCacheKey(schoolId);
    const cached = cache.get(key);
    if (cached?.has(studentId)) return cached.get(studentId)!;
    try {
      const snapshot = await this.cloud.getDoc(this.recordPath(schoolId, kind, studentId));
      if (!snapshot.exists || !snapshot.data) return null;
      const record = fromMap(snapshot.data);
      let inner = cache.get(key);
      if (!inner) cache.set(key, (inner = new Map()));
      inner.set(studentId, record);
      return record;
    } catch {
      return null;
    }
  }

  /* ---------- On-demand initialisation ---------- */

  /** Makes sure the annual record exists and carries the class's fee; a class change carries the debt over. */
  async initFeeRecord(
    schoolId: string,
    studentId: string,
    className: string,
    feeStructure: FeeStructureLike | null | undefined,
  ): Promise<void> {
    await this.initRecord(ANNUAL, schoolId, studentId, className, feeStructure);
  }

  /** As `initFeeRecord` for the exam record. */
  async initExamFeeRecord(
    schoolId: string,
    studentId: string,
    className: string,
    examFeeStructure: FeeStructureLike | null | undefined,
  ): Promise<void> {
    await this.initRecord(EXAM, schoolId, studentId, className, examFeeStructure);
  }

  private async initRecord(
    kind: FeeKind,
    schoolId: string,
    studentId: string,
    className: string,
    structure: FeeStructureLike | null | undefined,
  ): Promise<void> {
    const path = this.recordPath(schoolId, kind, studentId);
    // One transaction: a record created or paid into between the read and
    // the write makes the store run the decision again on fresh data.
    await this.cloud.runTransaction(async (tx) => {
      const snapshot = await tx.get(path);
      const plan = planRecordInit(kind, snapshot.exists ? snapshot.data : null, {
        schoolId,
        studentId,
        className,
        structure,
      });
      if (plan.kind === 'create') tx.set(path, plan.data);
      else tx.update(path, plan.data);
    });
    this._invalidateCacheForStudent(schoolId, studentId);
  }

  /* ---------- Cache drops ---------- */

  /** Drops the student's two records, the school's statistics and every cached report. */
  _invalidateCacheForStudent(schoolId: string, studentId: string): void {
    const key = this._getCacheKey(schoolId);
    this.feeCache.get(key)?.delete(studentId);
    this.examFeeCache.get(key)?.delete(studentId);
    this.dashboardCache.delete(key);
    this.reportCache.clear();
  }

  /** Drops everything cached for the school. */
  invalidateSchoolCache(schoolId: string): void {
    const key = this._getCacheKey(schoolId);
    this.feeCache.delete(key);
    this.examFeeCache.delete(key);
    this.dashboardCache.delete(key);
    for (const reportKey of [...this.reportCache.keys()]) {
      if (reportKey.startsWith(key)) this.reportCache.delete(reportKey);
    }
  }

  /* ---------- Payments and custom fee ---------- */

  /** Records an annual fee payment; completes with its receipt number. */
  async recordPayment(
    schoolId: string,
    studentId: string,
    amount: number,
    mode: PaymentMode | string,
  ): Promise<string> {
    return (await this.recordFeePayment('annual', schoolId, studentId, amount, mode)).receiptNumber;
  }

  /** Records an exam fee payment; completes with its receipt number. */
  async recordExamPayment(
    schoolId: string,
    studentId: string,
    amount: number,
    mode: PaymentMode | string,
  ): Promise<string> {
    return (await this.recordFeePayment('exam', schoolId, studentId, amount, mode)).receiptNumber;
  }

  /**
   * Records a payment and completes with the payment as stored (receipt
   * number, id, date); `collector` names the device that took it.
   */
  async recordFeePayment(
    feeType: FeeType,
    schoolId: string,
    studentId: string,
    amount: number,
    mode: PaymentMode | string,
    collector = '',
  ): Promise<Payment> {
    if (!Number.isSafeInteger(amount) || amount <= 0) {
      throw new InvalidAmountError('A payment amount above 0');
    }
    if (typeof mode !== 'string') throw new TypeError('The payment mode must be text');
    if (typeof collector !== 'string') throw new TypeError('The collector must be text');
    const annual = feeType === 'annual';
    const kind = annual ? ANNUAL : EXAM;
    const path = this.recordPath(schoolId, kind, studentId);
    const receipt = receiptNumber(
      annual ? ANNUAL_RECEIPT_PREFIX : EXAM_RECEIPT_PREFIX,
      clockMicros(this.clock),
    );
    const id = paymentId(clockMicros(this.clock));
    const date = localIsoDateTime(clockMicros(this.clock));
    const payment = new Payment(id, date, amount, mode, receipt, '', collector);
    await this.cloud.runTransaction(async (tx) => {
      const { record } = await readRecordIn(tx, path, annual);
      // arrayUnion would drop an equal element while the amount still counted.
      if (record.payments.some((p) => samePayment(p, payment))) {
        throw new Error('This payment is already recorded');
      }
      const paid = record.paidAmount + amount;
      if (!Number.isSafeInteger(paid)) throw new InvalidAmountError('The amount paid');
      tx.update(path, { paidAmount: paid, payments: arrayUnion(payment.toMap()) });
    });
    await this.deleteAggregates(schoolId, [monthKeyOf(date), monthKeyOf(this.clock.now())]);
    this._invalidateCacheForStudent(schoolId, studentId);
    return payment;
  }

  /**
   * Voids a recorded payment in one transaction: the payment stays in the
   * record, marked with the reason (required, at most 200 characters), the
   * local time and `voidedBy`, and "paidAmount" is lowered by its amount.
   * A payment already voided (also by another device meanwhile) is refused.
   * Then the statistics and the reports of the payment's month and of the
   * current month are deleted, as after a payment. Completes with the
   * payment as it reads now.
   */
  async voidPayment(
    feeType: FeeType,
    schoolId: string,
    studentId: string,
    ref: PaymentRef,
    reason: string,
    voidedBy = '',
  ): Promise<Payment> {
    const kept = checkVoidReason(reason);
    if (typeof voidedBy !== 'string') throw new TypeError('The device name must be text');
    const annual = feeType === 'annual';
    const path = this.recordPath(schoolId, annual ? ANNUAL : EXAM, studentId);
    const voidedAt = localIsoDateTime(clockMicros(this.clock));
    const voiding = this.cloud.runTransaction(async (tx) => {
      const { data, record } = await readRecordIn(tx, path, annual);
      const plan = planVoid(data, record.paidAmount, ref, {
        reason: kept,
        voidedAt,
        voidedBy,
      });
      tx.update(path, plan.data);
      return plan.payment;
    });
    const voided = await voiding.catch((error: unknown) => {
      // Refused because another device voided it first: show its record as it is now.
      const key = this._getCacheKey(schoolId);
      (annual ? this.feeCache : this.examFeeCache).get(key)?.delete(studentId);
      throw error;
    });
    await this.deleteAggregates(schoolId, [monthKeyOf(voided.date), monthKeyOf(this.clock.now())]);
    this._invalidateCacheForStudent(schoolId, studentId);
    return voided;
  }

  /**
   * Deletes the statistics document, then each month's report document;
   * the first failure ends the deletes and is ignored.
   */
  private async deleteAggregates(schoolId: string, monthKeys: readonly string[]): Promise<void> {
    try {
      await this.cloud.deleteDoc(this.statsPath(schoolId));
      // A payment date of another shape names no report document.
      for (const month of new Set(monthKeys.filter((key) => /^\d{4}-\d{2}$/.test(key)))) {
        await this.cloud.deleteDoc(this.reportPath(schoolId, month));
      }
    } catch {
      // Aggregates are rebuilt by their next reader; a stale one is only late.
    }
  }

  /**
   * The school's fee structure changed: the statistics document and its
   * cached copy are dropped, as after a payment, so the next reader computes
   * the dues anew. Reports count payments only and stay.
   */
  async statisticsStale(schoolId: string): Promise<void> {
    this.dashboardCache.delete(this._getCacheKey(schoolId));
    await this.deleteAggregates(schoolId, []);
    // A reader that ran meanwhile may have cached the old document again.
    this.dashboardCache.delete(this._getCacheKey(schoolId));
  }

  /** Sets the student's custom annual fee (any whole number, 0 included). */
  async updateCustomFee(schoolId: string, studentId: string, amount: number): Promise<void> {
    if (!Number.isSafeInteger(amount)) throw new InvalidAmountError('A custom fee');
    await this.cloud.updateDoc(this.recordPath(schoolId, ANNUAL, studentId), { customFee: amount });
    await this.deleteAggregates(schoolId, []);
    this._invalidateCacheForStudent(schoolId, studentId);
  }

  /* ---------- Batch initialisation ---------- */

  /**
   * Creates or refreshes both records of every student, 400 students per
   * batch, one batch after another; then drops the school's caches and
   * recomputes the statistics.
   */
  async batchInitAllFees(
    schoolId: string,
    students: readonly RunStudent[],
    feeStructure: FeeStructureLike,
    examFeeStructure: FeeStructureLike | null | undefined,
  ): Promise<void> {
    if (students.length === 0) return;
    const annual = await this.queryRecords(schoolId, ANNUAL);
    const exam = await this.queryRecords(schoolId, EXAM);
    for (const run of cutIntoRuns(students)) {
      for (let attempt = 1; ; attempt++) {
        const writes = planRun(run, { schoolId, feeStructure, examFeeStructure, annual, exam });
        const batch = this.cloud.batch();
        for (const write of writes) {
          const path = [...this._col(schoolId, write.collection), write.docId];
          if (write.kind === 'set') batch.set(path, write.data, write.precondition);
          else batch.update(path, write.data, write.precondition);
        }
        try {
          await batch.commit();
          break;
        } catch (error) {
          const changedMeanwhile =
            error instanceof CloudStoreError && error.code === 'failed-precondition';
          if (!changedMeanwhile || attempt >= RUN_ATTEMPTS) throw error;
          // A record was created or changed since it was read: read the
          // run's records again (by id, so a record the query missed is
          // found too) and decide again.
          await Promise.all(
            writes.map((write) =>
              this.rereadRecord(schoolId, write.collection === 'fees' ? annual : exam, write),
            ),
          );
        }
      }
    }
    this.invalidateSchoolCache(schoolId);
    await this.recalculateDashboardStats(
      schoolId,
      students.map((s) => s.studentId),
    );
  }

  private async queryRecords(schoolId: string, kind: FeeKind): Promise<Map<string, QueriedRecord>> {
    const docs = await this.yearRecords(schoolId, kind);
    const out = new Map<string, QueriedRecord>();
    for (const doc of docs) {
      if (doc.data) out.set(doc.id, { data: doc.data, revision: doc.revision });
    }
    return out;
  }

  private async rereadRecord(
    schoolId: string,
    records: Map<string, QueriedRecord>,
    write: { collection: string; docId: string },
  ): Promise<void> {
    const snapshot = await this.cloud.getDoc([
      ...this._col(schoolId, write.collection),
      write.docId,
    ]);
    if (snapshot.exists && snapshot.data) {
      records.set(write.docId, { data: snapshot.data, revision: snapshot.revision });
    } else {
      records.delete(write.docId);
    }
  }

  private yearRecords(schoolId: string, kind: FeeKind): Promise<DocSnapshot[]> {
    return this.cloud.queryEqual(this._col(schoolId, kind.collection), 'year', ACADEMIC_YEAR);
  }

  /* ---------- Dashboard statistics ---------- */

  /**
   * Computes the statistics from every record of the year, keeps them in
   * `dashboardCache` and writes the statistics document whole.
   */
  async recalculateDashboardStats(
    schoolId: string,
    studentIds: readonly string[],
    options: DashboardStatsOptions = {},
  ): Promise<DashboardStats> {
    const annualDocs = await this.yearRecords(schoolId, ANNUAL);
    const examDocs = await this.yearRecords(schoolId, EXAM);
    const figures = computeDashboardFigures({
      annualRecords: annualDocs.map((d) => FeeRecord.fromMap(d.data ?? {})),
      examRecords: examDocs.map((d) => ExamFeeRecord.fromMap(d.data ?? {})),
      studentIds,
      today: localDateText(this.clock.now()),
      studentClassMap: options.studentClassMap,
      feeStructure: options.feeStructure,
      examFeeStructure: options.examFeeStructure,
    });
    // The stored keys in their order, "computedOn" last.
    const { computedOn, ...counts } = figures;
    const stats: DashboardStats = { ...counts, lastUpdated: serverTimestamp(), computedOn };
    this.dashboardCache.set(this._getCacheKey(schoolId), stats);
    const document: WriteData = { ...counts, lastUpdated: serverTimestamp(), computedOn };
    await this.cloud.setDoc(this.statsPath(schoolId), document);
    return stats;
  }

  /* ---------- Day close ---------- */

  /**
   * The payments of one local date (YYYY-MM-DD) in every record of the year,
   * by device and mode; read fresh each time, nothing cached.
   */
  async getDayClose(schoolId: string, day: string): Promise<DayCloseSummary> {
    const [annualDocs, examDocs] = await Promise.all([
      this.yearRecords(schoolId, ANNUAL),
      this.yearRecords(schoolId, EXAM),
    ]);
    return computeDayClose(
      annualDocs.map((d) => FeeRecord.fromMap(d.data ?? {})),
      examDocs.map((d) => ExamFeeRecord.fromMap(d.data ?? {})),
      day,
    );
  }

  /* ---------- Collections reporting (repositories/collections_reporting.ts) ---------- */

  private _reporting: CollectionsReporting | null = null;

  private get reporting(): CollectionsReporting {
    return (this._reporting ??= new CollectionsReporting(this.cloud, this.clock, this));
  }

  /** The statistics from the cache, the document or a recomputation (see `CollectionsReporting`). */
  getDashboardStats(
    schoolId: string,
    studentIds: readonly string[],
    args: DashboardStatsArgs = {},
  ) {
    return this.reporting.getDashboardStats(schoolId, studentIds, args);
  }

  /** The month's report map from the cache, the document or a recomputation. */
  getMonthlyReport(schoolId: string, month: number, year: number) {
    return this.reporting.getMonthlyReport(schoolId, month, year);
  }

  /** Recomputes the month's report, caches it and stores its document. */
  recalculateMonthlyReport(schoolId: string, month: number, year: number) {
    return this.reporting.recalculateMonthlyReport(schoolId, month, year);
  }

  /** Every payment of the month (for the CSV export). */
  getMonthPayments(schoolId: string, month: number, year: number) {
    return this.reporting.getMonthPayments(schoolId, month, year);
  }

  /** The given students who still owe annual fees. */
  getUnpaidStudents(
    schoolId: string,
    students: readonly Student[],
    feeStructure?: FeeStructureLike,
  ) {
    return this.reporting.getUnpaidStudents(schoolId, students, feeStructure);
  }

  /** The given students who still owe exam fees. */
  getUnpaidExamStudents(
    schoolId: string,
    students: readonly Student[],
    examFeeStructure?: FeeStructureLike,
  ) {
    return this.reporting.getUnpaidExamStudents(schoolId, students, examFeeStructure);
  }
}

function samePayment(a: Payment, b: Payment): boolean {
  return (
    a.paymentId === b.paymentId &&
    a.date === b.date &&
    a.amount === b.amount &&
    a.mode === b.mode &&
    a.receiptNumber === b.receiptNumber &&
    a.notes === b.notes &&
    a.collector === b.collector
  );
}
