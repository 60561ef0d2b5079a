import type { Student } from '../models/student';
import type { UnpaidEntry } from '../repositories/unpaid_entries';

/** An unpaid list as kept on the device: student id and amount, in list order. */
export function unpaidCopy(entries: readonly UnpaidEntry[]): Array<[string, number]> {
  return entries.map((entry) => [entry.student.studentId, entry.remaining]);
}

/**
 * The kept list's entries for the given students (the register, or a chip's
 * class of it), in kept order; ids no longer given are left out. Null when
 * the copy is of another shape.
 */
export function unpaidFromCopy(value: unknown, students: readonly Student[]): UnpaidEntry[] | null {
  if (!Array.isArray(value)) return null;
  const byId = new Map<string, Student>();
  for (const student of students)
    if (!byId.has(student.studentId)) byId.set(student.studentId, student);
  const entries: UnpaidEntry[] = [];
  for (const item of value) {
    if (!Array.isArray(item) || item.length !== 2) return null;
    const [id, remaining] = item as unknown[];
    if (typeof id !== 'string' || typeof remaining !== 'number') return null;
    if (!Number.isSafeInteger(remaining)) return null;
    const student = byId.get(id);
    if (student) entries.push({ student, remaining });
  }
  return entries;
}
