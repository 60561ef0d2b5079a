/**
 * The mapping between the cloud-store port and the Firestore web SDK:
 * values and write markers both ways, documents and their snapshots, and
 * the adapter's revision field.
 *
 * Firestore takes what the port takes, with one exception that the port
 * states: an array may not hold an array directly ('invalid-argument').
 */
import {
  FieldPath,
  Timestamp as SdkTimestamp,
  doc as sdkDoc,
  arrayUnion as sdkArrayUnion,
  deleteField as sdkDeleteField,
  serverTimestamp as sdkServerTimestamp,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
} from 'firebase/firestore';
import {
  ArrayUnionMarker,
  CloudStoreError,
  DeleteFieldMarker,
  ServerTimestampMarker,
  Timestamp,
  type DocData,
  type DocPath,
  type DocSnapshot,
  type DocValue,
  type WriteData,
  type WritePrecondition,
} from '../../../protocol/cloud_store';
import {
  MAX_VALUE_DEPTH,
  NOT_SCALAR,
  checkDocPath,
  checkFieldName,
  describeValue,
  scalarValue,
} from '../../../protocol/store_rules';
import { isPlainMap } from '../../../protocol/plain_map';
import { REVISION_FIELD } from '../../../protocol/firebase_accounts';
import { valueKey } from '../../../protocol/value_key';

function invalid(message: string): CloudStoreError {
  return new CloudStoreError(message, 'invalid-argument');
}

/* ---------- Port values -> SDK values ---------- */

/** An SDK value of a port value; `inArray`: directly inside an array. */
export function toSdkValue(value: unknown, depth = 0, inArray = false): unknown {
  if (depth > MAX_VALUE_DEPTH) throw invalid('Value nested too deeply');
  const scalar = scalarValue(value);
  if (scalar !== NOT_SCALAR) return scalar;
  if (value === null) return null;
  if (Array.isArray(value)) {
    if (inArray) throw invalid('Firestore does not store an array directly inside an array');
    return value.map((item) => toSdkValue(item, depth + 1, true));
  }
  if (value instanceof Timestamp) {
    if (!Number.isFinite(value.millis)) throw invalid('Invalid timestamp');
    return SdkTimestamp.fromMillis(value.millis);
  }
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      if (key === '__proto__') throw invalid('Invalid field name "__proto__"');
      out[key] = toSdkValue(value[key], depth + 1, false);
    }
    return out;
  }
  if (
    value instanceof DeleteFieldMarker ||
    value instanceof ArrayUnionMarker ||
    value instanceof ServerTimestampMarker
  ) {
    throw invalid('Field markers are only allowed as the value of a top-level field');
  }
  throw invalid(`Unsupported value of type ${describeValue(value)}`);
}

/** A top-level field of write data: a value or a marker (deleteField only in an update). */
function toSdkField(value: unknown, kind: 'set' | 'update'): unknown {
  if (value instanceof DeleteFieldMarker) {
    if (kind === 'set') throw invalid('deleteField is only allowed in an update');
    return sdkDeleteField();
  }
  if (value instanceof ServerTimestampMarker) return sdkServerTimestamp();
  if (value instanceof ArrayUnionMarker) {
    if (!Array.isArray(value.elements)) throw invalid('arrayUnion needs a list of elements');
    return sdkArrayUnion(...value.elements.map((item) => toSdkValue(item, 1, true)));
  }
  return toSdkValue(value, 0);
}

/** The fields of write data for the SDK, checked, plus a fresh revision. */
export function toSdkWriteData(
  data: WriteData,
  kind: 'set' | 'update',
  revision: string,
): Record<string, unknown> {
  if (!isPlainMap(data)) throw invalid('Write data must be a map of fields');
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(data)) {
    checkFieldName(key);
    if (key === REVISION_FIELD) throw invalid(`The field name "${REVISION_FIELD}" is reserved`);
    if (key === '__proto__') throw invalid('Invalid field name "__proto__"');
    out[key] = toSdkField(data[key], kind);
  }
  out[REVISION_FIELD] = revision;
  return out;
}

