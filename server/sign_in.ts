/**
 * Sign-in checks on the server, with a limit on failed attempts per client
 * address and per user name. The failures are kept in the engine's database,
 * so that every server on it applies the same limits.
 */
import { InvalidCredentialsError, TooManyAttemptsError } from '../src/platform/cloud_store';
import { SCHOOLS, normaliseUsername, type DocEngine, type StoredDoc } from './doc_engine';
import { hashPassword, verifyPassword } from './passwords';

/** Compared against when no account matches, so that both cases take as long. */
let dummyHash: string | null = null;

export interface SignInLimits {
  /** Failed attempts allowed within the window, per address and per user name. */
  maxFailures: number;
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { maxFailures: 10, windowMs: 15 * 60_000 };

export class SignInGuard {
  constructor(
    private readonly engine: DocEngine,
    private readonly limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The school id of the account with this user name and password. Throws
   * InvalidCredentialsError or TooManyAttemptsError.
   */
  async signIn(username: string, password: string, address: string): Promise<string> {
    const name = normaliseUsername(username);
    await this.checkNotBlocked(name, address);
    const account = await this.engine.findAccount(name);
    if (!account) verifyPassword(password, (dummyHash ??= hashPassword('no account')));
    if (account && passwordMatches(account, password)) {
      await this.engine.signInFailures.clear(userKey(name));
      return account.path[1];
    }
    await this.recordFailure(name, address);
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
    address: string,
  ): Promise<boolean> {
    const name = normaliseUsername(username);
    await this.checkNotBlocked(name, address);
    const known = typeof schoolId === 'string' && schoolId.length > 0 && !schoolId.includes('/');
    const account = known ? await this.engine.get([SCHOOLS, schoolId]) : null;
    if (account?.data && account.data.username === name) {
      if (passwordMatches(account, password)) {
        await this.engine.signInFailures.clear(userKey(name));
        return true;
      }
    } else {
      // As long as a wrong password, so that the answer time does not tell which part was wrong.
      verifyPassword(password, (dummyHash ??= hashPassword('no account')));
    }
    await this.recordFailure(name, address);
    return false;
  }

  private async checkNotBlocked(name: string, address: string): Promise<void> {
    const now = this.now();
    let retryAt = 0;
    for (const key of [userKey(name), addressKey(address)]) {
      const recent = await this.engine.signInFailures.recent(key, now - this.limits.windowMs);
      if (recent.length >= this.limits.maxFailures) {
        retryAt = Math.max(
          retryAt,
          recent[recent.length - this.limits.maxFailures] + this.limits.windowMs,
        );
      }
    }
    if (retryAt > now) {
      const minutes = Math.max(1, Math.ceil((retryAt - now) / 60_000));
      throw new TooManyAttemptsError(
        `Too many sign-in attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
      );
    }
  }

  private async recordFailure(name: string, address: string): Promise<void> {
    const now = this.now();
    await this.engine.signInFailures.record(
      [userKey(name), addressKey(address)],
      now,
      now - this.limits.windowMs,
    );
  }
}

function userKey(name: string): string {
  return `user:${name}`;
}

function addressKey(address: string): string {
  return `addr:${address}`;
}

/** An account without a stored password accepts only the empty password. */
function passwordMatches(account: StoredDoc, password: string): boolean {
  if (typeof password !== 'string') return false;
  const stored = account.data?.passwordHash;
  if (typeof stored !== 'string') return password === '';
  return verifyPassword(password, stored);
}
