/**
 * One suite for every CloudStore adapter: the in-process adapter and the desk
 * adapter over HTTP + WebSocket against a real server on a loopback port,
 * each on SQLite and (where installed) on PostgreSQL, and the Firestore
 * adapter on the Firestore and Authentication emulators (where they run).
 * The few cases where the stores differ by the port's own words say so.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CloudStoreError,
  MAX_BATCH_OPERATIONS,
  Timestamp,
  arrayUnion,
  batchLimitOf,
  deleteField,
  serverTimestamp,
  type CloudStore,
  type DocSnapshot,
} from '../protocol/cloud_store';
import type { Harness, HarnessDesk } from './contract_harness';
import { storeHarnesses } from './store_harnesses';
import { FIRESTORE_MAX_BATCH_OPERATIONS } from '../src/adapters/firestore/store';

/**
 * Nearly every case signs in as the first school. The second exists so that the access rules, the
 * credential checks and the per-user sign-in limit have another account to be tried against.
 */
const A = 'school-a';
const B = 'school-b';
/**
 * Builds the path of a fee document in the first school: `fee('X1')` gives `schools / school-a /
 * fees / X1_2025-26`. The last segment is the document's id, so snapshots and query results show
 * `X1_2025-26`, not `X1`.
 */
const fee = (id: string) => ['schools', A, 'fees', `${id}_2025-26`];

/**
 * Polls every 5 ms and returns as soon as the check holds; at the timeout the failed `expect`
 * becomes the test's failure. It shows that something arrived, not that nothing more will follow,
 * so cases that need the latter wait for a later event as well.
 */
async function until(check: () => boolean, timeout = 3000): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true), { timeout, interval: 5 });
}

/**
 * Turns a rejection into a value, so that a case can look at its code, message and documents and
 * then go on to read the store. The cast is not checked at run time; callers assert the class or
 * the code themselves.
 */
async function errorOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the `try`, so an operation that wrongly succeeds fails the test here instead of
  // being handed back as if it were the expected error.
  throw new Error('expected a failure');
}

