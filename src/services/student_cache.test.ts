import { describe, expect, it } from 'vitest';
import { createMemoryDatabaseOpener } from '../testing/sqlite_memory_database';
import type { SqlDatabase, SqlValue } from '../platform/sqlite_database';
import {
  STUDENT_COLUMNS,
  STUDENT_DB_FILE,
  STUDENT_DB_VERSION,
  loadStudentsStatement,
  openStudentDatabase,
  saveStudentsStatements,
} from './student_cache';

function row(studentId: string, extra: Record<string, SqlValue> = {}): Record<string, SqlValue> {
  return { studentId, name: `Name ${studentId}`, className: '5', ...extra };
}

async function load(db: SqlDatabase, schoolId: string) {
  const { sql, params } = loadStudentsStatement(schoolId);
  const rows = await db.query(sql, params);
  return rows.sort((a, b) => String(a.studentId).localeCompare(String(b.studentId)));
}

async function save(db: SqlDatabase, schoolId: string, rows: Record<string, SqlValue>[]) {
  await db.transaction(saveStudentsStatements(schoolId, rows));
}

async function userVersion(db: SqlDatabase) {
  return (await db.query('PRAGMA user_version'))[0]?.user_version;
}

describe('opening the student cache', () => {
  it('creates the table on a new file with the columns in order and version 2', async () => {
    const db = await openStudentDatabase(createMemoryDatabaseOpener());
    expect(await userVersion(db)).toBe(STUDENT_DB_VERSION);
    const columns = await db.query(
      'SELECT name, type, "notnull", pk FROM pragma_table_info(\'students\')',
    );
    expect(columns.map((c) => c.name)).toEqual([...STUDENT_COLUMNS]);
    expect(columns.every((c) => c.type === 'TEXT')).toBe(true);
    expect(columns.filter((c) => c.notnull === 1).map((c) => c.name)).toEqual([
      'studentId',
      'schoolId',
    ]);
    expect(columns.filter((c) => Number(c.pk) > 0).map((c) => [c.name, c.pk])).toEqual([
      ['studentId', 1],
      ['schoolId', 2],
    ]);
  });

  it('drops an old version 1 table and recreates it', async () => {
    const opener = createMemoryDatabaseOpener();
    const old = await opener.open(STUDENT_DB_FILE);
    await old.transaction([
      { sql: 'CREATE TABLE students (id TEXT PRIMARY KEY, fullName TEXT, status TEXT)' },
      { sql: "INSERT INTO students VALUES ('1', 'Old Row', 'Active')" },
      { sql: 'PRAGMA user_version = 1' },
    ]);
    const db = await openStudentDatabase(opener);
    expect(await userVersion(db)).toBe(2);
    const columns = await db.query("SELECT name FROM pragma_table_info('students')");
    expect(columns.map((c) => c.name)).toEqual([...STUDENT_COLUMNS]);
    expect(await db.query('SELECT * FROM students')).toEqual([]);
  });

  it('keeps the rows when the file is opened again (a restart)', async () => {
    const opener = createMemoryDatabaseOpener();
    const first = await openStudentDatabase(opener);
    await save(first, 'school-a', [row('1')]);
    const again = await openStudentDatabase(opener);
    expect((await load(again, 'school-a')).map((r) => r.studentId)).toEqual(['1']);
  });
});

