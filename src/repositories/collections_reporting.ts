/**
 * Collections reporting over the fee records: the dashboard statistics and
 * the monthly reports, each through an in-memory cache and its stored
 * document, the month's payments for the CSV export, the day close and the
 * unpaid lists. It only reads the records; the ledger (`fee_ledger.ts`) tells
 * it through `invalidate` when a school's aggregates went stale. The
 * arithmetic lives in `dashboard_stats.ts`, `monthly_report_arithmetic.ts`,
 * `day_close.ts` and `unpaid_entries.ts`.
 */
import { UnreadableRecordError } from '../models/errors';
import { ExamFeeRecord, FeeRecord, receivedPayments } from '../models/fee_models';
import { FEE_KIND_TABLE, recordFromMap, type FeeKind, type FeeKindLabel } from '../models/fee_kind';
import { academicYearsOfMonth } from '../../protocol/academic_year';
import { STATISTICS_FIGURES } from '../../protocol/aggregate_keys';
import type { FeeStructureLike } from '../models/fee_structure';
import type { Student } from '../models/student';
import {
  isStoreFailure,
  serverTimestamp,
  type CloudStore,
  type DocPath,
  type DocData,
  type DocSnapshot,
  type WriteData,
} from '../../protocol/cloud_store';
import type { Clock } from '../platform/clock';
import { localDateText } from '../models/payment_stamp';
import {
  computeMonthlyReport,
  mapToRecord,
  outstandingDues,
  readReportFigures,
  storableClassWise,
  type ReportFigures,
} from './monthly_report_arithmetic';
import {
  monthKey,
  reportPath,
  schoolCollectionPath,
  statsPath,
  type FeeCollection,
} from '../../protocol/doc_layout';
import {
  computeDashboardFigures,
  type DashboardFigures,
  type StudentClassMap,
} from './dashboard_stats';
import { computeDayClose, type DayCloseSummary } from './day_close';
import { PERIOD, collectPayments, type ListedPayment } from './listed_payments';
import { collectUnpaid, type UnpaidEntry } from './unpaid_entries';
import { isSchoolKey, reportCacheKey, schoolCacheKey } from './cache_keys';
import type { SchoolYears } from './school_years';

/** One payment of a month, for the CSV export; the caller adds the student's name. */
export interface MonthPayment {
  date: string;
  receiptNumber: string;
  studentId: string;
  className: string;
  feeType: FeeKindLabel;
  mode: string;
  amount: number;
  /** "Voided" rows count in none of the report's figures; the "Paid" rows add up to them. */
  status: 'Paid' | 'Voided';
  /** Why a voided payment was voided; "" for a paid one. */
  voidReason: string;
  /** The UPI reference (UTR) of an online payment; "" when none was given. */
  utr: string;
}

/** A statistics or report map as cached or as read from its document. */
export type AggregateMap = Readonly<Record<string, unknown>>;

export interface DashboardStatsArgs extends DashboardStatsOptions {
  forceRefresh?: boolean;
}

/** The statistics map as cached and written: the figures and "lastUpdated". */
export type DashboardStats = DashboardFigures & { lastUpdated: unknown };

/** A monthly report map as computed and stored. */
export type MonthlyReportMap = Record<string, unknown>;

/** A monthly report's figures as read once from its map (`readReportFigures`). */
export type MonthlyReport = ReportFigures;

export interface DashboardStatsOptions {
  studentClassMap?: StudentClassMap;
  feeStructure?: FeeStructureLike;
  examFeeStructure?: FeeStructureLike;
}

/** What the ledger tells reporting: the school's aggregates are stale. */
export interface AggregateInvalidation {
  invalidate(schoolId: string): void;
}

/**
 * The field of an aggregate document that a device has claimed for its
 * recomputation (`storeRecomputed`); such a document is read as missing.
 */
export const RECOMPUTING_FIELD = 'recomputing';

/** A recomputation whose result the document refused is run again this often in all. */
export const RECOMPUTE_ATTEMPTS = 3;

/** Whether a read aggregate document is only the claim of a recomputation. */
function isClaim(data: DocData | null): boolean {
  return data !== null && data[RECOMPUTING_FIELD] === true;
}

/**
 * Whether statistics were computed on the given local day: their "today"
 * figures are that day's. A document without the date is taken as older.
 */
function computedOnDay(stats: { readonly computedOn?: unknown }, day: string): boolean {
  return stats.computedOn === day;
}

/**
 * Reads a stored statistics map: each figure 0 when missing, otherwise it
 * must be a whole number; throws on any other value.
 */
