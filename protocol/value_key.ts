/**
 * A canonical text of a stored value, shared by the desk's array-union and
 * the Firestore adapter's revisions of documents written without one.
 */
import { CloudStoreError, Timestamp, type DocValue } from './cloud_store';

const MAX_DEPTH = 64;

/**
 * A text that tells values apart exactly as deep equality does: maps
 * regardless of key order, Timestamps by time, 0 and -0 alike. Texts are
 * JSON-quoted, so no other kind of value can give the same text.
 */
export function valueKey(value: DocValue, depth = 0): string {
  if (depth > MAX_DEPTH) throw new CloudStoreError('Value nested too deeply', 'invalid-argument');
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return String(value); // String(-0) is "0"
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      break;
  }
  if (value === null) return 'null';
  if (value instanceof Timestamp) return `t${value.millis}`;
  if (Array.isArray(value)) {
    let out = '[';
    for (const [i, item] of value.entries()) {
      if (i > 0) out += ',';
      out += valueKey(item, depth + 1);
    }
    return out + ']';
  }
  const map = value as Record<string, DocValue>;
  let out = '{';
  for (const [i, key] of Object.keys(map).sort().entries()) {
    if (i > 0) out += ',';
    // A key of the map's own, so its value is there.
    out += `${JSON.stringify(key)}:${valueKey(map[key]!, depth + 1)}`;
  }
  return out + '}';
}
