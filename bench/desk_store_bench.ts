/**
 * The desk store against the floor of raw better-sqlite3 statements doing the
 * same work on the same kind of database file (WAL, synchronous NORMAL):
 * a batch of 800 writes, a query over 10,000 fee records, and 100 sequential
 * read-then-update transactions. The desk is measured through the engine and
 * through HTTP with the desk adapter. One array-union that fills an array to
 * its cap is timed on its own.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { arrayUnion, type DocData } from '../protocol/cloud_store';
import { createDeskCloudStore, type SocketConstructor } from '../src/platform/desk_cloud_store';
import { buildDeskApp } from '../server/app';
import { DeskEngine } from '../server/engine';
import type { WriteOp } from '../protocol/desk_wire';
import { timeMedian, type BenchModule, type BenchRow } from './report';
import { feeRecord } from './fee_records';

const SCHOOL = 'bench-school';
const YEAR = '2025-26';
const FEES = ['schools', SCHOOL, 'fees'];

/**
 * A batch takes a few milliseconds, so its first runs mostly time the JIT
 * warming up: batches (raw floor and desk alike) are timed after 10 warm-up
 * runs, as the median of 15.
 */
async function steadyMedian(work: () => unknown | Promise<unknown>): Promise<number> {
  for (let i = 0; i < 10; i++) await work();
  return timeMedian(work, 15);
}

function rawDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`CREATE TABLE fees (id TEXT PRIMARY KEY, year TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL) WITHOUT ROWID;
           CREATE INDEX fees_year ON fees(year);`);
  return db;
}

