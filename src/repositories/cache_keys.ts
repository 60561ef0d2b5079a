/** The keys of the in-memory caches of the ledger and of reporting. */
import { ACADEMIC_YEAR, monthKey } from '../../protocol/doc_layout';

/** The school cache key: the school id, "_" and the academic year. */
export function schoolCacheKey(schoolId: string): string {
  return `${schoolId}_${ACADEMIC_YEAR}`;
}

/** The report key: the school cache key, "_" and the month key. */
export function reportCacheKey(schoolId: string, month: number, year: number): string {
  return `${schoolCacheKey(schoolId)}_${monthKey(month, year)}`;
}
