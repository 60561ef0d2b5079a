/**
 * The array-union write in linear time: each element is compared by a
 * canonical text of its value (equal values, as `valuesEqual` sees them,
 * give the same text), looked up in a set instead of scanning the list.
 */
import { CloudStoreError, Timestamp, type DocValue } from '../src/platform/cloud_store';

const MAX_DEPTH = 64;

/** `existing` followed by each element of `elements` not equal to one before it. */
export function unionArray(
  existing: readonly DocValue[],
  elements: readonly DocValue[],
): DocValue[] {
  const list = [...existing];
  const seen = new Set<string>();
  for (const item of existing) seen.add(valueKey(item));
  for (const element of elements) {
    const key = valueKey(element);
    if (seen.has(key)) continue;
    seen.add(key);
    list.push(element);
  }
  return list;
}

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
  }
  if (value === null) return 'null';
  if (value instanceof Timestamp) return `t${value.millis}`;
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      out += valueKey(value[i], depth + 1);
    }
    return out + ']';
  }
  const map = value as Record<string, DocValue>;
  const keys = Object.keys(map).sort();
  let out = '{';
  for (let i = 0; i < keys.length; i++) {
    if (i > 0) out += ',';
    out += `${JSON.stringify(keys[i])}:${valueKey(map[keys[i]], depth + 1)}`;
  }
  return out + '}';
}