export const deskStoreBench: BenchModule = {
  name: 'Desk store (median of 5 runs; batches: median of 15 after 10 warm-up runs)',
  async run(): Promise<BenchRow[]> {
    const dir = mkdtempSync(join(tmpdir(), 'brevant-bench-'));
    const rows: BenchRow[] = [];
    const engine = new DeskEngine({ file: join(dir, 'desk.db') });
    const raw = rawDatabase(join(dir, 'raw.db'));
    await engine.putSchoolAccount(SCHOOL, 'bench', 'bench-password');
    const server = await buildDeskApp({
      engine,
      sheetsHost: 'http://127.0.0.1:9',
      distDir: null,
      pollMs: 0,
    });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const client = createDeskCloudStore({
      baseUrl: `http://127.0.0.1:${port}`,
      WebSocket: WebSocket as unknown as SocketConstructor,
    });
    await client.signIn('bench', 'bench-password');

    try {
      /* ---- A batch of 800 writes ---- */
      const batchRecords = Array.from({ length: 800 }, (_, i) => feeRecord(i));
      const rawUpsert = raw.prepare(
        `INSERT INTO fees(id, year, data, version) VALUES (?, ?, ?, 1)
         ON CONFLICT(id) DO UPDATE SET year = excluded.year, data = excluded.data, version = version + 1`,
      );
      const rawBatch = raw.transaction((records: DocData[]) => {
        records.forEach((record, i) =>
          rawUpsert.run(`B${i}_${YEAR}`, String(record.year), JSON.stringify(record)),
        );
      });
      const batchOps = (): WriteOp[] =>
        batchRecords.map((data, i) => ({ kind: 'set', path: [...FEES, `B${i}_${YEAR}`], data }));
      const rawBatchMs = await steadyMedian(() => rawBatch(batchRecords));
      rows.push({
        name: 'batch of 800 writes, engine',
        ms: await steadyMedian(() => engine.commit(batchOps())),
        floorMs: rawBatchMs,
        goal: { ratio: 3 },
      });
      rows.push({
        name: 'batch of 800 writes, HTTP + desk adapter',
        ms: await steadyMedian(async () => {
          const batch = client.batch();
          batchRecords.forEach((data, i) => batch.set([...FEES, `H${i}_${YEAR}`], data));
          await batch.commit();
        }),
        floorMs: rawBatchMs,
        goal: { ratio: 3 },
      });

      /* ---- A query over 10,000 fee records ---- */
      for (let start = 0; start < 10_000; start += 800) {
        const ops: WriteOp[] = [];
        for (let i = start; i < Math.min(start + 800, 10_000); i++) {
          ops.push({ kind: 'set', path: [...FEES, `Q${i}_${YEAR}`], data: feeRecord(i) });
        }
        await engine.commit(ops);
        raw.transaction(() => {
          for (let i = start; i < Math.min(start + 800, 10_000); i++) {
            rawUpsert.run(`Q${i}_${YEAR}`, YEAR, JSON.stringify(feeRecord(i)));
          }
        })();
      }
      // The batch documents go; other years share the collection and must be skipped.
      const removeBatchDocs: WriteOp[] = batchRecords.flatMap((_, i) => [
        { kind: 'delete', path: [...FEES, `B${i}_${YEAR}`] } as WriteOp,
        { kind: 'delete', path: [...FEES, `H${i}_${YEAR}`] } as WriteOp,
      ]);
      await engine.commit(removeBatchDocs.slice(0, 800));
      await engine.commit(removeBatchDocs.slice(800));
      raw.prepare("DELETE FROM fees WHERE id LIKE 'B%'").run();
      const oldRecords = Array.from({ length: 800 }, (_, i) => feeRecord(i, '2024-25'));
      await engine.commit(
        oldRecords.map((data, i) => ({ kind: 'set', path: [...FEES, `OLD${i}_2024-25`], data })),
      );
      const insertOld = raw.prepare(
        'INSERT INTO fees(id, year, data, version) VALUES (?, ?, ?, 1)',
      );
      raw.transaction(() => {
        oldRecords.forEach((data, i) =>
          insertOld.run(`OLD${i}_2024-25`, '2024-25', JSON.stringify(data)),
        );
      })();

      const rawQuery = raw.prepare('SELECT id, data, version FROM fees WHERE year = ? ORDER BY id');
      const rawQueryMs = await timeMedian(() => {
        const found = (rawQuery.all(YEAR) as { id: string; data: string }[]).map((row) => ({
          id: row.id,
          data: JSON.parse(row.data),
        }));
        if (found.length !== 10_000) throw new Error(`raw query found ${found.length}`);
      });
      rows.push({
        name: 'query "year" == "2025-26" over 10,000 fee records, engine',
        ms: await timeMedian(async () => {
          const found = await engine.query(FEES, 'year', YEAR);
          if (found.length !== 10_000) throw new Error(`engine query found ${found.length}`);
        }),
        floorMs: rawQueryMs,
        goal: { ratio: 3 },
      });
      rows.push({
        name: 'query "year" == "2025-26" over 10,000 fee records, HTTP',
        ms: await timeMedian(async () => {
          const found = await client.queryEqual(FEES, 'year', YEAR);
          if (found.length !== 10_000) throw new Error(`HTTP query found ${found.length}`);
        }),
        floorMs: rawQueryMs,
        goal: { ratio: 3 },
      });

      /* ---- 100 sequential transactions ---- */
      const target = [...FEES, `Q1_${YEAR}`];
      const rawGet = raw.prepare('SELECT data, version FROM fees WHERE id = ?');
      const rawUpdate = raw.prepare(
        'UPDATE fees SET data = ?, version = version + 1 WHERE id = ? AND version = ?',
      );
      const rawPay = raw.transaction(() => {
        const row = rawGet.get(`Q1_${YEAR}`) as { data: string; version: number };
        const data = JSON.parse(row.data);
        data.paidAmount += 1;
        data.payments.push({ amount: 1, receiptNumber: 'FREC-1' });
        if (rawUpdate.run(JSON.stringify(data), `Q1_${YEAR}`, row.version).changes !== 1)
          throw new Error('conflict');
      });
      const rawTxMs = await timeMedian(() => {
        for (let i = 0; i < 100; i++) rawPay();
      });
      rows.push({
        name: '100 sequential transactions, engine',
        ms: await timeMedian(async () => {
          for (let i = 0; i < 100; i++) {
            const doc = await engine.get(target);
            const data = doc.data!;
            await engine.commit(
              [
                {
                  kind: 'update',
                  path: target,
                  data: {
                    paidAmount: (data.paidAmount as number) + 1,
                    payments: [
                      ...(data.payments as DocData[]),
                      { amount: 1, receiptNumber: 'FREC-1' },
                    ],
                  },
                },
              ],
              [{ path: target, version: doc.version }],
            );
          }
        }),
        floorMs: rawTxMs,
      });
      rows.push({
        name: '100 sequential transactions, HTTP + desk adapter',
        ms: await timeMedian(async () => {
          for (let i = 0; i < 100; i++) {
            await client.runTransaction(async (tx) => {
              const snap = await tx.get(target);
              tx.update(target, { paidAmount: (snap.data!.paidAmount as number) + 1 });
            });
          }
        }, 3),
        floorMs: rawTxMs,
      });

      /* ---- An array-union as long as an array may be ---- */
      const listPath = [...FEES, `L_${YEAR}`];
      const union = arrayUnion(...Array.from({ length: 10_000 }, (_, i) => i));
      rows.push({
        name: 'array-union of 10,000 numbers onto 5,000 of them, engine',
        ms: await timeMedian(() =>
          engine.commit([
            {
              kind: 'set',
              path: listPath,
              data: { list: Array.from({ length: 5000 }, (_, i) => i * 2) },
            },
            { kind: 'update', path: listPath, data: { list: union } },
          ]),
        ),
        goal: { maxMs: 50 },
      });
    } finally {
      await client.signOut();
      await server.app.close();
      await engine.close();
      raw.close();
      rmSync(dir, { recursive: true, force: true });
    }
    return rows;
  },
};
