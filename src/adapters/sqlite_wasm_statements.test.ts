/*
 * Checks how values and statements pass into SQLite and back out, on an in-memory database. Writes
 * go through transaction() and are read back with query(), so the results depend on both paths.
 * The tests reuse the same small keys, so they count on table() giving each one an empty database.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDatabaseOpener } from '../testing/sqlite_memory_database';
import type { SqlValue } from '../platform/sqlite_database';

async function table() {
  const db = await createMemoryDatabaseOpener().open('engine.db');
  // v has no declared type, so SQLite keeps the storage class each value was bound with; s
  // converts numbers to text.
  await db.query('CREATE TABLE t (k INTEGER PRIMARY KEY, v, s TEXT)');
  return db;
}

describe('binding values in a transaction', () => {
  // The long text needs 10,001 * 3 + 1 = 30,004 bytes reserved, beyond the 4096-byte minimum
  // buffer, and its last character leaves the ASCII loop for the encoder. The large integer does
  // not fit 32 bits; bound as a double it would come back as 'real'.
  it.each<[string, SqlValue, SqlValue, string]>([
    ['an empty text', '', '', 'text'],
    ['text with multi-byte characters', 'Ä ञ 😀', 'Ä ञ 😀', 'text'],
    ['a long text', 'x'.repeat(10_000) + 'é', 'x'.repeat(10_000) + 'é', 'text'],
    ['null', null, null, 'null'],
    ['a small integer', 42, 42, 'integer'],
    ['a large integer', 9_007_199_254_740_991, 9_007_199_254_740_991, 'integer'],
    ['a fraction', 2.5, 2.5, 'real'],
  ])('keeps %s', async (_label, value, expected, type) => {
    const db = await table();
    await db.transaction([{ sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: [1, value] }]);
    expect(await db.query('SELECT v, typeof(v) AS type FROM t')).toEqual([{ v: expected, type }]);
  });

  it('stores an integer in a text column as its digits', async () => {
    const db = await table();
    await db.transaction([{ sql: 'INSERT INTO t (k, s) VALUES (?, ?)', params: [1, 7] }]);
    expect(await db.query('SELECT s FROM t')).toEqual([{ s: '7' }]);
  });

  it('binds each statement on its own when a text repeats', async () => {
    const db = await table();
    const insert = 'INSERT INTO t (k, v) VALUES (?, ?)';
    // Both inserts form one run and share the text buffer, so 'b' must not pick up the tail of the
    // longer text.
    await db.transaction([
      { sql: insert, params: [1, 'a long first value'] },
      { sql: insert, params: [2, 'b'] },
      { sql: 'UPDATE t SET s = ? WHERE k = ?', params: ['x', 2] },
    ]);
    expect(await db.query('SELECT k, v, s FROM t ORDER BY k')).toEqual([
      { k: 1, v: 'a long first value', s: null },
      { k: 2, v: 'b', s: 'x' },
    ]);
  });

  it('runs a repeated statement without values once each, its parameters NULL', async () => {
    const db = await table();
    const insert = { sql: 'INSERT INTO t (v) VALUES (?)' };
    // The change in parameter count splits this into three runs (2, 1, 1) on one prepared
    // statement. Without clearing the bindings, row 4 would repeat 'x'.
    await db.transaction([insert, insert, { sql: insert.sql, params: ['x'] }, insert]);
    expect(await db.query('SELECT k, v FROM t ORDER BY k')).toEqual([
      { k: 1, v: null },
      { k: 2, v: null },
      { k: 3, v: 'x' },
      { k: 4, v: null },
    ]);
  });

  it.each([
    ['too few parameters', [1]],
    ['too many parameters', [1, 'a', 'b']],
  ])('rejects %s and applies nothing', async (_label, params) => {
    const db = await table();
    // The differing widths make two runs, so row 5 is already inserted when the second is refused;
    // the empty table proves the rollback.
    const statements = [
      { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: [5, 'kept out'] },
      { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params },
    ];
    await expect(db.transaction(statements)).rejects.toThrow(/parameters/);
    expect(await db.query('SELECT * FROM t')).toEqual([]);
  });

  it('rolls back on a constraint failure and stays usable', async () => {
    const db = await table();
    const insert = 'INSERT INTO t (k, v) VALUES (?, ?)';
    await expect(
      db.transaction([
        { sql: insert, params: [1, 'a'] },
        { sql: insert, params: [1, 'duplicate key'] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    // BEGIN would fail here if the failed transaction were still open.
    await db.transaction([{ sql: insert, params: [2, 'b'] }]);
    expect(await db.query('SELECT k FROM t')).toEqual([{ k: 2 }]);
  });
});

describe('queries', () => {
  it('gives rows as objects keyed by column name, with bound parameters', async () => {
    const db = await table();
    await db.transaction([{ sql: "INSERT INTO t VALUES (1, 'x', 'y'), (2, 'z', NULL)" }]);
    expect(await db.query('SELECT k AS id, s FROM t WHERE v = ?', ['z'])).toEqual([
      { id: 2, s: null },
    ]);
    expect(await db.query('SELECT * FROM t WHERE v = ?', ['none'])).toEqual([]);
  });
});
