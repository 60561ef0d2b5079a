/**
 * The app's failures and the words a person reads for them. Below the holders
 * there are two errors with stable codes: the store's `CloudStoreError`
 * (protocol/cloud_store.ts) and the fee ledger's `LedgerError`. One table turns
 * a code into the text on screen; holders show `errorText`, never a raw message.
 */
import {
  CloudStoreError,
  INVALID_CREDENTIALS_MESSAGE,
  type CloudStoreErrorCode,
} from '../../protocol/cloud_store';

/** The longest reason a void may give. */
export const MAX_VOID_REASON_LENGTH = 200;

/** The ledger's codes and their texts. */
const LEDGER_TEXTS = {
  'fee-record-not-found': 'Fee record not found',
  'exam-fee-record-not-found': 'Exam Fee record not found',
  'invalid-amount': 'The amount must be a whole number of rupees',
  'invalid-text': 'A payment detail must be text',
  'amount-too-large': 'A payment may be at most ₹1,00,00,000',
  'record-changed': "This student's fee changed on another phone",
  'reason-required': 'A reason is required',
  'reason-too-long': `The reason may have at most ${MAX_VOID_REASON_LENGTH} characters`,
  'payment-not-found': 'Payment not found',
  'already-voided': 'This payment is already voided',
  'setup-incomplete': 'Fee records could not be set up for every student',
  'year-closed': 'This academic year is closed: its payments cannot be changed',
  'year-not-next': 'Only the academic year after the current one can be started',
} as const;

export type LedgerErrorCode = keyof typeof LEDGER_TEXTS;

/** Fixed words per store code; a store code left out is shown in the store's own words. */
const STORE_TEXTS: Partial<Record<CloudStoreErrorCode, string>> = {
  'invalid-credentials': INVALID_CREDENTIALS_MESSAGE,
};

/** The fee ledger's one failure. */
export class LedgerError extends Error {
  /** `detail` names the refused value more closely than the code's text, for logs and tests. */
  constructor(
    readonly code: LedgerErrorCode,
    detail?: string,
    options?: { cause: unknown },
  ) {
    super(detail ?? LEDGER_TEXTS[code], options);
    this.name = 'LedgerError';
  }
}

/** The text of any failure, for the screen. */
export function errorText(error: unknown): string {
  if (error instanceof LedgerError) return LEDGER_TEXTS[error.code];
  if (error instanceof CloudStoreError) return STORE_TEXTS[error.code] ?? error.message;
  return error instanceof Error ? error.message : String(error);
}

/** Refusals of a sign-in, which the user can fix; any other failure is the connection's. */
const SIGN_IN_REFUSALS: ReadonlySet<CloudStoreErrorCode> = new Set([
  'invalid-credentials',
  'too-many-attempts',
]);

/** The text of a failed sign-in: the refusal, or "Connection error: " and the store's words. */
export function signInErrorText(error: CloudStoreError): string {
  return SIGN_IN_REFUSALS.has(error.code) ? errorText(error) : `Connection error: ${error.message}`;
}

/** Store codes of an answer that may never have come: the write may have been applied. */
const UNKNOWN_OUTCOME_CODES: ReadonlySet<CloudStoreErrorCode> = new Set([
  'unreachable',
  'unavailable',
  'deadline-exceeded',
  'internal',
]);

/**
 * Whether a failed write may still have been applied: no answer came (a
 * connection cut before or after the request left cannot be told apart), it
 * came too late, or a server or proxy failed on the way. The ledger's own
 * refusals and the store's refusals are certain: nothing was written.
 */
export function outcomeUnknown(error: unknown): boolean {
  if (error instanceof LedgerError) return false;
  if (error instanceof CloudStoreError) return UNKNOWN_OUTCOME_CODES.has(error.code);
  return true;
}

/** Why a write certainly failed, in the words of the screen. */
export function failureReason(error: unknown): string {
  if (error instanceof CloudStoreError) {
    switch (error.code) {
      case 'unreachable':
        return 'The server could not be reached.';
      case 'unauthenticated':
        return 'The session has ended: sign in again.';
      case 'permission-denied':
      case 'invalid-argument':
      case 'failed-precondition':
      case 'aborted':
        return 'The server refused it.';
      case 'not-found':
        return 'Fee record not found';
      case 'unavailable':
      case 'deadline-exceeded':
        return 'The server did not answer in time.';
      case 'internal':
        return 'The server could not do it.';
      default:
        return errorText(error);
    }
  }
  return errorText(error);
}
