/**
 * Sign-in checks on the server, throttling a guesser without locking the
 * school out:
 *
 * - an address (an IPv6 address by its /64 network) with `maxFailures`
 *   failures within the window is refused until the oldest of them has left
 *   it;
 * - after `freeFailuresPerName` failures on one user name, every attempt on
 *   that name waits, whatever its address: the wait runs from the name's last
 *   failure, doubling with every further failure up to `maxDelayMs`, and one
 *   attempt at a time is let through; the failures are forgotten
 *   `nameMemoryMs` after the last one, when the right password is given, or
 *   by `npm run school -- unlock`. A try during the wait counts as nothing;
 * - a device that holds a live session of the school, or that gives back a
 *   device mark of the school (handed out at every sign-in, see
 *   device_marks.ts), is neither refused for its address nor made to wait;
 *   a mark with `maxFailures` failures within the window is not honoured
 *   until they have left it.
 *
 * An attempt is counted when it starts: it takes its place among the
 * failures of the address and the name (or of the mark) before the password
 * is checked, and gives it back when the password is right. So a burst of
 * attempts sent at once meets the limits as attempts one after another do.
 *
 * Every table is bounded: expired entries go first, then the oldest; names
 * of no account have a table of their own, so that guesses at them never
 * push out the failures of an account. The tables live in the engine's
 * database, so every server on it applies the same limits.
 */
import { isIPv6 } from 'node:net';
import { CloudStoreError, INVALID_CREDENTIALS_MESSAGE } from '../../protocol/cloud_store';
import { normaliseUsername } from '../../protocol/accounts';
import { waitText } from '../../protocol/error_codes';
import { findAccount } from './accounts';
import { schoolPath } from '../../protocol/doc_layout';
import { issueDeviceMark, knownDeviceKey } from './device_marks';
import type { DocEngine, SignInTable, SignInTableName, StoredDoc } from '../store/doc_engine';
import { hashPasswordAsync, verifyPasswordAsync } from './passwords';

/** Compared against when no account matches, so that both cases take as long. */
let dummyHash: Promise<string> | null = null;

export interface SignInLimits {
  /** Failed attempts one address (or one device mark) may make within the window. */
  maxFailures: number;
  windowMs: number;
  /** Failures on one user name before every attempt on it waits. */
  freeFailuresPerName?: number;
  /** The first wait; it doubles with every further failure on the name. */
  firstDelayMs?: number;
  /** The longest wait. */
  maxDelayMs?: number;
  /** How long a name's failures are remembered after its last one. */
  nameMemoryMs?: number;
  /** Entries of each table. */
  maxEntries?: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { maxFailures: 10, windowMs: 15 * 60_000 };

/**
 * Who is asking: the client's address, the school of a session it holds and
 * the device marks it keeps, if any.
 */
export interface SignInClient {
  address: string;
  sessionSchoolId?: string | null;
  deviceMarks?: readonly string[];
}

/** A sign-in that got through: the school, and a new device mark to keep (null: none). */
export interface SignedIn {
  schoolId: string;
  deviceMark: string | null;
}

interface TimesRecord {
  /** Times of the failures within the window (the attempts being checked among them), oldest first. */
  times: number[];
}

interface NameRecord {
  failures: number;
  /** When the last failure (or attempt under way) started. */
  last: number;
  /** Start times of the attempts being checked. */
  running?: number[];
}

/** Longer than any password check takes: an attempt still running after it is forgotten. */
const MAX_CHECK_MS = 60_000;

type NameKey = { table: 'names' | 'unknown-names'; key: string };
type Outcome = 'right' | 'wrong' | 'unchecked';
/** A place an attempt took before its password check: a failure unless it is given back. */
type TimePlace = { table: 'addresses' | 'devices'; key: string; at: number };
type NamePlace = { table: 'names' | 'unknown-names'; key: string; at: number };
type Place = TimePlace | NamePlace;

function isNamePlace(place: Place): place is NamePlace {
  return place.table === 'names' || place.table === 'unknown-names';
}

export class SignInGuard {
  private readonly table: SignInTable;
  private readonly freeFailures: number;
  private readonly firstDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly nameMemoryMs: number;
  private readonly maxEntries: number;
  private readonly now: () => number;

  constructor(
    private readonly engine: DocEngine,
    private readonly limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
    now?: () => number,
  ) {
    this.freeFailures = limits.freeFailuresPerName ?? 3;
    this.firstDelayMs = limits.firstDelayMs ?? 1000;
    this.maxDelayMs = limits.maxDelayMs ?? 15 * 60_000;
    this.nameMemoryMs = limits.nameMemoryMs ?? 24 * 60 * 60_000;
    this.maxEntries = limits.maxEntries ?? 10_000;
    this.table = engine.signInTable;
    this.now = now ?? engine.now;
  }

