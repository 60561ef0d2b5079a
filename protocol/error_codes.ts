/**
 * Every error code the desk server answers with, and the HTTP status it goes out with.
 * Each is a `CloudStoreError` code on both sides, the sign-in codes included.
 */
export const ERROR_STATUS = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  aborted: 409,
  'failed-precondition': 412,
  'resource-exhausted': 429,
  internal: 500,
  unavailable: 503,
  'deadline-exceeded': 504,
  'invalid-credentials': 401,
  'too-many-attempts': 429,
} as const;

export type ErrorCode = keyof typeof ERROR_STATUS;
export type SignInErrorCode = 'invalid-credentials' | 'too-many-attempts';
export type StoreErrorCode = Exclude<ErrorCode, SignInErrorCode>;

export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && Object.hasOwn(ERROR_STATUS, code);
}

/**
 * A wait of whole seconds as a person reads it: "1 second", "40 seconds", or in
 * minutes rounded up from one minute on ("2 minutes"), for a 'too-many-attempts' refusal.
 */
export function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

export function isStoreErrorCode(code: unknown): code is StoreErrorCode {
  return isErrorCode(code) && code !== 'invalid-credentials' && code !== 'too-many-attempts';
}

/**
 * The store code of a failed answer: its own code when it names one, otherwise one
 * read from the status (a proxy or an older server may answer without a code).
 */
export function storeCodeOf(code: unknown, status: number): StoreErrorCode {
  if (isStoreErrorCode(code)) return code;
  switch (status) {
    case 401:
      return 'unauthenticated';
    case 403:
      return 'permission-denied';
    case 404:
      return 'not-found';
    case 409:
      return 'aborted';
    case 412:
      return 'failed-precondition';
    case 429:
      return 'resource-exhausted';
    case 502:
    case 503:
      return 'unavailable';
    default:
      return status >= 400 && status < 500 ? 'invalid-argument' : 'internal';
  }
}
