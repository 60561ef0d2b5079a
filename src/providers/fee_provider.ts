import { ChangeNotifier } from '../core/change_notifier';
import { errorText } from '../models/errors';
import { ExamFeeRecord, FeeRecord, type Payment } from '../models/fee_models';
import { feeRecordMap } from '../models/fee_record_map';
import type { FeeStructureLike } from '../models/fee_structure';
import type { EarlierYear, FeeRepository, FeeType } from '../repositories/fee_repository';
import type { PaymentRef } from '../repositories/payment_void';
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
    if (record.studentId !== studentId) throw new TypeError('A record of another student');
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

/**
 * The fee records of the student whose profile is open, for the profile and
 * payment screens. Every failure is swallowed: the screens see new records
 * or the ones they had, and a payment completes with a receipt number or
 * with null.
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

  constructor(
    private readonly repository: FeeRepository,
    /** The name of this device, written into every payment as its collector. */
    private readonly collector: () => Promise<string> = async () => '',
    private readonly keeper: FiguresKeeper = keepNothing,
  ) {
    super();
  }

  /** Whether the records held are this student's (and no load of them runs). */
  holds(studentId: string): boolean {
    return this.studentId === studentId;
  }

  /** Reads both records (through the repository's caches); either may be none. */
  async loadFeeData(schoolId: string, studentId: string): Promise<void> {
    this.isLoading = true;
    if (this.studentId !== studentId) this.studentId = null;
    this.notifyListeners();
    try {
      const feeRecord = await this.repository.getFeeRecord(schoolId, studentId);
      const examFeeRecord = await this.repository.getExamFeeRecord(schoolId, studentId);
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
   * when given); the receipt number, or null when it failed.
   */
  depositFee(
    schoolId: string,
    studentId: string,
    amount: number,
    mode: string,
    utr = '',
  ): Promise<string | null> {
    return this.deposit('annual', schoolId, studentId, amount, mode, utr);
  }

  /** Records an exam fee payment; the receipt number, or null when it failed. */
  depositExamFee(
    schoolId: string,
    studentId: string,
    amount: number,
    mode: string,
    utr = '',
  ): Promise<string | null> {
    return this.deposit('exam', schoolId, studentId, amount, mode, utr);
  }

  private async deposit(
    feeType: FeeType,
    schoolId: string,
    studentId: string,
    amount: number,
    mode: string,
    utr: string,
  ): Promise<string | null> {
    this.isLoading = true;
    this.lastPayment = null;
    this.notifyListeners();
    let payment: Payment;
    try {
      const collector = await this.collector();
      payment = await this.repository.recordFeePayment(
        feeType,
        schoolId,
        studentId,
        amount,
        mode,
        collector,
        utr,
      );
    } catch {
      this.isLoading = false;
      this.notifyListeners();
      return null;
    }
    this.lastPayment = payment;
    await this.loadFeeData(schoolId, studentId);
    this.isLoading = false;
    this.notifyListeners();
    return payment.receiptNumber;
  }

  /**
   * Voids one of the student's payments with a reason, naming this device,
   * and reloads the records; null when it worked, else the failure's text
   * (a payment already voided elsewhere, a reason refused, a store failure).
   */
  async voidPayment(
    feeType: FeeType,
    schoolId: string,
    studentId: string,
    payment: PaymentRef,
    reason: string,
  ): Promise<string | null> {
    this.isLoading = true;
    this.notifyListeners();
    let failure: string | null = null;
    try {
      const voidedBy = await this.collector();
      // The year of the record shown: a year closed meanwhile refuses the void.
      const held = feeType === 'annual' ? this.feeRecord : this.examFeeRecord;
      const ref: PaymentRef = {
        paymentId: payment.paymentId,
        receiptNumber: payment.receiptNumber,
        date: payment.date,
        year: payment.year ?? held?.year,
      };
      await this.repository.voidPayment(feeType, schoolId, studentId, ref, reason, voidedBy);
    } catch (error) {
      failure = errorText(error);
    }
    // Reloaded either way: a failure may come from a void made on another device.
    await this.loadFeeData(schoolId, studentId);
    this.isLoading = false;
    this.notifyListeners();
    return failure;
  }

  /** Sets the student's custom annual fee and reloads; a failure only notifies. */
  async updateCustomFee(schoolId: string, studentId: string, amount: number): Promise<void> {
    try {
      await this.repository.updateCustomFee(schoolId, studentId, amount);
      await this.loadFeeData(schoolId, studentId);
    } catch {
      this.notifyListeners();
    }
  }
}
