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
 * field name -> encoded value and is never wrapped. What a path, a field
 * name or a value may be is the stores' shared rules (`store_rules.ts`).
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
} from './cloud_store';
import { isPlainMap } from './plain_map';
import {
  MAX_VALUE_DEPTH,
  NOT_SCALAR,
  checkFieldName,
  checkKey,
  checkStoredFieldName,
  describeValue,
  scalarValue,
} from './store_rules';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

function invalid(message: string): CloudStoreError {
  return new CloudStoreError(message, 'invalid-argument');
}

function isMarker(value: unknown): boolean {
  return (
    value instanceof DeleteFieldMarker ||
    value instanceof ArrayUnionMarker ||
    value instanceof ServerTimestampMarker
  );
}

/* ---------- The walk shared by both directions ---------- */

/**
 * Converts one value at `depth`; returns the value itself when it needs no
 * change, so that plain data (the common case) is checked but never copied.
 */
type Step = (value: unknown, depth: number) => unknown;

function checkDepth(depth: number): void {
  if (depth > MAX_VALUE_DEPTH) throw invalid('Value nested too deeply');
}

/**
 * The list with each item converted; the same list when no item changed. `inPlace`: the
 * list is the caller's own (just parsed), so changed items replace the old ones in it.
 */
function convertList(
  list: readonly unknown[],
  depth: number,
  step: Step,
  inPlace = false,
): unknown[] {
  let out: unknown[] | null = null;
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    const next = step(item, depth + 1);
    if (inPlace) {
      if (next !== item) (list as unknown[])[i] = next;
      continue;
    }
    if (out === null && next !== item) out = list.slice(0, i);
    out?.push(next);
  }
  return out ?? (list as unknown[]);
}

/**
 * What the keys of a map are: field names at the top of write data or of a
 * stored document ("$" means nothing there); keys of a map being encoded
 * ("$" keys make it a tagged map) or decoded (a "$" key makes it a tag);
 * keys inside a tagged map ("$" means nothing).
 */
type Keys = 'fields' | 'stored' | 'encode' | 'decode' | 'plain';

/**
 * The map with each field converted; the same map when no field changed.
 * One pass over the keys, which also finds the "$" ones. `inPlace`: the map
 * is the caller's own (just parsed), so changed fields are written into it.
 */
function convertFields(
  map: Record<string, unknown>,
  depth: number,
  step: Step,
  keys: Keys,
  inPlace = false,
): unknown {
  let out: Record<string, unknown> | null = null;
  let tagged = false;
  for (const key in map) {
    if (key.charCodeAt(0) === 36 /* $ */) {
      if (keys === 'decode') return decodeTag(map, depth, inPlace);
      if (keys === 'encode') tagged = true;
    }
    if (keys === 'fields') checkFieldName(key);
    else if (keys === 'stored') checkStoredFieldName(key);
    else checkKey(key);
    const item = map[key];
    const next = step(item, depth + 1);
    if (inPlace) {
      if (next !== item) map[key] = next;
      continue;
    }
    if (out === null && next !== item) {
      out = {};
      for (const earlier in map) {
        if (earlier === key) break;
        out[earlier] = map[earlier];
      }
    }
    if (out !== null) out[key] = next;
  }
  const fields = out ?? map;
  return tagged ? { $map: fields } : fields;
}

/** A map holding a "$" key: a timestamp or a tagged map, nothing else. */
function decodeTag(json: Record<string, unknown>, depth: number, inPlace = false): unknown {
  let tag: string | undefined;
  let count = 0;
  for (const key in json) if (count++ === 0) tag = key;
  const more = count - 1;
  if (tag === '$ts' && more === 0) {
    const millis = json.$ts;
    if (typeof millis !== 'number' || !Number.isFinite(millis)) throw invalid('Invalid timestamp');
    return new Timestamp(millis);
  }
  if (tag === '$map' && more === 0) {
    const inner = json.$map;
    if (!isPlainMap(inner)) throw invalid('Invalid tagged map');
    return inPlace
      ? convertFields(inner, depth, decodeOwnedStep, 'plain', true)
      : convertFields(inner, depth, decodeStep, 'plain');
  }
  throw invalid('Invalid value: unknown "$" tag');
}

/* ---------- Values ---------- */

const encodeStep: Step = (value, depth) => {
  checkDepth(depth);
  const scalar = scalarValue(value);
  if (scalar !== NOT_SCALAR) return scalar;
  if (value === null) return null;
  if (Array.isArray(value)) return convertList(value, depth, encodeStep);
  if (isPlainMap(value)) return convertFields(value, depth, encodeStep, 'encode');
  if (value instanceof Timestamp) {
    if (!Number.isFinite(value.millis)) throw invalid('Invalid timestamp');
    return { $ts: value.millis };
  }
  if (isMarker(value))
    throw invalid('Field markers are only allowed as the value of a top-level field');
  throw invalid(`Unsupported value of type ${describeValue(value)}`);
};

const decodeStep: Step = (json, depth) => decodeAny(json, depth, false);

/** `decodeStep` on JSON just parsed, which nothing else holds: it is decoded in place. */
const decodeOwnedStep: Step = (json, depth) => decodeAny(json, depth, true);

function decodeAny(json: unknown, depth: number, inPlace: boolean): unknown {
  checkDepth(depth);
  switch (typeof json) {
    case 'string':
    case 'boolean':
      return json;
    case 'number':
      if (!Number.isFinite(json)) throw invalid('Unsupported number');
      return json;
    case 'object':
      break;
    default:
      throw invalid('Invalid value');
  }
  if (json === null) return null;
  const step = inPlace ? decodeOwnedStep : decodeStep;
  if (Array.isArray(json)) return convertList(json, depth, step, inPlace);
  if (!isPlainMap(json)) throw invalid('Invalid value');
  return convertFields(json, depth, step, 'decode', inPlace);
}

