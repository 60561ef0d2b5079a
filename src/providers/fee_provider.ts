import { ChangeNotifier } from '../core/change_notifier';
import { errorText } from '../models/errors';
import type { ExamFeeRecord, FeeRecord, Payment } from '../models/fee_models';
import type { FeeStructureLike } from '../models/fee_structure';
import type { FeeRepository, FeeType } from '../repositories/fee_repository';
import type { PaymentRef } from '../repositories/payment_void';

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

  constructor(
    private readonly repository: FeeRepository,
    /** The name of this device, written into every payment as its collector. */
    private readonly collector: () => Promise<string> = async () => '',
  ) {
    super();
  }

  /** Reads both records (through the repository's caches); either may be none. */
  async loadFeeData(schoolId: string, studentId: string): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      this.feeRecord = await this.repository.getFeeRecord(schoolId, studentId);
      this.examFeeRecord = await this.repository.getExamFeeRecord(schoolId, studentId);
    } catch {
      // The records stay as they were.
    }
    this.isLoading = false;
    this.notifyListeners();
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
      // The records stay as they were.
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
      await this.repository.voidPayment(feeType, schoolId, studentId, payment, reason, voidedBy);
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
