/**
 * The fee ledger's one failure: a stable code, and the text its code stands for
 * (`errorText` puts it on screen). Record conversion keeps its own format error.
 */

/** The longest reason a void may give. */
export const MAX_VOID_REASON_LENGTH = 200;

export const LEDGER_TEXTS = {
  'fee-record-not-found': 'Fee record not found',
  'exam-fee-record-not-found': 'Exam Fee record not found',
  'invalid-amount': 'The amount must be a whole number of rupees',
  'invalid-text': 'A payment detail must be text',
  'payment-already-recorded': 'This payment is already recorded',
  'reason-required': 'A reason is required',
  'reason-too-long': `The reason may have at most ${MAX_VOID_REASON_LENGTH} characters`,
  'payment-not-found': 'Payment not found',
  'already-voided': 'This payment is already voided',
} as const;

export type LedgerErrorCode = keyof typeof LEDGER_TEXTS;

export class LedgerError extends Error {
  /** `detail` replaces the code's text where the ledger knows better which value was refused. */
  constructor(
    readonly code: LedgerErrorCode,
    detail?: string,
  ) {
    super(detail ?? LEDGER_TEXTS[code]);
    this.name = 'LedgerError';
  }
}