export function readDashboardStats(map: AggregateMap): DashboardStats {
  const figures = {} as Record<(typeof STATISTICS_FIGURES)[number], number>;
  for (const key of STATISTICS_FIGURES) {
    const value = map[key];
    if (value === undefined || value === null) figures[key] = 0;
    else if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new UnreadableRecordError(`Statistics value "${key}" is not a whole number`);
    } else figures[key] = value;
  }
  const computedOn = typeof map.computedOn === 'string' ? map.computedOn : '';
  return { ...figures, lastUpdated: map.lastUpdated, computedOn };
}

export class CollectionsReporting implements AggregateInvalidation {
  /** School cache key to the statistics last obtained. */
  readonly dashboardCache = new Map<string, DashboardStats>();
  /** Report key (beginning with the school cache key) to a monthly report. */
  readonly reportCache = new Map<string, MonthlyReport>();

  constructor(
    private readonly cloud: CloudStore,
    private readonly clock: Clock,
    private readonly years: SchoolYears,
  ) {}

  /** Drops the school's cached statistics and every cached report of the school, of every year. */
  invalidate(schoolId: string): void {
    for (const cache of [this.dashboardCache, this.reportCache]) {
      for (const key of [...cache.keys()]) if (isSchoolKey(key, schoolId)) cache.delete(key);
    }
  }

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
  ): Promise<DashboardStats> {
    const year = await this.years.current(schoolId);
    const key = schoolCacheKey(schoolId, year);
    if (!args.forceRefresh) {
      const today = localDateText(this.clock.now());
      const cached = this.dashboardCache.get(key);
      if (cached !== undefined && computedOnDay(cached, today)) return cached;
      const snapshot = await this.cloud.getDoc(statsPath(schoolId, year));
      if (snapshot.exists && snapshot.data !== null && computedOnDay(snapshot.data, today)) {
        const stats = readDashboardStats(snapshot.data);
        this.dashboardCache.set(key, stats);
        return stats;
      }
    }
    return this.recalculateDashboardStats(schoolId, studentIds, {
      studentClassMap: args.studentClassMap,
      feeStructure: args.feeStructure,
      examFeeStructure: args.examFeeStructure,
    });
  }

  /**
   * Computes the statistics from every record of the year, keeps them in
   * `dashboardCache` and writes the statistics document whole.
   */
  async recalculateDashboardStats(
    schoolId: string,
    studentIds: readonly string[],
    options: DashboardStatsOptions = {},
  ): Promise<DashboardStats> {
    const year = await this.years.current(schoolId);
    const key = schoolCacheKey(schoolId, year);
    return this.storeRecomputed(statsPath(schoolId, year), {
      compute: async () => {
        const annualDocs = await this.query(schoolId, FEE_KIND_TABLE.annual.collection, year);
        const examDocs = await this.query(schoolId, FEE_KIND_TABLE.exam.collection, year);
        const figures = computeDashboardFigures({
          annualRecords: annualDocs.map(toFeeRecord),
          examRecords: examDocs.map(toExamFeeRecord),
          studentIds,
          today: localDateText(this.clock.now()),
          studentClassMap: options.studentClassMap,
          feeStructure: options.feeStructure,
          examFeeStructure: options.examFeeStructure,
        });
        // The stored keys in their order, "computedOn" last.
        const { computedOn, ...counts } = figures;
        const stats: DashboardStats = { ...counts, lastUpdated: serverTimestamp(), computedOn };
        const document: WriteData = { ...counts, lastUpdated: serverTimestamp(), computedOn };
        return { value: stats, document };
      },
      keep: (stats) => this.dashboardCache.set(key, stats),
      forget: () => this.dashboardCache.delete(key),
    });
  }

  /**
   * The school's fee structure changed: the statistics document and its
   * cached copy are dropped, as after a payment, so the next reader computes
   * the dues anew. Reports count payments only and stay.
   */
  async statisticsStale(schoolId: string): Promise<void> {
    let year: string;
    try {
      year = await this.years.current(schoolId);
    } catch {
      return; // Nothing was read for a year not known yet.
    }
    const key = schoolCacheKey(schoolId, year);
    this.dashboardCache.delete(key);
    try {
      await this.cloud.deleteDoc(statsPath(schoolId, year));
    } catch {
      // Statistics are rebuilt by their next reader; a stale one is only late.
    }
    // A reader that ran meanwhile may have cached the old document again.
    this.dashboardCache.delete(key);
  }

  /* ---------- Monthly report ---------- */

  /**
   * The month's report figures: the in-memory entry, else the stored
   * document read once, else a recomputation. A stored document whose
   * figures are not whole numbers is refused (`readReportFigures`).
   */
  async getMonthlyReport(schoolId: string, month: number, year: number): Promise<MonthlyReport> {
    const reportKey = reportCacheKey(schoolId, await this.years.current(schoolId), month, year);
    const cached = this.reportCache.get(reportKey);
    if (cached !== undefined) return cached;
    const snapshot = await this.cloud.getDoc(reportPath(schoolId, monthKey(month, year)));
    if (!snapshot.exists || snapshot.data === null || isClaim(snapshot.data)) {
      return (await this.recompute(schoolId, month, year)).figures;
    }
    const report = readReportFigures(snapshot.data);
    this.reportCache.set(reportKey, report);
    return report;
  }

  /**
   * Adds up the month's payments of every fee record of the year (also of
   * students who have left), with what those records still owe, caches its
   * figures and stores the map as the month's document.
   */
  async recalculateMonthlyReport(
    schoolId: string,
    month: number,
    year: number,
  ): Promise<MonthlyReportMap> {
    return (await this.recompute(schoolId, month, year)).map;
  }

  private async recompute(schoolId: string, month: number, year: number) {
    const current = await this.years.current(schoolId);
    const reportKey = reportCacheKey(schoolId, current, month, year);
    return this.storeRecomputed(reportPath(schoolId, monthKey(month, year)), {
      compute: async () => {
        const { annual, exam } = await this.monthRecords(schoolId, current, month, year);
        const totals = computeMonthlyReport(annual, exam, monthKey(month, year));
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
          // What the records read here still owe, for the report's "Outstanding Dues".
          outstandingDues: outstandingDues(annual, exam),
        };
        const figures = readReportFigures(report);
        const document: WriteData = { ...report, classWise: storableClassWise(totals.classWise) };
        return { value: { map: report as MonthlyReportMap, figures }, document };
      },
      keep: ({ figures }) => this.reportCache.set(reportKey, figures),
      forget: () => this.reportCache.delete(reportKey),
    });
  }

  /**
   * Computes an aggregate and stores it as its document, unless the document
   * changed meanwhile. A payment deletes the aggregates after its commit, so
   * a result computed from records read before that commit must not land
   * after the delete. Hence the document is first claimed: read, and when
   * missing written as `{recomputing: true}` (read as missing by everyone);
   * the result then replaces it only if it still has the revision read then.
   * A refused result is computed again, `RECOMPUTE_ATTEMPTS` times in all;
   * the last one is then returned without being stored or kept.
   *
   * The result is kept in memory before its write, so a failed write leaves
   * it cached; the failure reaches the caller.
   */
  private async storeRecomputed<T>(
    path: DocPath,
    steps: {
      compute: () => Promise<{ value: T; document: WriteData }>;
      keep: (value: T) => void;
      forget: () => void;
    },
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const revision = await this.claim(path);
      const { value, document } = await steps.compute();
      steps.keep(value);
      try {
        await this.cloud
          .batch()
          .set(path, document, revision === null ? { exists: false } : { revision })
          .commit();
        return value;
      } catch (error) {
        if (!isStoreFailure(error, 'failed-precondition')) throw error;
        steps.forget();
        if (attempt >= RECOMPUTE_ATTEMPTS) return value;
      }
    }
  }

  /**
   * The revision of the aggregate document, written as a claim first when
   * it is missing. Null only when it went missing again after each claim.
   */
  private async claim(path: DocPath): Promise<string | null> {
    for (let attempt = 1; attempt <= RECOMPUTE_ATTEMPTS; attempt++) {
      const current = await this.cloud.getDoc(path);
      if (current.revision !== null) return current.revision;
      try {
        await this.cloud
          .batch()
          .set(path, { [RECOMPUTING_FIELD]: true }, { exists: false })
          .commit();
      } catch (error) {
        // Another device claimed or stored it first: its revision will do.
        if (!isStoreFailure(error, 'failed-precondition')) throw error;
      }
    }
    return null;
  }

  /**
   * Every payment of the month, voided ones marked, annual records first,
   * each in record and payment order; the student's name is left for the
   * caller to fill in.
   */
  async getMonthPayments(schoolId: string, month: number, year: number): Promise<MonthPayment[]> {
    const wanted = monthKey(month, year);
    const current = await this.years.current(schoolId);
    const { annual, exam } = await this.monthRecords(schoolId, current, month, year);
    const rows: MonthPayment[] = [];
    const add = (records: readonly (FeeRecord | ExamFeeRecord)[], feeType: FeeKindLabel) => {
      for (const record of records) {
        for (const { payment, className } of receivedPayments(record)) {
          if (!payment.date.startsWith(wanted)) continue;
          rows.push({
            date: payment.date,
            receiptNumber: payment.receiptNumber,
            studentId: record.studentId,
            className,
            feeType,
            mode: payment.mode,
            amount: payment.amount,
            status: payment.counts ? 'Paid' : 'Voided',
            voidReason: payment.voided?.reason ?? '',
            utr: payment.utr,
          });
        }
      }
    };
    add(annual, FEE_KIND_TABLE.annual.label);
    add(exam, FEE_KIND_TABLE.exam.label);
    return rows;
  }

  /* ---------- Day close ---------- */

  /**
   * The payments of one local date (YYYY-MM-DD) in every record of the year,
   * by device and mode; read fresh each time, nothing cached.
   */
  async getDayClose(schoolId: string, day: string): Promise<DayCloseSummary> {
    const { annual, exam } = await this.periodRecords(schoolId, day);
    return computeDayClose(annual, exam, day);
  }

  /**
   * Every payment of a day (YYYY-MM-DD) or a month (YYYY-MM) in every record
   * of the year, voided ones too, newest first; read fresh each time.
   */
  async getPayments(schoolId: string, period: string): Promise<ListedPayment[]> {
    if (!PERIOD.test(period)) throw new RangeError('A day (YYYY-MM-DD) or a month (YYYY-MM)');
    const { annual, exam } = await this.periodRecords(schoolId, period);
    return collectPayments(annual, exam, period);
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
    return this.unpaidStudents('annual', schoolId, students, feeStructure);
  }

  /** The same for exam fees (built-in exam structure, then 400). */
  async getUnpaidExamStudents(
    schoolId: string,
    students: readonly Student[],
    examFeeStructure?: FeeStructureLike,
  ): Promise<UnpaidEntry[]> {
    return this.unpaidStudents('exam', schoolId, students, examFeeStructure);
  }

  /** The given students who still owe the fee of the kind (see `getUnpaidStudents`). */
  async unpaidStudents(
    kind: FeeKind,
    schoolId: string,
    students: readonly Student[],
    structure?: FeeStructureLike,
  ): Promise<UnpaidEntry[]> {
    const { collection, classFee } = FEE_KIND_TABLE[kind];
    const year = await this.years.current(schoolId);
    const docs = await this.query(schoolId, collection, year);
    const records = docs.map((snapshot) => recordFromMap(kind, snapshot.data ?? {}));
    return collectUnpaid(records, students, (className) => classFee(structure, className));
  }

  /* ---------- Reads ---------- */

  private query(schoolId: string, collection: FeeCollection, year: string): Promise<DocSnapshot[]> {
    return this.cloud.queryEqual(schoolCollectionPath(schoolId, collection), 'year', year);
  }

  /**
   * The annual and the exam records of one year. Both queries are sent at
   * once: the store answers one while the other is read, which halves the
   * wait; the records are still taken annual first.
   */
  private async allRecords(schoolId: string, year: string) {
    const [annualDocs, examDocs] = await Promise.all([
      this.query(schoolId, FEE_KIND_TABLE.annual.collection, year),
      this.query(schoolId, FEE_KIND_TABLE.exam.collection, year),
    ]);
    return { annual: annualDocs.map(toFeeRecord), exam: examDocs.map(toExamFeeRecord) };
  }

  /**
   * The records that can hold payments of a month: of the year the month
   * falls in, and of the years beside it (`academicYearsOfMonth`), oldest
   * first. A school that never started a year reads its one year.
   */
  private async monthRecords(schoolId: string, current: string, month: number, year: number) {
    const years = academicYearsOfMonth(month, year, current);
    const read = await Promise.all(years.map((y) => this.allRecords(schoolId, y)));
    return {
      annual: read.flatMap((records) => records.annual),
      exam: read.flatMap((records) => records.exam),
    };
  }

  /** As `monthRecords` for the month of a day (YYYY-MM-DD) or of a month (YYYY-MM). */
  private async periodRecords(schoolId: string, period: string) {
    const current = await this.years.current(schoolId);
    return this.monthRecords(
      schoolId,
      current,
      Number(period.slice(5, 7)),
      Number(period.slice(0, 4)),
    );
  }
}

const toFeeRecord = (snapshot: DocSnapshot) => FeeRecord.fromMap(snapshot.data ?? {});
const toExamFeeRecord = (snapshot: DocSnapshot) => ExamFeeRecord.fromMap(snapshot.data ?? {});
