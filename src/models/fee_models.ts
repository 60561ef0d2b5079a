/**
 * The two fee records of a student for the academic year and the payments in
 * them. Records are values built from a document map and never changed: a
 * change is made in the store and the record read again.
 *
 * Reading is tolerant of absent keys and fractional numbers (truncated toward
 * zero) but not of wrong types: a map that breaks a type rule fails as a
 * whole with a `FeeRecordFormatError`.
 */

import { DEFAULT_ACADEMIC_YEAR } from '../../protocol/academic_year';
import { isPlainMap } from '../../protocol/plain_map';
import { UnreadableRecordError } from './errors';

/** A fee record or payment of the wrong shape: an 'unreadable-record' failure. */
export class FeeRecordFormatError extends UnreadableRecordError {
  constructor(message: string) {
    super(message);
    this.name = 'FeeRecordFormatError';
  }
}

type FieldMap = Readonly<Record<string, unknown>>;

function own(map: FieldMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** Text under `key`; absent or null gives `fallback`. */
function readText(map: FieldMap, key: string, fallback = ''): string {
  const value = own(map, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new FeeRecordFormatError(`"${key}" must be text`);
  return value;
}

/** A whole number toward zero; never -0. */
function truncateAmount(value: number): number {
  return Math.trunc(value) || 0;
}

/** Number under `key`, truncated toward zero; absent or null gives null. */
export function readOptionalAmount(map: FieldMap, key: string): number | null {
  const value = own(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FeeRecordFormatError(`"${key}" must be a number`);
  }
  return truncateAmount(value);
}

/** Number under `key`, truncated toward zero; absent or null gives 0. */
export function readAmount(map: FieldMap, key: string): number {
  return readOptionalAmount(map, key) ?? 0;
}

/** What is still owed on a payable of `total` after `paid`: within 0..total, 0 when total < 0. */
export function amountOwed(total: number, paid: number): number {
  if (total <= 0) return 0;
  return Math.min(Math.max(total - paid, 0), total);
}

/** Boolean under `key`; absent or null gives false. */
function readFlag(map: FieldMap, key: string): boolean {
  const value = own(map, key);
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new FeeRecordFormatError(`"${key}" must be true or false`);
  return value;
}

/** A UPI reference (UTR) as the Online amount dialog takes it: 12 digits. */
export function isUtr(text: string): boolean {
  return /^\d{12}$/.test(text);
}

/** How a new payment is paid; a stored payment's `mode` is the text its record holds. */
export { PAYMENT_MODES, parsePaymentMode, type PaymentMode } from '../../protocol/payment_mode';

/** Why, when and on which device a payment was voided. */
export interface PaymentVoid {
  readonly reason: string;
  /** Local ISO-8601 date-time text, like a payment's date. */
  readonly at: string;
  /** The name of the device that voided it ("" when it had none). */
  readonly by: string;
}

export class Payment {
  constructor(
    readonly paymentId: string,
    readonly date: string,
    readonly amount: number,
    readonly mode: string,
    readonly receiptNumber: string,
    readonly notes: string,
    /** The name of the device that took the payment; "" for payments recorded without one. */
    readonly collector: string = '',
    /** Set when the payment was voided: it then counts in no amount paid and no total. */
    readonly voided: PaymentVoid | null = null,
    /** The UPI reference (UTR) of an online payment, 12 digits; "" when none was given. */
    readonly utr: string = '',
  ) {
    Object.freeze(this);
  }

  static fromMap(map: FieldMap): Payment {
    if (!isPlainMap(map)) throw new FeeRecordFormatError('A payment must be a map');
    const voided = readFlag(map, 'voided')
      ? {
          reason: readText(map, 'voidReason'),
          at: readText(map, 'voidedAt'),
          by: readText(map, 'voidedBy'),
        }
      : null;
    return new Payment(
      readText(map, 'paymentId'),
      readText(map, 'date'),
      readAmount(map, 'amount'),
      readText(map, 'mode', 'Cash'),
      readText(map, 'receiptNumber'),
      readText(map, 'notes'),
      readText(map, 'collector'),
      voided,
      readText(map, 'utr'),
    );
  }

  /** Whether the payment still counts (it was not voided). */
  get counts(): boolean {
    return this.voided === null;
  }

  /**
   * The payment map of a new payment, keys in stored order, "collector",
   * then "utr" only when one was given (older readers ignore it).
   */
  toMap(): {
    paymentId: string;
    date: string;
    amount: number;
    mode: string;
    receiptNumber: string;
    notes: string;
    collector: string;
    utr?: string;
  } {
    return {
      paymentId: this.paymentId,
      date: this.date,
      amount: this.amount,
      mode: this.mode,
      receiptNumber: this.receiptNumber,
      notes: this.notes,
      collector: this.collector,
      ...(this.utr === '' ? {} : { utr: this.utr }),
    };
  }
}

function readPaymentMaps(map: FieldMap, key: string): readonly FieldMap[] {
  const value = own(map, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FeeRecordFormatError(`"${key}" must be a list`);
  return value.map((item: unknown) => {
    if (!isPlainMap(item)) throw new FeeRecordFormatError('Every payment must be a map');
    return item;
  });
}

function readPayments(map: FieldMap): readonly Payment[] {
  return Object.freeze(readPaymentMaps(map, 'payments').map((item) => Payment.fromMap(item)));
}

/** A payment and the class of the record it was paid into. */
export interface ClassPayment<P = Payment> {
  readonly payment: P;
  readonly className: string;
}

/** What `receivedPayments` reads of a record: a fee record, or a plain value shaped like one. */
export interface PaymentsHolder<P> {
  readonly className: string;
  readonly payments: readonly P[];
  readonly allPayments?: readonly ClassPayment<P>[];
}

/**
 * Every payment received on a record this year, with the class it was paid
 * under: those a class change moved aside first, then the current ones.
 * Voided payments are included (readers tell them by `counts`). Every report
 * of a day or a month reads payments through this, so that a class change
 * never takes money out of one.
 */
export function receivedPayments<P>(record: PaymentsHolder<P>): readonly ClassPayment<P>[] {
  return (
    record.allPayments ??
    record.payments.map((payment) => ({ payment, className: record.className }))
  );
}

/**
 * "earlierPayments": the payments a class change moved out of "payments",
 * each map with the "className" it was paid under. Absent in records that
 * never changed class (and in those written before the key existed).
 */
function readEarlierPayments(map: FieldMap): readonly ClassPayment[] {
  return Object.freeze(
    readPaymentMaps(map, 'earlierPayments').map((item) =>
      Object.freeze({ payment: Payment.fromMap(item), className: readText(item, 'className') }),
    ),
  );
}

interface RecordFields {
  studentId: string;
  className: string;
  fee: number;
  customFee: number | null;
  previousYearDue: number;
  paidAmount: number;
  payments: readonly Payment[];
  earlier: RecordHistory;
  year: string;
}

/** What a record keeps of the classes it had before: their payments and an overpayment. */
export interface RecordHistory {
  /** Payments of earlier classes of the year, in the order they were recorded. */
  readonly earlierPayments: readonly ClassPayment[];
  /** Paid beyond what was owed when the class last changed; lowers what is owed now. */
  readonly carriedCredit: number;
}

const NO_HISTORY: RecordHistory = Object.freeze({
  earlierPayments: Object.freeze([]),
  carriedCredit: 0,
});

function readRecord(map: FieldMap, feeKey: string, customKey: string): RecordFields {
  if (!isPlainMap(map)) throw new FeeRecordFormatError('A fee record must be a map');
  const payments = readPayments(map);
  const earlierPayments = readEarlierPayments(map);
  const carriedCredit = Math.max(readAmount(map, 'carriedCredit'), 0);
  const studentId = readText(map, 'studentId');
  const year = readText(map, 'year', DEFAULT_ACADEMIC_YEAR);
  const className = readText(map, 'className');
  return {
    studentId,
    className,
    fee: readAmount(map, feeKey),
    customFee: readOptionalAmount(map, customKey),
    previousYearDue: readAmount(map, 'previousYearDue'),
    paidAmount: readAmount(map, 'paidAmount'),
    payments,
    earlier:
      earlierPayments.length === 0 && carriedCredit === 0
        ? NO_HISTORY
        : Object.freeze({ earlierPayments, carriedCredit }),
    year,
  };
}

/** What the annual and the exam fee record share: the student, the dues carried over and the payments. */
abstract class YearFeeRecord {
  constructor(
    readonly studentId: string,
    readonly className: string,
    readonly previousYearDue: number,
    readonly paidAmount: number,
    readonly payments: readonly Payment[],
    readonly earlier: RecordHistory = NO_HISTORY,
    /** The academic year the record belongs to ("year"); receipts print it. */
    readonly year: string = DEFAULT_ACADEMIC_YEAR,
  ) {}

  /** The custom fee when set (0 included), else the fee of the class. */
  abstract get effectiveFee(): number;

  get totalPayable(): number {
    return this.effectiveFee + this.previousYearDue;
  }

  /** Paid beyond what was owed at the last class change (0 when none). */
  get carriedCredit(): number {
    return this.earlier.carriedCredit;
  }

  /**
   * Still owed: 0 when paid in full, overpaid or when the payable is
   * negative. A credit carried over counts as paid.
   */
  get remainingFee(): number {
    return amountOwed(this.totalPayable, this.paidAmount + this.carriedCredit);
  }

  /** Every payment of the year with its class (see `receivedPayments`). */
  get allPayments(): readonly ClassPayment[] {
    const current = this.payments.map((payment) => ({ payment, className: this.className }));
    return this.earlier.earlierPayments.length === 0
      ? current
      : [...this.earlier.earlierPayments, ...current];
  }
}

/** The annual (tuition) fee record of one student. */
export class FeeRecord extends YearFeeRecord {
  constructor(
    studentId: string,
    className: string,
    readonly annualFee: number,
    readonly customFee: number | null,
    previousYearDue: number,
    paidAmount: number,
    payments: readonly Payment[],
    earlier: RecordHistory = NO_HISTORY,
    year: string = DEFAULT_ACADEMIC_YEAR,
  ) {
    super(studentId, className, previousYearDue, paidAmount, payments, earlier, year);
    Object.freeze(this);
  }

  static fromMap(map: FieldMap): FeeRecord {
    const r = readRecord(map, 'annualFee', 'customFee');
    return new FeeRecord(
      r.studentId,
      r.className,
      r.fee,
      r.customFee,
      r.previousYearDue,
      r.paidAmount,
      r.payments,
      r.earlier,
      r.year,
    );
  }

  get effectiveFee(): number {
    return this.customFee ?? this.annualFee;
  }
}

/** The exam fee record of one student. */
export class ExamFeeRecord extends YearFeeRecord {
  constructor(
    studentId: string,
    className: string,
    readonly examFee: number,
    readonly customExamFee: number | null,
    previousYearDue: number,
    paidAmount: number,
    payments: readonly Payment[],
    earlier: RecordHistory = NO_HISTORY,
    year: string = DEFAULT_ACADEMIC_YEAR,
  ) {
    super(studentId, className, previousYearDue, paidAmount, payments, earlier, year);
    Object.freeze(this);
  }

  static fromMap(map: FieldMap): ExamFeeRecord {
    const r = readRecord(map, 'examFee', 'customExamFee');
    return new ExamFeeRecord(
      r.studentId,
      r.className,
      r.fee,
      r.customFee,
      r.previousYearDue,
      r.paidAmount,
      r.payments,
      r.earlier,
      r.year,
    );
  }

  get effectiveFee(): number {
    return this.customExamFee ?? this.examFee;
  }
}
