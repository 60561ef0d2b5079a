/**
 * The fee ledger of each student: the student's fee records through their
 * in-memory caches, on-demand set-up, payments with receipt numbers, voids
 * and custom fees. Every change tells reporting that the school's
 * aggregates are stale (`AggregateInvalidation`), and a payment, a void and
 * a custom fee delete the stale aggregate documents for their next reader
 * to rebuild. The set-up of the whole register is `fee_batch_setup.ts`.
 *
 * Writes that create a record or restart it for a new class are applied
 * only to the record as it was read (a transaction), so a payment recorded
 * meanwhile on another device is never emptied or overwritten.
 */
import { Payment, isUtr, parsePaymentMode, type PaymentMode } from '../models/fee_models';
import type { ExamFeeRecord, FeeRecord } from '../models/fee_models';
import { FEE_KIND_TABLE, recordFromMap, type FeeKind, type RecordOf } from '../models/fee_kind';
import type { FeeStructureLike } from '../models/fee_structure';
import { MAX_PAYMENT_AMOUNT } from '../models/amount_limits';
import { recordMark, type RecordMark } from '../models/record_mark';
import { localIsoDateTime, monthKeyOf, paymentId, receiptNumber } from '../models/payment_stamp';
import {
  arrayUnion,
  type CloudStore,
  type DocData,
  type DocPath,
  type Transaction,
} from '../../protocol/cloud_store';
import { clockMicros, type Clock } from '../platform/clock';
import { LedgerError } from '../models/errors';
import { planRecordInit } from './fee_record_plan';
import { feeRecordPath, reportPath, statsPath } from '../../protocol/doc_layout';
import { academicYearsUpTo } from '../../protocol/academic_year';
import type { AggregateInvalidation } from './collections_reporting';
import { isSchoolKey, schoolCacheKey } from './cache_keys';
import type { SchoolYears } from './school_years';
import { checkVoidReason, planVoid, type PaymentRef, type VoidDetails } from './payment_void';

/** A student's fee record read in a transaction; a record that does not exist is an error. */
async function readRecordIn<K extends FeeKind>(
  tx: Transaction,
  path: DocPath,
  kind: K,
): Promise<{ data: DocData; record: RecordOf<K> }> {
  const snapshot = await tx.get(path);
  if (!snapshot.exists || !snapshot.data) {
    throw new LedgerError(FEE_KIND_TABLE[kind].notFound);
  }
  const data = snapshot.data;
  return { data, record: recordFromMap(kind, data) };
}

