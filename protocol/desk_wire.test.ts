import { describe, expect, it } from 'vitest';
import { Timestamp, arrayUnion, deleteField, serverTimestamp, type DocData } from './cloud_store';
import {
  decodeDocJson,
  decodeWriteData,
  encodeDocJson,
  encodeWriteData,
  groupWrites,
} from './desk_wire';

describe('document JSON', () => {
  it.each<[string, DocData]>([
    ['plain values', { a: 1, b: 'x', c: [true, null, { d: 2.5 }] }],
    ['a timestamp', { at: new Timestamp(12) }],
    ['a map whose keys look like tags', { m: { $ts: 1 }, n: { $map: 2, $op: 'x' } }],
    ['a nested timestamp in a list', { l: [{ at: new Timestamp(3) }] }],
  ])('round-trips %s', (_case, data) => {
    expect(decodeDocJson(encodeDocJson(data))).toEqual(data);
  });

  it.each<[string, unknown]>([
    ['undefined', { a: undefined }],
    ['a date', { a: new Date(0) }],
    ['infinity', { a: [Infinity] }],
    ['a nested marker', { a: { b: deleteField() } }],
    ['a __proto__ field', JSON.parse('{"__proto__": {"x": 1}}')],
  ])('refuses %s', (_case, data) => {
    expect(() => encodeDocJson(data as DocData)).toThrow(/Unsupported|marker|__proto__/);
  });

  it.each(['{"a":{"$x":1}}', '{"a":{"$ts":"soon"}}', '{"a":{"b":{"__proto__":{}}}}'])(
    'refuses stored text %s',
    (text) => {
      expect(() => decodeDocJson(text)).toThrow();
    },
  );
});

describe('write data', () => {
  it('carries the three markers and plain values', () => {
    const wire = JSON.parse(
      JSON.stringify(
        encodeWriteData({
          a: deleteField(),
          b: serverTimestamp(),
          c: arrayUnion({ n: 1 }),
          d: { $e: 1 },
        }),
      ),
    );
    const back = decodeWriteData(wire);
    expect(back.a).toEqual(deleteField());
    expect(back.b).toEqual(serverTimestamp());
    expect(back.c).toEqual(arrayUnion({ n: 1 }));
    expect(back.d).toEqual({ $e: 1 });
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['plain fields only', '{"x":1,"y":[{"z":"w"}]}', { x: 1, y: [{ z: 'w' }] }],
    [
      'plain fields around a tagged map',
      '{"x":1,"y":{"$map":{"$k":2}},"z":[3]}',
      { x: 1, y: { $k: 2 }, z: [3] },
    ],
    [
      'a marker after plain fields',
      '{"x":"a","y":{"$op":"serverTimestamp"}}',
      { x: 'a', y: serverTimestamp() },
    ],
  ])('decodes %s', (_case, text, expected) => {
    expect(decodeWriteData(JSON.parse(text))).toEqual(expected);
  });

  it.each([
    '{"a":{"$op":"increment"}}',
    '{"a":{"$op":"deleteField","extra":1}}',
    '{"a":{"b":{"$op":"deleteField"}}}',
  ])('refuses %s', (text) => {
    expect(() => decodeWriteData(JSON.parse(text))).toThrow();
  });
});

describe('write groups', () => {
  it('packs runs of writes to one collection and keeps their order', () => {
    const fees = ['schools', 'a', 'fees'];
    expect(
      groupWrites([
        { kind: 'set', path: [...fees, 'F1'], data: { n: 1 } },
        { kind: 'update', path: [...fees, 'F2'], data: { n: 2 } },
        { kind: 'delete', path: ['schools', 'a'] },
        { kind: 'delete', path: [...fees, 'F1'] },
        { kind: 'set', path: ['schools', 'b', 'fees', 'F1'], data: {} },
      ]),
    ).toEqual([
      {
        collection: fees,
        writes: [
          ['F1', 's', { n: 1 }],
          ['F2', 'u', { n: 2 }],
        ],
      },
      { collection: ['schools'], writes: [['a', 'd']] },
      { collection: fees, writes: [['F1', 'd']] },
      { collection: ['schools', 'b', 'fees'], writes: [['F1', 's', {}]] },
    ]);
  });
});
