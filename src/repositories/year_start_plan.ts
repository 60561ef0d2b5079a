/**
 * What starting a new academic year writes: for every student of the
 * register, the new year's annual and exam record, created as set-up
 * creates one, with what the old year's record still owes as
 * "previousYearDue" and what was paid beyond it as "carriedCredit". A
 * record the new year already has is left as it is, so a second run (or a
 * run after one that failed halfway) writes only what is missing. The old
 * year's records are never written.
 */
import type { FeeStructureLike } from '../models/fee_structure';
import { feeRecordId } from '../../protocol/doc_layout';
import type { PlannedWrite, QueriedRecords, RunStudent } from './batch_plan';
import { distinctStudents } from './batch_plan';
import { newRecordData, storedCarryOver } from './fee_record_plan';
import { FEE_KIND_TABLE, type FeeKind } from '../models/fee_kind';

export interface YearStartContext {
  schoolId: string;
  /** The year being closed. */
  from: string;
  /** The year being started. */
  to: string;
  feeStructure: FeeStructureLike | null | undefined;
  examFeeStructure: FeeStructureLike | null | undefined;
  /** The closed year's records, by document id. */
  oldAnnual: QueriedRecords;
  oldExam: QueriedRecords;
  /** The new year's records already stored, by document id. */
  newAnnual: QueriedRecords;
  newExam: QueriedRecords;
  /**
   * When the register was read from the sheet: the new records carry it, so
   * that a register read before the promotion does not move them back.
   */
  registerAt?: number | null;
}

/** The new year's record of one kind for one student; null when it is already there. */
function plannedRecord(
  kind: FeeKind,
  student: RunStudent,
  structure: FeeStructureLike | null | undefined,
  old: QueriedRecords,
  existing: QueriedRecords,
  context: YearStartContext,
): PlannedWrite | null {
  const docId = feeRecordId(student.studentId, context.to);
  if (existing.has(docId)) return null;
  const target = {
    schoolId: context.schoolId,
    studentId: student.studentId,
    className: student.className,
    structure,
    year: context.to,
    registerAt: context.registerAt,
  };
  const { classFee, collection } = FEE_KIND_TABLE[kind];
  const data = newRecordData(kind, target, classFee(structure, student.className));
  const before = old.get(feeRecordId(student.studentId, context.from));
  const { owed, credit } = before ? storedCarryOver(kind, before.data) : { owed: 0, credit: 0 };
  data.previousYearDue = owed;
  data.carriedCredit = credit;
  // Written only where the record is still missing: another device's run wins.
  return { collection, docId, kind: 'set', data, precondition: { exists: false } };
}

/**
 * The writes of the new year, annual then exam per student in register
 * order; a student id listed twice is planned once (its later row). A
 * stored amount of the wrong type fails the whole plan.
 */
export function planYearStart(
  students: readonly RunStudent[],
  context: YearStartContext,
): PlannedWrite[] {
  const writes: PlannedWrite[] = [];
  for (const student of distinctStudents(students)) {
    const annual = plannedRecord(
      'annual',
      student,
      context.feeStructure,
      context.oldAnnual,
      context.newAnnual,
      context,
    );
    if (annual) writes.push(annual);
    const exam = plannedRecord(
      'exam',
      student,
      context.examFeeStructure,
      context.oldExam,
      context.newExam,
      context,
    );
    if (exam) writes.push(exam);
  }
  return writes;
}
