/**
 * The payment journal of a school on the desk's own database: the backfill
 * from the fee records (payments from before the journal), run by
 * `npm run school -- journal-backfill SCHOOL` and by the server itself at
 * start for every school whose journal is not complete yet, and the audit
 * (`npm run school -- audit SCHOOL`). Admin writes: the ledger's rules do not
 * bind them, and each day written is conditional on the day as read, so an
 * entry a device adds meanwhile is never overwritten.
 */
import { CloudStoreError, type DocData } from '../../protocol/cloud_store';
import { decodeDocJson, type ReadVersion, type WriteOp } from '../../protocol/desk_wire';
import { JOURNAL, journalDayPath, schoolPath } from '../../protocol/doc_layout';
import {
  auditJournal,
  backfillDays,
  type JournalAudit,
  type StoredDay,
  type StoredRecord,
} from '../../protocol/journal_check';
import type { DocEngine } from '../store/doc_engine';

/** The account's mark that the journal holds every payment (read by the app's readers). */
export const JOURNAL_COMPLETE = 'journalComplete';

/** Days written per commit. */
const DAYS_PER_COMMIT = 100;

const ATTEMPTS = 5;

interface SchoolJournal {
  account: DocData | null;
  records: StoredRecord[];
  days: (StoredDay & { version: number })[];
}

async function readSchool(engine: DocEngine, schoolId: string): Promise<SchoolJournal> {
  const docs = await engine.listTree(schoolPath(schoolId));
  const out: SchoolJournal = { account: null, records: [], days: [] };
  for (const doc of docs) {
    if (doc.path.length === 2) out.account = decodeDocJson(doc.json);
    if (doc.path.length !== 4) continue;
    const [, , collection, id] = doc.path as [string, string, string, string];
    if (collection === 'fees' || collection === 'exam_fees') {
      out.records.push({ collection, id, data: decodeDocJson(doc.json) });
    } else if (collection === JOURNAL) {
      out.days.push({ id, data: decodeDocJson(doc.json), version: doc.version });
    }
  }
  return out;
}

/**
 * Writes the journal days the records need and marks the journal complete;
 * completes with the number of days written (0 when the journal was
 * complete already). Fails for a school that does not exist.
 */
export async function backfillJournal(engine: DocEngine, schoolId: string): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    const school = await readSchool(engine, schoolId);
    if (school.account === null) throw new CloudStoreError(`No school "${schoolId}"`, 'not-found');
    const writes = backfillDays(school.records, school.days);
    const versions = new Map(school.days.map((day) => [day.id, day.version]));
    try {
      for (let i = 0; i < writes.length; i += DAYS_PER_COMMIT) {
        const run = writes.slice(i, i + DAYS_PER_COMMIT);
        const ops: WriteOp[] = run.map((day) => ({
          kind: 'set',
          path: journalDayPath(schoolId, day.id),
          data: day.data,
        }));
        const expect: ReadVersion[] = run.map((day) => ({
          path: journalDayPath(schoolId, day.id),
          version: versions.get(day.id) ?? 0,
        }));
        await engine.commit(ops, expect);
      }
      if (school.account[JOURNAL_COMPLETE] !== true) {
        await engine.commit(
          [{ kind: 'update', path: schoolPath(schoolId), data: { [JOURNAL_COMPLETE]: true } }],
          [],
        );
      }
      return writes.length;
    } catch (error) {
      // A device paid meanwhile: read again and write what is still missing.
      if (!(error instanceof CloudStoreError && error.code === 'aborted') || attempt >= ATTEMPTS) {
        throw error;
      }
    }
  }
}

/** Compares the school's journal with its records. */
export async function auditSchoolJournal(
  engine: DocEngine,
  schoolId: string,
): Promise<JournalAudit> {
  const school = await readSchool(engine, schoolId);
  if (school.account === null) throw new CloudStoreError(`No school "${schoolId}"`, 'not-found');
  return auditJournal(school.records, school.days);
}

/** Backfills every school whose journal is not complete yet; the ids of those written. */
export async function backfillIncompleteJournals(
  engine: DocEngine,
  schoolIds: readonly string[],
): Promise<string[]> {
  const done: string[] = [];
  for (const id of schoolIds) {
    const account = (await engine.get(schoolPath(id))).data;
    if (account === null || account[JOURNAL_COMPLETE] === true) continue;
    await backfillJournal(engine, id);
    done.push(id);
  }
  return done;
}
