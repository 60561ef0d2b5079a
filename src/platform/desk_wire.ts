/**
 * The JSON form of documents shared by the desk server (storage and HTTP) and
 * its browser adapter. Plain values map to themselves; the few values JSON
 * cannot tell apart are tagged with a single "$" key:
 *
 *   Timestamp            -> {"$ts": millis}
 *   a map with a "$" key -> {"$map": {...}}   (so user data never collides)
 *   field markers        -> {"$op": "deleteField" | "serverTimestamp"}
 *                           {"$op": "arrayUnion", "elements": [...]}
 *
 * The top level of a document (or of write data) is always a plain object of
 * field name -> encoded value and is never wrapped.
 */
import {
  ArrayUnionMarker,
  CloudStoreError,
  DeleteFieldMarker,
  ServerTimestampMarker,
  Timestamp,
  type DocData,
  type DocPath,
  type DocValue,
  type WriteData,
  type WritePrecondition,
  type WriteValue,
} from './cloud_store';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

const MAX_DEPTH = 40;
const MAX_SEGMENT_LENGTH = 1500;

function invalid(message: string): CloudStoreError {
  return new CloudStoreError(message, 'invalid-argument');
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isMarker(value: unknown): boolean {
  return (
    value instanceof DeleteFieldMarker ||
    value instanceof ArrayUnionMarker ||
    value instanceof ServerTimestampMarker
  );
}

/* ---------- Paths ---------- */

function checkSegments(path: unknown, what: string): asserts path is string[] {
  if (!Array.isArray(path) || path.length === 0)
    throw invalid(`Invalid ${what} path: expected a list of segments`);
  for (const segment of path) {
    if (typeof segment !== 'string' || segment.length === 0) {
      throw invalid(`Invalid ${what} path: every segment must be a non-empty text`);
    }
    if (segment.includes('/')) throw invalid(`Invalid ${what} path: a segment may not contain "/"`);
    if (segment.length > MAX_SEGMENT_LENGTH)
      throw invalid(`Invalid ${what} path: segment too long`);
  }
}

/** Throws CloudStoreError('invalid-argument') unless `path` names a document. */
export function checkDocPath(path: unknown): asserts path is DocPath {
  checkSegments(path, 'document');
  if (path.length % 2 !== 0) {
    throw invalid(`Invalid document path "${path.join('/')}": it needs an even number of segments`);
  }
}

/** Throws CloudStoreError('invalid-argument') unless `path` names a collection. */
export function checkCollectionPath(path: unknown): asserts path is DocPath {
  checkSegments(path, 'collection');
  if (path.length % 2 !== 1) {
    throw invalid(
      `Invalid collection path "${path.join('/')}": it needs an odd number of segments`,
    );
  }
}

export function checkFieldName(field: unknown): asserts field is string {
  if (typeof field !== 'string' || field.length === 0)
    throw invalid('Invalid field name: expected a non-empty text');
  if (field === '__proto__') throw invalid('Invalid field name "__proto__"');
}

/* ---------- Values ---------- */

export function encodeValue(value: DocValue, depth = 0): Json {
  if (depth > MAX_DEPTH) throw invalid('Value nested too deeply');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`Unsupported number: ${value}`);
    return Object.is(value, -0) ? 0 : value;
  }
  if (value instanceof Timestamp) {
    if (!Number.isFinite(value.millis)) throw invalid('Invalid timestamp');
    return { $ts: value.millis };
  }
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, depth + 1));
  if (isMarker(value))
    throw invalid('Field markers are only allowed as the value of a top-level field');
  if (isPlainObject(value)) {
    const out: JsonObject = {};
    let tagged = false;
    for (const [key, item] of Object.entries(value)) {
      if (key === '__proto__') throw invalid('Invalid field name "__proto__"');
      if (key.startsWith('$')) tagged = true;
      out[key] = encodeValue(item as DocValue, depth + 1);
    }
    return tagged ? { $map: out } : out;
  }
  throw invalid(`Unsupported value of type ${describe(value)}`);
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object';
  return typeof value;
}

