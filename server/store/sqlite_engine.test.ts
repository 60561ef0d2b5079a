/*
 * Exercises the document engines through their public calls: typed field queries, refused field
 * names, versions and timestamps, array unions and size limits. The first suite runs once for each
 * engine kind, opening its engines through a helper that records them for closing, and its tests
 * write with `commit` before checking through `get` or `query`. The last two suites build
 * `SqliteEngine` directly, because they need its polling method or its raw database handle. Many
 * refusal tests pair a valid write with a bad one, so that a partly applied commit would show up
 * as a document that should not exist.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CloudStoreError,
  Timestamp,
  arrayUnion,
  deleteField,
  serverTimestamp,
  type DocValue,
  type WriteData,
} from '../../protocol/cloud_store';
import { encodeDocJson } from '../../protocol/desk_wire';
import type { DocEngine, StoredDoc } from './doc_engine';
import { MAX_ARRAY_LENGTH, MAX_DOC_BYTES } from './doc_limits';
import { SqliteEngine } from './sqlite_engine';
import { testEngineKinds, type EngineKind } from '../testing/test_engines';

/**
 * Three segments name a collection, so in a document path built from it the id is `path[3]`, which
 * the assertions below pick out.
 */
const col = ['schools', 's', 'fees'];

describe.each(testEngineKinds())('$name engine', (kind: EngineKind) => {
  const engines: DocEngine[] = [];
  // Open engines through this helper rather than `kind.open`, or `afterEach` won't know about them
  // and they stay open.
  async function engine(options: { now?: () => number } = {}): Promise<DocEngine> {
    const e = await kind.open(options);
    engines.push(e);
    return e;
  }
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so an engine closed here is
    // not closed again after the next test.
    for (const e of engines.splice(0)) await e.close();
  });

  describe('query', () => {
    it.each<[string, DocValue, string[]]>([
      ['a text', '1', ['text']],
      ['a number', 1, ['int', 'real']],
      ['true', true, ['true']],
      ['null', null, ['null']],
      ['a map', { a: 1 }, ['map']],
      ['a list', ['1'], ['list']],
    ])('matches %s only against equal values of the same type', async (_case, value, ids) => {
      const e = await engine();
      // The values are chosen to collide under loose comparison: '1' with 1, and the text '["1"]'
      // with the list whose JSON it spells. The literals 1 and 1.0 are the same JavaScript number,
      // so the number case expects both ids.
      const values: Record<string, DocValue> = {
        text: '1',
        int: 1,
        real: 1.0,
        true: true,
        null: null,
        map: { a: 1 },
        list: ['1'],
        listText: '["1"]',
        other: 2,
      };
      await e.commit(
        Object.entries(values).map(([id, v]) => ({
          kind: 'set',
          path: [...col, id],
          data: { f: v },
        })),
      );
      // This document has no `f` at all. The null case must not return it: a field holding null
      // differs from an absent one.
      await e.commit([{ kind: 'set', path: [...col, 'missing'], data: { g: 1 } }]);
      // Both sides are sorted, so the test checks which documents match and not their order.
      expect((await e.query(col, 'f', value)).map((d) => d.path[3]).sort()).toEqual(
        [...ids].sort(),
      );
    });

    it('only searches the named collection', async () => {
      const e = await engine();
      // The decoys catch a match on part of the parent path: "schools/s/exam_fees" ends in the
      // same letters as the wanted collection, and "schools/t/fees" has the same last segment
      // under another school.
      await e.commit([
        { kind: 'set', path: [...col, 'a'], data: { year: '2025-26' } },
        { kind: 'set', path: ['schools', 's', 'exam_fees', 'a'], data: { year: '2025-26' } },
        { kind: 'set', path: ['schools', 't', 'fees', 'a'], data: { year: '2025-26' } },
      ]);
      expect((await e.query(col, 'year', '2025-26')).map((d) => d.path.join('/'))).toEqual([
        'schools/s/fees/a',
      ]);
    });

    it.each<[string, string]>([
      ['ending in a backslash', 'a\\'],
      ['a lone backslash', '\\'],
      ['holding a double quote', 'a"b'],
      ['holding a dot and brackets', 'x.y[0]'],
      ['holding a lone surrogate', 'a\ud800'],
      ['holding a line break', 'a\nb'],
    ])('queries a field name %s like any other', async (_case, field) => {
      const e = await engine();
      // "miss" holds the wanted value under a different name, so a field name that is misread or
      // ignored would bring in a wrong document. "map" stores a map under the name, because SQLite
      // compares plain values in SQL but maps on the decoded data, and the name has to work on
      // both routes.
      await e.commit([
        { kind: 'set', path: [...col, 'hit'], data: { [field]: 'v', other: 'v' } },
        { kind: 'set', path: [...col, 'miss'], data: { other: 'v' } },
        { kind: 'set', path: [...col, 'map'], data: { [field]: { a: 1 } } },
      ]);
      expect((await e.query(col, field, 'v')).map((d) => d.path[3])).toEqual(['hit']);
      expect((await e.query(col, field, { a: 1 })).map((d) => d.path[3])).toEqual(['map']);
      expect((await e.queryJson(col, field, 'v', 1)).map((d) => d.path[3])).toEqual(['hit']);
    });

    it.each<[string, RegExp]>([
      ['', /field name/],
      ['__proto__', /field name "__proto__"/],
      // Read up to the U+0000, the name would match the field "a".
      ['a\u0000b', /field name.*U\+0000/],
      ['a\u0000', /field name.*U\+0000/],
    ])('refuses the field name %j with a clear reason', async (field, reason) => {
      const e = await engine();
      await e.commit([{ kind: 'set', path: [...col, 'a'], data: { year: 'x', a: 'x' } }]);
      await expect(e.query(col, field, 'x')).rejects.toThrow(
        expect.objectContaining({
          code: 'invalid-argument',
          message: expect.stringMatching(reason),
        }),
      );
    });

    it.each<[string, WriteData]>([
      ['a set', { 'a\u0000b': 1 }],
      ['an update', { 'a\u0000b': 1 }],
      ['a removal in an update', { 'a\u0000b': deleteField() }],
      ['a server timestamp in a set', { 'a\u0000b': serverTimestamp() }],
    ])('refuses %s of a field name holding U+0000 and writes nothing', async (what, data) => {
      const e = await engine();
      await e.commit([{ kind: 'set', path: [...col, 'a'], data: { a: 1 } }]);
      // The operation kind is read from the case title, so a new update case needs the word
      // "update" in its title; otherwise it runs as a set.
      const kind = what.includes('update') ? 'update' : 'set';
      // The valid write to "b" comes first, so the refusal of the second operation must also
      // discard an operation that was fine on its own.
      await expect(
        e.commit([
          { kind: 'set', path: [...col, 'b'], data: { a: 1 } },
          { kind, path: [...col, 'a'], data },
        ]),
      ).rejects.toThrow(expect.objectContaining({ code: 'invalid-argument' }));
      expect((await e.get([...col, 'a'])).data).toEqual({ a: 1 });
      expect((await e.get([...col, 'b'])).data).toBeNull();
      expect((await e.query(col, 'a', 1)).map((d) => d.path[3])).toEqual(['a']);
    });
  });

  describe('storage', () => {
    it('keeps maps whose keys look like tags apart from tagged values', async () => {
      const e = await engine();
      // Plain maps with keys such as `$ts` sit next to a real `Timestamp` of the same number.
      // Reading back must return each as it was written, so the stored form has to keep them
      // distinguishable, also for a key at the top level.
      const data = { a: { $ts: 5 }, b: { $map: { x: 1 } }, c: new Timestamp(5), $top: 1 };
      await e.commit([{ kind: 'set', path: [...col, 'x'], data }]);
      expect((await e.get([...col, 'x'])).data).toEqual(data);
    });

    it('gives every commit a new version and one timestamp for all its fields', async () => {
      // The engine gets a closure over this variable, so assigning to it moves the store's clock
      // for later commits.
      let now = 1000;
      const e = await engine({ now: () => now });
      await e.commit([
        { kind: 'set', path: [...col, 'a'], data: { t: serverTimestamp() } },
        { kind: 'set', path: [...col, 'b'], data: { t: serverTimestamp() } },
      ]);
      now = 2000;
      const first = (await e.get([...col, 'a'])).version;
      await e.commit([{ kind: 'update', path: [...col, 'a'], data: { t: serverTimestamp() } }]);
      expect((await e.get([...col, 'a'])).version).toBeGreaterThan(first);
      expect((await e.get([...col, 'a'])).data).toEqual({ t: new Timestamp(2000) });
      expect((await e.get([...col, 'b'])).data).toEqual({ t: new Timestamp(1000) });
    });

    it('refuses a commit whose read version is stale and applies none of it', async () => {
      const e = await engine();
      await e.commit([{ kind: 'set', path: [...col, 'a'], data: { n: 1 } }]);
      // Holds the version from the first commit, which the next commit outdates. With a sequence
      // starting at 0, the read expects version 1 while the document is at 2.
      const read = { path: [...col, 'a'], version: (await e.get([...col, 'a'])).version };
      await e.commit([{ kind: 'set', path: [...col, 'a'], data: { n: 2 } }]);
      // The write targets "b", which nobody else touched, so only the stale read of "a" can cause
      // the refusal.
      const attempt = e.commit([{ kind: 'set', path: [...col, 'b'], data: { n: 3 } }], [read]);
      await expect(attempt).rejects.toThrow(CloudStoreError);
      expect((await e.get([...col, 'b'])).data).toBeNull();
    });
  });

  describe('array-union', () => {
    const path = [...col, 'a'];
    // Columns are the title, the stored list, the elements to add and the expected list. In the
    // first row 1 and 'x' are already present, 2 and 3 are appended, and the second 2 is dropped
    // because the first was just added.
    it.each<[string, DocValue[], DocValue[], DocValue[]]>([
      ['appends only new elements, in order', [1, 'x'], [2, 1, 'x', 3, 2], [1, 'x', 2, 3]],
      ['tells a number from its text', [1], ['1', 1], [1, '1']],
      ['takes 0 and -0 as equal', [0], [-0], [0]],
      [
        'compares maps regardless of key order',
        [{ a: 1, b: [2] }],
        [{ b: [2], a: 1 }, { a: 1 }],
        [{ a: 1, b: [2] }, { a: 1 }],
      ],
      [
        'tells a map with a "$ts" key from a timestamp',
        [new Timestamp(5)],
        [{ $ts: 5 }, new Timestamp(5)],
        [new Timestamp(5), { $ts: 5 }],
      ],
      [
        'compares lists element by element',
        [[1, 2]],
        [
          [2, 1],
          [1, 2],
        ],
        [
          [1, 2],
          [2, 1],
        ],
      ],
      ['tells null, false and "null" apart', [null], [false, 'null', null], [null, false, 'null']],
    ])('%s', async (_case, existing, elements, expected) => {
      const e = await engine();
      await e.commit([{ kind: 'set', path, data: { list: existing } }]);
      await e.commit([{ kind: 'update', path, data: { list: arrayUnion(...elements) } }]);
      expect((await e.get(path)).data!.list).toEqual(expected);
    });
  });

  describe('document limits', () => {
    const path = [...col, 'a'];
    // Rows hold functions so the large values are built inside the test, not while tests are
    // collected. The union passes exactly the cap of elements, 1 upwards, and none equals the
    // stored 0, so only the merged list is one too long. 'é' takes two bytes in UTF-8: half the
    // byte cap in characters fills it, and the surrounding JSON exceeds it.
    it.each<[string, () => WriteData]>([
      [
        'an array-union past the array cap',
        () => ({ list: arrayUnion(...Array.from({ length: MAX_ARRAY_LENGTH }, (_, i) => i + 1)) }),
      ],
      [
        'a nested array past the array cap',
        () => ({ m: { deep: [Array.from({ length: MAX_ARRAY_LENGTH + 1 }, () => 0)] } }),
      ],
      ['a document past the size cap', () => ({ text: 'é'.repeat(MAX_DOC_BYTES / 2) })],
    ])('refuses %s and changes nothing', async (_case, data) => {
      const e = await engine();
      await e.commit([{ kind: 'set', path, data: { list: [0], n: 1 } }]);
      // Taken whole, so the later comparison also catches a version that moved although the data
      // stayed the same.
      const before = await e.get(path);
      const other = [...col, 'b'];
      await expect(
        e.commit([
          { kind: 'set', path: other, data: { n: 2 } },
          { kind: 'update', path, data: data() },
        ]),
      ).rejects.toThrow(expect.objectContaining({ code: 'invalid-argument' }));
      expect(await e.get(path)).toEqual(before);
      expect((await e.get(other)).data).toBeNull();
    });

    it('accepts a document at the caps', async () => {
      const e = await engine();
      const list = Array.from({ length: MAX_ARRAY_LENGTH }, (_, i) => i);
      await e.commit([{ kind: 'set', path, data: { list } }]);
      const json = encodeDocJson({ list, text: '' });
      // The JSON with an empty text gives the fixed cost, and each 'x' adds exactly one byte
      // without escaping. Were the cap 100 and that JSON 40 bytes, 60 letters would land exactly
      // on 100.
      const text = 'x'.repeat(MAX_DOC_BYTES - Buffer.byteLength(json));
      await e.commit([{ kind: 'update', path, data: { text } }]);
      expect((await e.get(path)).data).toEqual({ list, text });
    });
  });
});

