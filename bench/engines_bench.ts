/**
 * The two document engines side by side, each against raw statements on its
 * own database doing the same work: a batch of 800 writes, a query over
 * 10,000 fee records (beside 800 of another year), and 100 transactions by
 * 4 concurrent workers on one record.
 *
 * PostgreSQL: BREVANT_BENCH_DATABASE_URL names an empty database to use;
 * without it a throwaway cluster is started where PostgreSQL is installed.
 */
import pg from 'pg';
import { CloudStoreError, type DocData } from '../protocol/cloud_store';
import type { DocEngine, WriteOp } from '../server/store/doc_engine';
import { SqliteEngine } from '../server/store/sqlite_engine';
import { findPgBin, startPgCluster, type PgCluster } from '../server/testing/pg_cluster';
import { PgEngine } from '../server/store/pg_engine';
import { YEAR, feeRecord, rawDatabase, scratchDir } from './bench_desk';
import { timeMedian, type BenchModule, type BenchRow } from './report';

const FEES = ['schools', 'bench-school', 'fees'];
const WORKERS = 4;
const TRANSACTIONS = 100;

/** The same work done with plain statements on one database. */
interface RawStore {
  /** Upserts the records as B<i> in one transaction. */
  batch(records: DocData[]): Promise<void>;
  /** Removes the batch's records again. */
  removeBatch(): Promise<void>;
  load(records: { id: string; data: DocData }[]): Promise<void>;
  query(year: string): Promise<{ id: string; data: DocData }[]>;
  /** Adds 1 to "paidAmount" of `id` in one transaction (locking or version-checked). */
  pay(id: string): Promise<void>;
  close(): Promise<void>;
}

function rawSqlite(file: string): RawStore {
  const db = rawDatabase(file);
  db.exec(`CREATE TABLE fees (id TEXT PRIMARY KEY, year TEXT NOT NULL, data TEXT NOT NULL,
             version INTEGER NOT NULL) WITHOUT ROWID;
           CREATE INDEX fees_year ON fees(year);`);
  const upsert = db.prepare(
    `INSERT INTO fees(id, year, data, version) VALUES (?, ?, ?, 1)
     ON CONFLICT(id) DO UPDATE SET year = excluded.year, data = excluded.data, version = version + 1`,
  );
  const write = db.transaction((records: { id: string; data: DocData }[]) => {
    for (const { id, data } of records) upsert.run(id, String(data.year), JSON.stringify(data));
  });
  const select = db.prepare('SELECT id, data FROM fees WHERE year = ? ORDER BY id');
  const get = db.prepare('SELECT data, version FROM fees WHERE id = ?');
  const update = db.prepare(
    'UPDATE fees SET data = ?, version = version + 1 WHERE id = ? AND version = ?',
  );
  return {
    async batch(records) {
      write(records.map((data, i) => ({ id: `B${i}_${YEAR}`, data })));
    },
    async removeBatch() {
      db.prepare("DELETE FROM fees WHERE id LIKE 'B%'").run();
    },
    async load(records) {
      write(records);
    },
    async query(year) {
      return (select.all(year) as { id: string; data: string }[]).map((row) => ({
        id: row.id,
        data: JSON.parse(row.data),
      }));
    },
    async pay(id) {
      // Read, a turn of the event loop as a client would take, then a version-checked write.
      for (;;) {
        const row = get.get(id) as { data: string; version: number };
        await null;
        const data = JSON.parse(row.data);
        data.paidAmount += 1;
        if (update.run(JSON.stringify(data), id, row.version).changes === 1) return;
      }
    },
    async close() {
      db.close();
    },
  };
}

