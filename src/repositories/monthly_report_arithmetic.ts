/**
 * The monthly collection report as plain arithmetic over fee records: which
 * payments belong to a month, how they add up (annual and exam, cash and
 * online, per day and per class), and how a stored report map is read back.
 * No I/O here; `collections_reporting.ts` composes it with the store.
 */
import { UnreadableRecordError } from '../models/errors';
import { receivedPayments, type PaymentsHolder } from '../models/fee_models';
import type { FeeKind } from '../models/fee_kind';
import { REPORT_COUNTERS, REPORT_DUES } from '../../protocol/aggregate_keys';

/** What the report reads of a payment. */
export interface ReportPayment {
  readonly date: string;
  readonly amount: number;
  readonly mode: string;
  /** False for a voided payment, which is only counted apart; absent counts. */
  readonly counts?: boolean;
}

/** What the report reads of a fee record (annual or exam). */
export type ReportRecord = PaymentsHolder<ReportPayment>;

type ReportCounters = Record<(typeof REPORT_COUNTERS)[number], number>;

/** The running totals of one month. Day and class keys are outside text: kept in Maps. */
export interface ReportTotals extends ReportCounters {
  readonly dateWise: Map<string, number>;
  readonly classWise: Map<string, number>;
  /** The day totals split into annual and exam payments, for the report's chart. */
  readonly annualDateWise: Map<string, number>;
  readonly examDateWise: Map<string, number>;
}

/** Every counter, in stored order, with the value `read` gives for its key. */
function readCounters(read: (key: keyof ReportCounters) => number): ReportCounters {
  return Object.fromEntries(REPORT_COUNTERS.map((key) => [key, read(key)])) as ReportCounters;
}

function emptyReportTotals(): ReportTotals {
  return {
    ...readCounters(() => 0),
    dateWise: new Map(),
    classWise: new Map(),
    annualDateWise: new Map(),
    examDateWise: new Map(),
  };
}

/**
 * Adds one payment to the month's totals when its date text begins with the
 * month key. A date that does so but is shorter than a full day is an error.
 */
function processPayment(
  totals: ReportTotals,
  monthKey: string,
  payment: ReportPayment,
  className: string,
  kind: FeeKind,
): void {
  if (!payment.date.startsWith(monthKey)) return;
  if (payment.date.length < 10) {
    throw new UnreadableRecordError(`Payment date "${payment.date}" has no day`);
  }
  if (payment.counts === false) {
    totals.voidedCount += 1;
    totals.voidedAmount += payment.amount;
    return;
  }
  const amount = payment.amount;
  if (kind === 'annual') totals.annualCollected += amount;
  else totals.examCollected += amount;
  if (payment.mode.toLowerCase() === 'cash') totals.cashCollection += amount;
  else totals.onlineCollection += amount;
  const day = payment.date.slice(0, 10);
  addTo(totals.dateWise, day, amount);
  addTo(kind === 'annual' ? totals.annualDateWise : totals.examDateWise, day, amount);
  addTo(totals.classWise, className, amount);
  totals.paymentCount += 1;
}

function addTo(map: Map<string, number>, key: string, amount: number): void {
  map.set(key, (map.get(key) ?? 0) + amount);
}

/** The month's totals over every payment of the annual records, then of the exam records. */
export function computeMonthlyReport(
  annualRecords: Iterable<ReportRecord>,
  examRecords: Iterable<ReportRecord>,
  monthKey: string,
): ReportTotals {
  const totals = emptyReportTotals();
  const kinds = [
    [annualRecords, 'annual'],
    [examRecords, 'exam'],
  ] as const;
  for (const [records, kind] of kinds) {
    for (const record of records) {
      // Payments of a class the student has left count under that class.
      for (const { payment, className } of receivedPayments(record)) {
        processPayment(totals, monthKey, payment, className, kind);
      }
    }
  }
  return totals;
}

