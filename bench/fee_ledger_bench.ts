/**
 * The fee ledger against the desk server over HTTP (file database, WAL):
 * batch fee initialisation of 5,000 students with the statistics
 * recomputation - once creating every record, once more with unchanged
 * classes - compared with raw better-sqlite3 doing the same writes and
 * reads; and, per student, opening a profile until both records are loaded
 * and recording one payment.
 */
import type Database from 'better-sqlite3';
import { defaultFeeStructures } from '../src/models/fee_structure';
import { systemClock } from '../src/platform/clock';
import { FeeProvider } from '../src/providers/fee_provider';
import { FeeRepository } from '../src/repositories/fee_repository';
import { newRecordData } from '../src/repositories/fee_record_plan';
import { classAt, rawDatabase, scratchDir, startBenchDesk } from './bench_desk';
import { median, type BenchModule, type BenchRow } from './report';

const STUDENTS = 5000;
const RUNS = 3;
const PER_STUDENT_RUNS = 30;

const students = Array.from({ length: STUDENTS }, (_, i) => ({
  studentId: `S${10000 + i}`,
  className: classAt(i),
}));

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
        ['annual', 'fees'],
        ['exam', 'exam_fees'],
      ] as const) {
        const data = newRecordData(
          kind,
          {
            schoolId: school,
            ...student,
            structure: defaultFeeStructures.feeStructure,
            year: '2025-26',
          },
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
    const scratch = scratchDir('brevant-fee-bench-');
    const desk = await startBenchDesk(scratch.file('desk.db'));
    const raw = rawDatabase(scratch.file('raw.db'));
    raw.exec(`CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, data TEXT NOT NULL,
              version INTEGER NOT NULL) WITHOUT ROWID; CREATE INDEX docs_parent ON docs(parent);`);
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
        const repo = new FeeRepository(await desk.signedIn(school), systemClock);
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
        const { studentId, className } = students[i * 7]!;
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
      await desk.close();
      raw.close();
      scratch.remove();
    }
  },
};
