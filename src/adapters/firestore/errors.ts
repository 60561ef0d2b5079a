/**
 * Firestore and Firebase Authentication failures as CloudStoreError codes.
 * The SDK's own words stay in `message`, for the log.
 */
import {
  CloudStoreError,
  INVALID_CREDENTIALS_MESSAGE,
  type CloudStoreErrorCode,
} from '../../../protocol/cloud_store';

const SDK_CODES: Record<string, CloudStoreErrorCode> = {
  cancelled: 'aborted',
  unknown: 'internal',
  'invalid-argument': 'invalid-argument',
  'deadline-exceeded': 'deadline-exceeded',
  'not-found': 'not-found',
  'already-exists': 'failed-precondition',
  'permission-denied': 'permission-denied',
  'resource-exhausted': 'resource-exhausted',
  'failed-precondition': 'failed-precondition',
  aborted: 'aborted',
  'out-of-range': 'invalid-argument',
  unimplemented: 'internal',
  internal: 'internal',
  // The SDK says "unavailable" when it cannot reach Firestore (offline, or
  // nothing answering); Firestore itself answering late is "deadline-exceeded".
  unavailable: 'unreachable',
  'data-loss': 'internal',
  unauthenticated: 'unauthenticated',
};

function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A Firestore failure (or any other) as a CloudStoreError with the port's code. */
export function storeErrorOf(error: unknown): CloudStoreError {
  if (error instanceof CloudStoreError) return error;
  const code = codeOf(error);
  const mapped = code === null ? undefined : SDK_CODES[code];
  if (mapped === 'unreachable') {
    return new CloudStoreError(`Could not reach Firestore (${messageOf(error)})`, 'unreachable');
  }
  return new CloudStoreError(messageOf(error), mapped ?? 'internal');
}

/** The words of a sign-in refused for too many attempts; Authentication does not tell the wait. */
export const TOO_MANY_ATTEMPTS_MESSAGE = 'Too many sign-in attempts. Try again later.';

const WRONG_CREDENTIALS = new Set([
  'auth/invalid-credential',
  'auth/invalid-login-credentials',
  'auth/wrong-password',
  'auth/user-not-found',
  'auth/invalid-email',
  'auth/user-disabled',
  'auth/missing-password',
]);

/** A failed Firebase Authentication sign-in as a CloudStoreError. */
export function signInErrorOf(error: unknown): CloudStoreError {
  if (error instanceof CloudStoreError) return error;
  const code = codeOf(error) ?? '';
  if (WRONG_CREDENTIALS.has(code)) {
    return new CloudStoreError(INVALID_CREDENTIALS_MESSAGE, 'invalid-credentials');
  }
  if (code === 'auth/too-many-requests') {
    return new CloudStoreError(TOO_MANY_ATTEMPTS_MESSAGE, 'too-many-attempts');
  }
  if (code === 'auth/network-request-failed' || code === 'auth/timeout') {
    return new CloudStoreError(
      `Could not reach Firebase Authentication (${messageOf(error)})`,
      'unreachable',
    );
  }
  return new CloudStoreError(messageOf(error), 'internal');
}
