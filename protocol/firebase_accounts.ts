/**
 * How school accounts live in Firebase. Each school has one Firebase
 * Authentication user, signed in with e-mail and password; the school id is
 * the user's custom claim "schoolId", which the security rules and the app
 * read from the ID token. No password or hash is ever kept in Firestore.
 *
 * A user name maps to a fixed e-mail address under `ACCOUNT_EMAIL_DOMAIN`:
 * a normalised name of letters, digits and single ".", "_" or "-" between
 * them is used as it is ("st-marys" -> "st-marys@accounts.brevant.invalid");
 * any other name is written as "x--" and the hex digits of its UTF-8 bytes
 * ("श्री" -> "x--e0a4b6e0a58de0a4b0e0a580@accounts.brevant.invalid"). A plain
 * name never begins with "x--", so the two forms cannot meet.
 */
import { normaliseUsername } from './accounts';

export const SCHOOL_ID_CLAIM = 'schoolId';

/** A reserved domain: these addresses receive no mail and reach nobody. */
export const ACCOUNT_EMAIL_DOMAIN = 'accounts.brevant.invalid';

const PLAIN_NAME = /^[a-z0-9]+(?:[._-][a-z0-9]+)*$/;

function hexOfUtf8(text: string): string {
  return Array.from(new TextEncoder().encode(text), (byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join('');
}

/** The Firebase Authentication e-mail of a user name (normalised here). */
export function accountEmail(username: string): string {
  const name = normaliseUsername(username);
  const local = PLAIN_NAME.test(name) && !name.startsWith('x--') ? name : `x--${hexOfUtf8(name)}`;
  return `${local}@${ACCOUNT_EMAIL_DOMAIN}`;
}

/**
 * The field that every write through the app's Firestore adapter sets to a
 * fresh random mark: the document's revision, since the web SDK shows no
 * update time. Readers never see it.
 */
export const REVISION_FIELD = '_revision';
