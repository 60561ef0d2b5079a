/**
 * Sign-in checks on the server, throttling a guesser without locking the
 * school out:
 *
 * - an address (an IPv6 address by its /64 network) that failed
 *   `maxFailures` times within the window is refused until the window has
 *   passed;
 * - after `freeFailuresPerName` failures on one user name, an address that
 *   has failed itself must wait before its next attempt on that name, the
 *   wait doubling with every further failure (at most the window); asking
 *   again before the wait is over counts as a failure of the address;
 * - a correct password from an address that has not failed, or from a device
 *   that holds a live session of that school, always gets through.
 *
 * Both tables are bounded: expired entries go first, then the oldest.
 */
import { isIPv6 } from 'node:net';
import { InvalidCredentialsError, TooManyAttemptsError } from '../src/platform/cloud_store';
import { SCHOOLS, normaliseUsername, type DeskEngine, type StoredDoc } from './engine';
import { hashPasswordAsync, verifyPasswordAsync } from './passwords';

/** Compared against when no account matches, so that both cases take as long. */
let dummyHash: Promise<string> | null = null;

export interface SignInLimits {
  /** Failed attempts one address may make within the window. */
  maxFailures: number;
  windowMs: number;
  /** Failures on one user name before failed addresses must wait. */
  freeFailuresPerName?: number;
  /** The first wait; it doubles with every further failure on the name. */
  firstDelayMs?: number;
  /** Entries of each table (addresses, user names). */
  maxEntries?: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { maxFailures: 10, windowMs: 15 * 60_000 };

/** Who is asking: the client's address and the school of a session it holds, if any. */
export interface SignInClient {
  address: string;
  sessionSchoolId?: string | null;
}

interface AddressRecord {
  /** Times of the failures within the window, oldest first. */
  times: number[];
}

interface NameRecord {
  failures: number;
  last: number;
}

export class SignInGuard {
  private readonly addresses = new Map<string, AddressRecord>();
  private readonly names = new Map<string, NameRecord>();
  private readonly freeFailures: number;
  private readonly firstDelayMs: number;
  private readonly maxEntries: number;

  constructor(
    private readonly engine: DeskEngine,
    private readonly limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.freeFailures = limits.freeFailuresPerName ?? 3;
    this.firstDelayMs = limits.firstDelayMs ?? 1000;
    this.maxEntries = limits.maxEntries ?? 10_000;
  }

  /**
   * The school id of the account with this user name and password. Throws
   * InvalidCredentialsError or TooManyAttemptsError.
   */
  async signIn(username: string, password: string, client: SignInClient): Promise<string> {
    const name = normaliseUsername(username);
    const account = this.engine.findAccount(name);
    this.checkAllowed(name, client, account);
    if (!account) await verifyDummy(password);
    else if (await passwordMatches(account, password)) {
      this.names.delete(name);
      return account.path[1];
    }
    this.recordFailure(name, client.address);
    throw new InvalidCredentialsError();
  }

  /**
   * True when account `schoolId` exists with this user name (normalised) and
   * exactly this password. Throws TooManyAttemptsError.
   */
  async verify(
    schoolId: string,
    username: string,
    password: string,
    client: SignInClient,
  ): Promise<boolean> {
    const name = normaliseUsername(username);
    const known = typeof schoolId === 'string' && schoolId.length > 0 && !schoolId.includes('/');
    const found = known ? this.engine.get([SCHOOLS, schoolId]) : null;
    const account = found?.data && found.data.username === name ? found : null;
    this.checkAllowed(name, client, account);
    if (!account) {
      // As long as a wrong password, so that the answer time does not tell which part was wrong.
      await verifyDummy(password);
    } else if (await passwordMatches(account, password)) {
      this.names.delete(name);
      return true;
    }
    this.recordFailure(name, client.address);
    return false;
  }

