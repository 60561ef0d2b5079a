import { afterEach, describe, expect, it } from 'vitest';
import { putSchoolAccount } from './accounts';
import type { DocEngine } from './doc_engine';
import { SignInGuard, addressKey, type SignInLimits } from './sign_in';
import { testEngineKinds, type EngineKind } from './testing/test_engines';

describe.each(testEngineKinds())('SignInGuard on $name', (kind: EngineKind) => {
  const engines: DocEngine[] = [];
  // Taking the engines out with `splice(0)` empties the shared list as it closes them, so the next
  // test starts with none and no engine is closed twice.
  afterEach(async () => {
    for (const e of engines.splice(0)) await e.close();
  });

  async function setUp(limits: SignInLimits = { maxFailures: 3, windowMs: 60_000 }) {
    const engine = await kind.open();
    engines.push(engine);
    await putSchoolAccount(engine, 's', 'office', 'right');
    await putSchoolAccount(engine, 't', 'other', 'pw-t');
    const clock = { now: 0 };
    const guard = new SignInGuard(engine, limits, () => clock.now);
    const attempt = (password: string, address: string, sessionSchoolId?: string) =>
      guard.signIn('office', password, { address, sessionSchoolId }).then(
        (id) => id,
        (error: Error) => error.message,
      );
    return { guard, clock, attempt };
  }

  const INVALID = 'Invalid username or password.';

  describe('SignInGuard', () => {
    it('refuses an address past its failures, also with the right password, until the window passes', async () => {
      const { clock, attempt } = await setUp();
      for (let i = 0; i < 3; i++) expect(await attempt('x', '10.0.0.1')).toBe(INVALID);
      expect(await attempt('right', '10.0.0.1')).toBe(
        'Too many sign-in attempts. Try again in 1 minute.',
      );
      clock.now = 60_001;
      expect(await attempt('right', '10.0.0.1')).toBe('s');
    });

    it('lets the right password in from an address that has not failed while a guesser is throttled', async () => {
      const { clock, attempt } = await setUp({ maxFailures: 10, windowMs: 15 * 60_000 });
      for (let i = 0; i < 10; i++) await attempt(`guess ${i}`, '203.0.113.7');
      expect(await attempt('guess 11', '203.0.113.7')).toMatch(/^Too many sign-in attempts/);
      expect(await attempt('right', '198.51.100.2')).toBe('s');
      clock.now += 1;
      expect(await attempt('right', '198.51.100.3')).toBe('s');
    });

    it('makes failed addresses wait longer with every failure on the user name', async () => {
      const { clock, attempt } = await setUp({
        maxFailures: 100,
        windowMs: 60 * 60_000,
        freeFailuresPerName: 2,
        firstDelayMs: 1000,
      });
      // Two free failures, then waits of 1 s, 2 s, 4 s after each further one.
      expect(await attempt('a', '10.0.0.1')).toBe(INVALID);
      expect(await attempt('b', '10.0.0.2')).toBe(INVALID);
      expect(await attempt('c', '10.0.0.1')).toBe(
        'Too many sign-in attempts. Try again in 1 second.',
      );
      clock.now = 1000;
      expect(await attempt('c', '10.0.0.1')).toBe(INVALID);
      clock.now = 2999;
      expect(await attempt('d', '10.0.0.2')).toBe(
        'Too many sign-in attempts. Try again in 1 second.',
      );
      clock.now = 3000;
      expect(await attempt('d', '10.0.0.2')).toBe(INVALID);
      expect(await attempt('right', '10.0.0.1')).toBe(
        'Too many sign-in attempts. Try again in 4 seconds.',
      );
      // A fresh address with a wrong password is answered, and then waits too.
      expect(await attempt('e', '10.0.0.9')).toBe(INVALID);
      expect(await attempt('right', '10.0.0.9')).toMatch(/^Too many sign-in attempts/);
      // The owner on a clean address gets in, which ends the waits on the name.
      expect(await attempt('right', '10.0.0.50')).toBe('s');
      expect(await attempt('right', '10.0.0.1')).toBe('s');
    });

    it('lets a device with a live session of the school through a throttled address', async () => {
      const { attempt, guard } = await setUp();
      for (let i = 0; i < 3; i++) await attempt('x', '10.0.0.1');
      expect(await attempt('right', '10.0.0.1', 't')).toMatch(/^Too many/);
      expect(await attempt('right', '10.0.0.1', 's')).toBe('s');
      await expect(guard.verify('s', 'office', 'right', { address: '10.0.0.1' })).rejects.toThrow(
        /^Too many/,
      );
    });

    it('counts an IPv6 client by its /64 network', async () => {
      const { attempt } = await setUp();
      for (let i = 1; i <= 3; i++) await attempt('x', `2001:db8:1:2::${i}`);
      expect(await attempt('right', '2001:db8:1:2:ffff::9')).toMatch(/^Too many/);
      expect(await attempt('right', '2001:db8:1:3::1')).toBe('s');
    });

    it.each([
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
      ['::1', '0:0:0:0::/64'],
      ['::ffff:10.1.2.3', '10.1.2.3'],
      ['10.1.2.3', '10.1.2.3'],
    ])('keys the address %s as %s', (address, key) => {
      expect(addressKey(address)).toBe(key);
    });

    it('keeps its tables bounded', async () => {
      const { guard, attempt } = await setUp({ maxFailures: 3, windowMs: 60_000, maxEntries: 50 });
      for (let i = 0; i < 200; i++) {
        await guard
          .signIn(`name ${i}`, 'x', { address: `10.0.${i >> 8}.${i & 255}` })
          .catch(() => {});
      }
      const size = await guard.size();
      expect(size.addresses).toBeLessThanOrEqual(50);
      expect(size.names).toBeLessThanOrEqual(50);
      // The newest entries are the ones kept.
      for (let i = 0; i < 2; i++) await attempt('x', '10.0.0.199');
      expect(await attempt('right', '10.0.0.199')).toMatch(/^Too many/);
      // 200 password checks, two at a time.
    }, 60_000);
  });
});
