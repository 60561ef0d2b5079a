/*
 * Checks how committed changes travel from one engine to another through PostgreSQL notifications.
 * The first group calls `changePayloads` directly and needs no database; it covers order, packing
 * and what is left out as a change grows. The second group runs only when `testPgUrl()` gives an
 * address. Apart from the schema test, one engine there subscribes and a second one commits, so
 * whatever the listener sees has come through the database, and the assertions poll because
 * delivery is asynchronous.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoredDoc, WriteOp } from './doc_engine';
import { CHANGES_CHANNEL, PgEngine, changePayloads } from './pg_engine';
import { MIGRATIONS, migrate } from './pg_schema';
import { createTestDatabase, testPgUrl } from '../testing/test_engines';

describe('change notifications', () => {
  const byteLength = (text: string) => Buffer.byteLength(text);

  it('keep the order of the changes, each payload under the NOTIFY limit', () => {
    // An entry takes roughly 260 bytes ('é' is two bytes in UTF-8), so about 26 fit under the
    // 7000-byte packing limit and 800 need many payloads.
    const changes = Array.from({ length: 800 }, (_, i) => [
      `schools/s/fees/D${i}_2025-26`,
      i + 1,
      JSON.stringify({ n: i, text: 'é'.repeat(100) }),
    ]) as [string, number, string][];
    const payloads = changePayloads(changes);
    expect(payloads.length).toBeGreaterThan(1);
    for (const payload of payloads) expect(byteLength(payload)).toBeLessThan(8000);
    const entries = payloads.flatMap((payload) => JSON.parse(payload) as unknown[][]);
    expect(entries.map((entry) => entry[0])).toEqual(changes.map((change) => change[0]));
    expect(entries[5]).toEqual(changes[5]);
  });

  // The third case has 5008 bytes of JSON, over the 2000-byte inline limit, so path and version
  // remain. The last path alone takes 9002 bytes, so even that pair does not fit and `*` replaces
  // it.
  it.each<[string, [string, number, string | null], unknown[]]>([
    ['a deletion', ['a/b', 3, null], ['a/b', 3, null]],
    ['small data', ['a/b', 3, '{"n":1}'], ['a/b', 3, '{"n":1}']],
    ['large data, without it', ['a/b', 3, JSON.stringify({ t: 'x'.repeat(5000) })], ['a/b', 3]],
    ['a path too long to send, as "everything"', [`a/${'é'.repeat(4500)}`, 3, null], ['*']],
  ])('carry %s', (_case, change, entry) => {
    expect(changePayloads([change]).map((payload) => JSON.parse(payload))).toEqual([[entry]]);
  });
});

describe.skipIf(!testPgUrl())('PostgreSQL engine', () => {
  const engines: PgEngine[] = [];
  // `splice(0)` empties the list while handing over its engines, so the next test starts with
  // none.
  afterEach(async () => {
    for (const engine of engines.splice(0)) await engine.close();
  });
  async function open(url: string): Promise<PgEngine> {
    const engine = await PgEngine.open({ url, poolSize: 3 });
    engines.push(engine);
    return engine;
  }

  it('creates its tables once when several servers start together, and refuses a newer schema', async () => {
    const url = await createTestDatabase();
    // Separate pools make the four migrations compete on different connections. They are not in
    // `engines`, so the test ends them itself.
    const pools = Array.from({ length: 4 }, () => new pg.Pool({ connectionString: url }));
    const [first, second] = pools as [pg.Pool, pg.Pool];
    try {
      await Promise.all(pools.map((pool) => migrate(pool)));
      await migrate(first);
      const { rows } = await first.query('SELECT version FROM brevant_schema');
      expect(rows).toEqual([{ version: MIGRATIONS.length }]);
      await first.query('UPDATE brevant_schema SET version = version + 1');
      await expect(migrate(second)).rejects.toThrow(/newer than this server/);
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  it("delivers another server's changes in commit order, also a deletion and a re-creation", async () => {
    const url = await createTestDatabase();
    const [listening, writing] = [await open(url), await open(url)];
    const path = ['schools', 's', 'Dashboard', '2025-26'];
    const seen: StoredDoc[] = [];
    const { initial } = await listening.subscribe(path, (doc) => seen.push(doc));
    expect(initial).toEqual({ path, version: 0, data: null });
    await writing.commit([{ kind: 'set', path, data: { n: 1 } }]);
    await writing.commit([{ kind: 'delete', path }]);
    await writing.commit([{ kind: 'set', path, data: { n: 2 } }]);
    // A batch too large to carry its data names the document; the listener reads it.
    const batch: WriteOp[] = Array.from({ length: 300 }, (_, i) => ({
      kind: 'set',
      path: ['schools', 's', 'fees', `F${i}`],
      data: { i },
    }));
    // The update needs the stored fields, so the whole batch takes the locking transaction instead
    // of the single blind statement.
    await writing.commit([...batch, { kind: 'update', path, data: { n: 3 } }]);
    await expect.poll(() => seen.length).toBe(4);
    expect(seen.map((doc) => doc.data?.n ?? null)).toEqual([1, null, 2, 3]);
    const [v1, deleted, v2, v3] = seen.map((doc) => doc.version) as [
      number,
      number,
      number,
      number,
    ];
    // Listeners get version 0 for a deletion, while the row itself keeps a rising version.
    // `deliver` compares row versions, so the deletion is not skipped as old and the re-created
    // document continues above `v1`.
    expect(deleted).toBe(0);
    expect(v3).toBeGreaterThan(v2);
    expect(v2).toBeGreaterThan(v1);
  });

  it('delivers a change to a document whose path is too long for a notification', async () => {
    const url = await createTestDatabase();
    const [listening, writing] = [await open(url), await open(url)];
    const long = 'é'.repeat(1500);
    // This path takes 6022 bytes and would fit alone. The commit below writes two such paths, over
    // 12,000 bytes even without data, so it sends `*` and the listener reads every document it
    // follows, here just this one.
    const path = ['schools', 's', 'fees', long, 'parts', long];
    const seen: unknown[] = [];
    await listening.subscribe(path, (doc) => seen.push(doc.data?.n));
    await writing.commit([
      { kind: 'set', path, data: { n: 1 } },
      {
        kind: 'set',
        path: ['schools', 's', 'fees', long, 'parts', 'ü'.repeat(1500)],
        data: { n: 2 },
      },
    ]);
    await expect.poll(() => seen).toEqual([1]);
  });

  it('reads every listened document again after its listening connection is cut', async () => {
    const url = await createTestDatabase();
    const [listening, writing] = [await open(url), await open(url)];
    const path = ['schools', 's'];
    const seen: unknown[] = [];
    await listening.subscribe(path, (doc) => seen.push(doc.data?.name));
    // The query finds connections by their last statement, so its parameter must match the
    // engine's LISTEN text exactly. Both engines lose their listening connection; their pools stay
    // usable.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // Cut from the database's side, as a restart or a network failure would.
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND query = $1`,
        [`LISTEN ${CHANGES_CHANNEL}`],
      );
    } finally {
      await admin.end();
    }
    await writing.commit([{ kind: 'set', path, data: { name: 'While cut off' } }]);
    // The first reconnect comes after 100 ms and later waits double, hence the longer timeout.
    // Should both a notification and the catch-up read bring the change, the version check
    // delivers it once.
    await expect.poll(() => seen, { timeout: 10_000 }).toEqual(['While cut off']);
  });
});