  /**
   * The school of the account with this user name and password. Throws
   * CloudStoreError 'invalid-credentials' or 'too-many-attempts'.
   */
  async signIn(username: string, password: string, client: SignInClient): Promise<SignedIn> {
    const name = normaliseUsername(username);
    const account = await findAccount(this.engine, name);
    if (!(await this.attempt(name, account, password, client))) {
      throw new CloudStoreError(INVALID_CREDENTIALS_MESSAGE, 'invalid-credentials');
    }
    // An account document's path is the school's: "schools", id.
    return { schoolId: account!.path[1]!, deviceMark: issueDeviceMark(account!) };
  }

  /**
   * The school when account `schoolId` exists with this user name
   * (normalised) and exactly this password, else null. Throws
   * CloudStoreError 'too-many-attempts'.
   */
  async verify(
    schoolId: string,
    username: string,
    password: string,
    client: SignInClient,
  ): Promise<SignedIn | null> {
    const name = normaliseUsername(username);
    const known = typeof schoolId === 'string' && schoolId.length > 0 && !schoolId.includes('/');
    const found = known ? await this.engine.get(schoolPath(schoolId)) : null;
    const account = found?.data && found.data.username === name ? found : null;
    if (!(await this.attempt(name, account, password, client))) return null;
    return { schoolId, deviceMark: issueDeviceMark(account!) };
  }

  /** Forgets the failures on a user name (the admin command's `unlock`). */
  async clearName(username: string): Promise<void> {
    const name = normaliseUsername(username);
    await this.table.delete('names', name);
    await this.table.delete('unknown-names', name);
  }

  /** True when `password` is the account's; false also when there is no account. */
  private async attempt(
    name: string,
    account: StoredDoc | null,
    password: string,
    client: SignInClient,
  ): Promise<boolean> {
    const nameKey: NameKey = { table: account ? 'names' : 'unknown-names', key: name };
    const places = await this.takePlaces(nameKey, account, client);
    let outcome: Outcome = 'unchecked';
    try {
      // As long as a wrong password, so that the answer time does not tell which part was wrong.
      if (!account) await verifyDummy(password);
      outcome = account && (await passwordMatches(account, password)) ? 'right' : 'wrong';
    } finally {
      await this.settle(places, nameKey, client.address, outcome);
    }
    return outcome === 'right';
  }

  /**
   * Counts the attempt before its password is checked; throws
   * CloudStoreError 'too-many-attempts' when it may not be made now.
   */
  private async takePlaces(
    nameKey: NameKey,
    account: StoredDoc | null,
    client: SignInClient,
  ): Promise<Place[]> {
    const now = this.now();
    if (account && client.sessionSchoolId === account.path[1]) return [];
    const device = account ? knownDeviceKey(account, client.deviceMarks) : null;
    if (device && (await this.addTime('devices', device, now, true)) === null) {
      return [{ table: 'devices', key: device, at: now }];
    }
    const address = addressKey(client.address);
    const waitForAddress = await this.addTime('addresses', address, now, true);
    if (waitForAddress !== null) tooMany(waitForAddress);
    const addressPlace: TimePlace = { table: 'addresses', key: address, at: now };
    const waitForName = await this.startOnName(nameKey, now);
    if (waitForName !== null) {
      await this.giveBackTime(addressPlace);
      tooMany(waitForName);
    }
    return [addressPlace, { ...nameKey, at: now }];
  }

  /**
   * After the check: a right password gives the places back and ends the
   * name's waits; a wrong one leaves them as failures; a check that could
   * not be made (the server too busy) gives them back. A device let in
   * without places (a known one) fails against the address and the name
   * all the same.
   */
  private async settle(
    places: readonly Place[],
    nameKey: NameKey,
    address: string,
    outcome: Outcome,
  ): Promise<void> {
    const now = this.now();
    for (const place of places) {
      if (isNamePlace(place)) await this.endOnName(place, place.at, outcome, now);
      else if (outcome !== 'wrong') await this.giveBackTime(place);
    }
    if (outcome === 'wrong' && !places.some(isNamePlace)) {
      await this.addTime('addresses', addressKey(address), now, false);
      await this.endOnName(nameKey, null, outcome, now);
    }
  }

