/**
 * What only the Firestore adapter does, on the emulators: the school claim
 * decides sign-in, a Firestore out of reach fails every call at once,
 * documents written without the adapter still have revisions, and the reads
 * and writes it reports for billing.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/firestore';
import { accountEmail } from '../../../protocol/firebase_accounts';
import { emulatorsReady, firebaseTarget } from '../../../testing/firebase_suite';
import { freePort } from '../../../tools/free_port';
import { createFirestoreCloudStore } from './store';
import {
  bareStoreRules,
  startFirestoreProject,
  type FirestoreProject,
} from '../../../testing/firestore_harness';

const target = firebaseTarget();
const A = 'school-a';
const fee = (id: string) => ['schools', A, 'fees', `${id}_2025-26`];

describe.skipIf(!target)('the Firestore adapter', () => {
  let project: FirestoreProject;

  beforeAll(() => emulatorsReady(target!), 100_000);
  beforeEach(async () => {
    project = await startFirestoreProject(target!, 'adapter', bareStoreRules());
    await project.desk.addSchool({
      id: A,
      username: 'alpha',
      password: 'Secret 1',
      account: { schoolName: 'Alpha' },
    });
  });
  afterEach(() => project.close());

  it('refuses a user without the school claim like wrong credentials', async () => {
    await project.adminAuth.createUser({ email: accountEmail('loner'), password: 'Secret 2' });
    const store = project.client();
    await expect(store.signIn('loner', 'Secret 2')).rejects.toMatchObject({
      code: 'invalid-credentials',
      message: 'Invalid username or password.',
    });
    await expect(store.verifyCredentials(A, 'loner', 'Secret 2')).resolves.toBe(false);
    await expect(store.getDoc(['schools', A])).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('signs a device out at its next check after a password change', async () => {
    const store = project.client();
    expect(await store.verifyCredentials(A, 'alpha', 'Secret 1')).toBe(true);
    const user = await project.adminAuth.getUserByEmail(accountEmail('alpha'));
    await project.adminAuth.updateUser(user.uid, { password: 'Secret 3' });
    expect(await store.verifyCredentials(A, 'alpha', 'Secret 1')).toBe(false);
    await expect(store.getDoc(['schools', A])).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(await store.verifyCredentials(A, 'alpha', 'Secret 3')).toBe(true);
  });

  it('fails at once as unreachable while Firestore cannot be reached', async () => {
    // The SDK says so in its log as well.
    setLogLevel('silent');
    // A port that nothing listens on.
    const port = await freePort();
    const store = createFirestoreCloudStore({
      firebase: {
        apiKey: 'demo-api-key',
        appId: '1:0:web:0',
        messagingSenderId: '0',
        projectId: project.projectId,
        storageBucket: 'bucket',
      },
      firestoreEmulatorHost: `127.0.0.1:${port}`,
      authEmulatorHost: target!.authHost,
      tenantId: project.projectId,
    });
    try {
      expect(await store.signIn('alpha', 'Secret 1')).toBe(A);
      for (const call of [
        () => store.getDoc(['schools', A]),
        () => store.setDoc(fee('O1'), { year: '2025-26' }),
        () => store.queryEqual(['schools', A, 'fees'], 'year', '2025-26'),
        () => store.runTransaction((tx) => tx.get(fee('O1'))),
        () => store.batch().set(fee('O2'), { n: 1 }, { exists: false }).commit(),
      ]) {
        await expect(call()).rejects.toMatchObject({ code: 'unreachable' });
      }
    } finally {
      await store.close();
      setLogLevel('warn');
    }
  });

  it('gives a document written without a revision one that follows its fields', async () => {
    const store = project.client();
    await store.signIn('alpha', 'Secret 1');
    await project.desk.admin.doc(fee('H1').join('/')).set({ year: '2025-26', n: 1 });
    const first = await store.getDoc(fee('H1'));
    expect(first.data).toEqual({ year: '2025-26', n: 1 });
    await project.desk.admin.doc(fee('H1').join('/')).set({ year: '2025-26', n: 2 });
    const stale = store.batch().update(fee('H1'), { n: 3 }, { revision: first.revision! });
    await expect(stale.commit()).rejects.toMatchObject({
      code: 'failed-precondition',
      documents: [fee('H1')],
    });
    const fresh = await store.getDoc(fee('H1'));
    await store.batch().update(fee('H1'), { n: 3 }, { revision: fresh.revision! }).commit();
    expect((await store.getDoc(fee('H1'))).data).toEqual({ year: '2025-26', n: 3 });
  });

  it('reports the documents it reads and writes', async () => {
    let reads = 0;
    let writes = 0;
    const store = project.client({
      read: (n) => (reads += n),
      write: (n) => (writes += n),
    });
    await store.signIn('alpha', 'Secret 1');
    const counted = async (work: () => Promise<unknown>) => {
      reads = 0;
      writes = 0;
      await work();
      return [reads, writes];
    };
    expect(await counted(() => store.setDoc(fee('C1'), { year: '2025-26' }))).toEqual([0, 1]);
    expect(await counted(() => store.getDoc(fee('C1')))).toEqual([1, 0]);
    // A query bills one read even when it finds nothing.
    expect(await counted(() => store.queryEqual(['schools', A, 'fees'], 'year', 'x'))).toEqual([
      1, 0,
    ]);
    expect(
      await counted(() =>
        store
          .batch()
          .set(fee('C2'), { year: '2025-26' }, { exists: false })
          .set(fee('C3'), { year: '2025-26' })
          .commit(),
      ),
    ).toEqual([1, 2]);
    expect(
      await counted(() =>
        store.runTransaction(async (tx) => {
          await tx.get(fee('C1'));
          tx.update(fee('C1'), { n: 1 });
        }),
      ),
    ).toEqual([1, 1]);
  });
});
