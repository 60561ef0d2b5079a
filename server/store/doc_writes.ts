/**
 * What every engine does with a commit before and around its own SQL: the
 * checks of the arguments and of the versions it was given, and the
 * documents the writes make, checked against the limits.
 */
import {
  ArrayUnionMarker,
  CloudStoreError,
  DeleteFieldMarker,
  ServerTimestampMarker,
  checkBatchSize,
  type DocData,
  type DocPath,
  type Timestamp,
  type WriteData,
} from '../../protocol/cloud_store';
import { encodeDocJson } from '../../protocol/desk_wire';
import { checkDocPath, checkFieldName } from '../../protocol/store_rules';
import { unionArray } from './array_union';
import { checkDocLimits } from './doc_limits';
import {
  pathKey,
  type CommitGuard,
  type DocChange,
  type ReadVersion,
  type WriteOp,
} from './doc_engine';

/** Throws CloudStoreError('invalid-argument') unless the writes and reads of a commit are lists. */
export function checkLists(ops: readonly WriteOp[], expect: readonly ReadVersion[]): void {
  if (!Array.isArray(ops) || !Array.isArray(expect))
    throw new CloudStoreError('Expected a list of writes', 'invalid-argument');
}

/** Throws CloudStoreError('invalid-argument') unless `ops` and `expect` are lists of well-formed entries. */
export function checkCommit(ops: readonly WriteOp[], expect: readonly ReadVersion[]): void {
  checkLists(ops, expect);
  checkBatchSize(ops.length);
  for (const op of ops) {
    checkDocPath(op?.path);
    if (op.kind !== 'delete' && op.ifVersion !== undefined) checkVersion(op.ifVersion);
  }
  for (const read of expect) checkDocPath(read?.path);
}

function checkVersion(version: unknown): void {
  if (!Number.isSafeInteger(version) || (version as number) < 0) {
    throw new CloudStoreError('A write condition needs a whole version', 'invalid-argument');
  }
}

/**
 * Throws 'aborted' unless every document read still has the version it was
 * read with, then 'failed-precondition' unless every conditional write finds
 * its version (`versionOf`: the current version, 0 for a missing document).
 */
export function checkVersions(
  ops: readonly WriteOp[],
  expect: readonly ReadVersion[],
  versionOf: (path: DocPath) => number,
): void {
  for (const read of expect) {
    if (versionOf(read.path) !== read.version) {
      throw new CloudStoreError(
        'The transaction was aborted: a document it read has changed since',
        'aborted',
      );
    }
  }
  // Every refused document is named, so that the writer re-reads just those.
  const refused = ops.filter(
    (op) =>
      op.kind !== 'delete' && op.ifVersion !== undefined && versionOf(op.path) !== op.ifVersion,
  );
  const [first] = refused;
  if (first === undefined) return;
  throw new CloudStoreError(
    first.kind !== 'delete' && first.ifVersion === 0
      ? `The document already exists: ${pathKey(first.path)}`
      : `The document has changed since it was read: ${pathKey(first.path)}`,
    'failed-precondition',
    refused.map((op) => [...op.path]),
  );
}

/**
 * The documents after `ops`, by path key in the order the commit first
 * touches them (null: deleted). `before` gives a document's data before the
 * commit; it is asked only for documents an update finds untouched.
 */
export function applyOps(
  ops: readonly WriteOp[],
  before: (key: string) => DocData | null,
  stamp: Timestamp,
): Map<string, DocData | null> {
  const working = new Map<string, DocData | null>();
  for (const op of ops) {
    const key = pathKey(op.path);
    if (op.kind === 'delete') {
      working.set(key, null);
    } else if (op.kind === 'set') {
      working.set(key, applyFields({}, op.data, stamp, 'set'));
    } else if (op.kind === 'update') {
      const existing = working.has(key) ? (working.get(key) ?? null) : before(key);
      if (!existing) throw new CloudStoreError(`No document to update: ${key}`, 'not-found');
      working.set(key, applyFields(existing, op.data, stamp, 'update'));
    } else {
      throw new CloudStoreError('Unknown write operation', 'invalid-argument');
    }
  }
  return working;
}

/** Every document of `working` (from `applyOps`) as it was (`before`) and as the commit leaves it. */
export function changesOf(
  working: ReadonlyMap<string, DocData | null>,
  before: (key: string) => DocData | null,
): DocChange[] {
  return [...working].map(([key, after]) => ({ path: key.split('/'), before: before(key), after }));
}

/**
 * Hands `guard` every document of `working` as it was (`before`) and as the
 * commit would leave it, and a reader of any other document as the commit
 * leaves it (`stored` for those it does not write); throws what the guard
 * throws.
 */
export function guardChanges(
  guard: CommitGuard | undefined,
  working: ReadonlyMap<string, DocData | null>,
  before: (key: string) => DocData | null,
  stored: (key: string) => DocData | null = before,
): void {
  if (!guard) return;
  guard(changesOf(working, before), (path) => {
    const key = pathKey(path);
    return working.has(key) ? (working.get(key) ?? null) : stored(key);
  });
}

/** The document after writing `data` onto `base` (a copy; `base` is left alone). */
function applyFields(
  base: DocData,
  data: WriteData,
  stamp: Timestamp,
  mode: 'set' | 'update',
): DocData {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new CloudStoreError('Write data must be a map of fields', 'invalid-argument');
  }
  if (mode === 'set' && !hasMarkers(data)) return data as DocData;
  const out: DocData = { ...base };
  for (const [field, value] of Object.entries(data)) {
    checkFieldName(field);
    if (value instanceof DeleteFieldMarker) {
      if (mode === 'set') {
        throw new CloudStoreError(
          'deleteField() can only be used in an update',
          'invalid-argument',
        );
      }
      delete out[field];
    } else if (value instanceof ServerTimestampMarker) {
      out[field] = stamp;
    } else if (value instanceof ArrayUnionMarker) {
      const existing = out[field];
      out[field] = unionArray(Array.isArray(existing) ? existing : [], value.elements);
    } else {
      out[field] = value; // validated with the whole document when it is stored
    }
  }
  return out;
}

/** True when a field of `data` is a marker; checks the field names on the way. */
function hasMarkers(data: WriteData): boolean {
  for (const [field, value] of Object.entries(data)) {
    checkFieldName(field);
    if (
      value instanceof DeleteFieldMarker ||
      value instanceof ServerTimestampMarker ||
      value instanceof ArrayUnionMarker
    ) {
      return true;
    }
  }
  return false;
}

/** The stored JSON text of a document (null: deleted), checked against the limits. */
export function storedText(key: string, data: DocData | null): string | null {
  if (!data) return null;
  const json = encodeDocJson(data);
  checkDocLimits(key, data, json);
  return json;
}