/** A map without a prototype, so that any text is an ordinary key. */
export function mapToRecord(map: ReadonlyMap<string, number>): Record<string, number> {
  const record = Object.create(null) as Record<string, number>;
  for (const [key, value] of map) record[key] = value;
  return record;
}

/**
 * Field names the cloud store reserves ("__proto__", "__name__"): a class of
 * such a name stays in memory but is left out of the stored "classWise".
 */
const RESERVED_FIELD = /^__.*__$/;

export function storableClassWise(map: ReadonlyMap<string, number>): Record<string, number> {
  const record = Object.create(null) as Record<string, number>;
  for (const [key, value] of map) if (!RESERVED_FIELD.test(key)) record[key] = value;
  return record;
}

/** What the outstanding dues read of a fee record (annual or exam). */
export interface OwingRecord {
  /** Still owed, never below 0 (`FeeRecord.remainingFee`). */
  readonly remainingFee: number;
}

/**
 * The school's outstanding dues as the report reads its records: the sum of
 * every annual and exam record's remaining fee, each taken as 0 when below 0.
 * Records of students who have left count, as their payments do.
 */
export function outstandingDues(
  annualRecords: Iterable<OwingRecord>,
  examRecords: Iterable<OwingRecord>,
): number {
  let total = 0;
  for (const records of [annualRecords, examRecords]) {
    for (const record of records) total += Math.max(0, record.remainingFee);
  }
  return total;
}

/** The report's figures as the screens use them, read back from a report map. */
export interface ReportFigures extends ReportCounters {
  /** Day to amount, in the order the map holds them. */
  dateWise: Map<string, number>;
  /** Class to amount, in the order the map holds them. */
  classWise: Map<string, number>;
  /**
   * Day to annual and exam amounts, or null for a report stored without the
   * split (by an earlier version).
   */
  dailySplit: Map<string, { annual: number; exam: number }> | null;
  /**
   * The outstanding dues when the report was computed (`outstandingDues`),
   * or null for a report stored without them (by an earlier version).
   */
  outstandingDues: number | null;
}

function readInteger(map: Readonly<Record<string, unknown>>, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new UnreadableRecordError(`"${key}" is not a whole number`);
  }
  return value;
}

function readAmountMap(map: Readonly<Record<string, unknown>>, key: string): Map<string, number> {
  const value = map[key];
  const result = new Map<string, number>();
  if (value === undefined || value === null) return result;
  if (typeof value !== 'object' || Array.isArray(value) || value instanceof Map) {
    throw new UnreadableRecordError(`"${key}" is not a map`);
  }
  for (const [entryKey, amount] of Object.entries(value)) {
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount)) {
      throw new UnreadableRecordError(
        `"${key}" holds a value that is not a whole number under "${entryKey}"`,
      );
    }
    result.set(entryKey, amount);
  }
  return result;
}

/**
 * Reads a report map (from the cache or a stored document): the whole
 * numbers, a missing one counting 0, and the day and class maps. Throws on
 * any other value.
 */
export function readReportFigures(map: Readonly<Record<string, unknown>>): ReportFigures {
  const counters = readCounters((key) => readInteger(map, key));
  const classWise = readAmountMap(map, 'classWise');
  const dateWise = readAmountMap(map, 'dateWise');
  let dailySplit: ReportFigures['dailySplit'] = null;
  if (map.annualDateWise !== undefined && map.examDateWise !== undefined) {
    const annual = readAmountMap(map, 'annualDateWise');
    const exam = readAmountMap(map, 'examDateWise');
    dailySplit = new Map();
    for (const day of dateWise.keys()) {
      dailySplit.set(day, { annual: annual.get(day) ?? 0, exam: exam.get(day) ?? 0 });
    }
  }
  const stored = map[REPORT_DUES];
  const dues = stored === undefined || stored === null ? null : readInteger(map, REPORT_DUES);
  return { ...counters, dateWise, classWise, dailySplit, outstandingDues: dues };
}
