/**
 * The two fees a student owes each year, annual (tuition) and exam, and how
 * each is stored: its collection, its fee keys and its receipt prefix. The
 * app's ledger and the desk's ledger rules read these, so the stored names
 * are written once.
 */
import type { FeeCollection } from './doc_layout';

/** A fee kind: the annual (tuition) fee or the exam fee. */
export type FeeKind = 'annual' | 'exam';

/** Every fee kind, annual first (the order records are set up and listed in). */
export const FEE_KINDS: readonly FeeKind[] = Object.freeze(['annual', 'exam']);

/** What the store names for one fee kind. */
export interface StoredFeeKind {
  /** The school's collection of these records. */
  readonly collection: FeeCollection;
  /** The record's key of the class's fee. */
  readonly feeKey: 'annualFee' | 'examFee';
  /** The record's key of a fee for this student alone. */
  readonly customKey: 'customFee' | 'customExamFee';
  /** What every receipt number of a payment of this kind begins with. */
  readonly receiptPrefix: 'FREC-' | 'EREC-';
}

export const STORED_FEE_KINDS: Readonly<Record<FeeKind, StoredFeeKind>> = Object.freeze({
  annual: Object.freeze({
    collection: 'fees',
    feeKey: 'annualFee',
    customKey: 'customFee',
    receiptPrefix: 'FREC-',
  }),
  exam: Object.freeze({
    collection: 'exam_fees',
    feeKey: 'examFee',
    customKey: 'customExamFee',
    receiptPrefix: 'EREC-',
  }),
});

/** Whether a value (from a device store or a request) names a fee kind. */
export function isFeeKind(value: unknown): value is FeeKind {
  return value === 'annual' || value === 'exam';
}

/** The fee kind whose records a collection holds; null for any other collection. */
export function feeKindOfCollection(collection: string | undefined): FeeKind | null {
  return FEE_KINDS.find((kind) => STORED_FEE_KINDS[kind].collection === collection) ?? null;
}
