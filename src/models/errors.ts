/**
 * The app's failures and the words a person reads for them. Below the holders
 * every failure carries a stable code: the store's `CloudStoreError`
 * (protocol/cloud_store.ts), the fee ledger's `LedgerError`, and
 * `UnreadableRecordError` for a stored record of a shape the app cannot
 * read. One table turns a code into the words on screen; holders show
 * `errorText`, never a raw message, which is for the log alone.
 */
import { CloudStoreError, type CloudStoreErrorCode } from '../../protocol/cloud_store';
import { waitText } from '../../protocol/error_codes';

/** The longest reason a void may give. */
export const MAX_VOID_REASON_LENGTH = 200;

/** The fee ledger's codes. */
export const LEDGER_ERROR_CODES = [
  'fee-record-not-found',
  'exam-fee-record-not-found',
  'invalid-amount',
  'invalid-text',
  'amount-too-large',
  'record-changed',
  'reason-required',
  'reason-too-long',
  'payment-not-found',
  'already-voided',
  'setup-incomplete',
  'year-closed',
  'year-not-next',
] as const;

export type LedgerErrorCode = (typeof LEDGER_ERROR_CODES)[number];

/** Every code a failure of the app carries. */
export type FailureCode = CloudStoreErrorCode | LedgerErrorCode | 'unreadable-record';

/** The notes shown while the app works from the device alone. */
export type OfflineNote = 'offline' | 'offline-screen' | 'offline-payments';

/**
 * The office's words for every code, and for the offline notes. A holder
 * that names what failed puts its own words first ("Failed to load report: ").
 */
const TEXTS = {
  // The store's codes (protocol/error_codes.ts), and 'unreachable', which only a client says.
  'invalid-argument': 'The server refused it.',
  unauthenticated: 'The session has ended: sign in again.',
  'permission-denied': 'The server refused it.',
  'not-found': 'It was not found on the server.',
  aborted: 'The server refused it.',
  'failed-precondition': 'The server refused it.',
  'resource-exhausted': 'The server is busy or over a limit. Try again later.',
  internal: 'The server could not do it.',
  unavailable: 'The server did not answer in time.',
  'deadline-exceeded': 'The server did not answer in time.',
  'invalid-credentials': 'Invalid username or password.',
  'too-many-attempts': 'Too many sign-in attempts. Try again later.',
  unreachable: 'The server could not be reached.',

  // The ledger's codes.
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
  'setup-incomplete': 'Fee records could not all be brought up to date. Sync again to finish.',
  'year-closed': 'This academic year is closed: its payments cannot be changed',
  'year-not-next': 'Only the academic year after the current one can be started',

  // A stored record, report or setting of the wrong shape.
  'unreadable-record': 'A stored record could not be read.',

  // Working from the device alone.
  offline: 'Offline: changes cannot be saved until the desk server can be reached.',
  'offline-screen': 'Offline · this screen needs the connection.',
  'offline-payments': 'Offline · payments need the connection.',
} as const satisfies Record<FailureCode | OfflineNote, string>;

/** The words of a code or an offline note. */
export function codeText(code: FailureCode | OfflineNote): string {
  return TEXTS[code];
}

/** Beside the "Offline" mark: nothing can be saved. */
export const OFFLINE_TEXT = TEXTS.offline;

/** In place of a screen's figures when none were ever kept on this device. */
export const NEEDS_CONNECTION_TEXT = TEXTS['offline-screen'];

/** Under the payment buttons while they cannot be used. */
export const PAYMENTS_NEED_CONNECTION_TEXT = TEXTS['offline-payments'];

/**
 * The words of a 'setup-incomplete' failure that left `studentsWithoutRecords`
 * students of the register without a fee record.
 */
export function setupIncompleteText(studentsWithoutRecords: number): string {
  if (studentsWithoutRecords <= 0) return TEXTS['setup-incomplete'];
  const noun = studentsWithoutRecords === 1 ? 'student' : 'students';
  return (
    `Fee records are missing for ${studentsWithoutRecords.toLocaleString('en-IN')} ${noun}. ` +
    'Sync again, or open a profile, to set them up.'
  );
}

/** The words of a 'too-many-attempts' refusal, with its wait when the store told it. */
function tooManyAttemptsText(waitSeconds: number | undefined): string {
  if (waitSeconds === undefined) return TEXTS['too-many-attempts'];
  return `Too many sign-in attempts. Try again in ${waitText(waitSeconds)}.`;
}

/** The fee ledger's one failure. */
export class LedgerError extends Error {
  /** `detail` names the refused value more closely than the code's text, for logs and tests. */
  constructor(
    readonly code: LedgerErrorCode,
    detail?: string,
    options?: { cause: unknown },
  ) {
    super(detail ?? TEXTS[code], options);
    this.name = 'LedgerError';
  }
}

/**
 * A stored record (a fee record, a student, the school's settings, a report's
 * figures) with a value of the wrong kind. `message` names the field, for
 * logs and tests; the office reads the code's words.
 */
export class UnreadableRecordError extends Error {
  readonly code = 'unreadable-record';

  constructor(detail: string) {
    super(detail);
    this.name = 'UnreadableRecordError';
  }
}

/** A code or error name short and plain enough to show: letters, digits, "-", "_" and "/". */
const SHOWN_CODE = /^[A-Za-z][\w/-]{0,63}$/;

/** The name a failure without words is shown by: its own code, else its kind, else "unknown". */
function unknownCode(error: unknown): string {
  const { code, name } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    name?: unknown;
  };
  for (const id of [code, name]) if (typeof id === 'string' && SHOWN_CODE.test(id)) return id;
  return 'unknown';
}

/** The text of any failure, for the screen: its code's words, never its message. */
export function errorText(error: unknown): string {
  if (error instanceof LedgerError || error instanceof UnreadableRecordError) {
    return TEXTS[error.code];
  }
  if (error instanceof CloudStoreError && Object.hasOwn(TEXTS, error.code)) {
    return error.code === 'too-many-attempts'
      ? tooManyAttemptsText(error.waitSeconds)
      : TEXTS[error.code];
  }
  return `An internal error occurred (code: ${unknownCode(error)}).`;
}

/** The failure's own message, for the log and for a failure passed on; never for the screen. */
export function logText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Refusals of a sign-in, which the user can fix; any other failure is the connection's. */
const SIGN_IN_REFUSALS: ReadonlySet<CloudStoreErrorCode> = new Set([
  'invalid-credentials',
  'too-many-attempts',
]);

/** The text of a failed sign-in: the refusal, or "Connection error: " and the store's words. */
export function signInErrorText(error: unknown): string {
  if (error instanceof CloudStoreError && SIGN_IN_REFUSALS.has(error.code)) return errorText(error);
  return error instanceof CloudStoreError
    ? `Connection error: ${errorText(error)}`
    : errorText(error);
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

/**
 * Why a write certainly failed, in the words of the screen. The writes are
 * to fee records, so a document the store did not find is the fee record.
 */
export function failureReason(error: unknown): string {
  if (error instanceof CloudStoreError && error.code === 'not-found') {
    return TEXTS['fee-record-not-found'];
  }
  return errorText(error);
}
