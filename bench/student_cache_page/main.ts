import { createWorkerDatabaseOpener } from '../../src/adapters/sqlite_worker_database';
import {
  loadStudentsStatement,
  openStudentDatabase,
  saveStudentsStatements,
} from '../../src/services/student_cache';
import type { SqlDatabase } from '../../src/platform/sqlite_database';

export interface StudentCacheBenchResult {
  count: number;
  openMs: number;
  rounds: { saveMs: number; loadMs: number; loaded: number }[];
  onDisk: boolean;
}

const CLASSES = ['Nursery', 'LKG', 'UKG', ...Array.from({ length: 12 }, (_, i) => String(i + 1))];

function students(count: number, round: number) {
  return Array.from({ length: count }, (_, i) => ({
    studentId: `SCH${String(i + 1).padStart(5, '0')}`,
    name: `Student ${i} round ${round}`,
    fatherName: `Father ${i}`,
    motherName: `Mother ${i}`,
    mobile: `98${String(10_000_000 + i)}`,
    address: `${i} Station Road, Ward ${i % 40}, Bhopal`,
    className: CLASSES[i % CLASSES.length]!,
    scholarNumber: `SCH${String(i + 1).padStart(5, '0')}`,
    penNumber: `PEN${1_000_000 + i}`,
    aadhaarNumber: String(100_000_000_000 + i),
    samagraId: String(200_000_000 + i),
    dob: '01/04/2015',
    age: '10',
    gender: i % 2 ? 'Female' : 'Male',
    admissionDate: '01/04/2021',
  }));
}

async function onDisk(): Promise<boolean> {
  try {
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (name.includes('opfs-sahpool')) return true;
    }
  } catch {
    // no OPFS
  }
  return false;
}

async function run(count: number, roundCount: number): Promise<StudentCacheBenchResult> {
  let start = performance.now();
  const db = await openStudentDatabase(createWorkerDatabaseOpener());
  const openMs = performance.now() - start;
  const rounds: StudentCacheBenchResult['rounds'] = [];
  for (let round = 0; round < roundCount; round++) {
    const statements = saveStudentsStatements('bench-school', students(count, round));
    start = performance.now();
    await db.transaction(statements);
    const saveMs = performance.now() - start;
    const { sql, params } = loadStudentsStatement('bench-school');
    start = performance.now();
    const rows = await db.query(sql, params);
    const loadMs = performance.now() - start;
    rounds.push({ saveMs, loadMs, loaded: rows.length });
  }
  return { count, openMs, rounds, onDisk: await onDisk() };
}

(window as unknown as { runStudentCacheBench: typeof run }).runStudentCacheBench = run;

/** Small hooks for driving the cache from a browser test, several tabs at once. */
let tabDb: Promise<SqlDatabase> | undefined;
const tabCache = {
  async save(schoolId: string, ids: string[]): Promise<void> {
    tabDb ??= openStudentDatabase(createWorkerDatabaseOpener());
    const rows = ids.map((studentId) => ({ studentId, name: `Student ${studentId}` }));
    await (await tabDb).transaction(saveStudentsStatements(schoolId, rows));
  },
  async load(schoolId: string): Promise<string[]> {
    tabDb ??= openStudentDatabase(createWorkerDatabaseOpener());
    const { sql, params } = loadStudentsStatement(schoolId);
    const rows = await (await tabDb).query(sql, params);
    return rows.map((row) => String(row.studentId)).sort();
  },
};
(window as unknown as { tabCache: typeof tabCache }).tabCache = tabCache;
