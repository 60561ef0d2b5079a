/**
 * One table of the two fee kinds: how each is stored (protocol/fee_kind.ts),
 * the words the office reads for it, its class fee and its record type.
 * Code that treats both fees alike takes a `FeeKind` and looks up its row;
 * the stored names and the labels are written here once.
 */
import { STORED_FEE_KINDS, type FeeKind, type StoredFeeKind } from '../../protocol/fee_kind';
import type { LedgerErrorCode } from './errors';
import { ExamFeeRecord, FeeRecord } from './fee_models';
import { annualClassFee, examClassFee, type FeeStructureLike } from './fee_structure';

export { FEE_KINDS, isFeeKind, feeKindOfCollection, type FeeKind } from '../../protocol/fee_kind';

export interface FeeKindRow extends StoredFeeKind {
  /** The short word lists and the day close name the fee by. */
  readonly label: 'Annual' | 'Exam';
  /** The fee's name on a receipt and on the profile. */
  readonly feeLabel: 'Annual Fee' | 'Exam Fee';
  /** The ledger's failure for a payment or a void on a record that does not exist. */
  readonly notFound: Extract<LedgerErrorCode, 'fee-record-not-found' | 'exam-fee-record-not-found'>;
  /** The class's amount: the structure's, else the default structure's, else the last resort. */
  readonly classFee: (structure: FeeStructureLike | null | undefined, className: string) => number;
}

export const FEE_KIND_TABLE: Readonly<Record<FeeKind, FeeKindRow>> = Object.freeze({
  annual: Object.freeze({
    ...STORED_FEE_KINDS.annual,
    label: 'Annual',
    feeLabel: 'Annual Fee',
    notFound: 'fee-record-not-found',
    classFee: annualClassFee,
  }),
  exam: Object.freeze({
    ...STORED_FEE_KINDS.exam,
    label: 'Exam',
    feeLabel: 'Exam Fee',
    notFound: 'exam-fee-record-not-found',
    classFee: examClassFee,
  }),
});

/** The short word of a fee kind ("Annual", "Exam"). */
export type FeeKindLabel = FeeKindRow['label'];

/** The fee's name on a receipt ("Annual Fee", "Exam Fee"). */
export type FeeLabel = FeeKindRow['feeLabel'];

/** The record type of a fee kind. */
export type RecordOf<K extends FeeKind> = K extends 'annual' ? FeeRecord : ExamFeeRecord;

/** A stored record of the kind read into its record type; fails as `FeeRecord.fromMap` does. */
export function recordFromMap<K extends FeeKind>(
  kind: K,
  map: Readonly<Record<string, unknown>>,
): RecordOf<K> {
  return (kind === 'annual' ? FeeRecord.fromMap(map) : ExamFeeRecord.fromMap(map)) as RecordOf<K>;
}
