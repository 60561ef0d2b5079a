/**
 * Planning of the batch fee initialisation: the register cut into runs of
 * 400 students, and each run's writes decided from the records as queried.
 */
import type { FeeStructureLike } from '../models/fee_structure';
import type { DocData, WriteData, WritePrecondition } from '../../protocol/cloud_store';
import { ANNUAL, EXAM, planRecordInit, type FeeKind } from './fee_record_plan';
import { feeRecordId } from '../../protocol/doc_layout';

const STUDENTS_PER_RUN = 400;

export interface RunStudent {
  readonly studentId: string;
  readonly className: string;
}

/** Consecutive runs of `size` students, the last holding the rest. */
export function cutIntoRuns<T>(students: readonly T[], size = STUDENTS_PER_RUN): T[][] {
  const runs: T[][] = [];
  for (let start = 0; start < students.length; start += size) {
    runs.push(students.slice(start, start + size));
  }
  return runs;
}

/** A stored record as queried: its fields and the revision they were read at. */
export interface QueriedRecord {
  data: DocData;
  revision: string | null;
}

/** Document id to stored record, for one collection. */
export type QueriedRecords = ReadonlyMap<string, QueriedRecord>;

export interface PlannedWrite {
  collection: FeeKind['collection'];
  docId: string;
  kind: 'set' | 'update';
  data: WriteData;
  /** Present for writes that create or restart a record: only onto the record as queried. */
  precondition?: WritePrecondition;
}

export interface RunContext {
  schoolId: string;
  feeStructure: FeeStructureLike | null | undefined;
  examFeeStructure: FeeStructureLike | null | undefined;
  annual: QueriedRecords;
  exam: QueriedRecords;
}

function plannedWrite(
  kind: FeeKind,
  student: RunStudent,
  existing: QueriedRecords,
  context: RunContext,
  structure: FeeStructureLike | null | undefined,
): PlannedWrite {
  const docId = feeRecordId(student.studentId);
  const stored = existing.get(docId) ?? null;
  const plan = planRecordInit(kind, stored?.data ?? null, {
    schoolId: context.schoolId,
    studentId: student.studentId,
    className: student.className,
    structure,
  });
  const write: PlannedWrite = {
    collection: kind.collection,
    docId,
    kind: plan.kind === 'create' ? 'set' : 'update',
    data: plan.data,
  };
  if (plan.kind === 'create') write.precondition = { exists: false };
  else if (plan.kind === 'restart' && stored?.revision) {
    write.precondition = { revision: stored.revision };
  }
  return write;
}

/**
 * The writes of one run, annual then exam per student in list order. A
 * student id listed twice in the run is written once, at the later row's
 * place and with its values: both rows would be decided on the same stored
 * record, and an earlier row's class change must not empty the payments of
 * the class the later row keeps.
 */
export function planRun(run: readonly RunStudent[], context: RunContext): PlannedWrite[] {
  const last = new Map<string, number>();
  run.forEach((student, index) => last.set(student.studentId, index));
  const writes: PlannedWrite[] = [];
  run.forEach((student, index) => {
    if (last.get(student.studentId) !== index) return;
    writes.push(plannedWrite(ANNUAL, student, context.annual, context, context.feeStructure));
    writes.push(plannedWrite(EXAM, student, context.exam, context, context.examFeeStructure));
  });
  return writes;
}