  private checkAllowed(name: string, client: SignInClient, account: StoredDoc | null): void {
    if (account && client.sessionSchoolId === account.path[1]) return;
    const now = this.now();
    const { maxFailures, windowMs } = this.limits;
    const address = this.addressRecord(addressKey(client.address), now);
    if (!address) return;
    if (address.times.length >= maxFailures) {
      tooMany(address.times[address.times.length - maxFailures] + windowMs - now);
    }
    const record = this.nameRecord(name, now);
    if (record && record.failures >= this.freeFailures) {
      const wait = Math.min(
        windowMs,
        this.firstDelayMs * 2 ** Math.min(30, record.failures - this.freeFailures),
      );
      if (record.last + wait > now) {
        // Asking again before the wait is over counts against the address.
        this.recordAddressFailure(client.address, now);
        tooMany(record.last + wait - now);
      }
    }
  }

  /** The address's failures within the window, or null when it has none. */
  private addressRecord(key: string, now: number): AddressRecord | null {
    const record = this.addresses.get(key);
    if (!record) return null;
    const cutoff = now - this.limits.windowMs;
    let expired = 0;
    while (expired < record.times.length && record.times[expired] <= cutoff) expired++;
    if (expired > 0) record.times.splice(0, expired);
    if (record.times.length === 0) {
      this.addresses.delete(key);
      return null;
    }
    return record;
  }

  /** The name's failures, or null once a window has passed since the last one. */
  private nameRecord(name: string, now: number): NameRecord | null {
    const record = this.names.get(name);
    if (!record) return null;
    if (record.last <= now - this.limits.windowMs) {
      this.names.delete(name);
      return null;
    }
    return record;
  }

  private recordAddressFailure(address: string, now: number): void {
    const key = addressKey(address);
    const times = this.addressRecord(key, now)?.times ?? [];
    times.push(now);
    const { maxFailures } = this.limits;
    if (times.length > maxFailures) times.splice(0, times.length - maxFailures);
    this.put(this.addresses, key, { times }, now, (r) => r.times[r.times.length - 1]);
  }

  private recordFailure(name: string, address: string): void {
    const now = this.now();
    this.recordAddressFailure(address, now);
    const record = this.nameRecord(name, now);
    this.put(
      this.names,
      name,
      { failures: (record?.failures ?? 0) + 1, last: now },
      now,
      (r) => r.last,
    );
  }

  /** Sets `key` as the newest entry, making room in a full table. */
  private put<T>(
    table: Map<string, T>,
    key: string,
    value: T,
    now: number,
    lastFailure: (record: T) => number,
  ): void {
    table.delete(key);
    if (table.size >= this.maxEntries) {
      const cutoff = now - this.limits.windowMs;
      for (const [other, record] of table) if (lastFailure(record) <= cutoff) table.delete(other);
      // Still full: the entry changed longest ago goes (Map order is insertion order).
      while (table.size >= this.maxEntries) table.delete(table.keys().next().value!);
    }
    table.set(key, value);
  }

  /** Entries held (for tests of the bound). */
  get size(): { addresses: number; names: number } {
    return { addresses: this.addresses.size, names: this.names.size };
  }
}

function tooMany(waitMs: number): never {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const wait =
    seconds < 60
      ? `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`
      : `${Math.ceil(seconds / 60)} ${Math.ceil(seconds / 60) === 1 ? 'minute' : 'minutes'}`;
  throw new TooManyAttemptsError(`Too many sign-in attempts. Try again in ${wait}.`);
}

/** An IPv6 client is counted by its /64 network, which one subscriber usually holds whole. */
export function addressKey(address: string): string {
  if (!isIPv6(address)) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  const [head, tail] = address.toLowerCase().split('::');
  const groups = head ? head.split(':') : [];
  if (tail !== undefined) {
    const rest = tail ? tail.split(':') : [];
    while (groups.length + rest.length < 8) groups.push('0');
    groups.push(...rest);
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

async function verifyDummy(password: string): Promise<void> {
  await verifyPasswordAsync(password, await (dummyHash ??= hashPasswordAsync('no account')));
}

/** An account without a stored password accepts only the empty password. */
async function passwordMatches(account: StoredDoc, password: string): Promise<boolean> {
  if (typeof password !== 'string') return false;
  const stored = account.data?.passwordHash;
  if (typeof stored !== 'string') return password === '';
  return verifyPasswordAsync(password, stored);
}
