/**
 * The access rules for a signed-in school. A client may reach only its own
 * part of the tree:
 *
 *   schools/<id>                        read, listen; update only the two fee structures
 *   schools/<id>/profile/profile        read, listen
 *   schools/<id>/{fees,exam_fees,Dashboard,MonthlyReports}/<doc>   everything
 *   queries on those four collections
 *
 * and never sees an account's sign-in fields.
 */
import {
  CloudStoreError,
  type CollectionPath,
  type DocData,
  type DocPath,
  type DocValue,
} from '../protocol/cloud_store';
import { checkCollectionPath, checkDocPath } from '../protocol/desk_wire';
import { ACCOUNT_SECRET_FIELDS, SCHOOLS, isAccountPath } from './accounts';
import type { DocEngine, JsonDoc, ReadVersion, StoredDoc, WriteOp } from './doc_engine';

export const SCHOOL_COLLECTIONS: readonly string[] = [
  'fees',
  'exam_fees',
  'Dashboard',
  'MonthlyReports',
];
export const ACCOUNT_WRITABLE_FIELDS: readonly string[] = ['feeStructure', 'examFeeStructure'];

type Access = 'read' | 'set' | 'update' | 'delete';

function denied(path: readonly string[]): CloudStoreError {
  return new CloudStoreError(
    `Missing or insufficient permissions for ${path.join('/')}`,
    'permission-denied',
  );
}

/** Throws CloudStoreError('permission-denied') unless the school may do this. */
export function checkDocAccess(
  schoolId: string,
  path: DocPath,
  access: Access,
  fields: string[] = [],
): void {
  checkDocPath(path);
  if (path[0] !== SCHOOLS || path[1] !== schoolId) throw denied(path);
  if (path.length === 2) {
    if (access === 'read') return;
    if (access === 'update' && fields.every((field) => ACCOUNT_WRITABLE_FIELDS.includes(field)))
      return;
    throw denied(path);
  }
  if (path.length !== 4) throw denied(path);
  if (path[2] === 'profile' && path[3] === 'profile') {
    if (access === 'read') return;
    throw denied(path);
  }
  if (SCHOOL_COLLECTIONS.includes(path[2])) return;
  throw denied(path);
}

export function checkQueryAccess(schoolId: string, collection: CollectionPath): void {
  checkCollectionPath(collection);
  if (
    collection.length !== 3 ||
    collection[0] !== SCHOOLS ||
    collection[1] !== schoolId ||
    !SCHOOL_COLLECTIONS.includes(collection[2])
  ) {
    throw denied(collection);
  }
}

/** The document's fields without the account's sign-in fields. */
export function stripSecrets(path: DocPath, data: DocData | null): DocData | null {
  if (!data || !isAccountPath(path)) return data;
  const out: DocData = { ...data };
  for (const field of ACCOUNT_SECRET_FIELDS) delete out[field];
  return out;
}

export function stripDoc(doc: StoredDoc): StoredDoc {
  return { ...doc, data: stripSecrets(doc.path, doc.data) };
}

/** The store operations of one signed-in school, with the access rules applied. */
export class ClientScope {
  constructor(
    readonly engine: DocEngine,
    readonly schoolId: string,
  ) {}

  async get(path: DocPath): Promise<StoredDoc> {
    checkDocAccess(this.schoolId, path, 'read');
    return stripDoc(await this.engine.get(path));
  }

  async query(
    collection: CollectionPath,
    field: string,
    value: DocValue,
    limit?: number,
  ): Promise<StoredDoc[]> {
    checkQueryAccess(this.schoolId, collection);
    return (await this.engine.query(collection, field, value, limit)).map(stripDoc);
  }

  /** As `query`, with stored JSON texts; the four collections hold no account secrets. */
  async queryJson(
    collection: CollectionPath,
    field: string,
    value: DocValue,
    limit?: number,
  ): Promise<JsonDoc[]> {
    checkQueryAccess(this.schoolId, collection);
    return this.engine.queryJson(collection, field, value, limit);
  }

  async commit(ops: readonly WriteOp[], expect: readonly ReadVersion[] = []): Promise<void> {
    if (!Array.isArray(ops) || !Array.isArray(expect)) {
      throw new CloudStoreError('Expected a list of writes', 'invalid-argument');
    }
    for (const op of ops) {
      // Only the account document limits the fields written.
      const fields =
        op.kind === 'delete' || op.path?.length !== 2 || !op.data || typeof op.data !== 'object'
          ? []
          : Object.keys(op.data);
      checkDocAccess(this.schoolId, op.path, op.kind, fields);
    }
    for (const read of expect) checkDocAccess(this.schoolId, read.path, 'read');
    await this.engine.commit(ops, expect);
  }

  async subscribe(
    path: DocPath,
    listener: (doc: StoredDoc) => void,
  ): Promise<{ initial: StoredDoc; unsubscribe: () => void }> {
    checkDocAccess(this.schoolId, path, 'read');
    const { initial, unsubscribe } = await this.engine.subscribe(path, (doc) =>
      listener(stripDoc(doc)),
    );
    return { initial: stripDoc(initial), unsubscribe };
  }
}
