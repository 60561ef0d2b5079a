/**
 * Academic years: April to March, named by the two calendar years they
 * span ("2026-27"). The school's current year is kept in its account
 * document under "academicYear"; a school without one is in "2025-26", the
 * year every record had before a school could start another.
 */

/** The year of a school whose account names none, and the first year of any school. */
export const DEFAULT_ACADEMIC_YEAR = '2025-26';

/** The account document's key of the school's current academic year. */
export const ACADEMIC_YEAR_KEY = 'academicYear';

/** The month (1 to 12) in which an academic year begins. */
const FIRST_MONTH = 4;

/** The calendar year in which an academic year begins: 2026 for "2026-27". */
function startOf(year: string): number {
  return Number(year.slice(0, 4));
}

/** The academic year that begins in April of `start`. */
export function academicYearFrom(start: number): string {
  return `${start}-${String((start + 1) % 100).padStart(2, '0')}`;
}

/** Whether `text` names an academic year: four digits, "-", the next year's last two. */
export function isAcademicYear(text: unknown): text is string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}$/.test(text)) return false;
  return academicYearFrom(startOf(text)) === text;
}

/** The academic year in which a calendar month (1 to 12) of `year` falls. */
export function academicYearOfMonth(month: number, year: number): string {
  return academicYearFrom(month >= FIRST_MONTH ? year : year - 1);
}

/** The academic year in which the local date of `date` falls. */
export function academicYearOn(date: Date): string {
  return academicYearOfMonth(date.getMonth() + 1, date.getFullYear());
}

/** The year after `year`. */
export function nextAcademicYear(year: string): string {
  return academicYearFrom(startOf(year) + 1);
}

/** The year before `year`. */
export function previousAcademicYear(year: string): string {
  return academicYearFrom(startOf(year) - 1);
}

/** Negative when `a` is before `b`, 0 when the same, positive when after. */
export function compareAcademicYears(a: string, b: string): number {
  return startOf(a) - startOf(b);
}

/** The school's current year as its account document holds it; the default when none is. */
export function readAcademicYear(account: Readonly<Record<string, unknown>> | null): string {
  const value = account?.[ACADEMIC_YEAR_KEY];
  return isAcademicYear(value) ? value : DEFAULT_ACADEMIC_YEAR;
}

/**
 * The years whose records can hold payments dated in a month (1 to 12) of
 * `year`, for a school now in `current`: the year the month falls in and
 * the years on either side (a year started late or early takes payments
 * dated outside it), none before the first year or after the current one.
 * A month after the current year belongs to the current year.
 */
export function academicYearsOfMonth(month: number, year: number, current: string): string[] {
  const first = startOf(DEFAULT_ACADEMIC_YEAR);
  const last = startOf(current);
  const calendar = startOf(academicYearOfMonth(month, year));
  const years: string[] = [];
  for (let start = calendar - 1; start <= calendar + 1; start++) {
    if (start >= first && start <= last) years.push(academicYearFrom(start));
  }
  if (years.length === 0) years.push(academicYearFrom(Math.min(Math.max(calendar, first), last)));
  return years;
}

/** Every year from the first to `current`, oldest first. */
export function academicYearsUpTo(current: string): string[] {
  const years: string[] = [];
  for (let start = startOf(DEFAULT_ACADEMIC_YEAR); start <= startOf(current); start++) {
    years.push(academicYearFrom(start));
  }
  return years;
}
