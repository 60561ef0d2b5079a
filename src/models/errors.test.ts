import { describe, expect, it } from 'vitest';
import { CloudStoreError, type CloudStoreErrorCode } from '../../protocol/cloud_store';
import { ERROR_STATUS } from '../../protocol/error_codes';
import {
  LEDGER_ERROR_CODES,
  LedgerError,
  UnreadableRecordError,
  codeText,
  type FailureCode,
  errorText,
  failureReason,
  outcomeUnknown,
  setupIncompleteText,
  signInErrorText,
} from './errors';

const RAW = 'Missing or insufficient permissions for schools/gv/feeRecords/A1';
const STORE_CODES: CloudStoreErrorCode[] = [
  ...(Object.keys(ERROR_STATUS) as (keyof typeof ERROR_STATUS)[]),
  'unreachable',
];

describe('the table of texts', () => {
  // Every coded failure, each carrying a message of the store's or ledger's own.
  const coded: [FailureCode, Error][] = [
    ...STORE_CODES.map((code): [FailureCode, Error] => [code, new CloudStoreError(RAW, code)]),
    ...LEDGER_ERROR_CODES.map((code): [FailureCode, Error] => [code, new LedgerError(code, RAW)]),
    ['unreadable-record', new UnreadableRecordError(RAW)],
  ];

  it.each(coded)('gives %s its own words, never its message', (code, error) => {
    const text = errorText(error);
    expect(text).toBe(codeText(code));
    expect(text).not.toBe('');
    expect(text).not.toContain(RAW);
    expect(text).not.toMatch(/internal error occurred/);
  });

  it.each<[string, unknown, string]>([
    [
      'a store code it does not know',
      new CloudStoreError(RAW, 'cancelled' as CloudStoreErrorCode),
      'An internal error occurred (code: cancelled).',
    ],
    [
      'a failure without a code',
      new RangeError(RAW),
      'An internal error occurred (code: RangeError).',
    ],
    [
      "the SDK's own failure",
      Object.assign(new Error(RAW), { code: 'auth/network-request-failed' }),
      'An internal error occurred (code: auth/network-request-failed).',
    ],
    [
      'a code that is itself a sentence',
      Object.assign(new Error(RAW), { code: RAW, name: RAW }),
      'An internal error occurred (code: unknown).',
    ],
    ['a thrown text', RAW, 'An internal error occurred (code: unknown).'],
  ])('names the code of %s in a fixed sentence', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it.each([
    [new LedgerError('fee-record-not-found'), 'Fee record not found'],
    [new LedgerError('reason-too-long'), 'The reason may have at most 200 characters'],
    [
      new LedgerError('invalid-amount', 'A custom fee must be a whole number of rupees'),
      'The amount must be a whole number of rupees',
    ],
    [new CloudStoreError('No such user', 'invalid-credentials'), 'Invalid username or password.'],
    [
      new CloudStoreError('Could not reach Firestore (x)', 'unreachable'),
      'The server could not be reached.',
    ],
  ])('%s reads %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it.each([
    [0, 'Fee records could not all be brought up to date. Sync again to finish.'],
    [1, 'Fee records are missing for 1 student. Sync again, or open a profile, to set them up.'],
    [
      1195,
      'Fee records are missing for 1,195 students. Sync again, or open a profile, to set them up.',
    ],
  ])('tells of a set-up that left %i students without records', (count, text) => {
    expect(setupIncompleteText(count)).toBe(text);
  });
});

describe('signInErrorText', () => {
  it.each<[unknown, string]>([
    [new CloudStoreError('x', 'invalid-credentials'), 'Invalid username or password.'],
    [
      new CloudStoreError(
        'Too many sign-in attempts. Try again in 3 minutes.',
        'too-many-attempts',
      ),
      'Too many sign-in attempts. Try again later.',
    ],
    ...[
      [1, '1 second'],
      [59, '59 seconds'],
      [60, '1 minute'],
      [61, '2 minutes'],
      [420, '7 minutes'],
    ].map(([seconds, wait]): [unknown, string] => [
      new CloudStoreError('Wait.', 'too-many-attempts', undefined, seconds as number),
      `Too many sign-in attempts. Try again in ${wait}.`,
    ]),
    [
      new CloudStoreError('network down', 'unavailable'),
      'Connection error: The server did not answer in time.',
    ],
    [
      new CloudStoreError('no route', 'unreachable'),
      'Connection error: The server could not be reached.',
    ],
    [new RangeError('bug'), 'An internal error occurred (code: RangeError).'],
  ])('%s reads %j', (error, text) => {
    expect(signInErrorText(error)).toBe(text);
  });
});

describe('a failed write', () => {
  it.each([
    [
      'a reset',
      new CloudStoreError('Failed to fetch', 'unreachable'),
      true,
      'The server could not be reached.',
    ],
    [
      'a time-out',
      new CloudStoreError('late', 'unavailable'),
      true,
      'The server did not answer in time.',
    ],
    [
      'a gateway time-out',
      new CloudStoreError('504', 'deadline-exceeded'),
      true,
      'The server did not answer in time.',
    ],
    [
      'a server failure',
      new CloudStoreError('boom', 'internal'),
      true,
      'The server could not do it.',
    ],
    [
      'an ended session',
      new CloudStoreError('Not signed in', 'unauthenticated'),
      false,
      'The session has ended: sign in again.',
    ],
    [
      'a refusal',
      new CloudStoreError('rules', 'permission-denied'),
      false,
      'The server refused it.',
    ],
    ['a missing record', new LedgerError('fee-record-not-found'), false, 'Fee record not found'],
    [
      'a record the store did not find',
      new CloudStoreError('No document to update: schools/gv/feeRecords/A1', 'not-found'),
      false,
      'Fee record not found',
    ],
    [
      'another phone first',
      new LedgerError('record-changed'),
      false,
      "This student's fee changed on another phone",
    ],
  ])(
    'after %s: whether the outcome is unknown, and the reason',
    (_name, error, unknown, reason) => {
      expect(outcomeUnknown(error)).toBe(unknown);
      expect(failureReason(error)).toBe(reason);
    },
  );

  it('takes any other failure as one whose outcome is not known', () => {
    expect(outcomeUnknown(new TypeError('Failed to fetch'))).toBe(true);
  });
});
