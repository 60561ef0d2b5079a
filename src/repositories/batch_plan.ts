/**
 * Planning of the batch fee initialisation: the register cut into runs of
 * as many students as one batch of the store can write (400 on the desk, 250
 * on Firestore), and each run's writes decided from the records as queried.
 */
import type { FeeStructureLike } from '../models/fee_structure';
import {
  MAX_BATCH_OPERATIONS,
  type DocData,
  type WriteData,
  type WritePrecondition,
} from '../../protocol/cloud_store';
import { planRecordInit } from './fee_record_plan';
import { FEE_KIND_TABLE, type FeeKind } from '../models/fee_kind';
import { feeRecordId, type FeeCollection } from '../../protocol/doc_layout';

/** The writes one student may need: the annual record and the exam record. */
const WRITES_PER_STUDENT = 2;

/** The students of one run for a store whose batches hold at most `batchLimit` operations. */
export function studentsPerRun(batchLimit: number): number {
  return Math.max(1, Math.floor(batchLimit / WRITES_PER_STUDENT));
}

const STUDENTS_PER_RUN = studentsPerRun(MAX_BATCH_OPERATIONS);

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
  collection: FeeCollection;
  docId: string;
  kind: 'set' | 'update';
  data: WriteData;
  /** Only onto the record as queried: still missing, or at the revision read. */
  precondition?: WritePrecondition;
}

export interface RunContext {
  schoolId: string;
  /** The school's current academic year, whose records are set up. */
  year: string;
  feeStructure: FeeStructureLike | null | undefined;
  examFeeStructure: FeeStructureLike | null | undefined;
  annual: QueriedRecords;
  exam: QueriedRecords;
  /** When the register was fetched (milliseconds since the epoch), if known. */
  registerAt?: number | null;
}

/** The write for one record, or null when the record needs none. */
function plannedWrite(
  kind: FeeKind,
  student: RunStudent,
  existing: QueriedRecords,
  context: RunContext,
  structure: FeeStructureLike | null | undefined,
): PlannedWrite | null {
  const docId = feeRecordId(student.studentId, context.year);
  const stored = existing.get(docId) ?? null;
  const plan = planRecordInit(kind, stored?.data ?? null, {
    schoolId: context.schoolId,
    studentId: student.studentId,
    className: student.className,
    structure,
    year: context.year,
    registerAt: context.registerAt,
  });
  if (plan.kind === 'keep') return null;
  const write: PlannedWrite = {
    collection: FEE_KIND_TABLE[kind].collection,
    docId,
    kind: plan.kind === 'create' ? 'set' : 'update',
    data: plan.data,
  };
  // A fee refresh is conditional too: written onto a class changed meanwhile
  // it would put the old class back.
  if (plan.kind === 'create') write.precondition = { exists: false };
  else if (stored?.revision) write.precondition = { revision: stored.revision };
  return write;
}

/**
 * The students to write, in list order: a student id listed twice is
 * kept once, at the later row's place and with its values. Both rows would
 * be decided on the same stored record, and an earlier row's class change
 * must not empty the payments of the class the later row keeps.
 */
export function distinctStudents<T extends RunStudent>(run: readonly T[]): T[] {
  const last = new Map<string, number>();
  run.forEach((student, index) => last.set(student.studentId, index));
  return run.filter((student, index) => last.get(student.studentId) === index);
}

/** The writes of one student, annual then exam; a record that needs nothing has none. */
export function planStudent(student: RunStudent, context: RunContext): PlannedWrite[] {
  const writes: PlannedWrite[] = [];
  const annual = plannedWrite('annual', student, context.annual, context, context.feeStructure);
  if (annual) writes.push(annual);
  const exam = plannedWrite('exam', student, context.exam, context, context.examFeeStructure);
  if (exam) writes.push(exam);
  return writes;
}