export function encodeValue(value: DocValue, depth = 0): Json {
  return encodeStep(value, depth) as Json;
}

export function decodeValue(json: unknown, depth = 0): DocValue {
  return decodeStep(json, depth) as DocValue;
}

/* ---------- Documents ---------- */

/** Encodes the fields of a whole document (the top level is never wrapped). */
export function encodeDoc(data: DocData): JsonObject {
  if (!isPlainMap(data)) throw invalid('Document data must be a map of fields');
  return convertFields(data, 0, encodeStep, 'stored') as JsonObject;
}

/** The fields of a document from parsed JSON (the parsed object itself when nothing is tagged). */
export function decodeDoc(json: unknown): DocData {
  if (!isPlainMap(json)) throw invalid('Document data must be a map of fields');
  return convertFields(json, 0, decodeStep, 'plain') as DocData;
}

/** @see decodeDoc */
export const decodeParsedDoc = decodeDoc;

/** The JSON text of a whole document. */
export function encodeDocJson(data: DocData): string {
  return JSON.stringify(encodeDoc(data));
}

/** Parses the JSON text of a whole document (from `encodeDocJson` or the wire). */
export function decodeDocJson(text: string): DocData {
  const json: unknown = JSON.parse(text);
  if (!isPlainMap(json)) throw invalid('Document data must be a map of fields');
  // The parsed JSON is this function's own: tags are replaced where they are, with no copy.
  return convertFields(json, 0, decodeOwnedStep, 'plain', true) as DocData;
}

/* ---------- Write data (values plus top-level markers) ---------- */

const encodeWriteStep: Step = (value, depth) => {
  if (typeof value !== 'object' || value === null || isPlainMap(value))
    return encodeStep(value, depth);
  if (value instanceof DeleteFieldMarker) return { $op: 'deleteField' };
  if (value instanceof ServerTimestampMarker) return { $op: 'serverTimestamp' };
  if (value instanceof ArrayUnionMarker) {
    if (!Array.isArray(value.elements)) throw invalid('arrayUnion needs a list of elements');
    return { $op: 'arrayUnion', elements: convertList(value.elements, depth, encodeStep) };
  }
  return encodeStep(value, depth);
};

const decodeWriteStep: Step = (json, depth) => {
  if (!isPlainMap(json) || !('$op' in json)) return decodeStep(json, depth);
  const op = json.$op;
  const keys = Object.keys(json);
  if (op === 'deleteField' && keys.length === 1) return new DeleteFieldMarker();
  if (op === 'serverTimestamp' && keys.length === 1) return new ServerTimestampMarker();
  if (op === 'arrayUnion' && keys.length === 2 && Array.isArray(json.elements)) {
    return new ArrayUnionMarker(convertList(json.elements, depth, decodeStep) as DocValue[]);
  }
  throw invalid('Invalid field marker');
};

/** Encodes write data into a new top-level map (later changes to `data` do not reach it). */
export function encodeWriteData(data: WriteData): JsonObject {
  if (!isPlainMap(data)) throw invalid('Write data must be a map of fields');
  const fields = convertFields(data, 0, encodeWriteStep, 'fields');
  return (fields === data ? { ...fields } : fields) as JsonObject;
}

export function decodeWriteData(json: unknown): WriteData {
  if (!isPlainMap(json)) throw invalid('Write data must be a map of fields');
  return convertFields(json, 0, decodeWriteStep, 'fields') as WriteData;
}

/* ---------- Wire messages ---------- */

/**
 * One write of a commit. `ifVersion`: apply only if the document has this
 * version before the commit (0: it must not exist); otherwise the whole
 * commit fails with 'failed-precondition'.
 */
export type WriteOp<Data = WriteData, Path = DocPath> =
  | { kind: 'set'; path: Path; data: Data; ifVersion?: number }
  | { kind: 'update'; path: Path; data: Data; ifVersion?: number }
  | { kind: 'delete'; path: Path };

/** A write as sent to the desk server. */
export type WireWrite = WriteOp<JsonObject, string[]>;

/** "The document had this version when it was read" (0: did not exist). */
export interface ReadVersion {
  path: DocPath;
  version: number;
}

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
    const id = path.at(-1);
    if (id === undefined) throw invalid('Invalid document path: expected a list of segments');
    if (!current || !sameCollection(current.collection, path)) {
      current = { collection: path.slice(0, -1), writes: [] };
      groups.push(current);
    }
    if (write.kind === 'delete') current.writes.push([id, 'd']);
    else if (write.ifVersion === undefined)
      current.writes.push([id, write.kind === 'set' ? 's' : 'u', write.data]);
    else current.writes.push([id, write.kind === 'set' ? 's' : 'u', write.data, write.ifVersion]);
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

/**
 * Error body of every failed request; a refused batch names its documents, a
 * sign-in refused for too many attempts the whole seconds to wait.
 */
export interface WireError {
  error: { code: string; message: string; documents?: string[][]; waitSeconds?: number };
}

/** The wait a failed answer names, when it is a whole number of seconds. */
export function wireErrorWait(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** The documents a failed answer names, when it names them as document paths. */
export function wireErrorDocuments(value: unknown): DocPath[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const paths: DocPath[] = [];
  for (const path of value) {
    if (!Array.isArray(path) || !path.every((s) => typeof s === 'string')) return undefined;
    paths.push(path as string[]);
  }
  return paths;
}
