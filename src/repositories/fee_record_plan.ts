/**
 * What initialising one fee record writes, decided from the record as read:
 * a new record, a fee refresh for an unchanged class, or a restart for a
 * class change that carries the amount still owed over. Shared by the
 * on-demand and the batch initialisation.
 */
import {
  ACADEMIC_YEAR,
  FeeRecordFormatError,
  amountOwed,
  readAmount,
  readOptionalAmount,
} from '../models/fee_models';
import { annualClassFee, examClassFee, type FeeStructureLike } from '../models/fee_structure';
import { deleteField, type DocData, type WriteData } from '../../protocol/cloud_store';
import type { FeeCollection } from '../../protocol/doc_layout';

/** The fields that differ between the annual and the exam record. */
export interface FeeKind {
  readonly collection: FeeCollection;
  readonly feeKey: 'annualFee' | 'examFee';
  readonly customKey: 'customFee' | 'customExamFee';
  readonly classFee: (structure: FeeStructureLike | null | undefined, className: string) => number;
}

export const ANNUAL: FeeKind = {
  collection: 'fees',
  feeKey: 'annualFee',
  customKey: 'customFee',
  classFee: annualClassFee,
};

export const EXAM: FeeKind = {
  collection: 'exam_fees',
  feeKey: 'examFee',
  customKey: 'customExamFee',
  classFee: examClassFee,
};

/**
 * `create`: the document was missing; `refresh`: same (or no) class, only the
 * fee and class change; `restart`: another class, payments emptied and the
 * debt carried over. `create` and `restart` must only be applied to the
 * record as it was read.
 */
export type RecordPlan =
  | { kind: 'create'; data: WriteData }
  | { kind: 'refresh'; data: WriteData }
  | { kind: 'restart'; data: WriteData };

export interface RecordTarget {
  schoolId: string;
  studentId: string;
  className: string;
  structure: FeeStructureLike | null | undefined;
}

/** The new record's fields, in stored order. */
export function newRecordData(kind: FeeKind, target: RecordTarget, amount: number): WriteData {
  const data: WriteData = {
    studentId: target.studentId,
    year: ACADEMIC_YEAR,
    className: target.className,
    [kind.feeKey]: amount,
    [kind.customKey]: null,
  };
  if (kind === EXAM) data.initialExamFee = amount;
  data.previousYearDue = 0;
  data.paidAmount = 0;
  data.payments = [];
  data.schoolId = target.schoolId;
  return data;
}

/** What is still owed on a stored record: due plus effective fee minus paid, within 0..that sum. */
export function storedAmountOwed(kind: FeeKind, stored: DocData): number {
  const fee = readAmount(stored, kind.feeKey);
  const custom = readOptionalAmount(stored, kind.customKey);
  const due = readAmount(stored, 'previousYearDue');
  const paid = readAmount(stored, 'paidAmount');
  return amountOwed(due + (custom ?? fee), paid);
}

/** Decides the write for one record; fails on a stored class that is not text. */
export function planRecordInit(
  kind: FeeKind,
  stored: DocData | null,
  target: RecordTarget,
): RecordPlan {
  const amount = kind.classFee(target.structure, target.className);
  if (stored === null) return { kind: 'create', data: newRecordData(kind, target, amount) };
  const storedClass = Object.prototype.hasOwnProperty.call(stored, 'className')
    ? stored.className
    : undefined;
  if (storedClass !== undefined && storedClass !== null && typeof storedClass !== 'string') {
    throw new FeeRecordFormatError('"className" must be text');
  }
  if (storedClass === undefined || storedClass === null || storedClass === target.className) {
    return { kind: 'refresh', data: { [kind.feeKey]: amount, className: target.className } };
  }
  return {
    kind: 'restart',
    data: {
      [kind.feeKey]: amount,
      className: target.className,
      [kind.customKey]: deleteField(),
      previousYearDue: storedAmountOwed(kind, stored),
      paidAmount: 0,
      payments: [],
    },
  };
}
