/**
 * The equality query as every engine answers it: the checks of its
 * arguments, and the comparison on decoded data for the values (maps and
 * lists) that SQL only narrows down.
 */
import { CloudStoreError, type DocData, type DocValue } from '../../protocol/cloud_store';
import { decodeDocJson, encodeValue } from '../../protocol/desk_wire';
import { checkCollectionPath, checkFieldName, valuesEqual } from '../../protocol/store_rules';
import type { DocQuery } from './doc_engine';

export type ValueKind = 'text' | 'number' | 'true' | 'false' | 'null' | 'complex';

export function valueKind(value: DocValue): ValueKind {
  if (value === null) return 'null';
  if (value === true) return 'true';
  if (value === false) return 'false';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return 'number';
  return 'complex';
}

/** Throws CloudStoreError('invalid-argument') unless the query is well formed. */
export function checkQuery([collection, field, value, limit]: DocQuery): void {
  checkCollectionPath(collection);
  checkFieldName(field);
  if (limit !== undefined && (!Number.isInteger(limit) || limit < 1)) {
    throw new CloudStoreError(
      'The query limit must be a positive whole number',
      'invalid-argument',
    );
  }
  encodeValue(value); // validates
}

/** A stored document row: its path key, JSON text and version. */
export interface DocRow {
  path: string;
  json: string;
  version: number;
}

/** A row of a query's answer, with its data when it was decoded on the way. */
export interface MatchedRow {
  row: DocRow;
  data: DocData | null;
}

/** Those of `rows` whose `field` equals `value`, compared on the decoded data, up to the limit. */
export function matchDecoded(
  rows: readonly DocRow[],
  [, field, value, limit]: DocQuery,
): MatchedRow[] {
  const out: MatchedRow[] = [];
  for (const row of rows) {
    const data = decodeDocJson(row.json);
    const found = Object.hasOwn(data, field) ? data[field] : undefined;
    if (found === undefined || !valuesEqual(found, value)) continue;
    out.push({ row, data });
    if (limit !== undefined && out.length >= limit) break;
  }
  return out;
}
