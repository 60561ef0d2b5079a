/**
 * The fee ledger against the desk server over HTTP (file database, WAL):
 * batch fee initialisation of 5,000 students with the statistics
 * recomputation - once creating every record, once more with unchanged
 * classes - compared with raw better-sqlite3 doing the same writes and
 * reads; and, per student, opening a profile until both records are loaded
 * and recording one payment.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { putSchoolAccount } from '../server/accounts';
import { buildDeskApp } from '../server/app';
import { DeskEngine } from '../server/engine';
import { defaultFeeStructures } from '../src/models/fee_structure';
import type { CloudStore } from '../protocol/cloud_store';
import { systemClock } from '../src/platform/clock';
import { createDeskCloudStore, type SocketConstructor } from '../src/platform/desk_cloud_store';
import { FeeProvider } from '../src/providers/fee_provider';
import { FeeRepository } from '../src/repositories/fee_repository';
import { newRecordData, ANNUAL, EXAM } from '../src/repositories/fee_record_plan';
import type { BenchModule, BenchRow } from './report';

const STUDENTS = 5000;
const RUNS = 3;
const PER_STUDENT_RUNS = 30;
const CLASSES = ['Nursery', 'LKG', 'UKG', ...Array.from({ length: 12 }, (_, i) => `${i + 1}`)];

const students = Array.from({ length: STUDENTS }, (_, i) => ({
  studentId: `S${10000 + i}`,
  className: CLASSES[i % CLASSES.length],
}));

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Raw SQLite doing the batch's work: two reads, 13 write transactions, two reads, one write. */
function rawBatchInit(db: Database.Database, school: string): void {
  const upsert = db.prepare(
    `INSERT INTO docs(path, parent, data, version) VALUES (?, ?, ?, 1)
     ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = version + 1`,
  );
  const query = db.prepare('SELECT path, data, version FROM docs WHERE parent = ?');
  const read = (collection: string) =>
    (query.all(`schools/${school}/${collection}`) as { data: string }[]).map((row) =>
      JSON.parse(row.data),
    );
  read('fees');
  read('exam_fees');
  const write = db.transaction((run: typeof students) => {
    for (const student of run) {
      for (const [kind, collection] of [
        [ANNUAL, 'fees'],
        [EXAM, 'exam_fees'],
      ] as const) {
        const data = newRecordData(
          kind,
          { schoolId: school, ...student, structure: defaultFeeStructures.feeStructure },
          4000,
        );
        const parent = `schools/${school}/${collection}`;
        upsert.run(`${parent}/${student.studentId}_2025-26`, parent, JSON.stringify(data));
      }
    }
  });
  for (let start = 0; start < students.length; start += 400) {
    write(students.slice(start, start + 400));
  }
  read('fees');
  read('exam_fees');
  upsert.run(`schools/${school}/Dashboard/2025-26`, `schools/${school}/Dashboard`, '{"a":1}');
}

export const feeLedgerBench: BenchModule = {
  name: `Fee ledger over HTTP (batch: median of ${RUNS}; per student: median of ${PER_STUDENT_RUNS})`,
  async run(): Promise<BenchRow[]> {
    const dir = mkdtempSync(join(tmpdir(), 'brevant-fee-bench-'));
    const engine = new DeskEngine({ file: join(dir, 'desk.db') });
    const raw = new Database(join(dir, 'raw.db'));
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    raw.exec(`CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, data TEXT NOT NULL,
              version INTEGER NOT NULL) WITHOUT ROWID; CREATE INDEX docs_parent ON docs(parent);`);
    const server = await buildDeskApp({
      engine,
      sheetsHost: 'http://127.0.0.1:9',
      distDir: null,
      pollMs: 0,
    });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const clients: CloudStore[] = [];
    const signedIn = async (school: string): Promise<CloudStore> => {
      await putSchoolAccount(engine, school, school, 'bench-password');
      const client = createDeskCloudStore({
        baseUrl: `http://127.0.0.1:${port}`,
        WebSocket: WebSocket as unknown as SocketConstructor,
      });
      await client.signIn(school, 'bench-password');
      clients.push(client);
      return client;
    };
    const { feeStructure, examFeeStructure } = defaultFeeStructures;

    try {
      const rows: BenchRow[] = [];
      const rawTimes: number[] = [];
      const firstTimes: number[] = [];
      const againTimes: number[] = [];
      let lastRepo: FeeRepository | null = null;
      let lastSchool = '';
      // One school per run, so that every first run creates every record.
      for (let run = 0; run <= RUNS; run++) {
        const school = `bench-${run}`;
        const repo = new FeeRepository(await signedIn(school), systemClock);
        const rawTime = await timed(() => rawBatchInit(raw, school));
        const first = await timed(() =>
          repo.batchInitAllFees(school, students, feeStructure, examFeeStructure),
        );
        const again = await timed(() =>
          repo.batchInitAllFees(school, students, feeStructure, examFeeStructure),
        );
        if (run === 0) continue; // warm-up
        rawTimes.push(rawTime);
        firstTimes.push(first);
        againTimes.push(again);
        lastRepo = repo;
        lastSchool = school;
      }
      const rawMs = median(rawTimes);
      rows.push({
        name: `batchInitAllFees, ${STUDENTS} new students + statistics`,
        ms: median(firstTimes),
        floorMs: rawMs,
        goal: { maxMs: 1500 },
      });
      rows.push({
        name: `batchInitAllFees, ${STUDENTS} students again, classes unchanged`,
        ms: median(againTimes),
        floorMs: rawMs,
        goal: { maxMs: 1500 },
      });

      const fees = new FeeProvider(lastRepo!);
      const openTimes: number[] = [];
      const payTimes: number[] = [];
      for (let i = 0; i < PER_STUDENT_RUNS + 3; i++) {
        const { studentId, className } = students[i * 7];
        const open = await timed(() =>
          fees.initFeeIfNeeded(lastSchool, studentId, className, examFeeStructure, feeStructure),
        );
        if (!fees.feeRecord || !fees.examFeeRecord) throw new Error('profile did not load');
        const pay = await timed(async () => {
          const receipt = await fees.depositFee(lastSchool, studentId, 100, 'Cash');
          if (!receipt || fees.feeRecord?.paidAmount !== 100) throw new Error('payment failed');
        });
        if (i < 3) continue; // warm-up
        openTimes.push(open);
        payTimes.push(pay);
      }
      rows.push({
        name: 'profile opened until both records are loaded',
        ms: median(openTimes),
        goal: { maxMs: 150 },
      });
      rows.push({
        name: 'one payment, records reloaded',
        ms: median(payTimes),
        goal: { maxMs: 150 },
      });
      return rows;
    } finally {
      for (const client of clients) await client.signOut();
      await server.app.close();
      await engine.close();
      raw.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