/** A student's two records of a year before the current one; either may be missing. */
export interface EarlierYear {
  readonly year: string;
  readonly annual: FeeRecord | null;
  readonly exam: ExamFeeRecord | null;
}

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
    return feeRecordPath(schoolId, FEE_KIND_TABLE[kind].collection, studentId, year);
  }

  /** School cache key to student id to the kind's record. */
  private cacheOf<K extends FeeKind>(kind: K): Map<string, Map<string, RecordOf<K>>> {
    return (kind === 'annual' ? this.feeCache : this.examFeeCache) as Map<
      string,
      Map<string, RecordOf<K>>
    >;
  }

  /* ---------- Reads ---------- */

  /** The student's record of the kind, from the cache or the store; null when missing or unreadable. */
  async getRecord<K extends FeeKind>(
    kind: K,
    schoolId: string,
    studentId: string,
  ): Promise<RecordOf<K> | null> {
    try {
      const cache = this.cacheOf(kind);
      const year = await this.years.current(schoolId);
      const key = schoolCacheKey(schoolId, year);
      const cached = cache.get(key);
      if (cached?.has(studentId)) return cached.get(studentId)!;
      const snapshot = await this.cloud.getDoc(this.recordPath(schoolId, kind, studentId, year));
      if (!snapshot.exists || !snapshot.data) return null;
      const record = recordFromMap(kind, snapshot.data);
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
    const read = async <K extends FeeKind>(kind: K, year: string): Promise<RecordOf<K> | null> => {
      const snapshot = await this.cloud.getDoc(this.recordPath(schoolId, kind, studentId, year));
      if (!snapshot.exists || !snapshot.data) return null;
      try {
        return recordFromMap(kind, snapshot.data);
      } catch {
        return null; // A record this system cannot read is not shown.
      }
    };
    const found = await Promise.all(
      years.map(async (year) => ({
        year,
        annual: await read('annual', year),
        exam: await read('exam', year),
      })),
    );
    return found.filter(({ annual, exam }) => annual !== null || exam !== null);
  }

  /* ---------- On-demand initialisation ---------- */

  /**
   * Makes sure the student's record of the kind exists and carries the
   * class's fee; a class change carries the debt over. `registerAt` is when
   * the register giving the class was fetched: a class set from a newer
   * register is kept.
   */
  async initRecord(
    kind: FeeKind,
    schoolId: string,
    studentId: string,
    className: string,
    structure: FeeStructureLike | null | undefined,
    registerAt: number | null = null,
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

  /**
   * Records a payment and completes with the payment as stored (receipt
   * number, id, date); `collector` names the device that took it, `utr` is
   * the UPI reference of an online payment (12 digits, or "" for none).
   */
  async recordFeePayment(
    kind: FeeKind,
    schoolId: string,
    studentId: string,
    amount: number,
    mode: PaymentMode,
    collector = '',
    utr = '',
  ): Promise<Payment> {
    const payment = this.preparePayment(kind, amount, mode, collector, utr);
    return this.recordPreparedPayment(kind, schoolId, studentId, payment);
  }

  /**
   * A new payment with its identity: one clock reading gives its id,
   * receipt number and date, which every try of recording it reuses.
   * Fails with a `LedgerError` for an amount or a detail the ledger refuses.
   */
  preparePayment(
    kind: FeeKind,
    amount: number,
    mode: PaymentMode,
    collector = '',
    utr = '',
  ): Payment {
    if (!Number.isSafeInteger(amount) || amount <= 0) {
      throw invalidAmount('A payment amount above 0');
    }
    if (amount > MAX_PAYMENT_AMOUNT) throw new LedgerError('amount-too-large');
    // The type checks callers; a mode from elsewhere is checked here, before it is stored.
    if (parsePaymentMode(mode) === null) {
      throw new LedgerError('invalid-text', 'The payment mode must be "Cash" or "Online"');
    }
    if (typeof collector !== 'string') {
      throw new LedgerError('invalid-text', 'The collector must be text');
    }
    if (utr !== '' && !isUtr(utr)) {
      throw new LedgerError('invalid-text', 'A UPI reference (UTR) has 12 digits');
    }
    // One clock reading: the receipt number, id and date of a payment name the same instant.
    const micros = clockMicros(this.clock);
    return new Payment(
      paymentId(micros),
      localIsoDateTime(micros),
      amount,
      mode,
      receiptNumber(FEE_KIND_TABLE[kind].receiptPrefix, micros),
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
   */
  async recordPreparedPayment(
    kind: FeeKind,
    schoolId: string,
    studentId: string,
    payment: Payment,
    shown: RecordMark | null = null,
  ): Promise<Payment> {
    if (payment.amount > MAX_PAYMENT_AMOUNT) throw new LedgerError('amount-too-large');
    // Payments go only to a record of the current year; earlier years are closed.
    const year = await this.years.current(schoolId);
    const path = this.recordPath(schoolId, kind, studentId, year);
    const amount = payment.amount;
    const recording = this.cloud.runTransaction(async (tx) => {
      const { record } = await readRecordIn(tx, path, kind);
      // A try before this one landed (its answer was lost, or the store ran the body again).
      const stored = record.payments.find((p) => samePayment(p, payment));
      if (stored) return stored;
      if (shown !== null && recordMark(record) !== shown) throw new LedgerError('record-changed');
      const paid = record.paidAmount + amount;
      if (!Number.isSafeInteger(paid)) throw invalidAmount('The amount paid');
      tx.update(path, { paidAmount: paid, payments: arrayUnion(payment.toMap()) });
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
  async loadRecord<K extends FeeKind>(
    kind: K,
    schoolId: string,
    studentId: string,
  ): Promise<RecordOf<K> | null> {
    const year = await this.years.current(schoolId);
    const cached = this.cacheOf(kind).get(schoolCacheKey(schoolId, year));
    if (cached?.has(studentId)) return cached.get(studentId)!;
    return this.readStoredRecord(kind, schoolId, studentId);
  }

  /**
   * The student's record as stored now, past the cache (which it refreshes);
   * null when there is none or it cannot be read as a record. A failed read
   * fails, so that a caller can tell "no answer" from "no record".
   */
  async readStoredRecord<K extends FeeKind>(
    kind: K,
    schoolId: string,
    studentId: string,
  ): Promise<RecordOf<K> | null> {
    const year = await this.years.current(schoolId);
    const snapshot = await this.cloud.getDoc(this.recordPath(schoolId, kind, studentId, year));
    const key = schoolCacheKey(schoolId, year);
    const cache = this.cacheOf(kind);
    if (!snapshot.exists || !snapshot.data) {
      cache.get(key)?.delete(studentId);
      return null;
    }
    let record: RecordOf<K>;
    try {
      record = recordFromMap(kind, snapshot.data);
    } catch {
      // A record this system cannot read is none, as for `getFeeRecord`.
      cache.get(key)?.delete(studentId);
      return null;
    }
    let inner = cache.get(key);
    if (!inner) cache.set(key, (inner = new Map()));
    inner.set(studentId, record);
    return record;
  }

  /**
   * Whether the stored record holds this payment (as a try of it recorded
   * it); fails when the record cannot be read.
   */
  async paymentRecorded(
    kind: FeeKind,
    schoolId: string,
    studentId: string,
    payment: Payment,
  ): Promise<Payment | null> {
    const record = await this.readStoredRecord(kind, schoolId, studentId);
    return record?.payments.find((p) => samePayment(p, payment)) ?? null;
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
    kind: FeeKind,
    schoolId: string,
    studentId: string,
    ref: PaymentRef,
    reason: string,
    voidedBy = '',
  ): Promise<Payment> {
    const kept = checkVoidReason(reason);
    if (typeof voidedBy !== 'string') {
      throw new LedgerError('invalid-text', 'The device name must be text');
    }
    const year = await this.years.current(schoolId);
    if (ref.year !== undefined && ref.year !== year) throw new LedgerError('year-closed');
    const path = this.recordPath(schoolId, kind, studentId, year);
    const voidedAt = localIsoDateTime(clockMicros(this.clock));
    const details = { reason: kept, voidedAt, voidedBy };
    const voiding = this.cloud.runTransaction(async (tx) => {
      const { data, record } = await readRecordIn(tx, path, kind);
      // A try before this one landed: the void is done, once.
      const done = record.payments.find((p) => voidedAs(p, ref, details));
      if (done) return done;
      const plan = planVoid(data, record.paidAmount, ref, details);
      tx.update(path, plan.data);
      return plan.payment;
    });
    const voided = await voiding.catch((error: unknown) => {
      // Refused because another device voided it first: show its record as it is now.
      const key = schoolCacheKey(schoolId, year);
      this.cacheOf(kind).get(key)?.delete(studentId);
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
    await this.cloud.updateDoc(this.recordPath(schoolId, 'annual', studentId, year), {
      customFee: amount,
    });
    // The month's report holds what the records owe: this month's is computed anew.
    await this.deleteAggregates(schoolId, year, [monthKeyOf(this.clock.now())]);
    this._invalidateCacheForStudent(schoolId, studentId);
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