// The harness list is built while tests are being collected, before any store is started. The
// whole suite is then registered once per harness, with the harness's name in the title.
describe.each(storeHarnesses())('CloudStore contract: $name', (harness: Harness) => {
  // These three are filled by `beforeEach`, so they may be used inside tests and hooks but not
  // directly in a `describe` body, which runs earlier, during collection.
  let desk: HarnessDesk;
  let client: () => CloudStore;
  let close: () => Promise<void>;
  /** A case of the desk's own behaviour, which the port leaves to each store. */
  const deskOnly = it.runIf(harness.store === 'desk');
  // Known at collection time from the harness alone, so it can choose sizes, limits and expected
  // results without asking a running store.
  const onFirestore = harness.store === 'firestore';

  // Each test gets a newly started store with just the two schools. That is why cases can reuse
  // ids such as `C1` or `F1` and count the documents of a collection. The long limit at the end
  // applies to this hook, not to the tests.
  beforeEach(async () => {
    const started = await harness.start();
    desk = started.desk;
    client = started.client;
    close = started.close;
    // The password mixes upper and lower case and holds a space, which the sign-in cases below
    // rely on to show that passwords are compared exactly.
    await desk.addSchool({
      id: A,
      username: 'alpha',
      password: 'Secret 1',
      account: { schoolName: 'Alpha School', sheetId: 'sheet-a' },
      profile: { address: '1 Road' },
    });
    await desk.addSchool({
      id: B,
      username: 'beta',
      password: 'pw-beta',
      account: { schoolName: 'Beta' },
    });
  }, 100_000);

  afterEach(async () => {
    await close();
  });

  // Each call makes a new client with its own session. Cases about conflicts call it twice to get
  // two devices of the same school, which then compete for the same documents.
  async function signedIn(): Promise<CloudStore> {
    const store = client();
    await store.signIn('alpha', 'Secret 1');
    return store;
  }

  describe('sign-in', () => {
    it('gives the school id for a good user name and password', async () => {
      expect(await client().signIn('alpha', 'Secret 1')).toBe(A);
    });

    // The first row differs from the real password only in the case of one letter, the second only
    // in a trailing space. A store that trimmed or case-folded passwords would fail here, although
    // user names are normalised.
    it.each([
      ['wrong password', 'alpha', 'secret 1'],
      ['trailing space in the password', 'alpha', 'Secret 1 '],
      ['unknown user', 'nobody', 'Secret 1'],
    ])('refuses a %s', async (_case, username, password) => {
      // An unknown user must give the same code as a wrong password, so the answer does not tell
      // which of the two was wrong.
      expect(await errorOf(client().signIn(username, password))).toMatchObject({
        code: 'invalid-credentials',
      });
    });

    it('checks remembered credentials with the user name normalised', async () => {
      const store = client();
      // The user name is accepted with spaces around it and in capitals. The read on the next line
      // uses the same client without calling `signIn`, so a successful check must also leave the
      // client signed in.
      expect(await store.verifyCredentials(A, '  ALPHA ', 'Secret 1')).toBe(true);
      expect((await store.getDoc(['schools', A])).data?.schoolName).toBe('Alpha School');
      // Each refusal uses a new client, so the session opened above cannot influence it. The three
      // differ in what is wrong: the password, a school that does not belong to this user, and a
      // school that does not exist.
      expect(await client().verifyCredentials(A, 'alpha', 'wrong')).toBe(false);
      expect(await client().verifyCredentials(B, 'alpha', 'Secret 1')).toBe(false);
      expect(await client().verifyCredentials('gone', 'alpha', 'Secret 1')).toBe(false);
    });

    it('refuses every data operation before sign-in and after sign-out', async () => {
      const fresh = client();
      const error = await errorOf(fresh.getDoc(['schools', A]));
      expect(error).toBeInstanceOf(CloudStoreError);
      expect((error as CloudStoreError).code).toBe('unauthenticated');
      // The second half needs a client that has worked before: signing out must withdraw the
      // access it had, not just leave a new client without any.
      const store = await signedIn();
      await store.signOut();
      expect(
        (
          (await errorOf(
            store.queryEqual(['schools', A, 'fees'], 'year', '2025-26'),
          )) as CloudStoreError
        ).code,
      ).toBe('unauthenticated');
    });

    // Firebase Authentication throttles sign-ins by rules of its own.
    deskOnly('limits failed attempts for one user name', async () => {
      // Every attempt comes from a new client, so the count has to be kept by the store under the
      // user name. A counter inside the client would start from zero each time and never reach the
      // limit.
      for (let i = 0; i < 10; i++) {
        await errorOf(client().signIn('alpha', `wrong ${i}`));
      }
      // The password is right this time and is still refused: once the limit is reached, the wait
      // applies before correct credentials can help.
      const error = await errorOf(client().signIn('alpha', 'Secret 1'));
      expect(error).toMatchObject({ code: 'too-many-attempts' });
      expect(error.message).toMatch(/^Too many sign-in attempts\. Try again in \d+ seconds?\.$/);
      // Another user name is not held up by this one's wait.
      expect(await client().signIn('beta', 'pw-beta')).toBe(B);
    });
  });

  describe('documents', () => {
    it('reads a missing document as not existing', async () => {
      const store = await signedIn();
      const snap = await store.getDoc(fee('X1'));
      // A missing document is a normal result, not a rejection. Callers have to test `exists`, or
      // allow for `data` being null.
      expect(snap).toMatchObject({ id: 'X1_2025-26', exists: false, data: null });
    });

    it('keeps value types through a write and a read', async () => {
      const store = await signedIn();
      // Values that a careless encoding would lose: a fraction, quotes inside text, an explicit
      // null, mixed lists, a user key starting with `$` that must stay plain data, and a timestamp
      // with odd milliseconds.
      const data = {
        paidAmount: 1200,
        fraction: 4500.5,
        name: 'A "quoted", name',
        flag: false,
        none: null,
        list: [1, 'two', { three: 3 }],
        nested: { $ref: 'kept', deeper: { ok: true } },
        at: new Timestamp(1_700_000_000_123),
      };
      await store.setDoc(fee('T1'), data);
      const snap = await store.getDoc(fee('T1'));
      expect(snap.exists).toBe(true);
      expect(snap.data).toEqual(data);
      // `toEqual` ignores the class of an object, so a plain object with the same fields would
      // pass the comparison above. This line makes sure that a real `Timestamp` comes back.
      expect(snap.data?.at).toBeInstanceOf(Timestamp);
    });

    it('replaces on set, merges named fields on update, removes with deleteField', async () => {
      const store = await signedIn();
      await store.setDoc(fee('S1'), { a: 1, b: { x: 1, y: 2 }, c: 'keep' });
      await store.setDoc(fee('S1'), { a: 2, b: { x: 1, y: 2 }, c: 'keep' });
      // The merge goes one level deep: `b` is replaced as a whole, so `{ x: 1, y: 2 }` becomes `{
      // z: 3 }` with no trace of `x` or `y`. The unnamed field `a` keeps its 2, and `c`
      // disappears.
      await store.updateDoc(fee('S1'), { b: { z: 3 }, c: deleteField(), d: 'new' });
      expect((await store.getDoc(fee('S1'))).data).toEqual({ a: 2, b: { z: 3 }, d: 'new' });
      await store.setDoc(fee('S1'), { only: true });
      expect((await store.getDoc(fee('S1'))).data).toEqual({ only: true });
    });

    it('fails an update of a missing document and creates nothing', async () => {
      const store = await signedIn();
      // An update never creates a document. Code that may meet a missing one has to use a set, or
      // handle `not-found`.
      const error = await errorOf(store.updateDoc(fee('M1'), { paidAmount: 5 }));
      expect(error).toBeInstanceOf(CloudStoreError);
      expect((error as CloudStoreError).code).toBe('not-found');
      expect((await store.getDoc(fee('M1'))).exists).toBe(false);
    });

    it('deletes, and deleting a missing document succeeds', async () => {
      const store = await signedIn();
      await store.setDoc(['schools', A, 'Dashboard', '2025-26'], { total: 1 });
      await store.deleteDoc(['schools', A, 'Dashboard', '2025-26']);
      // The second delete finds nothing and must still resolve, so a delete can be repeated
      // without checking first.
      await store.deleteDoc(['schools', A, 'Dashboard', '2025-26']);
      expect((await store.getDoc(['schools', A, 'Dashboard', '2025-26'])).exists).toBe(false);
    });

    it('applies arrayUnion without duplicates and serverTimestamp with the store clock', async () => {
      const store = await signedIn();
      // A union in a set has no earlier array to join, so it starts from an empty one; duplicates
      // among its own arguments are dropped too, and `'a', 'a'` is stored as `['a']`.
      await store.setDoc(fee('U1'), { payments: [{ n: 1 }], tags: arrayUnion('a', 'a') });
      // Elements are compared by content, not by identity. `{ n: 1 }` is a new object here but
      // equals the stored one, so only `{ n: 2 }` is added.
      await store.updateDoc(fee('U1'), {
        payments: arrayUnion({ n: 1 }, { n: 2 }),
        updatedAt: serverTimestamp(),
      });
      const data = (await store.getDoc(fee('U1'))).data!;
      expect(data.payments).toEqual([{ n: 1 }, { n: 2 }]);
      expect(data.tags).toEqual(['a']);
      expect(data.updatedAt).toBeInstanceOf(Timestamp);
      // The time comes from the store's clock, which need not agree with the test's, hence a
      // tolerance of one minute instead of an exact match.
      expect(Math.abs((data.updatedAt as Timestamp).millis - Date.now())).toBeLessThan(60_000);
    });

    it("refuses an array-union past the store's size limit and keeps the document", async () => {
      const store = await signedIn();
      // Not a fee record: the rules bound what they read of one.
      const report = ['schools', A, 'MonthlyReports', '2025-07'];
      // One element is stored first, so that the last check can tell an untouched document from
      // one that was emptied or partly extended.
      await store.setDoc(report, { entries: [0] });
      // The desk caps an array at 10000 elements; Firestore a document at 1 MiB.
      const elements = Array.from({ length: onFirestore ? 120_000 : 60_000 }, (_, i) =>
        onFirestore ? `element ${i}` : i,
      );
      // 60,000 numbers are well past the desk's 10,000 elements. For Firestore the bytes count:
      // 120,000 strings from `element 0` to `element 119999` hold about 1.57 million characters,
      // more than 1 MiB (1,048,576 bytes).
      const error = await errorOf(store.updateDoc(report, { entries: arrayUnion(...elements) }));
      expect((error as CloudStoreError).code).toBe('invalid-argument');
      if (!onFirestore) expect(error.message).toMatch(/more than 10000 elements/);
      expect((await store.getDoc(report)).data).toEqual({ entries: [0] });
    });

    it('keeps an array directly inside an array only where the store takes one', async () => {
      const store = await signedIn();
      // The write is started once and awaited in whichever branch applies, so its rejection is
      // always handled. A store that refuses nested arrays must refuse the whole document, not
      // store it without the field.
      const write = store.setDoc(fee('A2'), { grid: [[1, 2], [3]] });
      if (onFirestore) {
        expect(await errorOf(write)).toMatchObject({ code: 'invalid-argument' });
        expect((await store.getDoc(fee('A2'))).exists).toBe(false);
      } else {
        await write;
        expect((await store.getDoc(fee('A2'))).data).toEqual({ grid: [[1, 2], [3]] });
      }
    });

    it.each([
      ['a nested marker', { outer: { inner: deleteField() } }],
      ['deleteField in a replace', { gone: deleteField() }],
      ['an unsupported value', { when: new Date() }],
      ['a number that is not finite', { n: Number.NaN }],
    ])('rejects %s and writes nothing', async (_case, data) => {
      const store = await signedIn();
      // The rows hold values that the type of `setDoc` may not allow, so the cast lets them reach
      // the run-time check. `deleteField` is refused even at the top level here, because a replace
      // has no earlier field to remove.
      const error = await errorOf(store.setDoc(fee('V1'), data as never));
      expect((error as CloudStoreError).code).toBe('invalid-argument');
      expect((await store.getDoc(fee('V1'))).exists).toBe(false);
    });

    // Collections and documents alternate along a path, so a document has an even number of
    // segments. `schools / school-a / fees` has three and names a collection, which `getDoc`
    // cannot read.
    it.each([
      ['an odd path', ['schools', A, 'fees']],
      ['an empty segment', ['schools', A, 'fees', '']],
      ['a segment with a slash', ['schools', A, 'fees', 'a/b']],
    ])('rejects %s', async (_case, path) => {
      const store = await signedIn();
      const error = await errorOf(store.getDoc(path));
      expect((error as CloudStoreError).code).toBe('invalid-argument');
    });
  });

  describe('access rules', () => {
    // Each row is a function of the store, so nothing runs until the test has signed in as the
    // first school. The rows cover the other school's data, paths outside the known tree, and
    // those parts of its own account and profile that a school may not change.
    it.each([
      ['read another school', (s: CloudStore) => s.getDoc(['schools', B])],
      ['read another school fee', (s: CloudStore) => s.getDoc(['schools', B, 'fees', 'X_2025-26'])],
      [
        'write another school',
        (s: CloudStore) => s.setDoc(['schools', B, 'fees', 'X_2025-26'], { a: 1 }),
      ],
      [
        'query another school',
        (s: CloudStore) => s.queryEqual(['schools', B, 'fees'], 'year', '2025-26'),
      ],
      ['query the accounts', (s: CloudStore) => s.queryEqual(['schools'], 'username', 'beta', 1)],
      ['reach outside the tree', (s: CloudStore) => s.getDoc(['other', 'doc'])],
      [
        'reach an undocumented collection',
        (s: CloudStore) => s.setDoc(['schools', A, 'secrets', 'x'], { a: 1 }),
      ],
      ['replace the account', (s: CloudStore) => s.setDoc(['schools', A], { schoolName: 'X' })],
      ['delete the account', (s: CloudStore) => s.deleteDoc(['schools', A])],
      [
        'change the account name',
        (s: CloudStore) => s.updateDoc(['schools', A], { schoolName: 'X' }),
      ],
      ['change the password', (s: CloudStore) => s.updateDoc(['schools', A], { password: 'x' })],
      [
        'write the profile',
        (s: CloudStore) => s.updateDoc(['schools', A, 'profile', 'profile'], { address: 'x' }),
      ],
      [
        'switch the receipt on the profile',
        (s: CloudStore) =>
          s.updateDoc(['schools', A, 'profile', 'profile'], { detailedReceipt: true }),
      ],
      [
        'replace the profile',
        (s: CloudStore) =>
          s.setDoc(['schools', A, 'profile', 'profile'], { detailedReceipt: true }),
      ],
      [
        'write the account beside the receipt switch',
        (s: CloudStore) => s.updateDoc(['schools', A], { detailedReceipt: true, schoolName: 'X' }),
      ],
      [
        'write another school in a batch',
        (s: CloudStore) =>
          s.batch().set(fee('OK'), { a: 1 }).set(['schools', B, 'fees', 'X'], { a: 1 }).commit(),
      ],
    ])('refuses to %s', async (_case, operation) => {
      const store = await signedIn();
      const error = await errorOf(operation(store));
      // The refusal has to be `permission-denied` even where the target does not exist, as with
      // the other school's fee document; it must not be reported as missing.
      expect((error as CloudStoreError).code).toBe('permission-denied');
      // These reads go through the administrator, because the signed-in school could not see the
      // other account. The second one matters for the batch row: `OK` would be allowed alone, but
      // it shares a commit with a refused write and must not be stored.
      expect((await desk.adminGet(['schools', B])).data?.schoolName).toBe('Beta');
      expect((await desk.adminGet(fee('OK'))).exists).toBe(false);
    });

    it('lets the school update its two fee structures', async () => {
      const store = await signedIn();
      // Both fields change in one update. The rows above show that a field outside the permitted
      // ones makes the entire update fail, so permitted and other fields must not be mixed in a
      // call.
      await store.updateDoc(['schools', A], {
        feeStructure: { 'Class 1': 4500 },
        examFeeStructure: { 'Class 1': 400 },
      });
      expect((await desk.adminGet(['schools', A])).data?.feeStructure).toEqual({ 'Class 1': 4500 });
    });

    it('lets the school switch the detailed receipt on its account, leaving the profile as it is', async () => {
      const store = await signedIn();
      await store.updateDoc(['schools', A], { detailedReceipt: true });
      expect((await desk.adminGet(['schools', A])).data?.detailedReceipt).toBe(true);
      // The exact comparison proves that the switch is not copied to the profile, where the school
      // may not write it.
      expect((await desk.adminGet(['schools', A, 'profile', 'profile'])).data).toEqual({
        address: '1 Road',
      });
    });

    it('never returns account secrets, from a read, a listener or sign-in', async () => {
      const store = await signedIn();
      const account = await store.getDoc(['schools', A]);
      // `toEqual` needs the exact set of fields, so any extra one, the user name included, would
      // fail the test.
      expect(account.data).toEqual({ schoolName: 'Alpha School', sheetId: 'sheet-a' });
      const seen: DocSnapshot[] = [];
      const stop = store.onSnapshot(['schools', A], (s) => seen.push(s));
      await until(() => seen.length === 1);
      stop();
      // The quotes around `alpha` and the case-sensitive match matter: the user name must not
      // appear as a value, while `Alpha School` and `school-a` are allowed to.
      expect(JSON.stringify(seen)).not.toMatch(/"alpha"|Secret|password|username|scrypt/);
      expect(JSON.stringify(await desk.adminGet(['schools', A]))).not.toMatch(
        /"alpha"|Secret|password|scrypt/,
      );
      // Nothing is stored in the clear either.
      expect(JSON.stringify(await desk.storedData(['schools', A]))).not.toContain('Secret 1');
    });
  });

  describe('queries', () => {
    it('returns the documents whose field equals the value, at most limit', async () => {
      const store = await signedIn();
      const batch = store.batch();
      // Five documents match. The two added after them are there to be left out: one has another
      // year, the other the number 2025 instead of a text.
      for (let i = 0; i < 5; i++) batch.set(fee(`Q${i}`), { year: '2025-26', n: i });
      batch.set(fee('OLD'), { year: '2024-25' });
      batch.set(fee('NUM'), { year: 2025 });
      await batch.commit();
      const all = await store.queryEqual(['schools', A, 'fees'], 'year', '2025-26');
      // The order is checked as well as the content: results are expected in the order of their
      // ids, from `Q0` to `Q4`.
      expect(all.map((s) => s.id)).toEqual([0, 1, 2, 3, 4].map((i) => `Q${i}_2025-26`));
      expect(all[0]?.data).toEqual({ year: '2025-26', n: 0 });
      expect(await store.queryEqual(['schools', A, 'fees'], 'year', '2025-26', 2)).toHaveLength(2);
      // Equality respects the type. The number 2025 finds only `NUM`, and no text that begins with
      // the same digits.
      expect(
        (await store.queryEqual(['schools', A, 'fees'], 'year', 2025)).map((s) => s.id),
      ).toEqual(['NUM_2025-26']);
      // A collection without documents gives an empty list, not an error.
      expect(await store.queryEqual(['schools', A, 'exam_fees'], 'year', '2025-26')).toEqual([]);
    });

    it('queries field names holding backslashes and quotes like any other', async () => {
      const store = await signedIn();
      // As JavaScript strings these are `a` with one backslash, a single backslash, and `a"b`. An
      // adapter that builds a field path as text must escape them, or the query would break or
      // look at another field.
      const fields = ['a\\', '\\', 'a"b'];
      await store.setDoc(fee('F1'), Object.fromEntries(fields.map((f) => [f, 'v'])));
      // Has none of the three fields, so a query whose condition was lost and matched everything
      // would return it too.
      await store.setDoc(fee('F2'), { other: 'v' });
      for (const field of fields) {
        const found = await store.queryEqual(['schools', A, 'fees'], field, 'v');
        expect(found.map((s) => s.id)).toEqual(['F1_2025-26']);
      }
      const error = await errorOf(store.queryEqual(['schools', A, 'fees'], '', 'v'));
      expect((error as CloudStoreError).code).toBe('invalid-argument');
    });

    it('refuses field names holding U+0000 in queries and writes alike', async () => {
      const store = await signedIn();
      await store.setDoc(fee('F1'), { a: 1 });
      // Wrapped in functions so that each operation starts only when its turn comes. Started
      // together, the later ones could reject before anything was waiting for them, which counts
      // as an unhandled rejection.
      const refusals = [
        () => store.queryEqual(['schools', A, 'fees'], 'a\u0000b', 1),
        () => store.setDoc(fee('F2'), { 'a\u0000b': 1 }),
        () => store.updateDoc(fee('F1'), { 'a\u0000b': 1 }),
      ];
      for (const refusal of refusals) {
        expect(await errorOf(refusal())).toMatchObject({ code: 'invalid-argument' });
      }
      // The update is refused as a whole: the document still has its one field, with no altered
      // version of the bad name beside it.
      expect((await store.getDoc(fee('F1'))).data).toEqual({ a: 1 });
      expect((await store.getDoc(fee('F2'))).exists).toBe(false);
    });
  });

  describe('batches', () => {
    it('applies nothing when one operation fails', async () => {
      const store = await signedIn();
      await store.setDoc(fee('B0'), { paidAmount: 1 });
      // The failing update comes last, after a create and an update that would both succeed alone.
      // Writing operations one by one without undoing them would leave `B1` stored and `B0` at 2.
      const error = await errorOf(
        store
          .batch()
          .set(fee('B1'), { paidAmount: 10 })
          .update(fee('B0'), { paidAmount: 2 })
          .update(fee('MISSING'), { paidAmount: 3 })
          .commit(),
      );
      expect((error as CloudStoreError).code).toBe('not-found');
      expect((await store.getDoc(fee('B1'))).exists).toBe(false);
      expect((await store.getDoc(fee('B0'))).data).toEqual({ paidAmount: 1 });
    });

    it("commits as many operations as the store's limit and refuses one more", async () => {
      const store = await signedIn();
      // The port allows 800; Firestore documents 500 writes per commit.
      const limit = batchLimitOf(store);
      expect(limit).toBe(onFirestore ? FIRESTORE_MAX_BATCH_OPERATIONS : MAX_BATCH_OPERATIONS);
      const ok = store.batch();
      for (let i = 0; i < limit; i++) ok.set(fee(`N${i}`), { year: '2025-26', i });
      await ok.commit();
      expect(await store.queryEqual(['schools', A, 'fees'], 'year', '2025-26')).toHaveLength(limit);
      const tooBig = store.batch();
      // `<=` adds exactly one operation too many, for example 801 where the limit is 800. They go
      // to another collection, so documents from the successful batch cannot hide a partial write.
      for (let i = 0; i <= limit; i++) tooBig.set(['schools', A, 'exam_fees', `N${i}`], { i });
      // Only the commit is wrapped, so the calls to `set` must accept the extra operation and the
      // refusal has to come from `commit`.
      expect(((await errorOf(tooBig.commit())) as CloudStoreError).code).toBe('invalid-argument');
      expect((await store.getDoc(['schools', A, 'exam_fees', 'N0'])).exists).toBe(false);
    });
  });

  describe('revisions and write conditions', () => {
    it('gives a revision that changes with every write, null when missing', async () => {
      const store = await signedIn();
      expect((await store.getDoc(fee('R'))).revision).toBeNull();
      await store.setDoc(fee('R'), { year: '2025-26', n: 1 });
      const first = (await store.getDoc(fee('R'))).revision;
      expect(typeof first).toBe('string');
      const [queried] = await store.queryEqual(['schools', A, 'fees'], 'year', '2025-26');
      // A query and a single read give the same revision for the same state, so a condition can be
      // built from either.
      expect(queried?.revision).toBe(first);
      // Writes the value that is already there. The revision must change all the same, because it
      // marks writes and not differences in content.
      await store.updateDoc(fee('R'), { n: 1 });
      expect((await store.getDoc(fee('R'))).revision).not.toBe(first);
    });

    it('applies a batch only while every condition holds, all or nothing', async () => {
      const store = await signedIn();
      const other = await signedIn();
      await store.setDoc(fee('C1'), { n: 1 });
      const read = await store.getDoc(fee('C1'));

      await other.updateDoc(fee('C1'), { n: 2 }); // another device writes in between
      // The condition on `NEW` holds and the one on `C1` does not, since the revision was read
      // before the other device wrote. One failed condition is enough to keep the whole batch from
      // being applied.
      const stale = await errorOf(
        store
          .batch()
          .set(fee('NEW'), { n: 0 }, { exists: false })
          .update(fee('C1'), { n: 3 }, { revision: read.revision! })
          .commit(),
      );
      expect((stale as CloudStoreError).code).toBe('failed-precondition');
      expect((await store.getDoc(fee('NEW'))).exists).toBe(false);
      // Documents are named by their full path. `NEW` is left out because its own condition held,
      // even though it was not written either.
      expect((stale as CloudStoreError).documents).toEqual([fee('C1')]);
      expect((await store.getDoc(fee('C1'))).data).toEqual({ n: 2 });

      // Without the condition, a device that believes the record is missing would replace a
      // payment of 500 with a fresh record of 0.
      await other.setDoc(fee('MEANWHILE'), { paidAmount: 500 });
      const created = await errorOf(
        store.batch().set(fee('MEANWHILE'), { paidAmount: 0 }, { exists: false }).commit(),
      );
      expect((created as CloudStoreError).code).toBe('failed-precondition');
      expect((await store.getDoc(fee('MEANWHILE'))).data).toEqual({ paidAmount: 500 });

      // Every refused document is named, so that the writer reads just those again.
      await other.setDoc(fee('ALSO'), { n: 9 });
      const both = await errorOf(
        store
          .batch()
          .set(fee('MEANWHILE'), { paidAmount: 0 }, { exists: false })
          .set(fee('FREE'), { n: 1 }, { exists: false })
          .set(fee('ALSO'), { n: 0 }, { exists: false })
          .commit(),
      );
      // The refused documents come in the order of the batch, and `FREE` is absent because its
      // condition held.
      expect((both as CloudStoreError).documents).toEqual([fee('MEANWHILE'), fee('ALSO')]);
      expect((await store.getDoc(fee('FREE'))).exists).toBe(false);

      // The way on after a refusal: read the document again and repeat the batch with the new
      // revision. The same two operations that failed above now succeed.
      const fresh = await store.getDoc(fee('C1'));
      await store
        .batch()
        .set(fee('NEW'), { n: 0 }, { exists: false })
        .update(fee('C1'), { n: 3 }, { revision: fresh.revision! })
        .commit();
      expect((await store.getDoc(fee('C1'))).data).toEqual({ n: 3 });
      expect((await store.getDoc(fee('NEW'))).data).toEqual({ n: 0 });
    });

    it('checks conditions against the state before the batch', async () => {
      const store = await signedIn();
      // Two writes onto one missing document: both conditions see it missing.
      await store
        .batch()
        .set(fee('TWICE'), { n: 1 }, { exists: false })
        .set(fee('TWICE'), { n: 2 }, { exists: false })
        .commit();
      // Within a batch the writes still apply in order, so the second one decides the content. Had
      // conditions been checked after each write, the second would have found the document there
      // and failed.
      expect((await store.getDoc(fee('TWICE'))).data).toEqual({ n: 2 });
    });

    it('fails a condition on a document deleted since it was read', async () => {
      const store = await signedIn();
      await store.setDoc(fee('GONE'), { n: 1 });
      const read = await store.getDoc(fee('GONE'));
      await store.deleteDoc(fee('GONE'));
      // A revision condition also demands that the document exists. Without that, this set would
      // bring back a record that was deleted on purpose.
      const error = await errorOf(
        store.batch().set(fee('GONE'), { n: 2 }, { revision: read.revision! }).commit(),
      );
      expect((error as CloudStoreError).code).toBe('failed-precondition');
      expect((await store.getDoc(fee('GONE'))).exists).toBe(false);
    });

    it('refuses a revision the store never gave', async () => {
      const store = await signedIn();
      // The refusal is thrown by `set` itself, before any commit, so it is caught with `toThrow`
      // on a function and not with `errorOf`, which expects a promise.
      expect(() => store.batch().set(fee('X'), { n: 1 }, { revision: 'yesterday' })).toThrow(
        CloudStoreError,
      );
    });
  });

  describe('transactions', () => {
    it('counts both of two concurrent additions to the same field', async () => {
      const one = await signedIn();
      const two = await signedIn();
      await one.setDoc(fee('P1'), { paidAmount: 100, payments: [] });
      let attempts = 0;
      // Both first runs read before either writes, so one of them must run again.
      let reads = 0;
      // A promise runs its executor at once, so this is assigned before either payment starts; the
      // `!` tells the compiler so.
      let bothRead!: () => void;
      const barrier = new Promise<void>((resolve) => (bothRead = resolve));
      const pay = (store: CloudStore, amount: number, receipt: string) =>
        store.runTransaction(async (tx) => {
          attempts++;
          const snap = await tx.get(fee('P1'));
          // The second read opens the barrier for both bodies. A rerun raises the count to 3 or
          // more and finds the barrier already open, so it does not wait.
          if (++reads === 2) bothRead();
          await barrier;
          // The sum is based on the value read in this run. If both commits were accepted as first
          // computed, 150 or 125 would remain; the rerun reads the first payment's result, so 100
          // + 50 + 25 gives 175 in either order.
          tx.update(fee('P1'), {
            paidAmount: (snap.data!.paidAmount as number) + amount,
            payments: arrayUnion({ receipt, amount }),
          });
          return receipt;
        });
      const results = await Promise.all([pay(one, 50, 'FREC-1'), pay(two, 25, 'FREC-2')]);
      // `Promise.all` keeps the order of its arguments, so this says nothing about which payment
      // was committed first.
      expect(results).toEqual(['FREC-1', 'FREC-2']);
      const data = (await one.getDoc(fee('P1'))).data!;
      expect(data.paidAmount).toBe(175);
      expect(data.payments).toHaveLength(2);
      // Two first runs plus at least one rerun. This shows that a conflict really took place and
      // the total was not right by mere luck of timing.
      expect(attempts).toBeGreaterThan(2);
    });

    it('reruns when a document it read as missing appears', async () => {
      const one = await signedIn();
      const two = await signedIn();
      let runs = 0;
      await one.runTransaction(async (tx) => {
        runs++;
        const snap = await tx.get(fee('R1'));
        // Only the first run is disturbed, after its read. That run would have written 0 + 10; the
        // second reads 1 and writes 11. Reading a document as missing therefore counts as a read
        // that can go stale.
        if (runs === 1) await two.setDoc(fee('R1'), { n: 1 });
        tx.set(fee('R1'), { n: ((snap.data?.n as number) ?? 0) + 10 });
      });
      expect(runs).toBe(2);
      expect((await one.getDoc(fee('R1'))).data).toEqual({ n: 11 });
    });

    it('ends without writing when the body throws', async () => {
      const store = await signedIn();
      await store.setDoc(fee('E1'), { paidAmount: 1 });
      const error = await errorOf(
        store.runTransaction(async (tx) => {
          await tx.get(fee('E1'));
          // Writes in a transaction are held until the body has finished, so the throw on the next
          // line discards this one. The body's own error reaches the caller with its message
          // unchanged.
          tx.update(fee('E1'), { paidAmount: 2 });
          throw new Error('Amount exceeds the remaining fee');
        }),
      );
      expect(error.message).toBe('Amount exceeds the remaining fee');
      expect((await store.getDoc(fee('E1'))).data).toEqual({ paidAmount: 1 });
    });

    it('gives up after 5 attempts when every commit conflicts', async () => {
      const one = await signedIn();
      const two = await signedIn();
      await one.setDoc(fee('C1'), { n: 0 });
      let runs = 0;
      const error = await errorOf(
        one.runTransaction(async (tx) => {
          runs++;
          await tx.get(fee('C1'));
          // The other client writes after every read, so each commit is based on an old state. It
          // writes the run's number, and the final 5 shows that the fifth run was the last and
          // that -1 was never stored.
          await two.setDoc(fee('C1'), { n: runs });
          tx.update(fee('C1'), { n: -1 });
        }),
      );
      expect(runs).toBe(5);
      expect((error as CloudStoreError).code).toBe('aborted');
      expect((await one.getDoc(fee('C1'))).data).toEqual({ n: 5 });
    });
  });

  describe('listeners', () => {
    it('delivers the current state and every change in commit order, including "does not exist"', async () => {
      const store = await signedIn();
      const path = ['schools', A, 'MonthlyReports', '2025-07'];
      const seen: (number | null)[] = [];
      // Records null for a missing document, so that creation, deletion and re-creation can all be
      // told apart in one list.
      const stop = store.onSnapshot(path, (s) =>
        seen.push(s.exists ? (s.data!.n as number) : null),
      );
      // The first delivery must arrive before the first write. Otherwise the listener might start
      // with `n: 1` already stored and the leading null would be missing.
      await until(() => seen.length === 1);
      await store.setDoc(path, { n: 1 });
      await store.updateDoc(path, { n: 2 });
      await store.deleteDoc(path);
      // Written by the administrator and not by this client, so the listener must be told by the
      // store and cannot simply repeat the client's own writes.
      await desk.adminSet(path, { n: 3 });
      await until(() => seen.length === 5);
      expect(seen).toEqual([null, 1, 2, null, 3]);
      stop();
      // A listener started later sees the next write; the stopped one, before it, does not.
      const after: unknown[] = [];
      const watcher = store.onSnapshot(path, (s) => after.push(s.data?.n ?? null));
      await until(() => after.length === 1);
      await store.setDoc(path, { n: 4 });
      await until(() => after.length === 2);
      watcher();
      expect(after).toEqual([3, 4]);
      expect(seen).toHaveLength(5);
    });

    it('follows account changes made by an administrator', async () => {
      const store = await signedIn();
      const names: unknown[] = [];
      const stop = store.onSnapshot(['schools', A], (s) => names.push(s.data?.schoolName));
      await until(() => names.length === 1);
      await desk.adminUpdate(['schools', A], { schoolName: 'Renamed' });
      await until(() => names.length === 2);
      expect(names).toEqual(['Alpha School', 'Renamed']);
      stop();
    });

    it('never delivers inside the write call', async () => {
      const store = await signedIn();
      const seen: unknown[] = [];
      store.onSnapshot(fee('L1'), (s) => seen.push(s.exists));
      // Checked with no `await` since the subscription, so it proves that `onSnapshot` returns
      // before its first delivery. Callers can rely on having the stop function before their
      // callback runs.
      expect(seen).toEqual([]);
      await until(() => seen.length === 1);
      // The promise is kept and not awaited, so the next line runs directly after the call. A
      // store that notified listeners while still inside the write would already have added a
      // second entry.
      const write = desk.adminSet(fee('L1'), { a: 1 });
      expect(seen).toHaveLength(1);
      await write;
      await until(() => seen.length === 2);
    });

    it("reports an error for another school's document", async () => {
      const store = await signedIn();
      const errors: Error[] = [];
      // The subscription itself does not throw. The refusal arrives later through the third
      // argument, so a caller who leaves that out would not learn of it here.
      store.onSnapshot(
        ['schools', B],
        () => {},
        (e) => errors.push(e),
      );
      await until(() => errors.length === 1);
      expect((errors[0] as CloudStoreError).code).toBe('permission-denied');
    });

    it('sends the current state again after signing in again', async () => {
      const store = await signedIn();
      const seen: unknown[] = [];
      // Subscribed only once. The later deliveries show that the subscription outlives the
      // sign-out and takes effect again with the next sign-in, with no new call from the caller.
      store.onSnapshot(['schools', A], (s) => seen.push(s.data?.schoolName));
      await until(() => seen.length === 1);
      await store.signOut();
      await desk.adminUpdate(['schools', A], { schoolName: 'While away' });
      expect(seen).toEqual(['Alpha School']);
      await store.signIn('alpha', 'Secret 1');
      await until(() => seen.length === 2);
      // Deliveries keep their order, so anything sent while signed out would show before this one.
      await desk.adminUpdate(['schools', A], { schoolName: 'Back' });
      await until(() => seen.length === 3);
      expect(seen).toEqual(['Alpha School', 'While away', 'Back']);
    });

    // Decided during collection, so for a harness without a connection to drop the case is not
    // registered at all, rather than reported as skipped.
    if (harness.dropConnection) {
      it('reconnects after a dropped connection and delivers the current state', async () => {
        const store = await signedIn();
        const seen: unknown[] = [];
        store.onSnapshot(['schools', A], (s) => seen.push(s.data?.schoolName));
        await until(() => seen.length === 1);
        await harness.dropConnection!();
        await desk.adminUpdate(['schools', A], { schoolName: 'After drop' });
        // Waits longer than usual because the client must first connect again. It looks for the
        // new name instead of counting, since the reconnected listener may repeat the old state
        // before the change arrives.
        await until(() => seen.includes('After drop'), 8000);
        // Whatever was repeated in between, the newest state has to come last, because that is
        // what a screen fed by this listener would keep showing.
        expect(seen[seen.length - 1]).toBe('After drop');
      });
    }
  });
});
