/** The keys of the in-memory caches of the ledger and of reporting. */
import { monthKey } from '../../protocol/doc_layout';

/** The school cache key: the school id, "_" and the school's current academic year. */
export function schoolCacheKey(schoolId: string, year: string): string {
  return `${schoolId}_${year}`;
}

/** The report key: the school cache key, "_" and the month key. */
export function reportCacheKey(
  schoolId: string,
  currentYear: string,
  month: number,
  year: number,
): string {
  return `${schoolCacheKey(schoolId, currentYear)}_${monthKey(month, year)}`;
}

/** Whether a cache key is one of the school's, of any year. */
export function isSchoolKey(key: string, schoolId: string): boolean {
  return key.startsWith(`${schoolId}_`) && /^\d{4}-\d{2}(_|$)/.test(key.slice(schoolId.length + 1));
}