  /**
   * Adds a failure at `now` to an address or a device. With `limited`, a
   * record already at the limit is left alone and the wait until it is not
   * is given instead; else null.
   */
  private addTime(
    table: 'addresses' | 'devices',
    key: string,
    now: number,
    limited: boolean,
  ): Promise<number | null> {
    const { maxFailures, windowMs } = this.limits;
    return this.table.change(table, key, this.bound(now, windowMs), (value) => {
      const times = value === null ? [] : (JSON.parse(value) as TimesRecord).times;
      const recent = times.filter((time) => time > now - windowMs);
      if (limited && recent.length >= maxFailures) {
        // The oldest failure that counts; the wait ends when it leaves the window.
        const oldest = recent[recent.length - maxFailures] ?? now;
        return { value: stored(recent), result: oldest + windowMs - now };
      }
      recent.push(now);
      return { value: stored(recent.slice(-maxFailures)), result: null };
    });
  }

  /** Takes back the failure an attempt that got in had counted at an address or device. */
  private giveBackTime(place: TimePlace) {
    return this.table.change(
      place.table,
      place.key,
      this.bound(this.now(), this.limits.windowMs),
      (value) => {
        if (value === null) return { value, result: null };
        const times = (JSON.parse(value) as TimesRecord).times;
        const index = times.lastIndexOf(place.at);
        if (index >= 0) times.splice(index, 1);
        return { value: times.length > 0 ? stored(times) : null, result: null };
      },
    );
  }

  /**
   * Starts an attempt on a user name at `now`, or gives the wait before one
   * may start. Once the name has its free failures, one attempt at a time
   * is let through, each after the wait its failures (and any attempt
   * under way, counted as one) call for; before that, up to `maxFailures`
   * at once, so that devices signing in together are not held up.
   */
  private startOnName({ table, key }: NameKey, now: number): Promise<number | null> {
    return this.table.change(table, key, this.bound(now, this.nameMemoryMs), (value) => {
      const record = this.nameRecord(value, now);
      const { failures, last, running } = record;
      if (failures >= this.freeFailures) {
        const wait = last + this.delay(failures + running.length) - now;
        if (wait > 0) return { value, result: wait };
      } else if (running.length >= this.limits.maxFailures) {
        return { value, result: this.firstDelayMs };
      }
      running.push(now);
      return { value: JSON.stringify({ ...record, last: now, running }), result: null };
    });
  }

  /**
   * Ends an attempt on a user name started at `startedAt` (null: one let in
   * without starting there): a wrong password counts as a failure, the
   * right one ends the waits.
   */
  private endOnName(
    { table, key }: NameKey,
    startedAt: number | null,
    outcome: Outcome,
    now: number,
  ): Promise<void> {
    return this.table.change(table, key, this.bound(now, this.nameMemoryMs), (value) => {
      const record = this.nameRecord(value, now);
      const running = [...record.running];
      if (startedAt !== null) {
        const index = running.lastIndexOf(startedAt);
        if (index >= 0) running.splice(index, 1);
      }
      const failures = outcome === 'right' ? 0 : record.failures + (outcome === 'wrong' ? 1 : 0);
      const last = outcome === 'wrong' ? Math.max(record.last, startedAt ?? now) : record.last;
      if (failures === 0 && running.length === 0) return { value: null, result: undefined };
      return { value: JSON.stringify({ failures, last, running }), result: undefined };
    });
  }

  /** A name's record as it stands at `now`: forgotten failures and stale attempts dropped. */
  private nameRecord(value: string | null, now: number): Required<NameRecord> {
    const record = value === null ? null : (JSON.parse(value) as NameRecord);
    const running = (record?.running ?? []).filter((at) => at > now - MAX_CHECK_MS);
    if (!record || (record.last <= now - this.nameMemoryMs && running.length === 0)) {
      return { failures: 0, last: 0, running: [] };
    }
    return { failures: record.failures, last: record.last, running };
  }

  /** The wait after `failures` failures on a name, from the first failure past the free ones. */
  private delay(failures: number): number {
    if (failures < this.freeFailures) return 0;
    return Math.min(
      this.maxDelayMs,
      this.firstDelayMs * 2 ** Math.min(30, failures - this.freeFailures),
    );
  }

  private bound(now: number, keptMs: number) {
    return { now, maxEntries: this.maxEntries, expiredUpTo: now - keptMs };
  }

  /** Entries held (for tests of the bound). */
  async size(): Promise<Record<SignInTableName, number>> {
    const tables: SignInTableName[] = ['addresses', 'names', 'unknown-names', 'devices'];
    const sizes = await Promise.all(tables.map((table) => this.table.size(table)));
    return Object.fromEntries(tables.map((table, i) => [table, sizes[i]!])) as Record<
      SignInTableName,
      number
    >;
  }
}

function stored(times: number[]): string {
  return JSON.stringify({ times } satisfies TimesRecord);
}

function tooMany(waitMs: number): never {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  throw new CloudStoreError(
    `Too many sign-in attempts. Try again in ${waitText(seconds)}.`,
    'too-many-attempts',
    undefined,
    seconds,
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
