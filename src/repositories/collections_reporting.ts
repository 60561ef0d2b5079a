/**
 * The reporting side of the fee repository: the dashboard statistics through
 * their two caches, the monthly collection report with its documents, the
 * month's payments for the CSV export, and the unpaid lists. `FeeRepository`
 * owns the caches and the statistics recomputation and hands this module
 * its calls; the arithmetic lives in `collection_report.ts` and
 * `unpaid_entries.ts`.
 */
import { ACADEMIC_YEAR, ExamFeeRecord, FeeRecord, receivedPayments } from '../models/fee_models';
import { annualClassFee, examClassFee, type FeeStructureLike } from '../models/fee_structure';
import type { Student } from '../models/student';
import {
  doc,
  serverTimestamp,
  type CloudStore,
  type DocSnapshot,
  type WriteData,
} from '../../protocol/cloud_store';
import type { Clock } from '../platform/clock';
import { localDateText } from '../models/payment_stamp';
import type { PaymentRow } from '../services/payments_csv';
import {
  computeMonthlyReport,
  mapToRecord,
  reportMonthKey,
  storableClassWise,
} from './collection_report';
import type { DashboardStats, DashboardStatsOptions, MonthlyReportMap } from './fee_repository';
import { collectUnpaid, type UnpaidEntry } from './unpaid_entries';

/** A statistics or report map as cached or as read from its document. */
export type AggregateMap = Readonly<Record<string, unknown>>;

export interface DashboardStatsArgs extends DashboardStatsOptions {
  forceRefresh?: boolean;
}

/** What this module needs of the fee repository: its two aggregate caches and the recomputation. */
export interface ReportingHost {
  readonly dashboardCache: Map<string, DashboardStats>;
  readonly reportCache: Map<string, MonthlyReportMap>;
  recalculateDashboardStats(
    schoolId: string,
    studentIds: readonly string[],
    options?: DashboardStatsOptions,
  ): Promise<DashboardStats>;
}

/** The school cache key: school id, "_" and the academic year. */
function schoolCacheKey(schoolId: string): string {
  return `${schoolId}_${ACADEMIC_YEAR}`;
}

/** The report key: the school cache key, "_" and the month key. */
function reportKeyOf(schoolId: string, month: number, year: number): string {
  return `${schoolCacheKey(schoolId)}_${reportMonthKey(month, year)}`;
}

/**
 * Whether statistics were computed on the given local day: their "today"
 * figures are that day's. A document without the date is taken as older.
 */
function computedOnDay(stats: { readonly computedOn?: unknown }, day: string): boolean {
  return stats.computedOn === day;
}

/** The statistics as a map of keys to values, as their reader takes them. */
const asMap = (stats: DashboardStats): AggregateMap => stats as unknown as AggregateMap;

export class CollectionsReporting {
  constructor(
    private readonly cloud: CloudStore,
    private readonly clock: Clock,
    private readonly host: ReportingHost,
  ) {}

  /* ---------- Dashboard statistics ---------- */

  /**
   * The school's statistics: the in-memory entry, else the stored document,
   * else a recomputation; `forceRefresh` goes straight to the recomputation.
   * Statistics computed on an earlier local day are recomputed, since their
   * "today" figures belong to that day.
   */
  async getDashboardStats(
    schoolId: string,
    studentIds: readonly string[],
    args: DashboardStatsArgs = {},
  ): Promise<AggregateMap> {
    const key = schoolCacheKey(schoolId);
    if (!args.forceRefresh) {
      const today = localDateText(this.clock.now());
      const cached = this.host.dashboardCache.get(key);
      if (cached !== undefined && computedOnDay(cached, today)) return asMap(cached);
      const snapshot = await this.cloud.getDoc(
        doc('schools', schoolId, 'Dashboard', ACADEMIC_YEAR),
      );
      if (snapshot.exists && snapshot.data !== null && computedOnDay(snapshot.data, today)) {
        // Kept as read; the figures are checked by their reader.
        this.host.dashboardCache.set(key, snapshot.data as unknown as DashboardStats);
        return snapshot.data;
      }
    }
    const stats = await this.host.recalculateDashboardStats(schoolId, studentIds, {
      studentClassMap: args.studentClassMap,
      feeStructure: args.feeStructure,
      examFeeStructure: args.examFeeStructure,
    });
    return asMap(stats);
  }

  /* ---------- Monthly report ---------- */

  /** The month's report map: the in-memory entry, else the stored document, else a recomputation. */
  async getMonthlyReport(schoolId: string, month: number, year: number): Promise<AggregateMap> {
    const reportKey = reportKeyOf(schoolId, month, year);
    const cached = this.host.reportCache.get(reportKey);
    if (cached !== undefined) return cached;
    const snapshot = await this.cloud.getDoc(this.reportPath(schoolId, month, year));
    if (!snapshot.exists || snapshot.data === null) {
      return this.recalculateMonthlyReport(schoolId, month, year);
    }
    this.host.reportCache.set(reportKey, snapshot.data);
    return snapshot.data;
  }

