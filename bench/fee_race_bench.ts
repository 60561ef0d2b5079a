/**
 * The batch fee set-up while the rest of the office works, against the desk
 * server over HTTP (file database, WAL). Device A sets up 3,000 new students
 * from a register fetched earlier; meanwhile devices B and C, each in its
 * own process with two counters at work, open profiles and take payments
 * (half of them to students the batch has not reached yet), open 15
 * students in a new class from a newer register, and both void the same
 * payment. Compared with the same set-up alone; goal:
 * at most twice its time. Every round is checked: every student has both
 * records, every receipt is in the store exactly once, no class went back,
 * and a payment voided twice was voided once.
 */
import { defaultFeeStructures } from '../src/models/fee_structure';
import { systemClock } from '../src/platform/clock';
import { FeeRepository } from '../src/repositories/fee_repository';
import type { CloudStore, DocData } from '../protocol/cloud_store';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { classAt, scratchDir, startBenchDesk, type BenchDesk } from './bench_desk';
import type { ClerkLog, ClerkSetup } from './fee_race_clerk';
import { median, type BenchModule, type BenchRow } from './report';

const STUDENTS = 3000;
const ROUNDS = 3;
const CLASS_CHANGES_PER_DEVICE = 15;
const COUNTERS_PER_DEVICE = 2;

const CLERK_SCRIPT = fileURLToPath(new URL('./fee_race_clerk.ts', import.meta.url));

const { feeStructure, examFeeStructure } = defaultFeeStructures;
const students = Array.from({ length: STUDENTS }, (_, i) => ({
  studentId: `S${10000 + i}`,
  className: classAt(i),
}));

/** Starts a clerk's device in its own process and waits until it is signed in. */
function startClerk(
  setup: ClerkSetup,
): Promise<{ start: () => void; stop: () => Promise<ClerkLog> }> {
  const child = fork(CLERK_SCRIPT, [JSON.stringify(setup)], { execArgv: ['--import', 'tsx'] });
  const ended = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`a clerk's device stopped (${code})`))),
  );
  ended.catch(() => {});
  const nextMessage = <T>() =>
    Promise.race([
      new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T))),
      ended,
    ]);
  return nextMessage<string>().then(() => ({
    start: () => child.send('start'),
    stop: () => {
      const log = nextMessage<ClerkLog>();
      child.send('stop');
      return log;
    },
  }));
}

/** Every receipt number in the school's annual records, earlier classes' included. */
async function storedReceipts(cloud: CloudStore, school: string): Promise<string[]> {
  const docs = await cloud.queryEqual(['schools', school, 'fees'], 'year', '2025-26');
  return docs.flatMap((doc) =>
    [
      ...((doc.data?.payments ?? []) as DocData[]),
      ...((doc.data?.earlierPayments ?? []) as DocData[]),
    ].map((p) => String(p.receiptNumber)),
  );
}

async function checkRound(
  cloud: CloudStore,
  school: string,
  logs: ClerkLog[],
  voids: PromiseSettledResult<unknown>[],
): Promise<void> {
  const [annual, exam] = await Promise.all(
    ['fees', 'exam_fees'].map((c) => cloud.queryEqual(['schools', school, c], 'year', '2025-26')),
  );
  if (annual!.length !== STUDENTS || exam!.length !== STUDENTS) {
    throw new Error(`records missing: ${annual!.length} annual, ${exam!.length} exam`);
  }
  const counts = new Map<string, number>();
  for (const receipt of await storedReceipts(cloud, school)) {
    counts.set(receipt, (counts.get(receipt) ?? 0) + 1);
  }
  for (const receipt of logs.flatMap((log) => log.receipts)) {
    if (counts.get(receipt) !== 1) {
      throw new Error(`receipt ${receipt} stored ${counts.get(receipt) ?? 0} times`);
    }
  }
  const classOf = new Map(annual!.map((doc) => [doc.id, doc.data?.className]));
  for (const [studentId, className] of logs.flatMap((log) => log.moved)) {
    const now = classOf.get(`${studentId}_2025-26`);
    if (now !== className) throw new Error(`${studentId} went back to ${String(now)}`);
  }
  if (voids.filter((v) => v.status === 'fulfilled').length !== 1) {
    throw new Error('a payment voided twice was not voided exactly once');
  }
}

async function uncontended(desk: BenchDesk, school: string): Promise<number> {
  const repo = new FeeRepository(await desk.signedIn(school), systemClock);
  const start = performance.now();
  await repo.batchInitAllFees(school, students, feeStructure, examFeeStructure, Date.now());
  return performance.now() - start;
}

async function contended(desk: BenchDesk, school: string): Promise<number> {
  const a = await desk.signedIn(school);
  const [b, c] = [await desk.signedIn(school), await desk.signedIn(school)];
  const repoA = new FeeRepository(a, systemClock);
  const [repoB, repoC] = [b, c].map((cloud) => new FeeRepository(cloud, systemClock));
  // Device A's register was fetched a minute before its batch.
  const registerAt = Date.now() - 60_000;
  // One payment that two devices void at the same time.
  const first = students[0]!;
  await repoB!.initFeeRecord(school, first.studentId, first.className, feeStructure);
  const twice = await repoB!.recordFeePayment('annual', school, first.studentId, 50, 'Cash');

  const clerks = await Promise.all(
    [7, 11].map((seed) =>
      startClerk({
        baseUrl: desk.baseUrl,
        school,
        students: STUDENTS,
        seed,
        counters: COUNTERS_PER_DEVICE,
        classChanges: CLASS_CHANGES_PER_DEVICE,
      }),
    ),
  );
  for (const clerk of clerks) clerk.start();
  const start = performance.now();
  const voids = Promise.allSettled(
    [repoB!, repoC!].map((repo) =>
      repo.voidPayment('annual', school, first.studentId, twice, 'Entered twice'),
    ),
  );
  await repoA.batchInitAllFees(school, students, feeStructure, examFeeStructure, registerAt);
  const ms = performance.now() - start;
  const logs = await Promise.all(clerks.map((clerk) => clerk.stop()));
  if (logs.some((log) => log.receipts.length === 0)) throw new Error('a clerk took no payment');
  await checkRound(a, school, logs, await voids);
  return ms;
}

export const feeRaceBench: BenchModule = {
  name: `Batch set-up with the office at work, over HTTP (median of ${ROUNDS} rounds)`,
  async run(): Promise<BenchRow[]> {
    const scratch = scratchDir('brevant-race-bench-');
    const desk = await startBenchDesk(scratch.file('desk.db'));
    try {
      await uncontended(desk, 'race-warm-up');
      const alone: number[] = [];
      const busy: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        alone.push(await uncontended(desk, `race-alone-${round}`));
        busy.push(await contended(desk, `race-busy-${round}`));
      }
      return [
        {
          name: `batchInitAllFees, ${STUDENTS} students, 2 devices paying (vs alone)`,
          ms: median(busy),
          floorMs: median(alone),
          goal: { ratio: 2 },
        },
      ];
    } finally {
      await desk.close();
      scratch.remove();
    }
  },
};
