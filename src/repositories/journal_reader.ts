/**
 * Reads the school's payment journal for the readers of a day or a month
 * (the day close, the payments screen and CSV, the monthly report, "Paid
 * Today"): one document for a day, one query for a month, which returns only
 * the days that have payments. The journal is read only once the school's
 * account says it holds every payment ("journalComplete", written by the
 * backfill); until then the readers read the fee records as before.
 */
import type { CloudStore, DocData, Unsubscribe } from '../../protocol/cloud_store';
import {
  JOURNAL,
  journalDayPath,
  schoolCollectionPath,
  schoolPath,
} from '../../protocol/doc_layout';
import { entriesOf, type JournalEntry } from './payment_journal';
import type { DayRecord } from './day_close';

/** The account's mark that the journal holds every payment of the school's records. */
export const JOURNAL_COMPLETE = 'journalComplete';

/** Whether an account's fields say the journal is complete. */
export const journalCompleteIn = (account: DocData | null | undefined): boolean =>
  account?.[JOURNAL_COMPLETE] === true;

/** One payment of the journal, shaped as a fee record holding it alone. */
export interface JournalRecord extends DayRecord {
  readonly entry: JournalEntry;
}

/** The entries as one-payment records, annual and exam apart, for the report arithmetic. */
export function journalRecords(entries: readonly JournalEntry[]): {
  annual: JournalRecord[];
  exam: JournalRecord[];
} {
  const records = entries.map((entry) => ({
    entry,
    studentId: entry.studentId,
    className: entry.className,
    payments: [entry.payment],
  }));
  return {
    annual: records.filter((r) => r.entry.feeType === 'annual'),
    exam: records.filter((r) => r.entry.feeType === 'exam'),
  };
}

export class JournalReader {
  /** School id to whether its journal is complete; a complete one stays so. */
  private readonly complete = new Map<string, boolean>();

  constructor(private readonly cloud: CloudStore) {}

  /** Whether the school's journal holds every payment; read from the account until it does. */
  async isComplete(schoolId: string): Promise<boolean> {
    if (this.complete.get(schoolId) === true) return true;
    const account = await this.cloud.getDoc(schoolPath(schoolId));
    const complete = journalCompleteIn(account.exists ? account.data : null);
    this.complete.set(schoolId, complete);
    return complete;
  }

  /** Notes what the account's live listener says (no read). */
  noteAccount(schoolId: string, account: DocData | null): void {
    if (journalCompleteIn(account)) this.complete.set(schoolId, true);
  }

  /** Follows one journal day: its entries now and after every change, until unsubscribed. */
  follow(
    schoolId: string,
    day: string,
    onEntries: (entries: JournalEntry[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    return this.cloud.onSnapshot(
      journalDayPath(schoolId, day),
      (snapshot) => onEntries(snapshot.exists ? entriesOf(snapshot.data) : []),
      onError,
    );
  }

  /** The entries of a day (YYYY-MM-DD: one read) or a month (YYYY-MM: one query). */
  async entries(schoolId: string, period: string): Promise<JournalEntry[]> {
    if (period.length === 10) {
      const day = await this.cloud.getDoc(journalDayPath(schoolId, period));
      return day.exists ? entriesOf(day.data) : [];
    }
    const days = await this.cloud.queryEqual(
      schoolCollectionPath(schoolId, JOURNAL),
      'month',
      period,
    );
    return days
      .flatMap((day) => entriesOf(day.data))
      .sort((a, b) =>
        a.payment.date < b.payment.date ? -1 : a.payment.date > b.payment.date ? 1 : 0,
      );
  }
}