describe('SQLite changes by another process', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('are delivered to listeners by polling', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brevant-engine-'));
    dirs.push(dir);
    const file = join(dir, 'store.db');
    // Two engines on one file stand in for two processes, since SQLite's `data_version` reacts to
    // commits from other connections. A ":memory:" database would be private to each engine, so a
    // real file is needed.
    const server = new SqliteEngine({ file });
    const other = new SqliteEngine({ file });
    await server.commit([{ kind: 'set', path: ['schools', 's'], data: { schoolName: 'A' } }]);
    const seen: StoredDoc[] = [];
    const { initial } = await server.subscribe(['schools', 's'], (d) => seen.push(d));
    expect(initial.data).toEqual({ schoolName: 'A' });
    // `subscribe` returns the current state instead of passing it to the listener, and the
    // document's version still matches, so this poll must deliver nothing.
    server.pollExternalChanges();
    expect(seen).toEqual([]);
    await other.commit([{ kind: 'update', path: ['schools', 's'], data: { schoolName: 'B' } }]);
    // A commit of the server's own in between must not hide the other process's change.
    await server.commit([{ kind: 'set', path: ['schools', 's', 'fees', 'x'], data: { n: 1 } }]);
    // The listener last saw version 1, the other engine wrote version 2, and the server's
    // unrelated commit took 3. The poll compares the document's own version, 2 against 1, and
    // delivers 'B'.
    server.pollExternalChanges();
    await other.commit([{ kind: 'delete', path: ['schools', 's'] }]);
    server.pollExternalChanges();
    // The deletion was delivered by the previous poll, as version 0 with null data. Polling again
    // must not repeat it.
    server.pollExternalChanges();
    expect(seen.map((d) => d.data?.schoolName ?? null)).toEqual(['B', null]);
    await server.close();
    await other.close();
  });
});

