import { ChangeNotifier } from '../core/change_notifier';
import {
  LedgerError,
  UnreadableRecordError,
  failureReason,
  outcomeUnknown,
} from '../models/errors';
import { recordMark } from '../models/record_mark';
import { CloudStoreError } from '../../protocol/cloud_store';
import { withTimeout } from '../../protocol/with_timeout';
import { OpenAttempts, entriesInMemory, type OpenAttempt } from '../services/open_attempts';
import { ExamFeeRecord, FeeRecord, type Payment, type PaymentMode } from '../models/fee_models';
import { feeRecordMap } from '../models/fee_record_map';
import type { FeeStructureLike } from '../models/fee_structure';
import type { EarlierYear, FeeRepository } from '../repositories/fee_repository';
import type { FeeKind } from '../models/fee_kind';

export type { EarlierYear } from '../repositories/fee_repository';
import type { PaymentRef } from '../repositories/payment_void';
import type { Student } from '../models/student';
import { noSharing, type DocumentSharing } from './document_sharing';
import { shareReceipt, type ReceiptDetails } from './receipt_share';
import {
  keepNothing,
  keptIds,
  keptKey,
  touchRecent,
  type FiguresKeeper,
} from '../services/kept_figures';

/** How many students' records are kept on the device for an offline start. */
export const KEPT_STUDENTS = 100;

/** The two records in a kept copy; null when the copy is of another shape. */
export function keptFeeRecords(
  value: unknown,
  studentId: string,
): { feeRecord: FeeRecord | null; examFeeRecord: ExamFeeRecord | null } | null {
  if (typeof value !== 'object' || value === null) return null;
  const { fee, exam } = value as { fee?: unknown; exam?: unknown };
  const read = <R extends { studentId: string }>(map: unknown, fromMap: (m: never) => R) => {
    if (map === null || map === undefined) return null;
    const record = fromMap(map as never);
    if (record.studentId !== studentId)
      throw new UnreadableRecordError('A record of another student');
    return record;
  };
  try {
    return {
      feeRecord: read(fee, FeeRecord.fromMap),
      examFeeRecord: read(exam, ExamFeeRecord.fromMap),
    };
  } catch {
    return null;
  }
}

/** The signed-in school as a student's records are set up for it. */
export interface FeeSchool {
  readonly schoolId: string;
  readonly feeStructure: FeeStructureLike;
  readonly examFeeStructure: FeeStructureLike;
  /** When the register giving the students' classes was fetched; null when not known. */
  readonly registerAt: number | null;
}

/** What the holder reads of the rest of the app: the school now, and how to share a receipt. */
export interface FeeDesk {
  school(): FeeSchool;
  sharing(): DocumentSharing;
}

const NO_DESK: FeeDesk = {
  school: () => ({ schoolId: '', feeStructure: {}, examFeeStructure: {}, registerAt: null }),
  sharing: noSharing,
};

/**
 * The fee records of the student whose profile is open, for the profile and
 * payment screens, and the payments this device sent whose outcome is not
 * known yet. A failed read is swallowed: the screens see new records or the
 * ones they had. A payment completes with its outcome (`PaymentOutcome`):
 * recorded, not recorded and why, or still being settled.
 */
