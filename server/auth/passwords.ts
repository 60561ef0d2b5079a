import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { CloudStoreError } from '../../protocol/cloud_store';

/**
 * Salted scrypt password hashes, stored as one text:
 * "scrypt$<N>$<r>$<p>$<salt base64>$<hash base64>".
 *
 * The server checks passwords with the asynchronous scrypt (on libuv's
 * thread pool), a few at a time, so that a burst of sign-ins neither blocks
 * the event loop nor takes every pool thread; the admin command hashes
 * synchronously.
 */
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

/** Hashes computed at once; later ones wait in line. */
export const MAX_CONCURRENT_HASHES = 2;
/** Hashes allowed to wait; beyond this a sign-in is refused as busy. */
export const MAX_WAITING_HASHES = 200;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_LENGTH, { N, r: R, p: P });
  return format(salt, hash);
}

export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16);
  return format(salt, await scryptLimited(password, salt, KEY_LENGTH, { N, r: R, p: P }));
}

function format(salt: Buffer, hash: Buffer): string {
  return ['scrypt', N, R, P, salt.toString('base64'), hash.toString('base64')].join('$');
}

interface Parsed {
  salt: Buffer;
  expected: Buffer;
  options: ScryptOptions;
}

/** The parts of a stored hash, or null when it is malformed. */
function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  // Six parts, as just checked.
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0) || n > 1 << 20 || r > 32 || p > 16)
    return null;
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  if (salt.length === 0 || expected.length === 0) return null;
  return { salt, expected, options: { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 } };
}

/** False for a malformed stored hash. */
export function verifyPassword(password: string, stored: string): boolean {
  const parsed = parse(stored);
  if (!parsed) return false;
  const actual = scryptSync(password, parsed.salt, parsed.expected.length, parsed.options);
  return timingSafeEqual(actual, parsed.expected);
}

/** As `verifyPassword`, off the event loop. */
export async function verifyPasswordAsync(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const actual = await scryptLimited(password, parsed.salt, parsed.expected.length, parsed.options);
  return timingSafeEqual(actual, parsed.expected);
}

let running = 0;
const waiting: (() => void)[] = [];

async function scryptLimited(
  password: string,
  salt: Buffer,
  length: number,
  options: ScryptOptions,
): Promise<Buffer> {
  if (running >= MAX_CONCURRENT_HASHES) {
    if (waiting.length >= MAX_WAITING_HASHES) {
      throw new CloudStoreError(
        'The desk server is busy with other sign-ins; try again in a moment',
        'unavailable',
      );
    }
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else {
    running++;
  }
  try {
    return await new Promise<Buffer>((resolve, reject) =>
      scrypt(password, salt, length, options, (error, key) =>
        error ? reject(error) : resolve(key),
      ),
    );
  } finally {
    // The slot passes straight to the next in line.
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}
