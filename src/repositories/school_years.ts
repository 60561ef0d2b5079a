/**
 * The current academic year of each school, as its account document names
 * it. The settings' live listener tells it every change; until then the
 * first asker reads the account once. A year is never guessed: when the
 * account cannot be read, the ledger's and reporting's operation fails as
 * their own read would.
 */
import { readAcademicYear } from '../../protocol/academic_year';
import type { CloudStore } from '../../protocol/cloud_store';
import { schoolPath } from '../../protocol/doc_layout';

export class SchoolYears {
  private readonly years = new Map<string, string>();
  private readonly reading = new Map<string, Promise<string>>();

  constructor(
    private readonly cloud: CloudStore,
    /** Told when a school's year changed from one it knew: what was cached is of the old year. */
    private readonly onChange: (schoolId: string) => void = () => {},
  ) {}

  /** The school's current year; reads the account the first time. */
  current(schoolId: string): Promise<string> {
    const known = this.years.get(schoolId);
    if (known !== undefined) return Promise.resolve(known);
    let read = this.reading.get(schoolId);
    if (!read) {
      read = this.cloud
        .getDoc(schoolPath(schoolId))
        .then((snapshot) => {
          const year = readAcademicYear(snapshot.exists ? snapshot.data : null);
          // A year told meanwhile by the listener is the newer one.
          if (!this.years.has(schoolId)) this.years.set(schoolId, year);
          return this.years.get(schoolId)!;
        })
        .finally(() => this.reading.delete(schoolId));
      this.reading.set(schoolId, read);
    }
    return read;
  }

  /** The year last known for the school, without a read; undefined when none is. */
  known(schoolId: string): string | undefined {
    return this.years.get(schoolId);
  }

  /** The school's account now names `year` (or none: the default year). */
  set(schoolId: string, year: string): void {
    const before = this.years.get(schoolId);
    this.years.set(schoolId, year);
    if (before !== undefined && before !== year) this.onChange(schoolId);
  }
}
