/**
 * School accounts: one document per school in "schools", holding the
 * school's settings and its sign-in fields, "username" (normalised) and
 * "passwordHash" (a salted hash; the password itself is never stored).
 * Clients never receive the sign-in fields.
 */
import {
  CloudStoreError,
  DeleteFieldMarker,
  type DocData,
  type WriteData,
} from '../../protocol/cloud_store';
import { normaliseUsername } from '../../protocol/accounts';
import { checkDocPath } from '../../protocol/store_rules';
import type { DocEngine, StoredDoc, WriteOp } from '../store/doc_engine';
import { hashPassword } from './passwords';
import { SCHOOLS, isSchoolPath, schoolPath } from '../../protocol/doc_layout';

/** Account fields no client ever receives. */
export const ACCOUNT_SECRET_FIELDS = ['username', 'password', 'passwordHash'] as const;

/**
 * Admin writes (no access rules). On a school account document a
 * "password" field is turned into a salted hash ("passwordHash") and never
 * stored as given, "username" is stored normalised, and a replace keeps the
 * sign-in fields unless it gives new ones.
 */
export async function adminCommit(engine: DocEngine, ops: readonly WriteOp[]): Promise<void> {
  const prepared: WriteOp[] = [];
  for (const op of ops) prepared.push(await prepareAdminWrite(engine, op));
  await engine.commit(prepared);
}

async function prepareAdminWrite(engine: DocEngine, op: WriteOp): Promise<WriteOp> {
  checkDocPath(op.path);
  if (op.kind === 'delete' || !isSchoolPath(op.path)) return op;
  const data: WriteData = { ...op.data };
  if ('password' in data) {
    const password = data.password;
    delete data.password;
    if (password instanceof DeleteFieldMarker) data.passwordHash = password;
    else if (typeof password === 'string') data.passwordHash = hashPassword(password);
    else throw new CloudStoreError('The password must be a text', 'invalid-argument');
  }
  if ('username' in data && typeof data.username === 'string') {
    data.username = normaliseUsername(data.username);
  }
  if (op.kind === 'set') {
    const existing = (await engine.get(op.path)).data;
    if (existing) {
      for (const field of ['username', 'passwordHash']) {
        const kept = existing[field];
        if (!(field in data) && kept !== undefined) data[field] = kept;
      }
    }
  }
  return { ...op, data };
}

/** Creates or replaces a school account with its sign-in name and password. */
export async function putSchoolAccount(
  engine: DocEngine,
  id: string,
  username: string,
  password: string,
  fields: DocData = {},
): Promise<void> {
  const data: WriteData = { ...fields, username, password };
  delete data.passwordHash;
  await adminCommit(engine, [{ kind: 'set', path: schoolPath(id), data }]);
}

/** The account (with its secrets) whose "username" equals the normalised name. */
export async function findAccount(engine: DocEngine, username: string): Promise<StoredDoc | null> {
  return (await engine.query([SCHOOLS], 'username', normaliseUsername(username), 1))[0] ?? null;
}

/** Ids of all school accounts. */
export function listSchoolIds(engine: DocEngine): Promise<string[]> {
  return engine.listIds([SCHOOLS]);
}
