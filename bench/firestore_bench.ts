/**
 * The Firestore adapter on the official emulators (with the repository's
 * security rules):
 * - 800 writes through the adapter's batches, cut at its batch limit (500),
 *   against the same writes through the SDK's own `writeBatch`, interleaved
 *   in one run; goal: at most 1.3 times the SDK's time. The same writes under
 *   "still missing" conditions, as the batch fee set-up makes them, are shown
 *   beside them.
 * - one payment, tap to record: the fee provider's deposit through the fee
 *   ledger, records reloaded;
 * - the reads and writes Firestore bills for one payment, one batch set-up
 *   of 1,000 students (with its statistics) and one recomputation of the
 *   statistics, counted at the adapter.
 *
 * Skipped, with the reason, where the emulators cannot run.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  doc,
  initializeFirestore,
  memoryLocalCache,
  terminate,
  writeBatch,
} from 'firebase/firestore';
import { batchLimitOf, type DocData } from '../protocol/cloud_store';
import { REVISION_FIELD, accountEmail } from '../protocol/firebase_accounts';
import { defaultFeeStructures } from '../src/models/fee_structure';
import { systemClock } from '../src/platform/clock';
import { FeeProvider } from '../src/providers/fee_provider';
import { FeeRepository } from '../src/repositories/fee_repository';
import { newRevision } from '../src/adapters/firestore/values';
import type { FirestoreUsage } from '../src/adapters/firestore/store';
import {
  firebaseEmulatorsMissing,
  startFirebaseEmulators,
} from '../tools/firebase/firebase_emulators';
import { startFirestoreProject, type FirestoreProject } from '../testing/firestore_harness';
import { classAt } from './bench_desk';
import { median, type BenchModule, type BenchRow } from './report';

const WRITES = 800;
const RUNS = 5;
const PAYMENTS = 10;
const SET_UP_STUDENTS = 1000;
const SCHOOL = 'bench-school';
const USERNAME = 'bench';
const PASSWORD = 'bench-password';

const { feeStructure, examFeeStructure } = defaultFeeStructures;

/** Reads and writes counted since the last `take`. */
class Counter implements FirestoreUsage {
  reads = 0;
  writes = 0;
  read(documents: number): void {
    this.reads += documents;
  }
  write(documents: number): void {
    this.writes += documents;
  }
  take(): { reads: number; writes: number } {
    const counted = { reads: this.reads, writes: this.writes };
    this.reads = 0;
    this.writes = 0;
    return counted;
  }
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * A fee record as the set-up writes one, without markers, for both writers
 * alike; of another year, so that the payment desk's queries do not see it.
 */
function record(i: number): DocData {
  return {
    studentId: `S${10000 + i}`,
    year: 'bench',
    className: classAt(i),
    annualFee: 4000,
    customFee: null,
    previousYearDue: 0,
    paidAmount: 0,
    payments: [],
  };
}

/** The web SDK on its own, signed in as the school, writing batches of at most `limit`. */
async function sdkWriter(project: FirestoreProject, hosts: { firestore: string; auth: string }) {
  const app = initializeApp(
    {
      apiKey: 'demo-api-key',
      appId: '1:0:web:0',
      projectId: project.projectId,
    },
    'bench-sdk',
  );
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  const [host, port] = hosts.firestore.split(':');
  connectFirestoreEmulator(db, host!, Number(port));
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  auth.tenantId = project.tenantId;
  connectAuthEmulator(auth, `http://${hosts.auth}`, { disableWarnings: true });
  await signInWithEmailAndPassword(auth, accountEmail(USERNAME), PASSWORD);
  return {
    async write(prefix: string, count: number, limit: number): Promise<void> {
      for (let start = 0; start < count; start += limit) {
        const batch = writeBatch(db);
        for (let i = start; i < Math.min(count, start + limit); i++) {
          batch.set(doc(db, 'schools', SCHOOL, 'fees', `${prefix}-${i}`), {
            ...record(i),
            [REVISION_FIELD]: newRevision(),
          });
        }
        await batch.commit();
      }
    },
    async close(): Promise<void> {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

export const firestoreBench: BenchModule = {
  name: `Firestore adapter on the emulators (median of ${RUNS} batch runs, ${PAYMENTS} payments)`,
  async run(): Promise<BenchRow[]> {
    const missing = firebaseEmulatorsMissing();
    if (missing) {
      console.log(`Firestore rows skipped: ${missing}.`);
      return [];
    }
    const emulators = await startFirebaseEmulators();
    let project: FirestoreProject | null = null;
    try {
      await emulators.ready;
      const hosts = { firestore: emulators.firestoreHost, auth: emulators.authHost };
      project = await startFirestoreProject(
        { firestoreHost: hosts.firestore, authHost: hosts.auth },
        'bench',
      );
      await project.desk.addSchool({
        id: SCHOOL,
        username: USERNAME,
        password: PASSWORD,
        account: { schoolName: 'Bench School', feeStructure, examFeeStructure },
      });
      const counter = new Counter();
      const store = project.client(counter);
      await store.signIn(USERNAME, PASSWORD);
      const sdk = await sdkWriter(project, hosts);
      const limit = batchLimitOf(store);

      const adapterWrite = async (prefix: string, conditional: boolean) => {
        for (let start = 0; start < WRITES; start += limit) {
          const batch = store.batch();
          for (let i = start; i < Math.min(WRITES, start + limit); i++) {
            batch.set(
              ['schools', SCHOOL, 'fees', `${prefix}-${i}`],
              record(i),
              conditional ? { exists: false } : undefined,
            );
          }
          await batch.commit();
        }
      };
      // Each run writes new documents, the writers in a new order; the first run warms up.
      const writers = [
        { times: [] as number[], write: (run: number) => sdk.write(`sdk${run}`, WRITES, limit) },
        { times: [] as number[], write: (run: number) => adapterWrite(`adapter${run}`, false) },
        { times: [] as number[], write: (run: number) => adapterWrite(`missing${run}`, true) },
      ];
      for (let run = 0; run <= RUNS; run++) {
        for (let turn = 0; turn < writers.length; turn++) {
          const writer = writers[(run + turn) % writers.length]!;
          const ms = await timed(() => writer.write(run));
          if (run > 0) writer.times.push(ms);
        }
      }
      const [sdkTimes, adapterTimes, conditionalTimes] = writers.map((w) => w.times);
      await sdk.close();
      const sdkMs = median(sdkTimes!);
      const rows: BenchRow[] = [
        {
          name: `${WRITES} writes in batches of ${limit}, adapter vs SDK writeBatch`,
          ms: median(adapterTimes!),
          floorMs: sdkMs,
          goal: { ratio: 1.3 },
        },
        {
          name: `${WRITES} writes "still missing" (reads first), vs SDK`,
          ms: median(conditionalTimes!),
          floorMs: sdkMs,
        },
      ];

      // The payment desk: set-up of the school's students, then payments.
      const students = Array.from({ length: SET_UP_STUDENTS }, (_, i) => ({
        studentId: `S${20000 + i}`,
        className: classAt(i),
      }));
      const repository = new FeeRepository(store, systemClock);
      counter.take();
      const setUpMs = await timed(() =>
        repository.batchInitAllFees(SCHOOL, students, feeStructure, examFeeStructure),
      );
      const setUp = counter.take();
      rows.push({ name: `batch set-up of ${SET_UP_STUDENTS} students + statistics`, ms: setUpMs });

      const fees = new FeeProvider(repository);
      const payTimes: number[] = [];
      let payment = { reads: 0, writes: 0 };
      for (let i = 0; i < PAYMENTS + 2; i++) {
        const { studentId, className } = students[i * 13]!;
        await fees.initFeeIfNeeded(SCHOOL, studentId, className, examFeeStructure, feeStructure);
        if (!fees.feeRecord || !fees.examFeeRecord) throw new Error('profile did not load');
        counter.take();
        const ms = await timed(async () => {
          const receipt = await fees.depositFee(SCHOOL, studentId, 100, 'Cash');
          if (!receipt || fees.feeRecord?.paidAmount !== 100) throw new Error('payment failed');
        });
        payment = counter.take();
        if (i < 2) continue; // warm-up
        payTimes.push(ms);
      }
      rows.push({ name: 'one payment, tap to record (records reloaded)', ms: median(payTimes) });

      counter.take();
      const recomputeMs = await timed(() =>
        repository.recalculateDashboardStats(
          SCHOOL,
          students.map((s) => s.studentId),
        ),
      );
      const recompute = counter.take();
      rows.push({
        name: `statistics recomputed over ${SET_UP_STUDENTS} students`,
        ms: recomputeMs,
      });

      console.log('\nFirestore reads and writes billed (counted at the adapter)');
      for (const [what, counted] of [
        ['one payment, tap to record (records reloaded)', payment],
        [`one batch set-up of ${SET_UP_STUDENTS} students + statistics`, setUp],
        [`one statistics recomputation (${SET_UP_STUDENTS} students)`, recompute],
      ] as const) {
        console.log(
          `  ${what.padEnd(58)} ${String(counted.reads).padStart(6)} reads ${String(counted.writes).padStart(6)} writes`,
        );
      }
      console.log('  (each other device with the record open reads it once more per payment)');
      return rows;
    } finally {
      await project?.close();
      await emulators.stop();
    }
  },
};
