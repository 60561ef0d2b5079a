/**
 * The access rules for a signed-in school. A client may reach only its own
 * part of the tree:
 *
 *   schools/<id>                        read, listen; update only the two fee structures,
 *                                       the "detailedReceipt" switch and "academicYear"
 *   schools/<id>/profile/profile        read, listen
 *   schools/<id>/{fees,exam_fees,Dashboard,MonthlyReports}/<doc>   read, listen, write
 *   queries on those four collections
 *
 * and never sees an account's sign-in fields. Every commit is also checked,
 * inside the engine's transaction, against the ledger's rules
 * (ledger_rules.ts): how a fee record, the account's fee structures and the
 * cached aggregates may change.
 */
import {
  CloudStoreError,
  type CollectionPath,
  type DocData,
  type DocPath,
} from '../../protocol/cloud_store';
import { checkCollectionPath, checkDocPath } from '../../protocol/store_rules';
import { ACCOUNT_SECRET_FIELDS } from './accounts';
import {
  SCHOOLS,
  SCHOOL_COLLECTIONS,
  isProfilePath,
  isSchoolPath,
} from '../../protocol/doc_layout';
import type {
  DocEngine,
  DocListener,
  DocQuery,
  JsonDoc,
  ReadVersion,
  StoredDoc,
  Subscription,
  WriteOp,
  CommitGuard,
} from '../store/doc_engine';
import { checkLists } from '../store/doc_writes';
import { LedgerRuleError, checkLedgerChanges, ledgerReads, type LedgerRule } from '../ledger_rules';
import { ACADEMIC_YEAR_KEY, isAcademicYear } from '../../protocol/academic_year';

/**
 * The fee structures, the receipt switch and the current academic year
 * (written when a new year is started): kept with the account, so every
 * device prints alike.
 */
export const ACCOUNT_WRITABLE_FIELDS: readonly string[] = [
  'feeStructure',
  'examFeeStructure',
  'detailedReceipt',
  'academicYear',
];

type Access = 'read' | 'set' | 'update' | 'delete';

function denied(path: readonly string[]): CloudStoreError {
  return new CloudStoreError(
    `Missing or insufficient permissions for ${path.join('/')}`,
    'permission-denied',
  );
}

/** Whether `path` lies in the school's own part of the tree. */
function ofSchool(schoolId: string, path: readonly string[]): boolean {
  return path[0] === SCHOOLS && path[1] === schoolId;
}

function isSchoolCollection(name: string | undefined): boolean {
  return name !== undefined && SCHOOL_COLLECTIONS.includes(name);
}

/** Throws CloudStoreError('permission-denied') unless the school may do this. */
export function checkDocAccess(
  schoolId: string,
  path: DocPath,
  access: Access,
  fields: string[] = [],
): void {
  checkDocPath(path);
  if (!ofSchool(schoolId, path)) throw denied(path);
  if (path.length === 2) {
    if (access === 'read') return;
    if (access === 'update' && fields.every((field) => ACCOUNT_WRITABLE_FIELDS.includes(field)))
      return;
    throw denied(path);
  }
  if (path.length !== 4) throw denied(path);
  if (isProfilePath(path)) {
    if (access === 'read') return;
    throw denied(path);
  }
  if (isSchoolCollection(path[2])) return;
  throw denied(path);
}

export function checkQueryAccess(schoolId: string, collection: CollectionPath): void {
  checkCollectionPath(collection);
  if (
    collection.length !== 3 ||
    !ofSchool(schoolId, collection) ||
    !isSchoolCollection(collection[2])
  ) {
    throw denied(collection);
  }
}

/** The document's fields without the account's sign-in fields. */
export function stripSecrets(path: DocPath, data: DocData | null): DocData | null {
  if (!data || !isSchoolPath(path)) return data;
  const out: DocData = { ...data };
  for (const field of ACCOUNT_SECRET_FIELDS) delete out[field];
  return out;
}

export function stripDoc(doc: StoredDoc): StoredDoc {
  return { ...doc, data: stripSecrets(doc.path, doc.data) };
}

export interface ClientScopeOptions {
  /**
   * Check commits against the ledger's rules (the default). Off only for
   * tests of the bare document store, which write documents of any shape.
   */
  ledgerRules?: boolean;
  /** Told the rule that refused a commit, for the audit line. */
  onRefused?: (rule: LedgerRule) => void;
}

/** The store operations of one signed-in school, with the access rules applied. */
export class ClientScope {
  private readonly guard: CommitGuard | undefined;

  constructor(
    readonly engine: DocEngine,
    readonly schoolId: string,
    options: ClientScopeOptions = {},
  ) {
    const { ledgerRules = true, onRefused } = options;
    if (ledgerRules) {
      const guard: CommitGuard = (changes, read) => {
        try {
          checkLedgerChanges(schoolId, changes, read);
        } catch (error) {
          if (error instanceof LedgerRuleError) onRefused?.(error.rule);
          throw error;
        }
      };
      guard.reads = (changes) => ledgerReads(schoolId, changes);
      this.guard = guard;
    }
  }

  async get(path: DocPath): Promise<StoredDoc> {
    checkDocAccess(this.schoolId, path, 'read');
    return stripDoc(await this.engine.get(path));
  }

  async query(...query: DocQuery): Promise<StoredDoc[]> {
    checkQueryAccess(this.schoolId, query[0]);
    return (await this.engine.query(...query)).map(stripDoc);
  }

  /** As `query`, with stored JSON texts; the four collections hold no account secrets. */
  async queryJson(...query: DocQuery): Promise<JsonDoc[]> {
    checkQueryAccess(this.schoolId, query[0]);
    return this.engine.queryJson(...query);
  }

  async commit(ops: readonly WriteOp[], expect: readonly ReadVersion[] = []): Promise<void> {
    checkLists(ops, expect);
    for (const op of ops) {
      // Only the account document limits the fields written.
      const fields =
        op.kind === 'delete' || !op.data || typeof op.data !== 'object' ? [] : Object.keys(op.data);
      checkDocAccess(this.schoolId, op.path, op.kind, fields);
      if (op.kind !== 'delete' && isSchoolPath(op.path) && fields.includes(ACADEMIC_YEAR_KEY)) {
        const year = (op.data as Record<string, unknown>)[ACADEMIC_YEAR_KEY];
        if (!isAcademicYear(year)) {
          throw new CloudStoreError(
            '"academicYear" must be a year such as 2026-27',
            'invalid-argument',
          );
        }
      }
    }
    for (const read of expect) checkDocAccess(this.schoolId, read.path, 'read');
    await this.engine.commit(ops, expect, this.guard);
  }

  async subscribe(path: DocPath, listener: DocListener): Promise<Subscription> {
    checkDocAccess(this.schoolId, path, 'read');
    const { initial, unsubscribe } = await this.engine.subscribe(path, (doc) =>
      listener(stripDoc(doc)),
    );
    return { initial: stripDoc(initial), unsubscribe };
  }
}