export function decodeValue(json: unknown, depth = 0): DocValue {
  if (depth > MAX_DEPTH) throw invalid('Value nested too deeply');
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') {
    if (!Number.isFinite(json)) throw invalid('Unsupported number');
    return json;
  }
  if (Array.isArray(json)) return json.map((item) => decodeValue(item, depth + 1));
  if (isPlainObject(json)) {
    const keys = Object.keys(json);
    if (keys.length === 1 && keys[0] === '$ts') {
      const millis = json.$ts;
      if (typeof millis !== 'number' || !Number.isFinite(millis))
        throw invalid('Invalid timestamp');
      return new Timestamp(millis);
    }
    if (keys.length === 1 && keys[0] === '$map') {
      const inner = json.$map;
      if (!isPlainObject(inner)) throw invalid('Invalid tagged map');
      return decodeMap(inner, depth + 1);
    }
    if (keys.some((key) => key.startsWith('$'))) throw invalid('Invalid value: unknown "$" tag');
    return decodeMap(json, depth + 1);
  }
  throw invalid('Invalid value');
}

function decodeMap(json: Record<string, unknown>, depth: number): { [key: string]: DocValue } {
  const out: { [key: string]: DocValue } = {};
  for (const [key, item] of Object.entries(json)) {
    if (key === '__proto__') throw invalid('Invalid field name "__proto__"');
    out[key] = decodeValue(item, depth);
  }
  return out;
}

/** Encodes the fields of a whole document. */
export function encodeDoc(data: DocData): JsonObject {
  if (!isPlainObject(data)) throw invalid('Document data must be a map of fields');
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(data)) {
    checkFieldName(key);
    out[key] = encodeValue(value as DocValue, 1);
  }
  return out;
}

export function decodeDoc(json: unknown): DocData {
  if (!isPlainObject(json)) throw invalid('Document data must be a map of fields');
  const out: DocData = {};
  for (const [key, value] of Object.entries(json)) out[key] = decodeValue(value, 1);
  return out;
}

/**
 * Walks a value without copying it: throws for what `encodeValue` refuses and
 * tells whether anything in it needs a tag (a Timestamp or a "$" key).
 */
function needsTags(value: unknown, depth: number): boolean {
  if (depth > MAX_DEPTH) throw invalid('Value nested too deeply');
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return false;
    case 'number':
      if (!Number.isFinite(value)) throw invalid(`Unsupported number: ${value}`);
      return false;
    case 'object':
      break;
    default:
      throw invalid(`Unsupported value of type ${describe(value)}`);
  }
  if (value === null) return false;
  if (Array.isArray(value)) {
    let tagged = false;
    for (let i = 0; i < value.length; i++) if (needsTags(value[i], depth + 1)) tagged = true;
    return tagged;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto === Object.prototype || proto === null) {
    const map = value as Record<string, unknown>;
    let tagged = false;
    for (const key in map) {
      if (key === '__proto__') throw invalid('Invalid field name "__proto__"');
      if (key.charCodeAt(0) === 36 /* $ */) tagged = true;
      if (needsTags(map[key], depth + 1)) tagged = true;
    }
    return tagged;
  }
  if (value instanceof Timestamp) return true;
  if (isMarker(value))
    throw invalid('Field markers are only allowed as the value of a top-level field');
  throw invalid(`Unsupported value of type ${describe(value)}`);
}

/** The JSON text of a whole document (same form as `encodeDoc`). */
export function encodeDocJson(data: DocData): string {
  if (!isPlainObject(data)) throw invalid('Document data must be a map of fields');
  let tagged = false;
  for (const key in data) {
    checkFieldName(key);
    if (needsTags(data[key], 1)) tagged = true;
  }
  return JSON.stringify(tagged ? encodeDoc(data) : data);
}

/**
 * Tells whether parsed JSON holds a key that needs decoding (a "$" tag, or
 * "__proto__", which decoding refuses); throws when it is nested too deeply.
 */
