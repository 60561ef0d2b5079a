import { describe, expect, it } from 'vitest';
import {
  Timestamp,
  arrayUnion,
  deleteField,
  serverTimestamp,
  type DocData,
  type WriteData,
} from './cloud_store';
import {
  decodeDocJson,
  decodeWriteData,
  encodeDocJson,
  encodeWriteData,
  groupWrites,
} from './desk_wire';

/** Data and the JSON text it goes as: every "$" rule of the wire, both ways. */
describe('the "$" tags', () => {
  it.each<[string, DocData, string]>([
    [
      'plain values',
      { a: 1, b: 'x', c: [true, null, { d: 2.5 }] },
      '{"a":1,"b":"x","c":[true,null,{"d":2.5}]}',
    ],
    ['a timestamp', { at: new Timestamp(12) }, '{"at":{"$ts":12}}'],
    ['a timestamp in a list', { l: [{ at: new Timestamp(3) }] }, '{"l":[{"at":{"$ts":3}}]}'],
    ['a map whose key looks like a tag', { m: { $ts: 1 } }, '{"m":{"$map":{"$ts":1}}}'],
    [
      'a tagged map inside a tagged map',
      { m: { $a: { $b: 2 } } },
      '{"m":{"$map":{"$a":{"$map":{"$b":2}}}}}',
    ],
    ['a "$" field at the top level, never wrapped', { $top: 1 }, '{"$top":1}'],
    [
      'plain fields around a tagged one',
      { x: 1, y: { $k: new Timestamp(2) }, z: [3] },
      '{"x":1,"y":{"$map":{"$k":{"$ts":2}}},"z":[3]}',
    ],
  ])('%s', (_case, data, text) => {
    expect(encodeDocJson(data)).toBe(text);
    // Strict: a timestamp comes back as a Timestamp, wherever it sits.
    expect(decodeDocJson(text)).toStrictEqual(data);
  });

  it.each<[string, WriteData, string]>([
    ['deleteField', { a: deleteField() }, '{"a":{"$op":"deleteField"}}'],
    [
      'serverTimestamp after a plain field',
      { x: 'a', b: serverTimestamp() },
      '{"x":"a","b":{"$op":"serverTimestamp"}}',
    ],
    [
      'arrayUnion of tagged values',
      { c: arrayUnion({ $n: 1 }, new Timestamp(4)) },
      '{"c":{"$op":"arrayUnion","elements":[{"$map":{"$n":1}},{"$ts":4}]}}',
    ],
    [
      'a tagged map beside a marker',
      { d: { $e: 1 }, f: deleteField() },
      '{"d":{"$map":{"$e":1}},"f":{"$op":"deleteField"}}',
    ],
  ])('write data: %s', (_case, data, text) => {
    expect(JSON.stringify(encodeWriteData(data))).toBe(text);
    expect(decodeWriteData(JSON.parse(text))).toEqual(data);
  });

  it.each<[string, unknown, RegExp]>([
    ['undefined', { a: undefined }, /Unsupported value of type undefined/],
    ['a date', { a: new Date(0) }, /Unsupported value of type Date/],
    ['infinity', { a: [Infinity] }, /Unsupported number/],
    [
      'a nested marker',
      { a: { b: deleteField() } },
      /only allowed as the value of a top-level field/,
    ],
    ['a __proto__ field', JSON.parse('{"__proto__": {"x": 1}}'), /__proto__/],
    ['an empty field name', { '': 1 }, /field name/],
    ['a value nested too deeply', { a: JSON.parse('['.repeat(50) + ']'.repeat(50)) }, /too deeply/],
  ])('refuses to encode %s', (_case, data, message) => {
    expect(() => encodeDocJson(data as DocData)).toThrow(message);
    expect(() => encodeWriteData(data as WriteData)).toThrow(message);
  });

  it.each<[string, string, RegExp]>([
    ['an unknown tag', '{"a":{"$x":1}}', /unknown "\$" tag/],
    ['a tag beside other keys', '{"a":{"$ts":1,"b":2}}', /unknown "\$" tag/],
    ['a timestamp that is not a number', '{"a":{"$ts":"soon"}}', /Invalid timestamp/],
    ['a tagged map that is not a map', '{"a":{"$map":[1]}}', /Invalid tagged map/],
    ['a nested __proto__ key', '{"a":{"b":{"__proto__":{}}}}', /__proto__/],
    ['a marker in a document', '{"a":{"$op":"deleteField"}}', /unknown "\$" tag/],
    ['a value nested too deeply', `{"a":${'['.repeat(50)}${']'.repeat(50)}}`, /too deeply/],
  ])('refuses to decode %s', (_case, text, message) => {
    expect(() => decodeDocJson(text)).toThrow(message);
  });

  it.each([
    ['an unknown marker', '{"a":{"$op":"increment"}}'],
    ['a marker with extra keys', '{"a":{"$op":"deleteField","extra":1}}'],
    ['a marker below the top level', '{"a":{"b":{"$op":"deleteField"}}}'],
    ['an arrayUnion without a list', '{"a":{"$op":"arrayUnion","elements":1}}'],
  ])('refuses write data with %s', (_case, text) => {
    expect(() => decodeWriteData(JSON.parse(text))).toThrow(/marker|tag/);
  });

  it('never lets later changes to the data reach encoded write data', () => {
    const data: WriteData = { n: 1 };
    const wire = encodeWriteData(data);
    data.n = 2;
    expect(wire).toEqual({ n: 1 });
  });
});

describe('write groups', () => {
  it('packs runs of writes to one collection and keeps their order', () => {
    const fees = ['schools', 'a', 'fees'];
    expect(
      groupWrites([
        { kind: 'set', path: [...fees, 'F1'], data: { n: 1 } },
        { kind: 'update', path: [...fees, 'F2'], data: { n: 2 }, ifVersion: 3 },
        { kind: 'delete', path: ['schools', 'a'] },
        { kind: 'delete', path: [...fees, 'F1'] },
        { kind: 'set', path: ['schools', 'b', 'fees', 'F1'], data: {} },
      ]),
    ).toEqual([
      {
        collection: fees,
        writes: [
          ['F1', 's', { n: 1 }],
          ['F2', 'u', { n: 2 }, 3],
        ],
      },
      { collection: ['schools'], writes: [['a', 'd']] },
      { collection: fees, writes: [['F1', 'd']] },
      { collection: ['schools', 'b', 'fees'], writes: [['F1', 's', {}]] },
    ]);
  });
});
