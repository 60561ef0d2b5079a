import type {
  SqlDatabase,
  SqlDatabaseOpener,
  SqlStatement,
  SqlValue,
} from '../platform/sqlite_database';
import { STUDENT_FIELDS } from '../models/student';

/**
 * The local student cache: one SQLite file, one table keyed by
 * (studentId, schoolId). Every statement binds its values.
 */
export const STUDENT_DB_FILE = 'brevant_students.db';
export const STUDENT_DB_VERSION = 2;

/**
 * The columns of "students", in table order: the student's id, the school,
 * then the record's fields but "status", which the cache does not keep.
 */
export const STUDENT_COLUMNS: readonly string[] = [
  'studentId',
  'schoolId',
  ...STUDENT_FIELDS.filter((field) => field !== 'studentId' && field !== 'status'),
];

const CREATE_STUDENTS_TABLE =
  'CREATE TABLE students (' +
  'studentId TEXT NOT NULL, schoolId TEXT NOT NULL, ' +
  STUDENT_COLUMNS.slice(2)
    .map((c) => `${c} TEXT`)
    .join(', ') +
  ', PRIMARY KEY (studentId, schoolId))';

const INSERT_STUDENT =
  `INSERT OR REPLACE INTO students (${STUDENT_COLUMNS.join(', ')}) ` +
  `VALUES (${STUDENT_COLUMNS.map(() => '?').join(', ')})`;

/**
 * Opens the cache file through the port and brings its schema to the current
 * version (PRAGMA user_version). A file below version 2 — new, or written by
 * an older release — loses its old table and gets a fresh one; the cache is
 * refilled by the next import. A newer version is left as it is.
 */
export async function openStudentDatabase(opener: SqlDatabaseOpener): Promise<SqlDatabase> {
  const db = await opener.open(STUDENT_DB_FILE);
  const rows = await db.query('PRAGMA user_version');
  const version = Number(rows[0]?.user_version ?? 0);
  if (version < STUDENT_DB_VERSION) {
    await db.transaction([
      { sql: 'DROP TABLE IF EXISTS students' },
      { sql: CREATE_STUDENTS_TABLE },
      // PRAGMA takes no bound parameters; the value is a constant of this module.
      { sql: `PRAGMA user_version = ${STUDENT_DB_VERSION}` },
    ]);
  }
  await db.query(CREATE_REGISTERS_TABLE);
  return db;
}

/**
 * When each school's cached register was fetched from its sheet
 * (milliseconds since the epoch). A table of its own, so that a file of
 * an earlier release keeps its students; it is filled by the next import.
 */
const CREATE_REGISTERS_TABLE =
  'CREATE TABLE IF NOT EXISTS registers (schoolId TEXT PRIMARY KEY, fetchedAt INTEGER NOT NULL)';

/** The statement that gives the school's register fetch time (no row: not known). */
export function loadRegisterStatement(schoolId: string): SqlStatement {
  return { sql: 'SELECT fetchedAt FROM registers WHERE schoolId = ?', params: [schoolId] };
}

/**
 * The one transaction of a save: the school's rows are deleted, then each
 * row is inserted in list order (a later row with the same studentId replaces
 * an earlier one). A row maps column names to values; its own "schoolId", if
 * any, is ignored in favour of `schoolId`, and a missing value is stored as
 * empty text.
 */
export function saveStudentsStatements(
  schoolId: string,
  rows: Record<string, SqlValue>[],
  fetchedAt: number | null = null,
): SqlStatement[] {
  const statements: SqlStatement[] = [
    { sql: 'DELETE FROM students WHERE schoolId = ?', params: [schoolId] },
  ];
  if (fetchedAt !== null) {
    statements.push({
      sql: 'INSERT OR REPLACE INTO registers (schoolId, fetchedAt) VALUES (?, ?)',
      params: [schoolId, fetchedAt],
    });
  }
  for (const row of rows) {
    statements.push({
      sql: INSERT_STUDENT,
      params: STUDENT_COLUMNS.map((column) =>
        column === 'schoolId' ? schoolId : (row[column] ?? ''),
      ),
    });
  }
  return statements;
}

/** Every cached row of one school (no order requested). */
export function loadStudentsStatement(schoolId: string): SqlStatement {
  return { sql: 'SELECT * FROM students WHERE schoolId = ?', params: [schoolId] };
}
