import { describe, expect, it } from 'vitest';
import { ERROR_STATUS, storeCodeOf } from './error_codes';
import { parseClientMessage, parseServerMessage } from './socket_messages';

describe('storeCodeOf', () => {
  it.each([
    ['aborted', 500, 'aborted'],
    ['invalid-credentials', 401, 'unauthenticated'],
    ['no-such-code', 409, 'aborted'],
    [undefined, 404, 'not-found'],
    [undefined, 412, 'failed-precondition'],
    [undefined, 429, 'resource-exhausted'],
    [undefined, 418, 'invalid-argument'],
    [undefined, 502, 'unavailable'],
    [undefined, 500, 'internal'],
    ['__proto__', 500, 'internal'],
  ])('%s with status %d is %s', (code, status, expected) => {
    expect(storeCodeOf(code, status)).toBe(expected);
  });

  it('reads back every store code the server sends with its status', () => {
    for (const [code, status] of Object.entries(ERROR_STATUS)) {
      if (code === 'invalid-credentials' || code === 'too-many-attempts') continue;
      expect(storeCodeOf(code, status)).toBe(code);
    }
  });
});

describe('parseClientMessage', () => {
  it.each([
    ['{"type":"auth","token":"t"}', { type: 'auth', token: 't' }],
    ['{"type":"listen","id":"1","path":["a","b"]}', { type: 'listen', id: '1', path: ['a', 'b'] }],
    ['{"type":"unlisten","id":"1"}', { type: 'unlisten', id: '1' }],
    ['{"type":"auth"}', null],
    ['{"type":"unlisten","id":""}', null],
    [`{"type":"unlisten","id":"${'x'.repeat(101)}"}`, null],
    ['{"type":"other","id":"1"}', null],
    ['[1]', null],
    ['not json', null],
  ])('%s', (raw, expected) => {
    expect(parseClientMessage(raw)).toEqual(expected);
  });
});

describe('parseServerMessage', () => {
  const doc = { path: ['a', 'b'], version: 1, data: {} };
  it.each([
    ['{"type":"ready","schoolId":"s"}', { type: 'ready', schoolId: 's' }],
    ['{"type":"auth-error"}', { type: 'auth-error', message: '' }],
    [JSON.stringify({ type: 'snapshot', id: '1', doc }), { type: 'snapshot', id: '1', doc }],
    ['{"type":"snapshot","id":"1"}', null],
    [
      '{"type":"error","id":"1","code":"permission-denied","message":"No"}',
      { type: 'error', id: '1', code: 'permission-denied', message: 'No' },
    ],
    [
      '{"type":"error","id":"1","code":"odd"}',
      { type: 'error', id: '1', code: 'internal', message: '' },
    ],
    ['{"type":"error"}', null],
    ['{"type":"later"}', null],
    ['not json', null],
  ])('%s', (raw, expected) => {
    expect(parseServerMessage(raw)).toEqual(expected);
  });
});
