/**
 * The payment journal of a school on a Firebase project, through
 * firebase-admin (which the rules do not bind): the backfill from the fee
 * records and the audit, as on the desk (journal_admin.ts). Each day is
 * written in a transaction of its own over the day as it stands, so an
 * entry a device adds meanwhile is kept.
 */
import { randomUUID } from 'node:crypto';
import type { Firestore } from 'firebase-admin/firestore';
import type { DocData } from '../../../protocol/cloud_store';
import { REVISION_FIELD } from '../../../protocol/firebase_accounts';
import {
  JOURNAL,
  journalDayPath,
  schoolCollectionPath,
  schoolPath,
} from '../../../protocol/doc_layout';
import {
  auditJournal,
  backfillDays,
  type JournalAudit,
  type StoredDay,
  type StoredRecord,
} from '../../../protocol/journal_check';

/** The account's mark that the journal holds every payment. */
const JOURNAL_COMPLETE = 'journalComplete';

/** A stored document's fields without the revision mark. */
function fieldsOf(data: Record<string, unknown> | undefined): DocData {
  const { [REVISION_FIELD]: _revision, ...rest } = data ?? {};
  return rest as DocData;
}

async function readSchool(firestore: Firestore, schoolId: string) {
  const account = await firestore.doc(schoolPath(schoolId).join('/')).get();
  if (!account.exists) throw new Error(`No school "${schoolId}"`);
  const records: StoredRecord[] = [];
  for (const collection of ['fees', 'exam_fees']) {
    const docs = await firestore
      .collection(schoolCollectionPath(schoolId, collection).join('/'))
      .get();
    for (const doc of docs.docs)
      records.push({ collection, id: doc.id, data: fieldsOf(doc.data()) });
  }
  const journal = await firestore
    .collection(schoolCollectionPath(schoolId, JOURNAL).join('/'))
    .get();
  const days: StoredDay[] = journal.docs.map((doc) => ({ id: doc.id, data: fieldsOf(doc.data()) }));
  return { account: fieldsOf(account.data()), records, days };
}

/** Writes the journal days the records need and marks the journal complete; the days written. */
export async function backfillJournalWith(firestore: Firestore, schoolId: string): Promise<number> {
  const { account, records, days } = await readSchool(firestore, schoolId);
  const writes = backfillDays(records, days);
  for (const { id } of writes) {
    const ref = firestore.doc(journalDayPath(schoolId, id).join('/'));
    await firestore.runTransaction(async (tx) => {
      const now = await tx.get(ref);
      const fresh = now.exists ? [{ id, data: fieldsOf(now.data()) }] : [];
      const [day] = backfillDays(records, fresh).filter((d) => d.id === id);
      if (day) tx.set(ref, { ...day.data, [REVISION_FIELD]: randomUUID() });
    });
  }
  if (account[JOURNAL_COMPLETE] !== true) {
    await firestore
      .doc(schoolPath(schoolId).join('/'))
      .update({ [JOURNAL_COMPLETE]: true, [REVISION_FIELD]: randomUUID() });
  }
  return writes.length;
}

/** Compares the school's journal with its records. */
export async function auditJournalWith(
  firestore: Firestore,
  schoolId: string,
): Promise<JournalAudit> {
  const { records, days } = await readSchool(firestore, schoolId);
  return auditJournal(records, days);
}