describe('saving and loading students', () => {
  it('stores every column and fills missing values with empty text', async () => {
    const db = await openStudentDatabase(createMemoryDatabaseOpener());
    const full = Object.fromEntries(STUDENT_COLUMNS.map((c) => [c, `${c}-value`]));
    await save(db, 'school-a', [
      { ...full, status: 'Active' },
      { studentId: 'z2', mobile: null },
    ]);
    const [first, second] = await load(db, 'school-a');
    expect(first).toEqual({ ...full, schoolId: 'school-a' });
    expect(second).toEqual({
      ...Object.fromEntries(STUDENT_COLUMNS.map((c) => [c, ''])),
      studentId: 'z2',
      schoolId: 'school-a',
    });
  });

  it("replaces the school's rows with the new list", async () => {
    const db = await openStudentDatabase(createMemoryDatabaseOpener());
    await save(db, 'school-a', [row('1'), row('2'), row('3')]);
    await save(db, 'school-a', [row('2', { name: 'Renamed' })]);
    expect(await load(db, 'school-a')).toMatchObject([{ studentId: '2', name: 'Renamed' }]);
  });

  it('leaves one row for a duplicate id, the later one winning', async () => {
    const db = await openStudentDatabase(createMemoryDatabaseOpener());
    await save(db, 'school-a', [
      row('7', { name: 'First' }),
      row('8'),
      row('7', { name: 'Second' }),
    ]);
    const rows = await load(db, 'school-a');
    expect(rows.map((r) => [r.studentId, r.name])).toEqual([
      ['7', 'Second'],
      ['8', 'Name 8'],
    ]);
  });

  it('keeps the rows of two schools apart', async () => {
    const db = await openStudentDatabase(createMemoryDatabaseOpener());
    await save(db, 'school-a', [row('1', { name: 'A one' }), row('2')]);
    await save(db, 'school-b', [row('1', { name: 'B one' })]);
    await save(db, 'school-a', [row('1', { name: 'A one again' })]);
    expect((await load(db, 'school-a')).map((r) => r.name)).toEqual(['A one again']);
    expect((await load(db, 'school-b')).map((r) => [r.schoolId, r.name])).toEqual([
      ['school-b', 'B one'],
    ]);
    expect(await load(db, 'school-c')).toEqual([]);
  });

  it('uses the given school id, not one carried in the row', async () => {
    const db = await openStudentDatabase(createMemoryDatabaseOpener());
    await save(db, 'school-a', [row('1', { schoolId: 'school-b' })]);
    expect((await load(db, 'school-a')).length).toBe(1);
    expect(await load(db, 'school-b')).toEqual([]);
  });

  it('keeps the previous content when a statement of the save fails', async () => {
    const db = await openStudentDatabase(createMemoryDatabaseOpener());
    await save(db, 'school-a', [row('1'), row('2')]);
    const statements = saveStudentsStatements('school-a', [row('3'), row('4')]);
    statements.splice(2, 0, { sql: 'INSERT INTO no_such_table VALUES (?)', params: ['x'] });
    await expect(db.transaction(statements)).rejects.toThrow();
    expect((await load(db, 'school-a')).map((r) => r.studentId)).toEqual(['1', '2']);
    // the database is still usable afterwards
    await save(db, 'school-a', [row('5')]);
    expect((await load(db, 'school-a')).map((r) => r.studentId)).toEqual(['5']);
  });

  it.each([
    ['a single quote', "D'Souza"],
    ['doubled quotes', 'Say ""hi""'],
    ['SQL text', "x'); DROP TABLE students; --"],
    ['a question mark and semicolon', '?; ?'],
    ['non-Latin text and a line break', 'रमेश\nकुमार'],
  ])('stores %s verbatim', async (_label, value) => {
    const db = await openStudentDatabase(createMemoryDatabaseOpener());
    await save(db, value, [row(value, { name: value, address: value })]);
    const rows = await load(db, value);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      studentId: value,
      schoolId: value,
      name: value,
      address: value,
    });
  });
});

describe('memory opener', () => {
  it('gives separate databases for separate file names and openers', async () => {
    const opener = createMemoryDatabaseOpener();
    const a = await opener.open('a.db');
    await a.query('CREATE TABLE t (x)');
    expect(await opener.open('a.db')).toBe(a);
    const b = await opener.open('b.db');
    await expect(b.query('SELECT * FROM t')).rejects.toThrow();
    const other = await createMemoryDatabaseOpener().open('a.db');
    await expect(other.query('SELECT * FROM t')).rejects.toThrow();
  });
});
