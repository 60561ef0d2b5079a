/**
 * The fee ledger: the student's fee records through their in-memory caches,
 * on-demand and batch set-up, payments with receipt numbers, voids and
 * custom fees. Every change tells reporting that the school's aggregates are
 * stale (`AggregateInvalidation`), and a payment, a void and a custom fee
 * delete the stale aggregate documents for their next reader to rebuild.
 *
 * Writes that create a record or restart it for a new class are applied
 * only to the record as it was read (a transaction on demand, a write
 * condition in the batch), so a payment recorded meanwhile on another
 * device is never emptied or overwritten.
 */
import { ExamFeeRecord, FeeRecord, Payment, isUtr, type PaymentMode } from '../models/fee_models';
import type { FeeStructureLike } from '../models/fee_structure';
import { MAX_PAYMENT_AMOUNT } from '../models/amount_limits';
import { recordMark, type RecordMark } from '../models/record_mark';
import {
  ANNUAL_RECEIPT_PREFIX,
  EXAM_RECEIPT_PREFIX,
  localIsoDateTime,
  monthKeyOf,
  paymentId,
  receiptNumber,
} from '../models/payment_stamp';
import {
  CloudStoreError,
  arrayUnion,
  batchLimitOf,
  type CloudStore,
  type DocData,
  type DocPath,
  type DocSnapshot,
  type Transaction,
  type Unsubscribe,
} from '../../protocol/cloud_store';
import { clockMicros, type Clock } from '../platform/clock';
import { LedgerError } from '../models/errors';
import {
  cutIntoRuns,
  distinctStudents,
  studentsPerRun,
  planStudent,
  type PlannedWrite,
  type QueriedRecord,
  type RunContext,
  type RunStudent,
} from './batch_plan';
import { ANNUAL, EXAM, planRecordInit, type FeeKind } from './fee_record_plan';
import {
  SCHOOLS,
  feeRecordId,
  feeRecordPath,
  journalDayPath,
  reportPath,
  schoolCollectionPath,
  schoolPath,
  statsPath,
} from '../../protocol/doc_layout';
import {
  ACADEMIC_YEAR_KEY,
  academicYearsUpTo,
  nextAcademicYear,
  previousAcademicYear,
  readAcademicYear,
} from '../../protocol/academic_year';
import { planYearStart } from './year_start_plan';
import type { AggregateInvalidation } from './collections_reporting';
import { isSchoolKey, schoolCacheKey } from './cache_keys';
import type { SchoolYears } from './school_years';
import { checkVoidReason, planVoid, type PaymentRef, type VoidDetails } from './payment_void';
import {
  dayWith,
  entryKeyOf,
  entryMap,
  entryMapsOf,
  journalDayOf,
  type JournalStudent,
} from './payment_journal';

/** A student's fee record read in a transaction; a record that does not exist is an error. */
async function readRecordIn(
  tx: Transaction,
  path: DocPath,
  annual: boolean,
): Promise<{ data: DocData; record: FeeRecord | ExamFeeRecord }> {
  const snapshot = await tx.get(path);
  if (!snapshot.exists || !snapshot.data) {
    throw new LedgerError(annual ? 'fee-record-not-found' : 'exam-fee-record-not-found');
  }
  const data = snapshot.data;
  return { data, record: annual ? FeeRecord.fromMap(data) : ExamFeeRecord.fromMap(data) };
}

/** The batch's view of the stored records, brought up to date as refusals name changes. */
interface BatchRecords extends RunContext {
  annual: Map<string, QueriedRecord>;
  exam: Map<string, QueriedRecord>;
}

/** One student's writes of a batch, or why they could not be planned. */
interface PlannedStudent {
  student: RunStudent;
  writes: PlannedWrite[];
  unreadable?: unknown;
}

function planStudentOf(student: RunStudent, records: BatchRecords): PlannedStudent {
  try {
    return { student, writes: planStudent(student, records) };
  } catch (error) {
    // A record this system cannot read: the others are still written.
    return { student, writes: [], unreadable: error };
  }
}

/** Notes the students whose writes landed: created records now exist; unreadable ones failed. */
function landed(
  planned: readonly PlannedStudent[],
  records: BatchRecords,
  failed: Map<string, unknown>,
): void {
  for (const { student, writes, unreadable } of planned) {
    if (unreadable !== undefined) failed.set(student.studentId, unreadable);
    for (const write of writes) {
      const known = write.collection === ANNUAL.collection ? records.annual : records.exam;
      // Its revision is not known: a later write onto it goes without a condition.
      if (write.kind === 'set' && !known.has(write.docId)) {
        known.set(write.docId, { data: {}, revision: null });
      }
    }
  }
}

