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
 * Both tables are bounded: expired entries go first, then the oldest. They
 * live in the engine's database, so every server on it applies the same
 * limits.
 */
import { isIPv6 } from 'node:net';
import { CloudStoreError, INVALID_CREDENTIALS_MESSAGE } from '../protocol/cloud_store';
import { normaliseUsername } from '../protocol/accounts';
import { findAccount } from './accounts';
import { schoolPath } from '../protocol/doc_layout';
import type { DocEngine, SignInTable, StoredDoc } from './doc_engine';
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
  private readonly table: SignInTable;
  private readonly freeFailures: number;
  private readonly firstDelayMs: number;
  private readonly maxEntries: number;

  constructor(
    private readonly engine: DocEngine,
    private readonly limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.freeFailures = limits.freeFailuresPerName ?? 3;
    this.firstDelayMs = limits.firstDelayMs ?? 1000;
    this.maxEntries = limits.maxEntries ?? 10_000;
    this.table = engine.signInTable;
  }

  /**
   * The school id of the account with this user name and password. Throws
   * CloudStoreError 'invalid-credentials' or 'too-many-attempts'.
   */
  async signIn(username: string, password: string, client: SignInClient): Promise<string> {
    const name = normaliseUsername(username);
    const account = await findAccount(this.engine, name);
    await this.checkAllowed(name, client, account);
    if (!account) await verifyDummy(password);
    else if (await passwordMatches(account, password)) {
      await this.table.delete('names', name);
      // An account document's path is the school's: "schools", id.
      return account.path[1]!;
    }
    await this.recordFailure(name, client.address);
    throw new CloudStoreError(INVALID_CREDENTIALS_MESSAGE, 'invalid-credentials');
  }

  /**
   * True when account `schoolId` exists with this user name (normalised) and
   * exactly this password. Throws CloudStoreError 'too-many-attempts'.
   */
  async verify(
    schoolId: string,
    username: string,
    password: string,
    client: SignInClient,
  ): Promise<boolean> {
    const name = normaliseUsername(username);
    const known = typeof schoolId === 'string' && schoolId.length > 0 && !schoolId.includes('/');
    const found = known ? await this.engine.get(schoolPath(schoolId)) : null;
    const account = found?.data && found.data.username === name ? found : null;
    await this.checkAllowed(name, client, account);
    if (!account) {
      // As long as a wrong password, so that the answer time does not tell which part was wrong.
      await verifyDummy(password);
    } else if (await passwordMatches(account, password)) {
      await this.table.delete('names', name);
      return true;
    }
    await this.recordFailure(name, client.address);
    return false;
  }

  private async checkAllowed(
    name: string,
    client: SignInClient,
    account: StoredDoc | null,
  ): Promise<void> {
    if (account && client.sessionSchoolId === account.path[1]) return;
    const now = this.now();
    const { maxFailures, windowMs } = this.limits;
    const address = await this.addressRecord(addressKey(client.address), now);
    if (!address) return;
    if (address.times.length >= maxFailures) {
      // The oldest failure that counts; the wait ends when it leaves the window.
      const oldest = address.times[address.times.length - maxFailures] ?? now;
      tooMany(oldest + windowMs - now);
    }
    const record = await this.nameRecord(name, now);
    if (record && record.failures >= this.freeFailures) {
      const wait = Math.min(
        windowMs,
        this.firstDelayMs * 2 ** Math.min(30, record.failures - this.freeFailures),
      );
      if (record.last + wait > now) {
        // Asking again before the wait is over counts against the address.
        await this.recordAddressFailure(client.address, now);
        tooMany(record.last + wait - now);
      }
    }
  }

  /** The address's failures within the window, or null when it has none. */
  private async addressRecord(key: string, now: number): Promise<AddressRecord | null> {
    const record = (await this.read('addresses', key)) as AddressRecord | null;
    if (!record) return null;
    const cutoff = now - this.limits.windowMs;
    let expired = 0;
    while (expired < record.times.length && record.times[expired]! <= cutoff) expired++;
    if (expired > 0) record.times.splice(0, expired);
    if (record.times.length === 0) {
      await this.table.delete('addresses', key);
      return null;
    }
    return record;
  }

  /** The name's failures, or null once a window has passed since the last one. */
  private async nameRecord(name: string, now: number): Promise<NameRecord | null> {
    const record = (await this.read('names', name)) as NameRecord | null;
    if (!record) return null;
    if (record.last <= now - this.limits.windowMs) {
      await this.table.delete('names', name);
      return null;
    }
    return record;
  }

  private async read(table: 'addresses' | 'names', key: string): Promise<unknown> {
    const text = await this.table.get(table, key);
    return text === null ? null : JSON.parse(text);
  }

  private async recordAddressFailure(address: string, now: number): Promise<void> {
    const key = addressKey(address);
    const times = (await this.addressRecord(key, now))?.times ?? [];
    times.push(now);
    const { maxFailures } = this.limits;
    if (times.length > maxFailures) times.splice(0, times.length - maxFailures);
    await this.put('addresses', key, { times }, now);
  }

  private async recordFailure(name: string, address: string): Promise<void> {
    const now = this.now();
    await this.recordAddressFailure(address, now);
    const record = await this.nameRecord(name, now);
    await this.put('names', name, { failures: (record?.failures ?? 0) + 1, last: now }, now);
  }

  /** Sets `key` as the newest entry, making room in a full table. */
  private async put(
    table: 'addresses' | 'names',
    key: string,
    value: AddressRecord | NameRecord,
    now: number,
  ): Promise<void> {
    await this.table.put(table, key, JSON.stringify(value), now, {
      maxEntries: this.maxEntries,
      expiredUpTo: now - this.limits.windowMs,
    });
  }

  /** Entries held (for tests of the bound). */
  async size(): Promise<{ addresses: number; names: number }> {
    return {
      addresses: await this.table.size('addresses'),
      names: await this.table.size('names'),
    };
  }
}

function tooMany(waitMs: number): never {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const wait =
    seconds < 60
      ? `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`
      : `${Math.ceil(seconds / 60)} ${Math.ceil(seconds / 60) === 1 ? 'minute' : 'minutes'}`;
  throw new CloudStoreError(
    `Too many sign-in attempts. Try again in ${wait}.`,
    'too-many-attempts',
  );
}

/** An IPv6 client is counted by its /64 network, which one subscriber usually holds whole. */
export function addressKey(address: string): string {
  if (!isIPv6(address)) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!; // the one group, always there on a match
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