async function rawPostgres(url: string): Promise<RawStore> {
  const pool = new pg.Pool({ connectionString: url, max: WORKERS + 1 });
  await pool.query(`CREATE TABLE raw_fees (id text COLLATE "C" PRIMARY KEY, year text NOT NULL,
                      data json NOT NULL, version bigint NOT NULL);
                    CREATE INDEX raw_fees_year ON raw_fees (year)`);
  // One statement is one transaction.
  const upsert = async (records: { id: string; data: DocData }[]) => {
    await pool.query(
      `INSERT INTO raw_fees (id, year, data, version)
       SELECT i, y, d::json, 1 FROM unnest($1::text[], $2::text[], $3::text[]) AS u(i, y, d)
       ON CONFLICT (id) DO UPDATE SET year = EXCLUDED.year, data = EXCLUDED.data,
         version = raw_fees.version + 1`,
      [
        records.map((r) => r.id),
        records.map((r) => String(r.data.year)),
        records.map((r) => JSON.stringify(r.data)),
      ],
    );
  };
  return {
    batch: (records) => upsert(records.map((data, i) => ({ id: `B${i}_${YEAR}`, data }))),
    async removeBatch() {
      await pool.query("DELETE FROM raw_fees WHERE id LIKE 'B%'");
    },
    load: upsert,
    async query(year) {
      const { rows } = await pool.query<{ id: string; data: DocData }>(
        'SELECT id, data, version FROM raw_fees WHERE year = $1 ORDER BY id',
        [year],
      );
      return rows;
    },
    async pay(id) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const { rows } = await client.query<{ data: DocData }>(
          'SELECT data FROM raw_fees WHERE id = $1 FOR UPDATE',
          [id],
        );
        const [row] = rows;
        if (!row) throw new Error(`No record ${id}`);
        const { data } = row;
        (data.paidAmount as number) += 1;
        await client.query('UPDATE raw_fees SET data = $1, version = version + 1 WHERE id = $2', [
          JSON.stringify(data),
          id,
        ]);
        await client.query('COMMIT');
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/** One optimistic payment through the engine: read, then commit if unchanged. */
async function enginePay(engine: DocEngine, path: string[]): Promise<void> {
  for (;;) {
    const doc = await engine.get(path);
    try {
      await engine.commit(
        [
          {
            kind: 'update',
            path,
            data: { paidAmount: (doc.data!.paidAmount as number) + 1 },
          },
        ],
        [{ path, version: doc.version }],
      );
      return;
    } catch (error) {
      if (!(error instanceof CloudStoreError && error.code === 'aborted')) throw error;
    }
  }
}

async function contended(pay: () => Promise<void>): Promise<void> {
  await Promise.all(
    Array.from({ length: WORKERS }, async () => {
      for (let i = 0; i < TRANSACTIONS / WORKERS; i++) await pay();
    }),
  );
}

async function steadyMedian(work: () => unknown | Promise<unknown>): Promise<number> {
  for (let i = 0; i < 10; i++) await work();
  return timeMedian(work, 15);
}

async function measure(
  label: string,
  engine: DocEngine,
  raw: RawStore,
  batchGoal: number | undefined,
  queryGoal: number | undefined,
): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const batchRecords = Array.from({ length: 800 }, (_, i) => feeRecord(i));
  const batchOps = (): WriteOp[] =>
    batchRecords.map((data, i) => ({ kind: 'set', path: [...FEES, `B${i}_${YEAR}`], data }));
  const rawBatch = await steadyMedian(() => raw.batch(batchRecords));
  rows.push({
    name: `${label}: batch of 800 writes`,
    ms: await steadyMedian(() => engine.commit(batchOps())),
    floorMs: rawBatch,
    goal: batchGoal ? { ratio: batchGoal } : undefined,
  });

  await engine.commit(
    batchRecords.map((_, i) => ({ kind: 'delete', path: [...FEES, `B${i}_${YEAR}`] })),
  );
  await raw.removeBatch();
  for (let start = 0; start < 10_800; start += 800) {
    const chunk = Array.from({ length: Math.min(800, 10_800 - start) }, (_, k) => {
      const i = start + k;
      return i < 10_000
        ? { id: `Q${i}_${YEAR}`, data: feeRecord(i) }
        : { id: `OLD${i}_2024-25`, data: feeRecord(i, '2024-25') };
    });
    await engine.commit(chunk.map(({ id, data }) => ({ kind: 'set', path: [...FEES, id], data })));
    await raw.load(chunk);
  }
  const rawQuery = await timeMedian(async () => {
    const found = await raw.query(YEAR);
    if (found.length !== 10_000) throw new Error(`raw query found ${found.length}`);
  });
  rows.push({
    name: `${label}: query over 10,000 fee records`,
    ms: await timeMedian(async () => {
      const found = await engine.query(FEES, 'year', YEAR);
      if (found.length !== 10_000) throw new Error(`engine query found ${found.length}`);
    }),
    floorMs: rawQuery,
    goal: queryGoal ? { ratio: queryGoal } : undefined,
  });

  const target = [...FEES, `Q1_${YEAR}`];
  rows.push({
    name: `${label}: ${TRANSACTIONS} transactions, ${WORKERS} workers, one record`,
    ms: await timeMedian(() => contended(() => enginePay(engine, target)), 3),
    floorMs: await timeMedian(() => contended(() => raw.pay(`Q1_${YEAR}`)), 3),
  });
  return rows;
}

async function postgresDatabase(): Promise<{ url: string; done: () => Promise<void> } | null> {
  const given = process.env.BREVANT_BENCH_DATABASE_URL?.trim();
  if (given) return { url: given, done: async () => {} };
  const bin = findPgBin();
  if (!bin) return null;
  const cluster: PgCluster = await startPgCluster(bin);
  return { url: cluster.url, done: async () => cluster.stop() };
}

export const enginesBench: BenchModule = {
  name: 'Document engines side by side, each against raw statements on its database',
  async run(): Promise<BenchRow[]> {
    const rows: BenchRow[] = [];
    const scratch = scratchDir('brevant-bench-');
    try {
      const sqlite = new SqliteEngine({ file: scratch.file('desk.db') });
      const raw = rawSqlite(scratch.file('raw.db'));
      rows.push(...(await measure('SQLite', sqlite, raw, undefined, undefined)));
      await sqlite.close();
      await raw.close();
    } finally {
      scratch.remove();
    }

    const database = await postgresDatabase();
    if (!database) {
      console.log(
        'PostgreSQL rows skipped: no PostgreSQL installed (Debian package "postgresql").',
      );
      return rows;
    }
    try {
      const engine = await PgEngine.open({ url: database.url });
      const raw = await rawPostgres(database.url);
      try {
        rows.push(...(await measure('PostgreSQL', engine, raw, 2, 2)));
      } finally {
        await engine.close();
        await raw.close();
      }
    } finally {
      await database.done();
    }
    return rows;
  },
};
