/*
 * Drives `SignInGuard` with real accounts and password hashes but a clock that moves only when a
 * test sets it. Failures are counted per address, per user name and per known device, and the
 * groups below take these in turn. To test one limit, a case keeps the others out of the way, by
 * fresh addresses, by different names or by a high `freeFailuresPerName`. Refusals are compared by
 * their message, whose wait is also used to move the clock on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { putSchoolAccount } from './accounts';
import type { DocEngine } from '../store/doc_engine';
import { SignInGuard, addressKey, type SignInClient, type SignInLimits } from './sign_in';
import { testEngineKinds, type EngineKind } from '../testing/test_engines';

describe.each(testEngineKinds())('SignInGuard on $name', (kind: EngineKind) => {
  const engines: DocEngine[] = [];
  afterEach(async () => {
    for (const e of engines.splice(0)) await e.close();
  });

  // Each call opens a fresh engine and guard, so no failure counts carry over between tests. The
  // guard reads `clock.now` through a closure, so assigning to it moves the time at once.
  async function setUp(limits: SignInLimits = { maxFailures: 3, windowMs: 60_000 }) {
    const engine = await kind.open();
    engines.push(engine);
    await putSchoolAccount(engine, 's', 'office', 'right');
    await putSchoolAccount(engine, 't', 'other', 'pw-t');
    const clock = { now: 0 };
    // Turning a rejection into its message lets a whole burst go through `Promise.all`, which
    // would otherwise reject at the first refusal.
    const guard = new SignInGuard(engine, limits, () => clock.now);
    /** The school signed in to, or the refusal's message. */
    const signIn = (name: string, password: string, client: SignInClient) =>
      guard.signIn(name, password, client).then(
        ({ schoolId }) => schoolId,
        (error: Error) => error.message,
      );
    const attempt = (password: string, address: string, sessionSchoolId?: string) =>
      signIn('office', password, { address, sessionSchoolId });
    /** A device that signed in to "office" before, from `address`: it keeps the mark it was given. */
    const knownDevice = async (address: string) => {
      const { deviceMark } = await guard.signIn('office', 'right', { address });
      // 16 random bytes make 22 base64url characters and the 32 bytes of HMAC make 43.
      expect(deviceMark).toMatch(/^[\w-]{22}\.[\w-]{43}$/);
      // The junk entry comes first to show that a malformed mark is skipped and does not end the
      // search.
      return (password: string, at = address) =>
        signIn('office', password, { address: at, deviceMarks: ['not a mark', deviceMark!] });
    };
    return { guard, clock, signIn, attempt, knownDevice };
  }

  const INVALID = 'Invalid username or password.';
  const tooMany = (wait: string) => `Too many sign-in attempts. Try again in ${wait}.`;
  const TOO_MANY = /^Too many sign-in attempts\. Try again in \d+ (seconds?|minutes?)\.$/;

  /** The wait a refusal names, in milliseconds. */
  function waitOf(refusal: string): number {
    // A text that is no refusal throws here, as NaN would otherwise spoil the clock. "3 minutes"
    // gives 180000.
    const [, amount, unit] = /in (\d+) (second|minute)s?\.$/.exec(refusal) ?? [];
    if (!amount) throw new Error(`Not a refusal: ${refusal}`);
    return Number(amount) * (unit === 'minute' ? 60_000 : 1000);
  }

  describe('an address', () => {
    it('is refused past its failures, also with the right password, until the window passes', async () => {
      const { clock, attempt } = await setUp();
      // Three failures also use up the name's free ones, but the refusal names the longer wait:
      // the address's minute, not the name's second.
      for (let i = 0; i < 3; i++) expect(await attempt('x', '10.0.0.1')).toBe(INVALID);
      expect(await attempt('right', '10.0.0.1')).toBe(tooMany('1 minute'));
      clock.now = 60_001;
      expect(await attempt('right', '10.0.0.1')).toBe('s');
    });

    // With one name, the name's own count could stop the burst as well; with a name each, only the
    // address can.
    it.each<[string, (i: number) => string, number]>([
      ['one user name', () => 'office', 10],
      ['a user name each', (i) => `name ${i}`, 10],
    ])(
      'has at most the limit of a burst of 30 wrong sign-ins sent at once tried, on %s',
      async (_case, name, tried) => {
        const { signIn, attempt } = await setUp({ maxFailures: 10, windowMs: 15 * 60_000 });
        // All 30 start before any password check has ended, so a place must be taken before the
        // check; counting failures afterwards would let the whole burst through.
        const answers = await Promise.all(
          Array.from({ length: 30 }, (_, i) => signIn(name(i), 'x', { address: '203.0.113.7' })),
        );
        expect(answers.filter((a) => a === INVALID)).toHaveLength(tried);
        expect(answers.filter((a) => TOO_MANY.test(a))).toHaveLength(30 - tried);
        expect(await attempt('right', '203.0.113.7')).toMatch(TOO_MANY);
      },
    );

    it('gets back the place of an attempt whose password was right', async () => {
      // Nine free failures keep the name's wait out of this, so the address alone decides.
      const { attempt } = await setUp({ maxFailures: 3, windowMs: 60_000, freeFailuresPerName: 9 });
      expect(
        await Promise.all([attempt('right', '10.0.0.1'), attempt('right', '10.0.0.1')]),
      ).toEqual(['s', 's']);
      // Had the two right attempts kept their places, the second wrong one here would already be
      // refused.
      for (let i = 0; i < 3; i++) expect(await attempt('x', '10.0.0.1')).toBe(INVALID);
      expect(await attempt('right', '10.0.0.1')).toBe(tooMany('1 minute'));
    });

    it('counts an IPv6 client by its /64 network', async () => {
      const { attempt } = await setUp({ maxFailures: 3, windowMs: 60_000, freeFailuresPerName: 9 });
      // These three differ only after the first four groups, so they share one count; 2001:db8:1:3
      // below is another network and starts at none.
      for (let i = 1; i <= 3; i++) await attempt('x', `2001:db8:1:2::${i}`);
      expect(await attempt('right', '2001:db8:1:2:ffff::9')).toMatch(TOO_MANY);
      expect(await attempt('right', '2001:db8:1:3::1')).toBe('s');
    });

    // An IPv4 address mapped into IPv6 gets the plain IPv4 key, so a client has one count
    // whichever way its address is written.
    it.each([
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
      ['::1', '0:0:0:0::/64'],
      ['::ffff:10.1.2.3', '10.1.2.3'],
      ['10.1.2.3', '10.1.2.3'],
    ])('is keyed %s as %s', (address, key) => {
      expect(addressKey(address)).toBe(key);
    });
  });

  describe('a user name', () => {
    it('lets devices signing in together with the right password all in', async () => {
      const { signIn } = await setUp({ maxFailures: 10, windowMs: 15 * 60_000 });
      // Eight at once are more than the three free failures, so attempts still being checked must
      // not make the others wait.
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => signIn('office', 'right', { address: `10.0.0.${i}` })),
      );
      expect(answers).toEqual(Array(8).fill('s'));
    });

    it('has at most the limit of a burst of 30 guesses from as many addresses tried, then waits', async () => {
      const { signIn } = await setUp({ maxFailures: 10, windowMs: 15 * 60_000 });
      // Each guess has its own address, so only the name's count can hold the burst back.
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => signIn('office', 'x', { address: `10.1.${i}.1` })),
      );
      // The wait below is 1 s doubled 7 times, 128 s, which the message rounds up to 3 minutes.
      expect(answers.filter((a) => a === INVALID)).toHaveLength(10);
      // 10 failures: the wait after 3 free ones has doubled 7 times.
      expect(await signIn('office', 'right', { address: '10.2.0.1' })).toBe(tooMany('3 minutes'));
    });

    it('makes guesses from a new address each time wait within 20 tries, doubling up to 15 minutes', async () => {
      const { clock, attempt } = await setUp({ maxFailures: 10, windowMs: 15 * 60_000 });
      const answers: string[] = [];
      // The index is the third group of the address, so each guess comes from a /64 of its own.
      // After three free failures, refused and tried guesses alternate: of the other 37, 19 are
      // refused and 18 tried, which with the first three makes 21 tried.
      for (let i = 0; i < 40; i++) {
        // Every guess from a fresh address, each as soon as it is let through.
        const answer = await attempt(`guess ${i}`, `2001:db8:${i.toString(16)}::1`);
        answers.push(answer);
        if (answer !== INVALID) clock.now += waitOf(answer);
      }
      expect(answers.slice(0, 4)).toEqual([INVALID, INVALID, INVALID, tooMany('1 second')]);
      // 64, 128, 256 and 512 s round up to 2, 3, 5 and 9 minutes; the next doubling, 1024 s, is
      // over the 900 s cap.
      const waits = answers.filter((a) => a !== INVALID).map(waitOf);
      // 1 s to 32 s, then 64 s to 512 s (named in whole minutes), then the longest wait.
      expect(waits.slice(0, 10)).toEqual([
        ...[1, 2, 4, 8, 16, 32].map((seconds) => seconds * 1000),
        ...[2, 3, 5, 9].map((minutes) => minutes * 60_000),
      ]);
      expect(waits.slice(10)).toEqual(Array(waits.length - 10).fill(15 * 60_000));
      // About half the tries are refused without a password check.
      expect(answers.filter((a) => a === INVALID)).toHaveLength(21);
    });

    it('counts the spellings sign-in takes as the same name, and names of no account alike', async () => {
      const { signIn } = await setUp();
      // The spellings are 6, 7 and 8 characters long, so each comes from a different address and
      // only the shared name can reach a limit.
      for (const name of ['Office', ' OFFICE', 'office  ']) {
        expect(await signIn(name, 'x', { address: `10.0.0.${name.length}` })).toBe(INVALID);
      }
      expect(await signIn('oFFice', 'right', { address: '10.0.1.1' })).toBe(tooMany('1 second'));
      // A name without an account gets the same message and the same wait as a real one, so these
      // answers do not tell which names exist.
      for (let i = 0; i < 3; i++) {
        expect(await signIn('Nobody', 'x', { address: `10.0.2.${i}` })).toBe(INVALID);
      }
      expect(await signIn(' nobody', 'x', { address: '10.0.3.1' })).toBe(tooMany('1 second'));
    });

    it('lets the owner on a new device in after the wait, which the right password ends', async () => {
      const { clock, attempt } = await setUp({ maxFailures: 10, windowMs: 15 * 60_000 });
      for (let i = 0; i < 3; i++) await attempt(`guess ${i}`, `203.0.113.${i}`);
      // The wait of 1 s after the third failure is just over, so the next guess is tried; as the
      // fourth failure it doubles the wait to 2 s.
      clock.now = 1000;
      expect(await attempt('guess', '203.0.113.50')).toBe(INVALID);
      const refusal = await attempt('right', '198.51.100.2');
      expect(refusal).toBe(tooMany('2 seconds'));
      // Asking again during the wait costs nothing.
      expect(await attempt('right', '198.51.100.2')).toBe(tooMany('2 seconds'));
      clock.now += waitOf(refusal);
      expect(await attempt('right', '198.51.100.2')).toBe('s');
      // Let in without a wait from another new address: the right password just before cleared the
      // name's failures.
      expect(await attempt('right', '198.51.100.3')).toBe('s');
    });

    it('keeps the owner on a new device waiting no longer than the longest wait during an attack', async () => {
      const { clock, attempt } = await setUp({
        maxFailures: 10,
        windowMs: 15 * 60_000,
        maxDelayMs: 5 * 60_000,
      });
      // From the fourth on, odd indexes are refused and even ones tried. The last, 30, is
      // therefore a counted failure, and the owner arrives at the start of a full wait.
      for (let i = 0; i < 31; i++) {
        const answer = await attempt(`guess ${i}`, `10.9.${i}.1`);
        if (answer !== INVALID) clock.now += waitOf(answer);
      }
      clock.now += 1;
      const refusal = await attempt('right', '198.51.100.2');
      expect(waitOf(refusal)).toBeLessThanOrEqual(5 * 60_000);
      clock.now += waitOf(refusal);
      expect(await attempt('right', '198.51.100.2')).toBe('s');
    });

    it('forgets its failures a day after the last one', async () => {
      const { clock, attempt } = await setUp({ maxFailures: 10, windowMs: 15 * 60_000 });
      const guess = (i: number) => attempt('x', `203.0.113.${i}`);
      for (let i = 0; i < 3; i++) expect(await guess(i)).toBe(INVALID);
      clock.now = 1000;
      expect(await guess(3)).toBe(INVALID);
      // The first three failures are now more than a day old, but the fourth is 1 ms short of it.
      // All still count, as the day runs from the last failure: the guess below is the fifth, and
      // the wait is 1 s doubled twice.
      clock.now = 1000 + 24 * 60 * 60_000 - 1;
      expect(await guess(4)).toBe(INVALID);
      expect(await attempt('right', '198.51.100.2')).toBe(tooMany('4 seconds'));
      // Exactly a day after the fifth failure the count starts again, with three free ones before
      // the wait of 1 s.
      clock.now += 24 * 60 * 60_000;
      for (let i = 5; i < 8; i++) expect(await guess(i)).toBe(INVALID);
      expect(await attempt('right', '198.51.100.2')).toBe(tooMany('1 second'));
    });
  });

  describe('a known device', () => {
    it('gets in at once during an attack, also from an address at its limit', async () => {
      const { signIn, attempt, knownDevice } = await setUp({
        maxFailures: 10,
        windowMs: 15 * 60_000,
      });
      const phone = await knownDevice('198.51.100.2');
      // The attack fills the phone's address (an office's shared one, say) and guesses from elsewhere.
      for (let i = 0; i < 10; i++) await signIn(`name ${i}`, 'x', { address: '198.51.100.2' });
      // The clock stands still, so the first three are tried and the last two refused; the name is
      // left with a wait of 1 s.
      for (let i = 0; i < 5; i++) await attempt(`guess ${i}`, `10.9.${i}.1`);
      expect(await attempt('right', '198.51.100.3')).toBe(tooMany('1 second'));
      // The phone's own address without its mark is refused for the full window, so the mark alone
      // makes the difference in the next step.
      expect(await attempt('right', '198.51.100.2')).toBe(tooMany('15 minutes'));
      expect(await phone('right')).toBe('s');
      // A mark is not tied to the address it was given at. Unlike a sign-in from an unknown
      // device, this one leaves the name's failures standing.
      expect(await phone('right', '2001:db8:77::1')).toBe('s');
      // The guesser is still kept waiting.
      expect(await attempt('guess', '10.9.9.1')).toBe(tooMany('1 second'));
    });

    it('is known to the school that gave its mark only', async () => {
      const { guard, signIn, attempt } = await setUp();
      const { deviceMark } = await guard.signIn('office', 'right', { address: '198.51.100.2' });
      // Fills the address's limit and starts the name's wait, so from here on only a mark that is
      // honoured gets in.
      for (let i = 0; i < 3; i++) await attempt('x', '198.51.100.2');
      const client = { address: '198.51.100.2', deviceMarks: [deviceMark!] };
      expect(await signIn('other', 'pw-t', client)).toMatch(TOO_MANY);
      expect(await signIn('office', 'right', client)).toBe('s');
      // Keeps the real random part and the right length, so only the comparison of the HMAC can
      // refuse it.
      const forged = `${deviceMark!.slice(0, 22)}.${'A'.repeat(43)}`;
      expect(await signIn('office', 'right', { ...client, deviceMarks: [forged] })).toMatch(
        TOO_MANY,
      );
    });

    it('is no longer known while its own failures are at the limit', async () => {
      const { clock, knownDevice } = await setUp({
        maxFailures: 3,
        windowMs: 60_000,
        freeFailuresPerName: 9,
      });
      const phone = await knownDevice('198.51.100.2');
      for (let i = 0; i < 3; i++) expect(await phone('x', `10.0.0.${i}`)).toBe(INVALID);
      // Not known now, it is held to its address's limit like any other device.
      for (let i = 0; i < 2; i++) await phone('x', '10.0.0.2');
      expect(await phone('right', '10.0.0.2')).toMatch(TOO_MANY);
      clock.now = 60_001;
      expect(await phone('right', '10.0.0.2')).toBe('s');
    });

    it('lets a device with a live session of the school through a throttled address', async () => {
      const { attempt, guard } = await setUp();
      for (let i = 0; i < 3; i++) await attempt('x', '10.0.0.1');
      // A session of school "t" does not help at the account of "s"; it must be of the school
      // signed in to.
      expect(await attempt('right', '10.0.0.1', 't')).toMatch(TOO_MANY);
      expect(await attempt('right', '10.0.0.1', 's')).toBe('s');
      // Without a session the address is still throttled, and `verify` then rejects; null is its
      // answer to a wrong password.
      await expect(guard.verify('s', 'office', 'right', { address: '10.0.0.1' })).rejects.toThrow(
        /^Too many/,
      );
    });
  });

  it('keeps its tables bounded', async () => {
    const { guard, attempt } = await setUp({ maxFailures: 3, windowMs: 60_000, maxEntries: 50 });
    // Each round brings a new address and a new name without an account, so both tables get 200
    // candidates for 50 places.
    for (let i = 0; i < 200; i++) {
      await guard
        .signIn(`name ${i}`, 'x', { address: `10.0.${i >> 8}.${i & 255}` })
        .catch(() => {});
    }
    // Taken before the attempts on "office" below, which would add an account's name to `names`.
    const size = await guard.size();
    expect(size.addresses).toBeLessThanOrEqual(50);
    expect(size['unknown-names']).toBeLessThanOrEqual(50);
    // The newest entries are the ones kept.
    for (let i = 0; i < 2; i++) await attempt('x', '10.0.0.199');
    // The last address of the loop had one failure, and two more make three. Had its entry been
    // dropped, the count would be two and the right password would get in.
    expect(await attempt('right', '10.0.0.199')).toMatch(TOO_MANY);
    // Names of no account never push out those of accounts.
    expect(size.names).toBe(0);
    // 200 password checks, two at a time.
  }, 60_000);
});