/** The school's fee records a refusal names. */
function namedRecords(
  error: CloudStoreError,
  schoolId: string,
): { kind: FeeKind; docId: string }[] {
  return (error.documents ?? []).flatMap((path) => {
    const [schools, school, collection, docId] = path;
    const kind =
      collection === ANNUAL.collection ? ANNUAL : collection === EXAM.collection ? EXAM : null;
    return path.length === 4 && schools === SCHOOLS && school === schoolId && kind && docId
      ? [{ kind, docId }]
      : [];
  });
}

export type FeeType = 'annual' | 'exam';

/** What starting a year did: the year closed, the year started and the records created. */
export interface YearStart {
  readonly from: string;
  readonly to: string;
  readonly created: number;
}

/** A student's two records of a year before the current one; either may be missing. */
export interface EarlierYear {
  readonly year: string;
  readonly annual: FeeRecord | null;
  readonly exam: ExamFeeRecord | null;
}

/** The students of one year-start transaction: four reads and up to two writes each. */
const YEAR_START_STUDENTS = 100;

/** The record type of a fee kind. */
export type RecordOf<T extends FeeType> = T extends 'annual' ? FeeRecord : ExamFeeRecord;

/**
 * The students of one year start transaction where the store's rules may
 * read only `ruleReads` documents per commit: the account once, then the
 * year before's annual and exam record of each student.
 */
function ruleReadStudents(ruleReads: number | undefined): number {
  return ruleReads === undefined
    ? YEAR_START_STUDENTS
    : Math.max(1, Math.floor((ruleReads - 1) / 2));
}

/**
 * How long one batch run keeps writing again what was refused because a
 * record changed under it (another device opening a profile or paying).
 */
const RUN_RETRY_MS = 30_000;

/** A run refused twice in a row goes on in smaller batches, down to this many students. */
const MIN_CHUNK_STUDENTS = 25;

/**
 * The ledger's 'setup-incomplete' failure, with its counts: the batch set-up
 * ended with students whose records it could not write;
 * the next sync or the opening of their profiles sets them up.
 */
export class FeeSetupIncompleteError extends LedgerError {
  constructor(
    /** Students of the register left without an annual or an exam record. */
    readonly studentsWithoutRecords: number,
    /** Students whose existing records could not be brought up to date. */
    readonly studentsNotUpdated: number,
    options?: { cause: unknown },
  ) {
    super(
      'setup-incomplete',
      studentsWithoutRecords > 0
        ? `Fee records are missing for ${studentsWithoutRecords} ${plural(studentsWithoutRecords)}`
        : `Fee records of ${studentsNotUpdated} ${plural(studentsNotUpdated)} could not be updated`,
      options,
    );
    this.name = 'FeeSetupIncompleteError';
  }
}

const plural = (count: number) => (count === 1 ? 'student' : 'students');

/** A batch refused because records changed since they were read. */
const refusedForChange = (error: unknown): error is CloudStoreError =>
  error instanceof CloudStoreError && error.code === 'failed-precondition';

/** The failure for an amount that is not a whole number JavaScript holds exactly. */
function invalidAmount(what: string): LedgerError {
  return new LedgerError('invalid-amount', `${what} must be a whole number of rupees`);
}

export class FeeLedger {
  /** School cache key to student id to annual record. */
  readonly feeCache = new Map<string, Map<string, FeeRecord>>();
  /** School cache key to student id to exam record. */
  readonly examFeeCache = new Map<string, Map<string, ExamFeeRecord>>();

  constructor(
    private readonly cloud: CloudStore,
    private readonly clock: Clock,
    private readonly aggregates: AggregateInvalidation,
    private readonly years: SchoolYears,
  ) {}

