/**
 * The array-union write in linear time: each element is compared by a
 * canonical text of its value (`valueKey`: equal values, as `valuesEqual`
 * sees them, give the same text), looked up in a set instead of scanning the
 * list.
 */
import type { DocValue } from '../../protocol/cloud_store';
import { valueKey } from '../../protocol/value_key';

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