/**
 * The arguments of the SDK's `update(ref, field, value, ...)` for fields
 * named literally (the object form would read "a.b" as a nested path).
 */
export function updateArguments(fields: Record<string, unknown>): [FieldPath, unknown][] {
  return Object.keys(fields).map((key) => [new FieldPath(key), fields[key]]);
}

/* ---------- SDK values -> port values ---------- */

function fromSdkValue(value: unknown): DocValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  if (Array.isArray(value)) return value.map(fromSdkValue);
  if (value instanceof SdkTimestamp) return new Timestamp(value.toMillis());
  if (isPlainMap(value)) {
    // Keys come from the store: no prototype for one to reach.
    const out: { [key: string]: DocValue } = Object.create(null);
    for (const key of Object.keys(value)) out[key] = fromSdkValue(value[key]);
    return { ...out };
  }
  throw new CloudStoreError(`Unsupported stored value of type ${describeValue(value)}`, 'internal');
}

/** The fields of a stored document without the revision field. */
export function fromSdkData(data: Record<string, unknown>): DocData {
  const out: DocData = {};
  for (const key of Object.keys(data)) {
    if (key === REVISION_FIELD || key === '__proto__') continue;
    out[key] = fromSdkValue(data[key]);
  }
  return out;
}

/* ---------- Revisions ---------- */

/**
 * A revision written with the document: 16 to 64 letters, digits, "-" and
 * "_" (the adapter writes "r" and 22 of base64url; the admin command a UUID).
 */
const WRITTEN_REVISION = /^[A-Za-z0-9_-]{16,64}$/;
/** A revision of a document written without one (by an administrator): "h" and hex. */
const CONTENT_REVISION = /^h[0-9a-f]{14}$/;

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A fresh revision for one write. */
export function newRevision(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(22));
  let out = 'r';
  for (const byte of bytes) out += BASE64URL[byte & 63];
  return out;
}

/** A 56-bit hash of the text, as 14 hex digits. */
function hash56(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (
    (h2 >>> 0).toString(16).padStart(8, '0').slice(2) + (h1 >>> 0).toString(16).padStart(8, '0')
  );
}

/**
 * The revision of a stored document: its revision field, or, for a document
 * written without one, a hash of its fields (which changes with them).
 */
export function revisionOf(raw: Record<string, unknown>, data: DocData): string {
  const written = raw[REVISION_FIELD];
  if (typeof written === 'string' && WRITTEN_REVISION.test(written)) return written;
  return `h${hash56(valueKey(data))}`;
}

/** Throws unless the precondition is `{exists: false}` or names a revision this store gives. */
export function checkPrecondition(precondition: WritePrecondition): void {
  if ('exists' in precondition) {
    if (precondition.exists !== false) throw invalid('Only "exists: false" is a write condition');
    return;
  }
  const revision: unknown = precondition.revision;
  if (
    typeof revision !== 'string' ||
    !(WRITTEN_REVISION.test(revision) || CONTENT_REVISION.test(revision))
  ) {
    throw invalid('Unknown document revision in a write condition');
  }
}

/** Whether a document read as `revision` (null: missing) meets the condition. */
export function preconditionHolds(
  precondition: WritePrecondition,
  revision: string | null,
): boolean {
  return 'exists' in precondition ? revision === null : revision === precondition.revision;
}

/* ---------- Documents ---------- */

/** The SDK's reference to a document, after the path is checked. */
export function refOf(db: Firestore, path: DocPath): DocumentReference {
  checkDocPath(path);
  const [first, ...rest] = path;
  return sdkDoc(db, first!, ...rest);
}

/** The port's snapshot of a document the SDK read at `path`. */
export function snapshotOf(path: DocPath, snap: DocumentSnapshot): DocSnapshot {
  const raw = snap.exists() ? (snap.data() as Record<string, unknown>) : null;
  const data = raw === null ? null : fromSdkData(raw);
  return {
    id: path[path.length - 1]!,
    path: [...path],
    exists: raw !== null,
    data,
    revision: raw === null || data === null ? null : revisionOf(raw, data),
  };
}