  private recordPath(schoolId: string, kind: FeeKind, studentId: string, year: string): DocPath {
    return feeRecordPath(schoolId, kind.collection, studentId, year);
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
    try {
      const year = await this.years.current(schoolId);
      const key = schoolCacheKey(schoolId, year);
      const cached = cache.get(key);
      if (cached?.has(studentId)) return cached.get(studentId)!;
      const snapshot = await this.cloud.getDoc(this.recordPath(schoolId, kind, studentId, year));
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

  /**
   * The student's records of the years before the current one, newest
   * first; years without either record are left out. Read fresh each time,
   * nothing cached; a school in its first year reads nothing.
   */
  async getEarlierYears(schoolId: string, studentId: string): Promise<EarlierYear[]> {
    const current = await this.years.current(schoolId);
    const years = academicYearsUpTo(current).slice(0, -1).reverse();
    const read = async <R>(path: DocPath, fromMap: (data: DocData) => R): Promise<R | null> => {
      const snapshot = await this.cloud.getDoc(path);
      if (!snapshot.exists || !snapshot.data) return null;
      try {
        return fromMap(snapshot.data);
      } catch {
        return null; // A record this system cannot read is not shown.
      }
    };
    const found = await Promise.all(
      years.map(async (year) => ({
        year,
        annual: await read(this.recordPath(schoolId, ANNUAL, studentId, year), FeeRecord.fromMap),
        exam: await read(this.recordPath(schoolId, EXAM, studentId, year), ExamFeeRecord.fromMap),
      })),
    );
    return found.filter(({ annual, exam }) => annual !== null || exam !== null);
  }

  /* ---------- On-demand initialisation ---------- */

  /**
   * Makes sure the annual record exists and carries the class's fee; a class
   * change carries the debt over. `registerAt` is when the register giving
   * the class was fetched: a class set from a newer register is kept.
   */
  async initFeeRecord(
    schoolId: string,
    studentId: string,
    className: string,
    feeStructure: FeeStructureLike | null | undefined,
    registerAt: number | null = null,
  ): Promise<void> {
    await this.initRecord(ANNUAL, schoolId, studentId, className, feeStructure, registerAt);
  }

  /** As `initFeeRecord` for the exam record. */
  async initExamFeeRecord(
    schoolId: string,
    studentId: string,
    className: string,
    examFeeStructure: FeeStructureLike | null | undefined,
    registerAt: number | null = null,
  ): Promise<void> {
    await this.initRecord(EXAM, schoolId, studentId, className, examFeeStructure, registerAt);
  }

  private async initRecord(
    kind: FeeKind,
    schoolId: string,
    studentId: string,
    className: string,
    structure: FeeStructureLike | null | undefined,
    registerAt: number | null,
  ): Promise<void> {
    const year = await this.years.current(schoolId);
    const path = this.recordPath(schoolId, kind, studentId, year);
    // One transaction: a record created or paid into between the read and
    // the write makes the store run the decision again on fresh data.
    await this.cloud.runTransaction(async (tx) => {
      const snapshot = await tx.get(path);
      const plan = planRecordInit(kind, snapshot.exists ? snapshot.data : null, {
        schoolId,
        studentId,
        className,
        structure,
        year,
        registerAt,
      });
      if (plan.kind === 'create') tx.set(path, plan.data);
      else if (plan.kind !== 'keep') tx.update(path, plan.data);
    });
    this._invalidateCacheForStudent(schoolId, studentId);
  }

  /* ---------- Cache drops ---------- */

  /** Drops the student's two records and the school's cached statistics and reports. */
  _invalidateCacheForStudent(schoolId: string, studentId: string): void {
    for (const cache of [this.feeCache, this.examFeeCache]) {
      for (const [key, inner] of cache) if (isSchoolKey(key, schoolId)) inner.delete(studentId);
    }
    this.aggregates.invalidate(schoolId);
  }

  /** Drops everything cached for the school, of every year. */
  invalidateSchoolCache(schoolId: string): void {
    for (const cache of [this.feeCache, this.examFeeCache]) {
      for (const key of [...cache.keys()]) if (isSchoolKey(key, schoolId)) cache.delete(key);
    }
    this.aggregates.invalidate(schoolId);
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
   * number, id, date); `collector` names the device that took it, `utr` is
   * the UPI reference of an online payment (12 digits, or "" for none).
   */
  async recordFeePayment(
    feeType: FeeType,
    schoolId: string,
    studentId: string,
    amount: number,
    mode: PaymentMode | string,
    collector = '',
    utr = '',
  ): Promise<Payment> {
    const payment = this.preparePayment(feeType, amount, mode, collector, utr);
    return this.recordPreparedPayment(feeType, schoolId, studentId, payment);
  }

  /**
   * A new payment with its identity: one clock reading gives its id,
   * receipt number and date, which every try of recording it reuses.
   * Fails with a `LedgerError` for an amount or a detail the ledger refuses.
   */
  preparePayment(
    feeType: FeeType,
    amount: number,
    mode: PaymentMode | string,
    collector = '',
    utr = '',
  ): Payment {
    if (!Number.isSafeInteger(amount) || amount <= 0) {
      throw invalidAmount('A payment amount above 0');
    }
    if (amount > MAX_PAYMENT_AMOUNT) throw new LedgerError('amount-too-large');
    if (typeof mode !== 'string')
      throw new LedgerError('invalid-text', 'The payment mode must be text');
    if (typeof collector !== 'string') {
      throw new LedgerError('invalid-text', 'The collector must be text');
    }
    if (utr !== '' && !isUtr(utr)) {
      throw new LedgerError('invalid-text', 'A UPI reference (UTR) has 12 digits');
    }
    // One clock reading: the receipt number, id and date of a payment name the same instant.
    const micros = clockMicros(this.clock);
    const prefix = feeType === 'annual' ? ANNUAL_RECEIPT_PREFIX : EXAM_RECEIPT_PREFIX;
    return new Payment(
      paymentId(micros),
      localIsoDateTime(micros),
      amount,
      mode,
      receiptNumber(prefix, micros),
      '',
      collector,
      null,
      utr,
    );
  }

  /**
   * Records a prepared payment once, however often it is tried: a record
   * that holds it already counts as recorded, and the payment comes back as
   * stored. With `shown`, the mark of the record the payment was taken on,
   * a record changed since (another payment or a void) records nothing and
   * fails with 'record-changed'; the student's cached records are dropped.
   * The same transaction adds the payment to the school's journal of its
   * day, with the student's name and class as `student` gives them.
   */
  async recordPreparedPayment(
    feeType: FeeType,
    schoolId: string,
    studentId: string,
    payment: Payment,
    shown: RecordMark | null = null,
    student: JournalStudent | null = null,
  ): Promise<Payment> {
    if (payment.amount > MAX_PAYMENT_AMOUNT) throw new LedgerError('amount-too-large');
    const annual = feeType === 'annual';
    // Payments go only to a record of the current year; earlier years are closed.
    const year = await this.years.current(schoolId);
    const path = this.recordPath(schoolId, annual ? ANNUAL : EXAM, studentId, year);
    const amount = payment.amount;
    const day = journalDayOf(payment.date);
    const journal = journalDayPath(schoolId, day);
    const recording = this.cloud.runTransaction(async (tx) => {
      const { record } = await readRecordIn(tx, path, annual);
      // A try before this one landed (its answer was lost, or the store ran the body again).
      const stored = record.payments.find((p) => samePayment(p, payment));
      if (stored) return stored;
      if (shown !== null && recordMark(record) !== shown) throw new LedgerError('record-changed');
      const paid = record.paidAmount + amount;
      if (!Number.isSafeInteger(paid)) throw invalidAmount('The amount paid');
      const journalDay = await tx.get(journal);
      const known = student ?? { name: '', className: record.className };
      tx.update(path, { paidAmount: paid, payments: arrayUnion(payment.toMap()) });
      tx.set(
        journal,
        dayWith(
          day,
          journalDay.data,
          entryKeyOf(payment, studentId, year),
          entryMap(payment, feeType, studentId, year, known),
        ),
      );
      return payment;
    });
    const recorded = await recording.catch((error: unknown) => {
      if (error instanceof LedgerError && error.code === 'record-changed') {
        this._invalidateCacheForStudent(schoolId, studentId);
      }
      throw error;
    });
    await this.deleteAggregates(schoolId, year, [
      monthKeyOf(payment.date),
      monthKeyOf(this.clock.now()),
    ]);
    this._invalidateCacheForStudent(schoolId, studentId);
    return recorded;
  }

  /**
   * The student's record from the cache or the store, as `getFeeRecord`,
   * except that a failed read fails instead of giving none.
   */
  async loadRecord<T extends FeeType>(
    feeType: T,
    schoolId: string,
    studentId: string,
  ): Promise<RecordOf<T> | null> {
    const cache = feeType === 'annual' ? this.feeCache : this.examFeeCache;
    const year = await this.years.current(schoolId);
    const cached = cache.get(schoolCacheKey(schoolId, year));
    if (cached?.has(studentId)) return cached.get(studentId) as RecordOf<T>;
    return this.readStoredRecord(feeType, schoolId, studentId);
  }

  /**
   * The student's record as stored now, past the cache (which it refreshes);
   * null when there is none or it cannot be read as a record. A failed read
   * fails, so that a caller can tell "no answer" from "no record".
   */
  async readStoredRecord<T extends FeeType>(
    feeType: T,
    schoolId: string,
    studentId: string,
  ): Promise<RecordOf<T> | null> {
    const annual = feeType === 'annual';
    const year = await this.years.current(schoolId);
    const snapshot = await this.cloud.getDoc(
      this.recordPath(schoolId, annual ? ANNUAL : EXAM, studentId, year),
    );
    const key = schoolCacheKey(schoolId, year);
    const cache = annual ? this.feeCache : this.examFeeCache;
    if (!snapshot.exists || !snapshot.data) {
      cache.get(key)?.delete(studentId);
      return null;
    }
    let record: FeeRecord | ExamFeeRecord;
    try {
      record = annual ? FeeRecord.fromMap(snapshot.data) : ExamFeeRecord.fromMap(snapshot.data);
    } catch {
      // A record this system cannot read is none, as for `getFeeRecord`.
      cache.get(key)?.delete(studentId);
      return null;
    }
    let inner = cache.get(key);
    if (!inner) cache.set(key, (inner = new Map()));
    (inner as Map<string, FeeRecord | ExamFeeRecord>).set(studentId, record);
    return record as RecordOf<T>;
  }

  /**
   * Follows the student's record of the current year: every snapshot (the
   * first, and each change another phone makes) goes into the cache and to
   * `onRecord`, null when there is none or it cannot be read as a record.
   */
  followRecord<T extends FeeType>(
    feeType: T,
    schoolId: string,
    studentId: string,
    onRecord: (record: RecordOf<T> | null) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    const annual = feeType === 'annual';
    let stopped = false;
    let stop: Unsubscribe | null = null;
    this.years.current(schoolId).then(
      (year) => {
        if (stopped) return;
        const key = schoolCacheKey(schoolId, year);
        const cache = (annual ? this.feeCache : this.examFeeCache) as Map<
          string,
          Map<string, FeeRecord | ExamFeeRecord>
        >;
        stop = this.cloud.onSnapshot(
          this.recordPath(schoolId, annual ? ANNUAL : EXAM, studentId, year),
          (snapshot) => {
            let record: FeeRecord | ExamFeeRecord | null = null;
            try {
              if (snapshot.exists && snapshot.data) {
                record = annual
                  ? FeeRecord.fromMap(snapshot.data)
                  : ExamFeeRecord.fromMap(snapshot.data);
              }
            } catch {
              record = null; // A record this system cannot read is none.
            }
            let inner = cache.get(key);
            if (record === null) inner?.delete(studentId);
            else {
              if (!inner) cache.set(key, (inner = new Map()));
              inner.set(studentId, record);
            }
            onRecord(record as RecordOf<T> | null);
          },
          onError,
        );
      },
      (error: unknown) => onError(error instanceof Error ? error : new Error(String(error))),
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  /**
   * Whether the stored record holds this payment (as a try of it recorded
   * it); fails when the record cannot be read.
   */
  async paymentRecorded(
    feeType: FeeType,
    schoolId: string,
    studentId: string,
    payment: Payment,
  ): Promise<Payment | null> {
    const record = await this.readStoredRecord(feeType, schoolId, studentId);
    return record?.payments.find((p) => samePayment(p, payment)) ?? null;
  }

  /**
   * Voids a recorded payment in one transaction: the payment stays in the
   * record, marked with the reason (required, at most 200 characters), the
   * local time and `voidedBy`, and "paidAmount" is lowered by its amount.
   * A payment already voided (also by another device meanwhile) is refused.
   * Then the statistics and the reports of the payment's month and of the
   * current month are deleted, as after a payment. The same transaction
   * marks the payment's journal entry (adding it, marked, for a payment
   * from before the journal). Completes with the payment as it reads now.
   */
  async voidPayment(
    feeType: FeeType,
    schoolId: string,
    studentId: string,
    ref: PaymentRef,
    reason: string,
    voidedBy = '',
    student: JournalStudent | null = null,
  ): Promise<Payment> {
    const kept = checkVoidReason(reason);
    if (typeof voidedBy !== 'string') {
      throw new LedgerError('invalid-text', 'The device name must be text');
    }
    const annual = feeType === 'annual';
    const year = await this.years.current(schoolId);
    if (ref.year !== undefined && ref.year !== year) throw new LedgerError('year-closed');
    const path = this.recordPath(schoolId, annual ? ANNUAL : EXAM, studentId, year);
    const voidedAt = localIsoDateTime(clockMicros(this.clock));
    const details = { reason: kept, voidedAt, voidedBy };
    const voiding = this.cloud.runTransaction(async (tx) => {
      const { data, record } = await readRecordIn(tx, path, annual);
      // A try before this one landed: the void is done, once.
      const done = record.payments.find((p) => voidedAs(p, ref, details));
      if (done) return done;
      const plan = planVoid(data, record.paidAmount, ref, details);
      const day = journalDayOf(plan.payment.date);
      const journal = journalDayPath(schoolId, day);
      const journalDay = await tx.get(journal);
      const key = entryKeyOf(plan.payment, studentId, year);
      const entry = entryMapsOf(journalDay.data)[key];
      const marked = entry
        ? {
            ...entry,
            voided: true,
            voidReason: details.reason,
            voidedAt: details.voidedAt,
            voidedBy: details.voidedBy,
          }
        : entryMap(
            plan.payment,
            feeType,
            studentId,
            year,
            student ?? { name: '', className: record.className },
          );
      tx.update(path, plan.data);
      tx.set(journal, dayWith(day, journalDay.data, key, marked));
      return plan.payment;
    });
    const voided = await voiding.catch((error: unknown) => {
      // Refused because another device voided it first: show its record as it is now.
      const key = schoolCacheKey(schoolId, year);
      (annual ? this.feeCache : this.examFeeCache).get(key)?.delete(studentId);
      throw error;
    });
    await this.deleteAggregates(schoolId, year, [
      monthKeyOf(voided.date),
      monthKeyOf(this.clock.now()),
    ]);
    this._invalidateCacheForStudent(schoolId, studentId);
    return voided;
  }

  /**
   * Deletes the statistics document, then each month's report document;
   * the first failure ends the deletes and is ignored.
   */
  private async deleteAggregates(
    schoolId: string,
    year: string,
    monthKeys: readonly string[],
  ): Promise<void> {
    try {
      await this.cloud.deleteDoc(statsPath(schoolId, year));
      // A payment date of another shape names no report document.
      for (const month of new Set(monthKeys.filter((key) => /^\d{4}-\d{2}$/.test(key)))) {
        await this.cloud.deleteDoc(reportPath(schoolId, month));
      }
    } catch {
      // Aggregates are rebuilt by their next reader; a stale one is only late.
    }
  }

  /** Sets the student's custom annual fee (any whole number, 0 included). */
  async updateCustomFee(schoolId: string, studentId: string, amount: number): Promise<void> {
    if (!Number.isSafeInteger(amount)) throw invalidAmount('A custom fee');
    const year = await this.years.current(schoolId);
    await this.cloud.updateDoc(this.recordPath(schoolId, ANNUAL, studentId, year), {
      customFee: amount,
    });
    // The month's report holds what the records owe: this month's is computed anew.
    await this.deleteAggregates(schoolId, year, [monthKeyOf(this.clock.now())]);
    this._invalidateCacheForStudent(schoolId, studentId);
  }

  /* ---------- Batch initialisation ---------- */

  /**
   * Creates or refreshes both records of every student, 400 students per
   * batch, one batch after another; then drops the school's caches and
   * recomputes the statistics. `registerAt` is when the register was
   * fetched: a class set from a newer register is kept.
   *
   * Records other devices create or change meanwhile refuse a batch; then
   * the rest of it is written at once, and only the refused records are
   * read again and written again (in smaller batches when refused again),
   * for at most `RUN_RETRY_MS`. A run or a student that still fails
   * does not stop the others; the school's caches are dropped all the same,
   * and the students left out come back as a `FeeSetupIncompleteError` for
   * the caller to raise once the statistics are recomputed.
   */
  async batchInitAllFees(
    schoolId: string,
    students: readonly RunStudent[],
    feeStructure: FeeStructureLike,
    examFeeStructure: FeeStructureLike | null | undefined,
    registerAt: number | null = null,
  ): Promise<FeeSetupIncompleteError | null> {
    if (students.length === 0) return null;
    const year = await this.years.current(schoolId);
    const records: BatchRecords = {
      schoolId,
      year,
      feeStructure,
      examFeeStructure,
      registerAt,
      annual: await this.queryRecords(schoolId, ANNUAL, year),
      exam: await this.queryRecords(schoolId, EXAM, year),
    };
    const failed = new Map<string, unknown>();
    // A student listed twice is written once, with the later row, whichever runs the rows fall
    // in: decided in two runs on the same queried record, the rows would flip its class.
    const runs = cutIntoRuns(distinctStudents(students), studentsPerRun(batchLimitOf(this.cloud)));
    for (const run of runs) await this.commitRun(run, records, failed);
    this.invalidateSchoolCache(schoolId);
    if (failed.size === 0) return null;
    const withoutRecords = [...failed.keys()].filter((studentId) => {
      const docId = feeRecordId(studentId, year);
      return !records.annual.has(docId) || !records.exam.has(docId);
    }).length;
    return new FeeSetupIncompleteError(withoutRecords, failed.size - withoutRecords, {
      cause: failed.values().next().value,
    });
  }

  /* ---------- A new academic year ---------- */

  /**
   * Starts the academic year `to`, the one after the school's current year:
   * creates every register student's new records, carrying over what the
   * old ones still owe (and any credit); then names `to` in the school's
   * account, which closes the old year. The students go in runs, each one
   * transaction that reads their old and new records and creates the new
   * ones still missing: a payment another device records on an old record
   * meanwhile, or a new record it creates, makes the store run that
   * transaction again on fresh records, so nothing carried over is stale.
   * A school already in `to` gets only what is missing, so a run that
   * failed halfway is completed by starting again. Fails with
   * 'year-not-next' for any other year.
   */
  async startAcademicYear(
    schoolId: string,
    to: string,
    students: readonly RunStudent[],
    feeStructure: FeeStructureLike,
    examFeeStructure: FeeStructureLike | null | undefined,
    registerAt: number | null = null,
  ): Promise<YearStart> {
    // Read afresh: the year another device started is the one to go on from.
    const account = await this.cloud.getDoc(schoolPath(schoolId));
    const current = readAcademicYear(account.exists ? account.data : null);
    const from = current === to ? previousAcademicYear(to) : current;
    if (nextAcademicYear(from) !== to) throw new LedgerError('year-not-next');
    let created = 0;
    const perRun = Math.min(
      YEAR_START_STUDENTS,
      studentsPerRun(batchLimitOf(this.cloud)),
      ruleReadStudents(this.cloud.maxRuleReads),
    );
    for (const run of cutIntoRuns(distinctStudents(students), perRun)) {
      created += await this.cloud.runTransaction(async (tx) => {
        const records = {
          oldAnnual: new Map<string, QueriedRecord>(),
          oldExam: new Map<string, QueriedRecord>(),
          newAnnual: new Map<string, QueriedRecord>(),
          newExam: new Map<string, QueriedRecord>(),
        };
        const read = async (
          into: Map<string, QueriedRecord>,
          kind: FeeKind,
          studentId: string,
          year: string,
        ) => {
          const snapshot = await tx.get(this.recordPath(schoolId, kind, studentId, year));
          if (snapshot.exists && snapshot.data) {
            into.set(feeRecordId(studentId, year), {
              data: snapshot.data,
              revision: snapshot.revision,
            });
          }
        };
        await Promise.all(
          run.flatMap(({ studentId }) => [
            read(records.oldAnnual, ANNUAL, studentId, from),
            read(records.oldExam, EXAM, studentId, from),
            read(records.newAnnual, ANNUAL, studentId, to),
            read(records.newExam, EXAM, studentId, to),
          ]),
        );
        const writes = planYearStart(run, {
          schoolId,
          from,
          to,
          feeStructure,
          examFeeStructure,
          registerAt,
          ...records,
        });
        for (const write of writes) {
          tx.set([...schoolCollectionPath(schoolId, write.collection), write.docId], write.data);
        }
        return writes.length;
      });
    }
    if (current !== to)
      await this.cloud.updateDoc(schoolPath(schoolId), { [ACADEMIC_YEAR_KEY]: to });
    this.years.set(schoolId, to);
    this.invalidateSchoolCache(schoolId);
    return { from, to, created };
  }

  /**
   * Writes one run's students in one batch. A refusal names the records
   * that changed: the rest of the batch still holds and is written at once,
   * while those records are read again; then only their students are
   * planned and written again. A batch refused twice in a row goes on in
   * halves, so that writes keep landing however busy the other devices
   * are. Students that cannot be written go into `failed`.
   */
  private async commitRun(
    students: readonly RunStudent[],
    records: BatchRecords,
    failed: Map<string, unknown>,
  ): Promise<void> {
    const { schoolId } = records;
    const deadline = this.clock.now().getTime() + RUN_RETRY_MS;
    let pending = students;
    let size = students.length;
    let refusedInARow = 0;
    const giveUp = (error: unknown) => {
      for (const student of pending) failed.set(student.studentId, error);
    };
    while (pending.length > 0) {
      const chunk = pending.slice(0, size);
      const planned = chunk.map((student) => planStudentOf(student, records));
      const outcome = await this.tryCommit(schoolId, planned);
      if (outcome === null) {
        landed(planned, records, failed);
        pending = pending.slice(chunk.length);
        size = Math.min(size * 2, students.length);
        refusedInARow = 0;
        continue;
      }
      if (!refusedForChange(outcome) || this.clock.now().getTime() > deadline) {
        giveUp(outcome);
        return;
      }
      const named = namedRecords(outcome, schoolId);
      if (named.length > 0) {
        const refused = new Set(named.map(({ kind, docId }) => `${kind.collection}/${docId}`));
        const hit = (p: PlannedStudent) =>
          p.writes.some((w) => refused.has(`${w.collection}/${w.docId}`));
        const clean = planned.filter((p) => !hit(p));
        const [, cleanOutcome] = await Promise.all([
          this.reread(named, records),
          this.tryCommit(schoolId, clean),
        ]);
        if (cleanOutcome === null) {
          landed(clean, records, failed);
          pending = [...planned.filter(hit).map((p) => p.student), ...pending.slice(chunk.length)];
          refusedInARow = 0;
          continue;
        }
        if (!refusedForChange(cleanOutcome)) {
          giveUp(cleanOutcome);
          return;
        }
        await this.rereadRefused(cleanOutcome, clean, records);
      } else {
        await this.rereadRefused(outcome, planned, records);
      }
      if (++refusedInARow > 1) {
        size = Math.max(Math.ceil(chunk.length / 2), Math.min(MIN_CHUNK_STUDENTS, chunk.length));
      }
    }
  }

  /** Commits the planned students' writes; null when they landed (or there were none). */
  private async tryCommit(schoolId: string, planned: readonly PlannedStudent[]): Promise<unknown> {
    const writes = planned.flatMap((p) => p.writes);
    if (writes.length === 0) return null;
    try {
      await this.commitWrites(schoolId, writes);
      return null;
    } catch (error) {
      return error ?? new Error('The batch failed');
    }
  }

  private async commitWrites(schoolId: string, writes: readonly PlannedWrite[]): Promise<void> {
    const batch = this.cloud.batch();
    for (const write of writes) {
      const path = [...schoolCollectionPath(schoolId, write.collection), write.docId];
      if (write.kind === 'set') batch.set(path, write.data, write.precondition);
      else batch.update(path, write.data, write.precondition);
    }
    await batch.commit();
  }

  /**
   * Reads again what a refusal names; a store that names nothing gets one
   * query per collection, or, for a small batch, the reads of its records.
   */
  private async rereadRefused(
    error: CloudStoreError,
    planned: readonly PlannedStudent[],
    records: BatchRecords,
  ): Promise<void> {
    const named = namedRecords(error, records.schoolId);
    if (named.length > 0) return this.reread(named, records);
    if (planned.length > MIN_CHUNK_STUDENTS) {
      records.annual = await this.queryRecords(records.schoolId, ANNUAL, records.year);
      records.exam = await this.queryRecords(records.schoolId, EXAM, records.year);
      return;
    }
    const targets = planned.flatMap((p) =>
      p.writes.map((w) => ({
        kind: w.collection === ANNUAL.collection ? ANNUAL : EXAM,
        docId: w.docId,
      })),
    );
    return this.reread(targets, records);
  }

  /** Reads these records again by id (also one no query finds) into the batch's view. */
  private async reread(
    targets: readonly { kind: FeeKind; docId: string }[],
    records: BatchRecords,
  ): Promise<void> {
    await Promise.all(
      targets.map(async ({ kind, docId }) => {
        const path = [...schoolCollectionPath(records.schoolId, kind.collection), docId];
        const snapshot = await this.cloud.getDoc(path);
        const known = kind === ANNUAL ? records.annual : records.exam;
        if (snapshot.exists && snapshot.data) {
          known.set(docId, { data: snapshot.data, revision: snapshot.revision });
        } else {
          known.delete(docId);
        }
      }),
    );
  }

  private async queryRecords(
    schoolId: string,
    kind: FeeKind,
    year: string,
  ): Promise<Map<string, QueriedRecord>> {
    const docs = await this.yearRecords(schoolId, kind, year);
    const out = new Map<string, QueriedRecord>();
    for (const doc of docs) {
      if (doc.data) out.set(doc.id, { data: doc.data, revision: doc.revision });
    }
    return out;
  }

  private yearRecords(schoolId: string, kind: FeeKind, year: string): Promise<DocSnapshot[]> {
    return this.cloud.queryEqual(schoolCollectionPath(schoolId, kind.collection), 'year', year);
  }
}

/** The payment `ref` names, voided with exactly these details. */
function voidedAs(payment: Payment, ref: PaymentRef, details: VoidDetails): boolean {
  return (
    payment.paymentId === ref.paymentId &&
    payment.receiptNumber === ref.receiptNumber &&
    payment.date === ref.date &&
    payment.voided !== null &&
    payment.voided.reason === details.reason &&
    payment.voided.at === details.voidedAt &&
    payment.voided.by === details.voidedBy
  );
}

/** The same payment, voided since or not. */
function samePayment(a: Payment, b: Payment): boolean {
  return (
    a.paymentId === b.paymentId &&
    a.date === b.date &&
    a.amount === b.amount &&
    a.mode === b.mode &&
    a.receiptNumber === b.receiptNumber &&
    a.notes === b.notes &&
    a.collector === b.collector &&
    a.utr === b.utr
  );
}
