import { describe, expect, it } from 'vitest';
import { CloudStoreError, INVALID_CREDENTIALS_MESSAGE } from '../protocol/cloud_store';
import { DeskError, deskErrorOf } from './desk_error';
import { RelayError } from './relay';

describe('deskErrorOf', () => {
  it.each([
    [new CloudStoreError('Changed', 'aborted'), 'aborted', 409],
    [new CloudStoreError('No', 'permission-denied'), 'permission-denied', 403],
    [
      new CloudStoreError(INVALID_CREDENTIALS_MESSAGE, 'invalid-credentials'),
      'invalid-credentials',
      401,
    ],
    [new CloudStoreError('Wait', 'too-many-attempts'), 'too-many-attempts', 429],
    [new DeskError('unavailable', 'Unreachable', 502), 'unavailable', 502],
    [Object.assign(new Error('Body too large'), { statusCode: 413 }), 'invalid-argument', 413],
  ])('%s answers %s with %d', (error, code, status) => {
    expect(deskErrorOf(error)).toMatchObject({ code, status, message: error.message });
  });

  it('answers a failed spreadsheet relay 502, keeping what went wrong for the log', () => {
    const failure = new RelayError('Too many redirects');
    expect(deskErrorOf(failure)).toMatchObject({
      code: 'unavailable',
      status: 502,
      message: 'The spreadsheet service could not be reached',
      cause: failure,
    });
  });

  it('leaves the server’s own faults to the 500 answer', () => {
    expect(deskErrorOf(new TypeError('x is undefined'))).toBeNull();
    expect(deskErrorOf(Object.assign(new Error('x'), { statusCode: 500 }))).toBeNull();
  });
});
