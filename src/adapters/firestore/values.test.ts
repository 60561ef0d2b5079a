/*
 * Exercises the mapping of values, revisions and errors as plain function calls, with no Firestore
 * connection or emulator. Port data goes through `toSdkWriteData` towards the SDK, and SDK data
 * comes back through `fromSdkData`. The revision cases then tie `revisionOf`, `checkPrecondition`
 * and `preconditionHolds` together: what the first returns, the second must accept and the third
 * compares. Failures are checked by their `code`, which callers branch on.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp as SdkTimestamp } from 'firebase/firestore';
import {
  Timestamp,
  arrayUnion,
  deleteField,
  serverTimestamp,
  type WriteData,
} from '../../../protocol/cloud_store';
import { REVISION_FIELD } from '../../../protocol/firebase_accounts';
import {
  checkPrecondition,
  fromSdkData,
  newRevision,
  preconditionHolds,
  revisionOf,
  toSdkWriteData,
} from './values';
import { signInErrorOf, storeErrorOf } from './errors';

/**
 * Random on each run: "r" and 22 characters, so 23 in all, inside the 16 to 64 that a written
 * revision may have.
 */
const REVISION = newRevision();

describe('write data for the SDK', () => {
  it('maps timestamps, turns -0 into 0 and adds the revision', () => {
    const fields = toSdkWriteData(
      { at: new Timestamp(1_700_000_000_123), n: -0, list: [{ a: 1 }] },
      'set',
      REVISION,
    );
    expect(fields.at).toBeInstanceOf(SdkTimestamp);
    expect((fields.at as SdkTimestamp).toMillis()).toBe(1_700_000_000_123);
    // `Object.is` tells 0 from -0, which `===` treats as equal.
    expect(Object.is(fields.n, 0)).toBe(true);
    expect(fields.list).toEqual([{ a: 1 }]);
    expect(fields[REVISION_FIELD]).toBe(REVISION);
  });

  it('maps the markers to the SDK field values', () => {
    const fields = toSdkWriteData(
      { gone: deleteField(), tags: arrayUnion('a', new Timestamp(5)), at: serverTimestamp() },
      'update',
      REVISION,
    );
    for (const key of ['gone', 'tags', 'at']) {
      // The SDK's markers are opaque, so the class name is what shows that a marker came out and
      // not a plain value.
      expect(fields[key]?.constructor.name).toMatch(/FieldValue/);
    }
  });

  // The kind is part of each row because `deleteField` is refused only in a set. Elements of an
  // array-union count as already inside an array, so `[1]` there fails just as `[[1]]` does.
  it.each<[string, WriteData, 'set' | 'update']>([
    ['an array directly inside an array', { grid: [[1]] }, 'set'],
    ['an array inside an array-union', { tags: arrayUnion([1]) }, 'update'],
    ['a nested marker', { outer: { inner: serverTimestamp() } } as never, 'update'],
    ['deleteField in a replace', { gone: deleteField() }, 'set'],
    ['a Date', { when: new Date() } as never, 'set'],
    ['an infinite number', { n: Infinity }, 'set'],
    ['undefined', { n: undefined } as never, 'set'],
    ['the revision field', { [REVISION_FIELD]: 'x' }, 'update'],
    ['an empty field name', { '': 1 }, 'set'],
    ['a field name holding U+0000', { 'a\u0000': 1 }, 'set'],
  ])('refuses %s', (_case, data, kind) => {
    expect(() => toSdkWriteData(data, kind, REVISION)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});

describe('stored data from the SDK', () => {
  // The revision field is dropped at the top level only; the recursion below it keeps all keys but
  // maps their values.
  it('hides the revision field and maps timestamps at any depth', () => {
    expect(
      fromSdkData({
        [REVISION_FIELD]: REVISION,
        a: [{ at: SdkTimestamp.fromMillis(42) }],
        m: { n: null },
      }),
    ).toEqual({ a: [{ at: new Timestamp(42) }], m: { n: null } });
  });

  it('refuses a value this system never writes', () => {
    // The code is 'internal' here, where the same Date in write data gives 'invalid-argument': the
    // caller did not supply this value.
    expect(() => fromSdkData({ when: new Date() })).toThrow(
      expect.objectContaining({ code: 'internal' }),
    );
  });
});

describe('revisions', () => {
  it('gives the written revision, or for a document without one a hash of its fields', () => {
    expect(revisionOf({ [REVISION_FIELD]: REVISION, a: 1 }, { a: 1 })).toBe(REVISION);
    const uuid = '0b9e3c52-8f0e-4c1e-9d0a-6f4f1b2a3c4d';
    expect(revisionOf({ [REVISION_FIELD]: uuid }, {})).toBe(uuid);
    const plain = revisionOf({ a: 1, b: { c: 2, d: 3 } }, { a: 1, b: { c: 2, d: 3 } });
    // Key order must not change the hash, or an unchanged document could fail its write condition.
    expect(revisionOf({}, { b: { d: 3, c: 2 }, a: 1 })).toBe(plain);
    expect(revisionOf({}, { a: 2, b: { c: 2, d: 3 } })).not.toBe(plain);
    expect(newRevision()).not.toBe(REVISION);
    // The hash form is "h" and 14 hex digits, 15 characters, so it is too short for the written
    // pattern and needs its own.
    for (const revision of [REVISION, plain]) {
      expect(() => checkPrecondition({ revision })).not.toThrow();
    }
  });

  // 65 is one over the longest length, and "h123" has 3 hex digits instead of 14. The last row has
  // exactly 16 characters, so only its spaces and comma rule it out.
  it.each([['yesterday'], ['7'], ['r'.repeat(65)], ['h123'], ['a revision, this']])(
    'refuses the revision %j',
    (revision) => {
      expect(() => checkPrecondition({ revision })).toThrow(
        expect.objectContaining({ code: 'invalid-argument' }),
      );
    },
  );

  it('checks a condition against the revision read', () => {
    expect(preconditionHolds({ exists: false }, null)).toBe(true);
    expect(preconditionHolds({ exists: false }, REVISION)).toBe(false);
    expect(preconditionHolds({ revision: REVISION }, REVISION)).toBe(true);
    // A missing document reads as null, which equals no named revision.
    expect(preconditionHolds({ revision: REVISION }, null)).toBe(false);
  });
});

describe('failures', () => {
  it.each([
    ['unavailable', 'unreachable'],
    ['deadline-exceeded', 'deadline-exceeded'],
    ['permission-denied', 'permission-denied'],
    ['already-exists', 'failed-precondition'],
    ['out-of-range', 'invalid-argument'],
    ['cancelled', 'aborted'],
    ['data-loss', 'internal'],
    ['something-new', 'internal'],
  ])('Firestore %s is %s', (code, expected) => {
    expect(storeErrorOf(Object.assign(new Error('x'), { code })).code).toBe(expected);
  });

  // Four different codes share one message, so the answer does not reveal whether the username
  // exists.
  it.each([
    ['auth/invalid-credential', 'invalid-credentials', 'Invalid username or password.'],
    ['auth/wrong-password', 'invalid-credentials', 'Invalid username or password.'],
    ['auth/user-not-found', 'invalid-credentials', 'Invalid username or password.'],
    ['auth/invalid-email', 'invalid-credentials', 'Invalid username or password.'],
    ['auth/too-many-requests', 'too-many-attempts', 'Too many sign-in attempts. Try again later.'],
    ['auth/network-request-failed', 'unreachable', /^Could not reach Firebase Authentication/],
    ['auth/operation-not-allowed', 'internal', 'x'],
  ])('Authentication %s is %s', (code, expected, message) => {
    const error = signInErrorOf(Object.assign(new Error('x'), { code }));
    expect(error.code).toBe(expected);
    // A string given to `toMatch` need only occur somewhere in the message.
    expect(error.message).toMatch(message);
  });
});