function hasTagKeys(value: unknown, depth: number): boolean {
  if (depth > MAX_DEPTH) throw invalid('Value nested too deeply');
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) {
    for (const item of value) if (hasTagKeys(item, depth + 1)) return true;
    return false;
  }
  for (const key in value as Record<string, unknown>) {
    if (key.charCodeAt(0) === 36 /* $ */ || key === '__proto__') return true;
    if (hasTagKeys((value as Record<string, unknown>)[key], depth + 1)) return true;
  }
  return false;
}

/** Parses the JSON text of a whole document (from `encodeDocJson` or the wire). */
export function decodeDocJson(text: string): DocData {
  return decodeParsedDoc(JSON.parse(text));
}

/* ---------- Write data (values plus top-level markers) ---------- */

export function encodeWriteData(data: WriteData): JsonObject {
  if (!isPlainObject(data)) throw invalid('Write data must be a map of fields');
  const out: JsonObject = {};
  for (const key in data) {
    checkFieldName(key);
    out[key] = encodeWriteValue(data[key]);
  }
  return out;
}

function encodeWriteValue(value: WriteValue): Json {
  if (typeof value !== 'object' || value === null)
    return needsTags(value, 1) ? encodeValue(value, 1) : (value as Json);
  if (value instanceof DeleteFieldMarker) return { $op: 'deleteField' };
  if (value instanceof ServerTimestampMarker) return { $op: 'serverTimestamp' };
  if (value instanceof ArrayUnionMarker) {
    if (!Array.isArray(value.elements)) throw invalid('arrayUnion needs a list of elements');
    return { $op: 'arrayUnion', elements: value.elements.map((item) => encodeValue(item, 2)) };
  }
  // Plain values (the common case) go as they are, once checked.
  return needsTags(value, 1) ? encodeValue(value, 1) : (value as Json);
}

export function decodeWriteData(json: unknown): WriteData {
  if (!isPlainObject(json)) throw invalid('Write data must be a map of fields');
  // The parsed object itself is the answer unless a field decodes to something else.
  let out: WriteData | null = null;
  for (const key in json) {
    checkFieldName(key);
    const value = json[key];
    const decoded = decodeWriteValue(value);
    if (out === null && decoded !== value) {
      out = {};
      for (const earlier in json) {
        if (earlier === key) break;
        out[earlier] = json[earlier] as DocValue;
      }
    }
    if (out !== null) out[key] = decoded;
  }
  return out ?? (json as WriteData);
}

function decodeWriteValue(json: unknown): WriteValue {
  if (
    typeof json === 'string' ||
    typeof json === 'number' ||
    typeof json === 'boolean' ||
    json === null
  ) {
    return fromParsedJson(json, 1);
  }
  if (isPlainObject(json) && '$op' in json) {
    const op = json.$op;
    const keys = Object.keys(json);
    if (op === 'deleteField' && keys.length === 1) return new DeleteFieldMarker();
    if (op === 'serverTimestamp' && keys.length === 1) return new ServerTimestampMarker();
    if (op === 'arrayUnion' && keys.length === 2 && Array.isArray(json.elements)) {
      return new ArrayUnionMarker(json.elements.map((item) => decodeValue(item, 2)));
    }
    throw invalid('Invalid field marker');
  }
  return fromParsedJson(json, 1);
}

/**
 * A value from parsed JSON: returned as it is when nothing in it is tagged
 * (JSON itself only holds plain values), else decoded.
 */
function fromParsedJson(json: unknown, depth: number): DocValue {
  if (
    json === undefined ||
    typeof json === 'function' ||
    typeof json === 'symbol' ||
    typeof json === 'bigint'
  ) {
    throw invalid('Invalid value');
  }
  return hasTagKeys(json, depth) ? decodeValue(json, depth) : (json as DocValue);
}

/** The fields of a document from parsed JSON (see `fromParsedJson`). */
export function decodeParsedDoc(json: unknown): DocData {
  if (!isPlainObject(json)) throw invalid('Document data must be a map of fields');
  for (const key in json) if (hasTagKeys(json[key], 1)) return decodeDoc(json);
  return json as DocData;
}

/* ---------- Equality ---------- */

