/**
 * Today's payments of the signed-in school as its journal document holds
 * them, followed live while the main shell is shown: a payment or a void on
 * any phone reaches every phone's "Paid Today", today's day close and
 * today's payments list without a read of its own. Nothing is followed
 * while the school's journal is not complete (its readers then read the
 * fee records).
 */
import { ChangeNotifier } from '../core/change_notifier';
import { localDateText } from '../models/payment_stamp';
import type { Clock } from '../platform/clock';
import type { Unsubscribe } from '../../protocol/cloud_store';
import type { JournalEntry } from '../repositories/payment_journal';

/** Where today's journal comes from (the fee repository). */
export interface TodayJournalSource {
  isJournalComplete(schoolId: string): Promise<boolean>;
  followJournalDay(
    schoolId: string,
    day: string,
    onEntries: (entries: JournalEntry[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
}

export class TodayJournalProvider extends ChangeNotifier {
  /** The school and day followed; null while nothing is. */
  schoolId: string | null = null;
  day: string | null = null;
  /** The day's entries as last delivered; null before the first snapshot. */
  entries: readonly JournalEntry[] | null = null;
  private unsubscribe: Unsubscribe | null = null;
  /** Counts the follows, so that a late answer of an earlier one is dropped. */
  private generation = 0;

  constructor(
    private readonly source: TodayJournalSource,
    private readonly clock: Clock,
  ) {
    super();
  }

  /** Follows today's journal of the school (again only when the school or the day changed). */
  async follow(schoolId: string): Promise<void> {
    const day = localDateText(this.clock.now());
    if (this.schoolId === schoolId && this.day === day && this.unsubscribe !== null) return;
    this.stop();
    const generation = ++this.generation;
    let complete = false;
    try {
      complete = await this.source.isJournalComplete(schoolId);
    } catch {
      // No answer: the screens read for themselves; the next follow tries again.
    }
    if (!complete || generation !== this.generation) return;
    this.schoolId = schoolId;
    this.day = day;
    this.unsubscribe = this.source.followJournalDay(
      schoolId,
      day,
      (entries) => {
        if (generation !== this.generation) return;
        this.entries = entries;
        this.notifyListeners();
      },
      () => {
        // The listener ended (signed out, a cap, offline): followed again on the next follow.
        if (generation !== this.generation) return;
        this.unsubscribe = null;
      },
    );
  }

  /** Today's entries of the school, when they are followed. */
  entriesOf(schoolId: string, day: string): readonly JournalEntry[] | null {
    return this.schoolId === schoolId && this.day === day ? this.entries : null;
  }

  /** Stops following (the shell closed, or signed out). */
  stop(): void {
    this.generation++;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.schoolId = null;
    this.day = null;
    this.entries = null;
  }
}
