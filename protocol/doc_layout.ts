/**
 * Where every document of a school lives in the cloud store, for the app and
 * the desk server alike:
 *
 *   schools / schoolId                                  the school account
 *   schools / schoolId / profile / profile              the school profile
 *   schools / schoolId / fees / studentId_2025-26       a student's annual fee record of a year
 *   schools / schoolId / exam_fees / studentId_2025-26  a student's exam fee record of a year
 *   schools / schoolId / Dashboard / 2025-26            the dashboard statistics of a year
 *   schools / schoolId / MonthlyReports / 2025-07       a monthly collection report
 *   schools / schoolId / PaymentJournal / 2025-07-14    the payments of one local day
 */
import type { CollectionPath, DocPath } from './cloud_store';

/*
 * The academic year (academic_year.ts) is part of every fee record's id,
 * its "year" field and the statistics id; the school's account names it.
 */

export const SCHOOLS = 'schools';

/** The two fee record collections: annual (tuition) and exam fees. */
export type FeeCollection = 'fees' | 'exam_fees';

/** The collections under a school's account document that hold its fee data. */
export const SCHOOL_COLLECTIONS: readonly string[] = [
  'fees',
  'exam_fees',
  'Dashboard',
  'MonthlyReports',
  'PaymentJournal',
];

/** The school account document. */
export function schoolPath(schoolId: string): DocPath {
  return [SCHOOLS, schoolId];
}

/** Whether the path names a school account document. */
export function isSchoolPath(path: DocPath): boolean {
  return path.length === 2 && path[0] === SCHOOLS;
}

/** The school profile document, kept beside the account. */
export function profilePath(schoolId: string): DocPath {
  return [SCHOOLS, schoolId, 'profile', 'profile'];
}

/** Whether the path names a school profile document. */
export function isProfilePath(path: DocPath): boolean {
  return path.length === 4 && path[0] === SCHOOLS && path[2] === 'profile' && path[3] === 'profile';
}

/** A collection under the school's account document. */
export function schoolCollectionPath(schoolId: string, name: string): CollectionPath {
  return [SCHOOLS, schoolId, name];
}

/** The id of a student's fee record for the year: student id, "_" and the year. */
export function feeRecordId(studentId: string, year: string): string {
  return `${studentId}_${year}`;
}

/** A student's annual or exam fee record. */
export function feeRecordPath(
  schoolId: string,
  collection: FeeCollection,
  studentId: string,
  year: string,
): DocPath {
  return [SCHOOLS, schoolId, collection, feeRecordId(studentId, year)];
}

/** The school's dashboard statistics document for the year. */
export function statsPath(schoolId: string, year: string): DocPath {
  return [SCHOOLS, schoolId, 'Dashboard', year];
}

/** The four-digit year, "-" and the two-digit month: 2026-01. */
export function monthKey(month: number, year: number): string {
  return `${year}-${String(month).padStart(2, '0')}`;
}

/** The school's collection report of one month, by its month key (2025-07). */
export function reportPath(schoolId: string, monthKey: string): DocPath {
  return [SCHOOLS, schoolId, 'MonthlyReports', monthKey];
}

/** The collection of the school's payment journal: one document per local day. */
export const JOURNAL = 'PaymentJournal';

/** The school's journal document of one local day (2025-07-14), by its day key. */
export function journalDayPath(schoolId: string, day: string): DocPath {
  return [SCHOOLS, schoolId, JOURNAL, day];
}