describe('a document stored with a field name holding U+0000 before such names were refused', () => {
  it('can still be read, listened to, updated and replaced', async () => {
    const e = new SqliteEngine({ file: ':memory:' });
    const path = ['schools', 's', 'fees', 'old'];
    // The row goes in by SQL because `commit` refuses such a name. Path, parent and id must be
    // split just as `commit` stores them, or lookups would miss the row.
    e.db
      .prepare('INSERT INTO docs(path, parent, id, data, version) VALUES (?, ?, ?, ?, 1)')
      .run(path.join('/'), 'schools/s/fees', 'old', JSON.stringify({ 'a\u0000b': 1, n: 1 }));
    expect((await e.get(path)).data).toEqual({ 'a\u0000b': 1, n: 1 });
    const seen: StoredDoc[] = [];
    const { initial } = await e.subscribe(path, (d) => seen.push(d));
    expect(initial.data).toEqual({ 'a\u0000b': 1, n: 1 });
    // The update names only `n`, so the old field is carried over; checking names on the merged
    // document instead of the written fields would break this. The insert left the sequence at 0,
    // so this commit is version 1 too, and the listener still hears of it because `commit`
    // notifies without comparing versions.
    await e.commit([{ kind: 'update', path, data: { n: 2 } }]);
    expect(seen.map((d) => d.data)).toEqual([{ 'a\u0000b': 1, n: 2 }]);
    await e.commit([{ kind: 'set', path, data: { n: 3 } }]);
    expect((await e.get(path)).data).toEqual({ n: 3 });
    await e.close();
  });
});
