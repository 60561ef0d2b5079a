/**
 * Device marks: what a device is given when it signs in to a school, and
 * gives back at its next sign-in to show that it has signed in there before.
 *
 * A mark is a random part and its HMAC-SHA256 under the school's stored
 * password hash, so any server on the database can check it without a table
 * of marks, and a new password (`npm run school -- passwd`) ends every mark
 * of the school. An account without a password hash has no marks.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { StoredDoc } from '../store/doc_engine';

/** Marks a device may give with one sign-in (one per school it signed in to). */
export const MAX_DEVICE_MARKS = 8;
/** Longest mark accepted: 22 characters of random part, a dot and 43 of HMAC. */
export const MAX_DEVICE_MARK_LENGTH = 66;

function passwordHashOf(account: StoredDoc): string | null {
  const stored = account.data?.passwordHash;
  return typeof stored === 'string' && stored.length > 0 ? stored : null;
}

function seal(key: string, schoolId: string, random: string): Buffer {
  return createHmac('sha256', key).update(`brevant device mark\0${schoolId}\0${random}`).digest();
}

/** A new mark of the account's school, or null for an account without a password hash. */
export function issueDeviceMark(account: StoredDoc): string | null {
  const key = passwordHashOf(account);
  if (!key) return null;
  const random = randomBytes(16).toString('base64url');
  return `${random}.${seal(key, account.path[1]!, random).toString('base64url')}`;
}

/**
 * The first of `marks` that the account's school issued and still honours,
 * as the key it is counted under (a hash, never the mark itself); or null.
 */
export function knownDeviceKey(
  account: StoredDoc,
  marks: readonly string[] | undefined,
): string | null {
  const key = passwordHashOf(account);
  if (!key || !Array.isArray(marks)) return null;
  for (const mark of marks.slice(0, MAX_DEVICE_MARKS)) {
    if (typeof mark !== 'string' || mark.length > MAX_DEVICE_MARK_LENGTH) continue;
    const [random, given, ...rest] = mark.split('.');
    if (!random || !given || rest.length > 0) continue;
    const expected = seal(key, account.path[1]!, random);
    const actual = Buffer.from(given, 'base64url');
    if (actual.length === expected.length && timingSafeEqual(actual, expected)) {
      return createHash('sha256').update(mark).digest('hex');
    }
  }
  return null;
}
