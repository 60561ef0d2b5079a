/**
 * One clerk's device of the batch race bench (fee_race_bench.ts), in a
 * process of its own as a phone at the counter is: signs in to the school,
 * says "ready", and from "start" to "stop" opens profiles and takes
 * payments on several counters at once, some in a new class from a newer
 * register. At "stop" it answers with its receipts and moved students.
 */
import WebSocket from 'ws';
import { defaultFeeStructures } from '../src/models/fee_structure';
import { systemClock } from '../src/platform/clock';
import { createDeskCloudStore, type SocketConstructor } from '../src/adapters/desk/store';
import { FeeRepository } from '../src/repositories/fee_repository';
import { BENCH_PASSWORD, classAt } from './bench_desk';

export interface ClerkSetup {
  baseUrl: string;
  school: string;
  students: number;
  seed: number;
  counters: number;
  classChanges: number;
}

export interface ClerkLog {
  receipts: string[];
  /** Student id to the new class it was opened in. */
  moved: [string, string][];
}

const { feeStructure, examFeeStructure } = defaultFeeStructures;

async function main(setup: ClerkSetup): Promise<void> {
  const cloud = createDeskCloudStore({
    baseUrl: setup.baseUrl,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  await cloud.signIn(setup.school, BENCH_PASSWORD);
  const repo = new FeeRepository(cloud, systemClock);
  const receipts: string[] = [];
  const moved = new Map<string, string>();
  let stopped = false;
  let state = setup.seed;
  const next = (limit: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % limit;
  };
  const counter = async () => {
    for (let op = 0; !stopped; op++) {
      // Half to students the batch (writing in register order) has most likely not reached.
      const index =
        op % 2 === 0 ? next(setup.students) : setup.students - 1 - next(setup.students / 3);
      const studentId = `S${10000 + index}`;
      const movesClass = moved.size < setup.classChanges && op % 3 === 0 && !moved.has(studentId);
      if (!movesClass && moved.has(studentId)) continue;
      const className = movesClass ? `${classAt(index)} (new)` : classAt(index);
      // A register fetched now is newer than the batch's.
      const registerAt = movesClass ? Date.now() : null;
      if (movesClass) moved.set(studentId, className);
      await repo.initFeeRecord(setup.school, studentId, className, feeStructure, registerAt);
      await repo.initExamFeeRecord(
        setup.school,
        studentId,
        className,
        examFeeStructure,
        registerAt,
      );
      await repo.getFeeRecord(setup.school, studentId);
      const payment = await repo.recordFeePayment('annual', setup.school, studentId, 100, 'Cash');
      receipts.push(payment.receiptNumber);
    }
  };
  let running: Promise<unknown> = Promise.resolve();
  process.on('message', (message: string) => {
    if (message === 'start') {
      running = Promise.all(Array.from({ length: setup.counters }, () => counter()));
    } else if (message === 'stop') {
      stopped = true;
      void running.then(async () => {
        const log: ClerkLog = { receipts, moved: [...moved] };
        process.send!(log);
        await cloud.signOut();
        process.disconnect();
      });
    }
  });
  process.send!('ready');
}

main(JSON.parse(process.argv[2]!) as ClerkSetup).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