/** Deep equality of stored values (Timestamps by time, maps regardless of key order). */
export function valuesEqual(a: DocValue, b: DocValue): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.millis === b.millis;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => valuesEqual(item, b[index]));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const keysA = Object.keys(a);
    const keysB = Object.keys(b);
    if (keysA.length !== keysB.length) return false;
    return keysA.every(
      (key) => Object.prototype.hasOwnProperty.call(b, key) && valuesEqual(a[key], b[key]),
    );
  }
  return false;
}

/* ---------- Wire messages ---------- */

/** A write as sent to the desk server. */
export type WireWrite =
  | { kind: 'set'; path: string[]; data: JsonObject; ifVersion?: number }
  | { kind: 'update'; path: string[]; data: JsonObject; ifVersion?: number }
  | { kind: 'delete'; path: string[] };

/**
 * Writes on the wire: runs of consecutive writes to one collection share a
 * group, each write giving only its document id, a one-letter kind ("s" set,
 * "u" update, "d" delete), unless a delete its data, and optionally the
 * version the document must have before the commit (0: must not exist).
 * Order is kept.
 */
export interface WireWriteGroup {
  collection: string[];
  writes: (
    | [id: string, kind: 's' | 'u', data: JsonObject]
    | [id: string, kind: 's' | 'u', data: JsonObject, ifVersion: number]
    | [id: string, kind: 'd']
  )[];
}

/** Packs writes (paths already checked) into groups for the wire. */
export function groupWrites(writes: readonly WireWrite[]): WireWriteGroup[] {
  const groups: WireWriteGroup[] = [];
  let current: WireWriteGroup | null = null;
  for (const write of writes) {
    const path = write.path;
    const last = path.length - 1;
    if (!current || !sameCollection(current.collection, path)) {
      current = { collection: path.slice(0, last), writes: [] };
      groups.push(current);
    }
    if (write.kind === 'delete') current.writes.push([path[last], 'd']);
    else if (write.ifVersion === undefined)
      current.writes.push([path[last], write.kind === 'set' ? 's' : 'u', write.data]);
    else
      current.writes.push([
        path[last],
        write.kind === 'set' ? 's' : 'u',
        write.data,
        write.ifVersion,
      ]);
  }
  return groups;
}

function sameCollection(collection: readonly string[], path: readonly string[]): boolean {
  if (collection.length !== path.length - 1) return false;
  for (let i = collection.length - 1; i >= 0; i--) if (collection[i] !== path[i]) return false;
  return true;
}

/** The snapshot revision of a stored version (null: the document does not exist). */
export function revisionOfVersion(version: number): string | null {
  return version === 0 ? null : String(version);
}

/** The stored version a write condition names; fails for a revision this store never gave. */
export function versionOfPrecondition(precondition: WritePrecondition): number {
  if ('exists' in precondition) {
    if (precondition.exists !== false) throw invalid('Only "exists: false" is a write condition');
    return 0;
  }
  const revision = precondition.revision;
  if (typeof revision !== 'string' || !/^[1-9][0-9]{0,15}$/.test(revision)) {
    throw invalid('Unknown document revision in a write condition');
  }
  const version = Number(revision);
  if (!Number.isSafeInteger(version))
    throw invalid('Unknown document revision in a write condition');
  return version;
}

/** A document as sent by the desk server; `version` 0 means it does not exist. */
export interface WireDoc {
  path: string[];
  version: number;
  data: JsonObject | null;
}

/** Close code of a listener socket whose session has ended: the client is signed out. */
export const CLOSE_SIGNED_OUT = 4001;
/** Close code of a listener socket past a connection cap (per session or per address). */
export const CLOSE_TOO_MANY = 4029;

/**
 * The spreadsheet relay's answer header holding the Content-Type the
 * spreadsheet service sent ("" when it sent none); the relay's own
 * Content-Type is that type only for CSV and plain text.
 */
export const RELAY_TYPE_HEADER = 'X-Brevant-Content-Type';

/** Error body of every failed request. */
export interface WireError {
  error: { code: string; message: string };
}
