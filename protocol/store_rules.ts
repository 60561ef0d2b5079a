/**
 * The rules every store follows, whatever carries its documents (the desk
 * server, its wire, Firestore, the in-process test store): what a document
 * or collection path is, which field names a write or query may use, which
 * plain values a document holds, how deep a value may nest, and when two
 * stored values are equal.
 */
import { CloudStoreError, Timestamp, type DocPath, type DocValue } from './cloud_store';

/** How deep a value may nest inside a document. */
export const MAX_VALUE_DEPTH = 40;
const MAX_SEGMENT_LENGTH = 1500;

function invalid(message: string): CloudStoreError {
  return new CloudStoreError(message, 'invalid-argument');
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

/**
 * A field name that writes and queries may use. U+0000 is refused: SQL reads
 * a JSON path only up to it, so a query on "a\u0000b" would match the field
 * "a", and a field so named could not be queried.
 */
export function checkFieldName(field: unknown): asserts field is string {
  checkStoredFieldName(field);
  if (field.includes('\u0000'))
    throw invalid(`Invalid field name ${JSON.stringify(field)}: a field name may not hold U+0000`);
}

/** A field name of a stored document, which may come from before U+0000 was refused. */
export function checkStoredFieldName(field: unknown): asserts field is string {
  if (typeof field !== 'string' || field.length === 0)
    throw invalid('Invalid field name: expected a non-empty text');
  checkKey(field);
}

/** Every map key: "__proto__" would change the prototype of the map it lands in. */
export function checkKey(key: string): void {
  if (key === '__proto__') throw invalid('Invalid field name "__proto__"');
}

/* ---------- Values ---------- */

/** The type of a value as an error names it: "undefined", "function", "Date", ... */
export function describeValue(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object';
  return typeof value;
}

/** What `scalarValue` gives for null and every object: the caller looks further. */
export const NOT_SCALAR: unique symbol = Symbol('not a scalar');

/**
 * A text, boolean or finite number as the stores keep it (-0 as 0), or
 * `NOT_SCALAR` for null and objects; any other value fails with
 * 'invalid-argument'.
 */
export function scalarValue(value: unknown): string | boolean | number | typeof NOT_SCALAR {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw invalid(`Unsupported number: ${value}`);
      return value === 0 ? 0 : value; // -0 goes as 0
    case 'object':
      return NOT_SCALAR;
    default:
      throw invalid(`Unsupported value of type ${describeValue(value)}`);
  }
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
    return a.every((item, index) => {
      const other = b[index];
      return other !== undefined && valuesEqual(item, other);
    });
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    if (Object.keys(a).length !== Object.keys(b).length) return false;
    return Object.entries(a).every(([key, item]) => {
      const other = Object.prototype.hasOwnProperty.call(b, key) ? b[key] : undefined;
      return other !== undefined && valuesEqual(item, other);
    });
  }
  return false;
}