  /**
   * Adds up the month's payments of every fee record of the year (also of
   * students who have left), caches the map and stores it as the month's
   * document.
   */
  async recalculateMonthlyReport(
    schoolId: string,
    month: number,
    year: number,
  ): Promise<AggregateMap> {
    const { annual, exam } = await this.allRecords(schoolId);
    const totals = computeMonthlyReport(annual, exam, reportMonthKey(month, year));
    const report = {
      annualCollected: totals.annualCollected,
      examCollected: totals.examCollected,
      cashCollection: totals.cashCollection,
      onlineCollection: totals.onlineCollection,
      paymentCount: totals.paymentCount,
      dateWise: mapToRecord(totals.dateWise),
      classWise: mapToRecord(totals.classWise),
      lastUpdated: serverTimestamp(),
      // Not shown as figures: the day totals split for the report's chart.
      annualDateWise: mapToRecord(totals.annualDateWise),
      examDateWise: mapToRecord(totals.examDateWise),
      // The month's voided payments, counted in none of the figures above.
      voidedCount: totals.voidedCount,
      voidedAmount: totals.voidedAmount,
    };
    this.host.reportCache.set(reportKeyOf(schoolId, month, year), report);
    const stored: WriteData = { ...report, classWise: storableClassWise(totals.classWise) };
    await this.cloud.setDoc(this.reportPath(schoolId, month, year), stored);
    return report;
  }

  /**
   * Every payment of the month, voided ones marked, annual records first,
   * each in record and payment order; the student's name is left for the
   * caller to fill in.
   */
  async getMonthPayments(
    schoolId: string,
    month: number,
    year: number,
  ): Promise<Omit<PaymentRow, 'studentName'>[]> {
    const monthKey = reportMonthKey(month, year);
    const { annual, exam } = await this.allRecords(schoolId);
    const rows: Omit<PaymentRow, 'studentName'>[] = [];
    const add = (records: readonly (FeeRecord | ExamFeeRecord)[], feeType: 'Annual' | 'Exam') => {
      for (const record of records) {
        for (const { payment, className } of receivedPayments(record)) {
          if (!payment.date.startsWith(monthKey)) continue;
          rows.push({
            date: payment.date,
            receiptNumber: payment.receiptNumber,
            studentId: record.studentId,
            className,
            feeType,
            mode: payment.mode,
            amount: payment.amount,
            status: payment.counts ? 'Paid' : 'Voided',
            utr: payment.utr,
          });
        }
      }
    };
    add(annual, 'Annual');
    add(exam, 'Exam');
    return rows;
  }

  /* ---------- Unpaid lists ---------- */

  /**
   * The given students who still owe annual fees. A student without a
   * record owes the fee of his class as the dashboard counts it: the
   * school's structure, then the built-in one (either class spelling), then 4000.
   */
  async getUnpaidStudents(
    schoolId: string,
    students: readonly Student[],
    feeStructure?: FeeStructureLike,
  ): Promise<UnpaidEntry[]> {
    const records = (await this.query(schoolId, 'fees')).map(toFeeRecord);
    return collectUnpaid(records, students, (className) => annualClassFee(feeStructure, className));
  }

  /** The same for exam fees (built-in exam structure, then 400). */
  async getUnpaidExamStudents(
    schoolId: string,
    students: readonly Student[],
    examFeeStructure?: FeeStructureLike,
  ): Promise<UnpaidEntry[]> {
    const records = (await this.query(schoolId, 'exam_fees')).map(toExamFeeRecord);
    return collectUnpaid(records, students, (className) =>
      examClassFee(examFeeStructure, className),
    );
  }

  /* ---------- Reads ---------- */

  private reportPath(schoolId: string, month: number, year: number) {
    return doc('schools', schoolId, 'MonthlyReports', reportMonthKey(month, year));
  }

  private query(schoolId: string, collection: 'fees' | 'exam_fees'): Promise<DocSnapshot[]> {
    return this.cloud.queryEqual(['schools', schoolId, collection], 'year', ACADEMIC_YEAR);
  }

  /**
   * The annual and the exam records of the year. Both queries are sent at
   * once: the store answers one while the other is read, which halves the
   * wait; the records are still taken annual first.
   */
  private async allRecords(schoolId: string) {
    const [annualDocs, examDocs] = await Promise.all([
      this.query(schoolId, 'fees'),
      this.query(schoolId, 'exam_fees'),
    ]);
    return { annual: annualDocs.map(toFeeRecord), exam: examDocs.map(toExamFeeRecord) };
  }
}

const toFeeRecord = (snapshot: DocSnapshot) => FeeRecord.fromMap(snapshot.data ?? {});
const toExamFeeRecord = (snapshot: DocSnapshot) => ExamFeeRecord.fromMap(snapshot.data ?? {});
