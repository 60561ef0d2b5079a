import type { Student } from '../models/student';

/** What the unpaid lists read of a fee record (annual or exam). */
export interface OwedRecord {
  readonly studentId: string;
  readonly remainingFee: number;
}

/** One row of an unpaid list. */
export interface UnpaidEntry {
  readonly student: Student;
  readonly remaining: number;
}

/**
 * The students who still owe: first those with a record showing an amount
 * left, in record order; then the given students who have no record at all,
 * in list order, owing the fee of their class (`feeForClass`). Records of
 * students not given are left out.
 */
export function collectUnpaid(
  records: Iterable<OwedRecord>,
  students: readonly Student[],
  feeForClass: (className: string) => number,
): UnpaidEntry[] {
  const byId = new Map<string, Student>();
  for (const student of students) byId.set(student.studentId, student);
  const withRecord = new Set<string>();
  const entries: UnpaidEntry[] = [];
  for (const record of records) {
    withRecord.add(record.studentId);
    if (record.remainingFee <= 0) continue;
    const student = byId.get(record.studentId);
    if (student === undefined) continue;
    entries.push({ student, remaining: record.remainingFee });
  }
  for (const student of students) {
    if (withRecord.has(student.studentId)) continue;
    entries.push({ student, remaining: feeForClass(student.className) });
  }
  return entries;
}