export class FeeProvider extends ChangeNotifier {
  feeRecord: FeeRecord | null = null;
  examFeeRecord: ExamFeeRecord | null = null;
  isLoading = false;
  /** The payment recorded by the last successful deposit (for its receipt), else null. */
  lastPayment: Payment | null = null;
  /** The student whose records the last load ended with; null before any. */
  studentId: string | null = null;
  /** When the records held were kept on the device (the store could not be read); else null. */
  keptAt: Date | null = null;
  /** The set-up of the records held failed and none were kept: the screens say so. */
  loadFailed = false;
  /** The held student's records of earlier academic years, newest first. */
  earlierYears: readonly EarlierYear[] = [];
  /** A payment's answer was lost and its record is being read to learn the outcome. */
  checking = false;
  /** The payments sent from this device whose outcome is not known yet (of `attemptsSchool`). */
  openAttempts: readonly OpenAttempt[] = [];
  private attemptsSchool: string | null = null;
  /** Attempts being sent now: a settling leaves them to their own try. */
  private readonly sending = new Set<string>();
  private readonly settled = new Map<string, (outcome: PaymentOutcome) => void>();
  private settling: Promise<void> | null = null;
  private checkTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly repository: FeeRepository,
    /** The name of this device, written into every payment as its collector. */
    private readonly collector: () => Promise<string> = async () => '',
    private readonly keeper: FiguresKeeper = keepNothing,
    private readonly attempts: OpenAttempts = new OpenAttempts(entriesInMemory()),
    private readonly desk: FeeDesk = NO_DESK,
  ) {
    super();
  }

  /** Whether the records held are this student's (and no load of them runs). */
  holds(studentId: string): boolean {
    return this.studentId === studentId;
  }

  /** The record held of the fee kind. */
  private recordOf(kind: FeeKind): FeeRecord | ExamFeeRecord | null {
    return kind === 'annual' ? this.feeRecord : this.examFeeRecord;
  }

  /** Reads both records (through the repository's caches); either may be none. */
  async loadFeeData(schoolId: string, studentId: string): Promise<void> {
    this.isLoading = true;
    if (this.studentId !== studentId) this.studentId = null;
    this.notifyListeners();
    try {
      // A read that gets no answer keeps the records held: never an empty card for "offline".
      const feeRecord = await this.repository.loadRecord('annual', schoolId, studentId);
      const examFeeRecord = await this.repository.loadRecord('exam', schoolId, studentId);
      const earlierYears = await this.repository
        .getEarlierYears(schoolId, studentId)
        .catch(() => (this.studentId === studentId ? this.earlierYears : []));
      this.feeRecord = feeRecord;
      this.examFeeRecord = examFeeRecord;
      this.earlierYears = earlierYears;
      this.studentId = studentId;
      this.keptAt = null;
      this.loadFailed = false;
      await this.keepRecords(schoolId, studentId, feeRecord, examFeeRecord);
    } catch {
      // The records stay as they were.
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  /** Keeps the student's records on the device, for the last `KEPT_STUDENTS` students opened. */
  private async keepRecords(
    schoolId: string,
    studentId: string,
    feeRecord: FeeRecord | null,
    examFeeRecord: ExamFeeRecord | null,
  ): Promise<void> {
    if (feeRecord === null && examFeeRecord === null) return;
    await this.keeper.keep(keptKey(schoolId, 'fees', studentId), {
      fee: feeRecord && feeRecordMap(feeRecord),
      exam: examFeeRecord && feeRecordMap(examFeeRecord),
    });
    const indexKey = keptKey(schoolId, 'fees');
    const recent = touchRecent(keptIds(await this.keeper.read(indexKey)), studentId, KEPT_STUDENTS);
    await this.keeper.keep(indexKey, recent.list);
    for (const dropped of recent.dropped) {
      await this.keeper.forget(keptKey(schoolId, 'fees', dropped));
    }
  }

  /** The student's records as kept on the device, or none (the set-up failed). */
  private async takeKept(schoolId: string, studentId: string): Promise<void> {
    const kept = await this.keeper.read(keptKey(schoolId, 'fees', studentId));
    const records = kept && keptFeeRecords(kept.value, studentId);
    this.feeRecord = records?.feeRecord ?? null;
    this.examFeeRecord = records?.examFeeRecord ?? null;
    this.keptAt = records ? kept.savedAt : null;
    this.loadFailed = !records;
    if (this.studentId !== studentId) this.earlierYears = [];
    this.studentId = studentId;
  }

  /**
   * Sets up and loads the records of the student being opened, with the
   * signed-in school's fee structures and the register's fetch time.
   */
  openStudent(student: Student): Promise<void> {
    const school = this.desk.school();
    return this.initFeeIfNeeded(
      school.schoolId,
      student.studentId,
      student.className,
      school.examFeeStructure,
      school.feeStructure,
      school.registerAt,
    );
  }

  /**
   * Makes the receipt document with the school's values as the settings hold
   * them now, and hands it to the share facility.
   */
  async shareReceipt(details: ReceiptDetails): Promise<void> {
    await shareReceipt(this.desk.sharing(), details);
  }

  /**
   * Makes sure both records exist with the class's fees, then loads them.
   * `registerAt` is when the register giving the class was fetched.
   */
  async initFeeIfNeeded(
    schoolId: string,
    studentId: string,
    className: string,
    examFeeStructure: FeeStructureLike,
    feeStructure: FeeStructureLike,
    registerAt: number | null = null,
  ): Promise<void> {
    this.isLoading = true;
    if (this.studentId !== studentId) this.studentId = null;
    this.notifyListeners();
    try {
      const repository = this.repository;
      await repository.initFeeRecord(schoolId, studentId, className, feeStructure, registerAt);
      await repository.initExamFeeRecord(
        schoolId,
        studentId,
        className,
        examFeeStructure,
        registerAt,
      );
      await this.loadFeeData(schoolId, studentId);
    } catch {
      // Never another student's records: this one's as kept on the device, or none.
      await this.takeKept(schoolId, studentId);
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  /**
   * Records an annual fee payment (with the UPI reference of an online one,
   * when given); the receipt number, or null when it was not recorded or
   * its outcome is not known yet (see `pay`).
   */
  async depositFee(
    schoolId: string,
    studentId: string,
    amount: number,
    mode: PaymentMode,
    utr = '',
  ): Promise<string | null> {
    return receiptOf(await this.pay('annual', schoolId, studentId, amount, mode, utr));
  }

  /** Records an exam fee payment; the receipt number, or null (see `depositFee`). */
  async depositExamFee(
    schoolId: string,
    studentId: string,
    amount: number,
    mode: PaymentMode,
    utr = '',
  ): Promise<string | null> {
    return receiptOf(await this.pay('exam', schoolId, studentId, amount, mode, utr));
  }

  /** The student's payments sent from this device whose outcome is not known yet. */
  openAttemptsOf(studentId: string): readonly OpenAttempt[] {
    return this.openAttempts.filter((a) => a.studentId === studentId);
  }

  /**
   * Takes a payment: its identity (id, receipt number, date) is fixed here,
   * before the first try, and the attempt is kept on the device until its
   * outcome is known. It is taken against the record held (what the screen
   * shows): a record changed since on another phone records nothing and
   * comes back as 'changed' with the fresh figures loaded.
   */
  async pay(
    feeType: FeeKind,
    schoolId: string,
    studentId: string,
    amount: number,
    mode: PaymentMode,
    utr = '',
  ): Promise<PaymentOutcome> {
    if (this.openAttemptsOf(studentId).length > 0) {
      return { kind: 'not-recorded', reason: UNSETTLED_TEXT, attempt: null };
    }
    this.isLoading = true;
    this.lastPayment = null;
    this.notifyListeners();
    let attempt: OpenAttempt;
    try {
      const collector = await this.collector();
      const payment = this.repository.preparePayment(feeType, amount, mode, collector, utr);
      const held = this.holds(studentId) ? this.recordOf(feeType) : null;
      attempt = {
        schoolId,
        studentId,
        feeType,
        payment,
        shown: held && recordMark(held),
        status: 'unconfirmed',
      };
    } catch (error) {
      this.isLoading = false;
      this.notifyListeners();
      return { kind: 'not-recorded', reason: failureReason(error), attempt: null };
    }
    return this.send(attempt);
  }

  /**
   * Tries the attempt again with its own identity (the office's retry after
   * "Payment not recorded"): a payment that did land meanwhile counts once.
   */
  retry(attempt: OpenAttempt): Promise<PaymentOutcome> {
    return this.send(attempt);
  }

  private async send(attempt: OpenAttempt): Promise<PaymentOutcome> {
    const { schoolId, studentId, feeType, payment } = attempt;
    if (!this.isLoading) {
      this.isLoading = true;
      this.lastPayment = null;
      this.notifyListeners();
    }
    // Kept before the request leaves: a reload while it runs still knows it.
    this.sending.add(attemptKey(attempt));
    await this.keepAttempt(attempt);
    let outcome: PaymentOutcome;
    try {
      const recorded = await this.repository.recordPreparedPayment(
        feeType,
        schoolId,
        studentId,
        payment,
        attempt.shown,
      );
      outcome = { kind: 'recorded', payment: recorded };
    } catch (error) {
      if (error instanceof LedgerError && error.code === 'record-changed') {
        await this.dropAttempt(attempt);
        await this.loadFeeData(schoolId, studentId);
        const fresh = this.recordOf(feeType);
        outcome = { kind: 'changed', remaining: fresh?.remainingFee ?? 0 };
      } else if (outcomeUnknown(error)) {
        outcome = await this.check(attempt, error);
      } else {
        outcome = { kind: 'not-recorded', reason: failureReason(error), attempt };
      }
    }
    return this.finish(attempt, outcome);
  }

  /**
   * Reads the record again to learn whether the attempt landed: recorded,
   * certainly not recorded (`cause` says why), or 'unsettled' while the
   * record cannot be read; then it stays kept and is checked again.
   */
  private async check(attempt: OpenAttempt, cause: unknown): Promise<PaymentOutcome> {
    this.checking = true;
    this.notifyListeners();
    try {
      const stored = await checked(
        this.repository.paymentRecorded(
          attempt.feeType,
          attempt.schoolId,
          attempt.studentId,
          attempt.payment,
        ),
      );
      return stored
        ? { kind: 'recorded', payment: stored }
        : { kind: 'not-recorded', reason: failureReason(cause), attempt };
    } catch {
      return { kind: 'unsettled', attempt };
    } finally {
      this.checking = false;
    }
  }

  /** Ends a try: a known outcome drops the attempt, and the records are read anew. */
  private async finish(attempt: OpenAttempt, outcome: PaymentOutcome): Promise<PaymentOutcome> {
    this.sending.delete(attemptKey(attempt));
    if (outcome.kind === 'unsettled') {
      this.scheduleCheck(attempt.schoolId);
    } else {
      await this.dropAttempt(attempt);
      this.settled.get(attemptKey(attempt))?.(outcome);
      this.settled.delete(attemptKey(attempt));
    }
    if (outcome.kind === 'recorded') {
      this.lastPayment = outcome.payment;
      await this.loadFeeData(attempt.schoolId, attempt.studentId);
    }
    this.isLoading = false;
    this.notifyListeners();
    return outcome;
  }

  /** The outcome of an unsettled attempt, once it is known. */
  settlement(attempt: OpenAttempt): Promise<Exclude<PaymentOutcome, { kind: 'unsettled' }>> {
    return new Promise((resolve) => {
      const key = attemptKey(attempt);
      const earlier = this.settled.get(key);
      this.settled.set(key, (outcome) => {
        earlier?.(outcome);
        if (outcome.kind !== 'unsettled') resolve(outcome);
      });
    });
  }

  /**
   * Reads the school's open attempts kept on the device (after a reload or
   * a restart) and checks each against its record; those that cannot be
   * checked yet stay open. Called when a screen that shows them opens and
   * when the connection returns.
   */
  async settleOpenAttempts(schoolId: string): Promise<void> {
    if (this.settling) return this.settling;
    this.settling = (async () => {
      const held = this.attemptsSchool === schoolId ? this.openAttempts : [];
      const kept = await this.attempts.list(schoolId);
      // Those held here too: another tab may have settled and dropped them meanwhile.
      const keys = new Set(kept.map(attemptKey));
      this.attemptsSchool = schoolId;
      this.openAttempts = [...kept, ...held.filter((a) => !keys.has(attemptKey(a)))];
      this.notifyListeners();
      for (const attempt of this.openAttempts) {
        if (this.sending.has(attemptKey(attempt))) continue;
        let stored: Payment | null;
        try {
          stored = await checked(
            this.repository.paymentRecorded(
              attempt.feeType,
              schoolId,
              attempt.studentId,
              attempt.payment,
            ),
          );
        } catch {
          // Still no answer: it stays open, and is checked again.
          this.scheduleCheck(schoolId);
          continue;
        }
        const outcome: PaymentOutcome = stored
          ? { kind: 'recorded', payment: stored }
          : { kind: 'not-recorded', reason: NOT_LANDED_TEXT, attempt };
        await this.dropAttempt(attempt);
        this.settled.get(attemptKey(attempt))?.(outcome);
        this.settled.delete(attemptKey(attempt));
        if (stored) this.lastPayment = stored;
        if (this.holds(attempt.studentId) || this.studentId === null) {
          await this.loadFeeData(schoolId, attempt.studentId);
        }
      }
      this.notifyListeners();
    })().finally(() => {
      this.settling = null;
    });
    return this.settling;
  }

  /** Checks the open attempts again in a while, once (the connection may be back). */
  private scheduleCheck(schoolId: string): void {
    if (this.checkTimer !== null) return;
    this.checkTimer = setTimeout(() => {
      this.checkTimer = null;
      void this.settleOpenAttempts(schoolId);
    }, RECHECK_MS);
  }

  /** Stops the timed checks (the run or the test ends). */
  dispose(): void {
    if (this.checkTimer !== null) clearTimeout(this.checkTimer);
    this.checkTimer = null;
  }

  private async keepAttempt(attempt: OpenAttempt): Promise<void> {
    this.showAttempt(attempt, true);
    try {
      await this.attempts.keep(attempt);
    } catch {
      // Not kept on the device: it is still checked while the app runs.
    }
  }

  private async dropAttempt(attempt: OpenAttempt): Promise<void> {
    this.showAttempt(attempt, false);
    try {
      await this.attempts.drop(attempt);
    } catch {
      // A stale entry is checked and dropped at the next settling.
    }
  }

  /** Adds or removes the attempt in `openAttempts` (of the school they are of). */
  private showAttempt(attempt: OpenAttempt, open: boolean): void {
    if (this.attemptsSchool !== attempt.schoolId) {
      this.attemptsSchool = attempt.schoolId;
      this.openAttempts = [];
    }
    const key = attemptKey(attempt);
    const others = this.openAttempts.filter((a) => attemptKey(a) !== key);
    this.openAttempts = open ? [...others, attempt] : others;
  }

  /**
   * Voids one of the student's payments with a reason, naming this device,
   * and reloads the records; null when it worked, else the failure's text
   * (a payment already voided elsewhere, a reason refused, a store failure).
   * A lost answer is checked against the record: a void that landed is done,
   * and one that cannot be checked yet says so (`VOID_UNKNOWN_TEXT`).
   */
  async voidPayment(
    feeType: FeeKind,
    schoolId: string,
    studentId: string,
    payment: PaymentRef,
    reason: string,
  ): Promise<string | null> {
    this.isLoading = true;
    this.notifyListeners();
    let failure: string | null = null;
    let voidedBy = '';
    try {
      voidedBy = await this.collector();
      // The year of the record shown: a year closed meanwhile refuses the void.
      const held = this.recordOf(feeType);
      const ref: PaymentRef = {
        paymentId: payment.paymentId,
        receiptNumber: payment.receiptNumber,
        date: payment.date,
        year: payment.year ?? held?.year,
      };
      await this.repository.voidPayment(feeType, schoolId, studentId, ref, reason, voidedBy);
    } catch (error) {
      failure = outcomeUnknown(error)
        ? await this.checkVoid(feeType, schoolId, studentId, payment, reason, voidedBy, error)
        : failureReason(error);
    }
    // Reloaded either way: a failure may come from a void made on another device.
    await this.loadFeeData(schoolId, studentId);
    this.isLoading = false;
    this.notifyListeners();
    return failure;
  }

  private async checkVoid(
    feeType: FeeKind,
    schoolId: string,
    studentId: string,
    ref: PaymentRef,
    reason: string,
    voidedBy: string,
    cause: unknown,
  ): Promise<string | null> {
    let record: FeeRecord | ExamFeeRecord | null;
    try {
      record = await checked(this.repository.readStoredRecord(feeType, schoolId, studentId));
    } catch {
      return VOID_UNKNOWN_TEXT;
    }
    const voided = record?.payments.some(
      (p) =>
        p.paymentId === ref.paymentId &&
        p.receiptNumber === ref.receiptNumber &&
        p.voided?.reason === reason.trim() &&
        p.voided.by === voidedBy,
    );
    return voided ? null : failureReason(cause);
  }

  /**
   * Sets the student's custom annual fee and reloads; null when it is set,
   * else the failure's text. A lost answer is checked against the record.
   */
  async updateCustomFee(
    schoolId: string,
    studentId: string,
    amount: number,
  ): Promise<string | null> {
    let failure: string | null = null;
    try {
      await this.repository.updateCustomFee(schoolId, studentId, amount);
    } catch (error) {
      failure = failureReason(error);
      if (outcomeUnknown(error)) {
        try {
          const record = await checked(
            this.repository.readStoredRecord('annual', schoolId, studentId),
          );
          failure = record instanceof FeeRecord && record.customFee === amount ? null : failure;
        } catch {
          failure = FEE_UNKNOWN_TEXT;
        }
      }
    }
    if (failure === null) await this.loadFeeData(schoolId, studentId);
    else this.notifyListeners();
    return failure;
  }
}

/** How a payment went, as the payment screen tells it. */
export type PaymentOutcome =
  | { kind: 'recorded'; payment: Payment }
  /** Certainly not recorded; `attempt` can be tried again with its identity (null: nothing sent). */
  | { kind: 'not-recorded'; reason: string; attempt: OpenAttempt | null }
  /** Another phone changed the record: nothing recorded; the fresh figures are loaded. */
  | { kind: 'changed'; remaining: number }
  /** No answer and the record cannot be read: kept on the device and checked again. */
  | { kind: 'unsettled'; attempt: OpenAttempt };

const receiptOf = (outcome: PaymentOutcome) =>
  outcome.kind === 'recorded' ? outcome.payment.receiptNumber : null;

const attemptKey = (a: OpenAttempt) =>
  `${a.schoolId}\u0000${a.feeType}\u0000${a.studentId}\u0000${a.payment.paymentId}\u0000${a.payment.receiptNumber}`;

/** How long a check of a record may wait for its answer before it counts as none. */
export const CHECK_TIMEOUT_MS = 10_000;

/** A check's read, failing once it has waited `CHECK_TIMEOUT_MS`: a store that may not answer. */
const checked = <T>(read: Promise<T>): Promise<T> =>
  withTimeout(
    read,
    CHECK_TIMEOUT_MS,
    () => new CloudStoreError('The record could not be read in time', 'deadline-exceeded'),
  );

/** How long after a check that got no answer the open attempts are checked again. */
export const RECHECK_MS = 5_000;

/** Why a payment is not taken while an earlier one of the student is open. */
export const UNSETTLED_TEXT = 'An earlier payment of this student is not confirmed yet.';

/** Under the pay button while a payment of this record is not confirmed yet. */
export const NOT_CONFIRMED_YET_TEXT = 'Payments wait until this one is confirmed.';

/** A kept attempt found missing from its record: its request never landed. */
const NOT_LANDED_TEXT = 'The server never received it.';

/** A void whose answer was lost and whose record cannot be read yet. */
export const VOID_UNKNOWN_TEXT =
  'No answer from the server: whether the payment was voided is not known yet. Look again once the phone is online.';

/** A custom fee whose answer was lost and whose record cannot be read yet. */
export const FEE_UNKNOWN_TEXT =
  'No answer from the server: whether the fee was saved is not known yet. Look again once the phone is online.';
