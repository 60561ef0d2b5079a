/**
 * What initialising one fee record writes, decided from the record as read:
 * a new record, a fee refresh for an unchanged class, or a restart for a
 * class change that carries the amount still owed over. Shared by the
 * on-demand and the batch initialisation.
 */
import {
  FeeRecordFormatError,
  amountOwed,
  readAmount,
  readOptionalAmount,
} from '../models/fee_models';
import type { FeeStructureLike } from '../models/fee_structure';
import { FEE_KIND_TABLE, type FeeKind } from '../models/fee_kind';
import {
  Timestamp,
  deleteField,
  type DocData,
  type DocValue,
  type WriteData,
} from '../../protocol/cloud_store';

/**
 * `create`: the document was missing; `refresh`: same (or no) class, only the
 * fee and class change; `restart`: another class, the payments moved to
 * "earlierPayments" and the debt (or an overpayment) carried over; `keep`:
 * nothing to write - the record already carries the fee, or its class was
 * set from a newer register than the one asking. Every write must only be
 * applied to the record as it was read.
 */
export type RecordPlan =
  | { kind: 'create'; data: WriteData }
  | { kind: 'refresh'; data: WriteData }
  | { kind: 'restart'; data: WriteData }
  | { kind: 'keep' };

export interface RecordTarget {
  schoolId: string;
  studentId: string;
  className: string;
  structure: FeeStructureLike | null | undefined;
  /** The academic year of the record: its "year" field and part of its id. */
  year: string;
  /**
   * When the register that gives `className` was fetched from the sheet
   * (milliseconds since the epoch); null or absent when not known.
   */
  registerAt?: number | null;
}

/**
 * The key naming the register that set a record's class: the fetch time of
 * that register, in milliseconds since the epoch. Written when a record is
 * created or restarted from a register whose fetch time is known.
 */
export const CLASS_REGISTER_KEY = 'classRegisterAt';

/** The new record's fields, in stored order. */
export function newRecordData(kind: FeeKind, target: RecordTarget, amount: number): WriteData {
  const { feeKey, customKey } = FEE_KIND_TABLE[kind];
  const data: WriteData = {
    studentId: target.studentId,
    year: target.year,
    className: target.className,
    [feeKey]: amount,
    [customKey]: null,
  };
  if (kind === 'exam') data.initialExamFee = amount;
  data.previousYearDue = 0;
  data.paidAmount = 0;
  data.payments = [];
  data.schoolId = target.schoolId;
  if (isStamp(target.registerAt)) data[CLASS_REGISTER_KEY] = target.registerAt;
  return data;
}

const isStamp = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * What a stored record carries over to a new class: the amount still owed
 * (due plus effective fee minus paid, within 0..that sum) and what was paid
 * beyond that sum. A credit carried over before counts as paid.
 */
export function storedCarryOver(kind: FeeKind, stored: DocData): { owed: number; credit: number } {
  const { feeKey, customKey } = FEE_KIND_TABLE[kind];
  const fee = readAmount(stored, feeKey);
  const custom = readOptionalAmount(stored, customKey);
  const due = readAmount(stored, 'previousYearDue');
  const paid = readAmount(stored, 'paidAmount') + Math.max(readAmount(stored, 'carriedCredit'), 0);
  const payable = due + (custom ?? fee);
  return { owed: amountOwed(payable, paid), credit: Math.max(paid - Math.max(payable, 0), 0) };
}

/**
 * The stored record's payment maps with the class they were paid under,
 * after those of earlier classes: the stored "earlierPayments" as they are,
 * then every map of "payments" (voided ones too) with "className" added.
 */
function movedPayments(stored: DocData, storedClass: string): DocValue[] {
  const listed = (key: string): DocValue[] => {
    const value = stored[key];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new FeeRecordFormatError(`"${key}" must be a list`);
    return value;
  };
  const moved = listed('payments').map((payment): DocValue => {
    if (typeof payment !== 'object' || payment === null || Array.isArray(payment)) {
      throw new FeeRecordFormatError('Every payment must be a map');
    }
    if (payment instanceof Timestamp) throw new FeeRecordFormatError('Every payment must be a map');
    return { ...payment, className: storedClass };
  });
  return [...listed('earlierPayments'), ...moved];
}

/** Decides the write for one record; fails on a stored class that is not text. */
export function planRecordInit(
  kind: FeeKind,
  stored: DocData | null,
  target: RecordTarget,
): RecordPlan {
  const { feeKey, customKey, classFee } = FEE_KIND_TABLE[kind];
  const amount = classFee(target.structure, target.className);
  if (stored === null) return { kind: 'create', data: newRecordData(kind, target, amount) };
  const storedClass = Object.prototype.hasOwnProperty.call(stored, 'className')
    ? stored.className
    : undefined;
  if (storedClass !== undefined && storedClass !== null && typeof storedClass !== 'string') {
    throw new FeeRecordFormatError('"className" must be text');
  }
  if (storedClass === undefined || storedClass === null || storedClass === target.className) {
    // Rewriting equal values would still race a class change made meanwhile.
    if (storedClass === target.className && own(stored, feeKey) === amount) {
      return { kind: 'keep' };
    }
    return { kind: 'refresh', data: { [feeKey]: amount, className: target.className } };
  }
  // A register older than the one that set the class would only undo that change.
  const setBy = own(stored, CLASS_REGISTER_KEY);
  if (isStamp(setBy) && !(isStamp(target.registerAt) && target.registerAt >= setBy)) {
    return { kind: 'keep' };
  }
  const { owed, credit } = storedCarryOver(kind, stored);
  const data: WriteData = {
    [feeKey]: amount,
    className: target.className,
    [customKey]: deleteField(),
    previousYearDue: owed,
    paidAmount: 0,
    payments: [],
    earlierPayments: movedPayments(stored, storedClass),
    carriedCredit: credit,
  };
  if (isStamp(target.registerAt)) data[CLASS_REGISTER_KEY] = target.registerAt;
  return { kind: 'restart', data };
}

function own(map: DocData, key: string): DocValue | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}
