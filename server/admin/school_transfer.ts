/**
 * Moving a school between databases (SQLite or PostgreSQL): the export is
 * JSON lines, one document a line, `{"path": "schools/<id>/...", "data": ...}`,
 * the account document first, the data in the wire form of desk_wire.ts, so
 * timestamps, bytes and references keep their types. The account moves with
 * its password hash: the school signs in with the same password.
 */
import { decodeDoc } from '../../protocol/desk_wire';
import { checkDocPath } from '../../protocol/store_rules';
import type { DocEngine, WriteOp } from '../store/doc_engine';
import { findAccount } from '../auth/accounts';
import { SCHOOLS, schoolPath } from '../../protocol/doc_layout';
import { AdminError } from './admin_error';

/** The export of one school: its account and every document below it, as JSON lines. */
export async function exportSchool(engine: DocEngine, schoolId: string): Promise<string[]> {
  const docs = await engine.listTree(schoolPath(schoolId));
  if (docs[0]?.path.length !== 2) throw new AdminError(`No school "${schoolId}"`);
  // The stored text is the wire form already: it goes out as it is.
  return docs.map((doc) => `{"path":${JSON.stringify(doc.path.join('/'))},"data":${doc.json}}`);
}

export interface ImportedSchool {
  schoolId: string;
  documents: number;
}

/** Reads an export; a line that is not a document of one school is an error naming the line. */
export function parseExport(text: string): { schoolId: string; ops: WriteOp[] } {
  const ops: WriteOp[] = [];
  let schoolId: string | null = null;
  const seen = new Set<string>();
  for (const [index, line] of text.split('\n').entries()) {
    if (line.trim() === '') continue;
    const where = `line ${index + 1}`;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      throw new AdminError(`${where} is not JSON`);
    }
    const { path, data } = (parsed ?? {}) as { path?: unknown; data?: unknown };
    if (typeof path !== 'string') throw new AdminError(`${where} has no "path"`);
    const segments = path.split('/');
    try {
      checkDocPath(segments);
    } catch {
      throw new AdminError(`${where}: "${path}" is not a document path`);
    }
    if (segments[0] !== SCHOOLS) throw new AdminError(`${where}: "${path}" is not a school's`);
    schoolId ??= segments[1]!; // a document path has at least two segments
    if (segments[1] !== schoolId)
      throw new AdminError(`${where}: "${path}" belongs to another school than "${schoolId}"`);
    if (seen.has(path)) throw new AdminError(`${where}: "${path}" comes twice`);
    seen.add(path);
    let decoded;
    try {
      decoded = decodeDoc(data);
    } catch (error) {
      throw new AdminError(
        `${where}: the data of "${path}" is malformed: ${(error as Error).message}`,
      );
    }
    // Every document must still be missing: nothing of an existing school is overwritten.
    ops.push({ kind: 'set', path: segments, data: decoded, ifVersion: 0 });
  }
  if (!schoolId) throw new AdminError('The export holds no documents');
  if (!seen.has(`${SCHOOLS}/${schoolId}`))
    throw new AdminError(`The export lacks the account document "${SCHOOLS}/${schoolId}"`);
  return { schoolId, ops };
}

/**
 * Loads an export into `engine`, all in one commit, where the school does
 * not exist yet and its user name is free.
 */
export async function importSchool(engine: DocEngine, text: string): Promise<ImportedSchool> {
  const { schoolId, ops } = parseExport(text);
  if ((await engine.listTree(schoolPath(schoolId))).length > 0)
    throw new AdminError(`School "${schoolId}" already exists in this database`);
  const account = ops.find((op) => op.path.length === 2);
  const username = account && account.kind !== 'delete' ? account.data.username : undefined;
  if (typeof username === 'string') {
    const owner = await findAccount(engine, username);
    if (owner) throw new AdminError(`The user name "${username}" is taken by "${owner.path[1]}"`);
  }
  try {
    await engine.commit(ops);
  } catch (error) {
    throw new AdminError(`Nothing was imported: ${(error as Error).message}`);
  }
  return { schoolId, documents: ops.length };
}
