import { describe, expect, it } from 'vitest';
import { CloudStoreError } from '../../protocol/cloud_store';
import { LedgerError, errorText, failureReason, outcomeUnknown, signInErrorText } from './errors';

describe('errorText', () => {
  it.each([
    [new LedgerError('fee-record-not-found'), 'Fee record not found'],
    [new LedgerError('exam-fee-record-not-found'), 'Exam Fee record not found'],
    [new LedgerError('already-voided'), 'This payment is already voided'],
    [new LedgerError('reason-too-long'), 'The reason may have at most 200 characters'],
    [
      new LedgerError('invalid-amount', 'A custom fee must be a whole number of rupees'),
      'The amount must be a whole number of rupees',
    ],
    [new CloudStoreError('No such user', 'invalid-credentials'), 'Invalid username or password.'],
    [
      new CloudStoreError('The desk server did not answer', 'unavailable'),
      'The desk server did not answer',
    ],
    [
      new CloudStoreError('Could not reach the desk server', 'unreachable'),
      'Could not reach the desk server',
    ],
    [new RangeError('bug'), 'bug'],
    ['plain text', 'plain text'],
  ])('%s reads %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('signInErrorText', () => {
  it.each([
    [new CloudStoreError('x', 'invalid-credentials'), 'Invalid username or password.'],
    [
      new CloudStoreError('Try again in 3 minutes.', 'too-many-attempts'),
      'Try again in 3 minutes.',
    ],
    [new CloudStoreError('network down', 'unavailable'), 'Connection error: network down'],
    [new CloudStoreError('no route', 'unreachable'), 'Connection error: no route'],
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
