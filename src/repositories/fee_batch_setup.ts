/**
 * The set-up runs over the whole register: the batch set-up after a sync,
 * which creates or refreshes both records of every student, and the start
 * of a new academic year, which creates every student's new records. Both
 * cut the register into runs the store can write at once, and write a
 * record only as it was read (a write condition in the batch, a
 * transaction for the year start), so a payment another device records
 * meanwhile is never emptied or overwritten. A batch refused for such a
 * change is written again from fresh reads of just those records, in
 * smaller batches when refused again. One student's set-up on demand is
 * the per-student ledger's (`fee_ledger.ts`).
 */
import type { FeeStructureLike } from '../models/fee_structure';
import { FEE_KIND_TABLE, feeKindOfCollection, type FeeKind } from '../models/fee_kind';
import { LedgerError } from '../models/errors';
import {
  CloudStoreError,
  batchLimitOf,
  type CloudStore,
  type DocSnapshot,
} from '../../protocol/cloud_store';
import type { Clock } from '../platform/clock';
import {
  cutIntoRuns,
  distinctStudents,
  studentsPerRun,
  planStudent,
  type PlannedWrite,
  type QueriedRecord,
  type RunContext,
  type RunStudent,
} from './batch_plan';
import {
  SCHOOLS,
  feeRecordId,
  feeRecordPath,
  schoolCollectionPath,
  schoolPath,
} from '../../protocol/doc_layout';
import {
  ACADEMIC_YEAR_KEY,
  nextAcademicYear,
  previousAcademicYear,
  readAcademicYear,
} from '../../protocol/academic_year';
import { planYearStart } from './year_start_plan';
import type { SchoolYears } from './school_years';

/** The batch's view of the stored records, brought up to date as refusals name changes. */
interface BatchRecords extends RunContext {
  annual: Map<string, QueriedRecord>;
  exam: Map<string, QueriedRecord>;
}

/** The batch's view of one kind's records. */
const recordsOf = (records: BatchRecords, kind: FeeKind) =>
  kind === 'annual' ? records.annual : records.exam;

/** One student's writes of a batch, or why they could not be planned. */
interface PlannedStudent {
  student: RunStudent;
  writes: PlannedWrite[];
  unreadable?: unknown;
}

/** A record a refusal names, or one to read again. */
interface RecordRef {
  kind: FeeKind;
  docId: string;
}

function planStudentOf(student: RunStudent, records: BatchRecords): PlannedStudent {
  try {
    return { student, writes: planStudent(student, records) };
  } catch (error) {
    // A record this system cannot read: the others are still written.
    return { student, writes: [], unreadable: error };
  }
}

/** The fee kind a planned write goes to. */
function kindOfWrite(write: PlannedWrite): FeeKind {
  return feeKindOfCollection(write.collection)!;
}

/** Notes the students whose writes landed: created records now exist; unreadable ones failed. */
function landed(
  planned: readonly PlannedStudent[],
  records: BatchRecords,
  failed: Map<string, unknown>,
): void {
  for (const { student, writes, unreadable } of planned) {
    if (unreadable !== undefined) failed.set(student.studentId, unreadable);
    for (const write of writes) {
      const known = recordsOf(records, kindOfWrite(write));
      // Its revision is not known: a later write onto it goes without a condition.
      if (write.kind === 'set' && !known.has(write.docId)) {
        known.set(write.docId, { data: {}, revision: null });
      }
    }
  }
}

/** The school's fee records a refusal names. */
function namedRecords(error: CloudStoreError, schoolId: string): RecordRef[] {
  return (error.documents ?? []).flatMap((path) => {
    const [schools, school, collection, docId] = path;
    const kind = feeKindOfCollection(collection);
    return path.length === 4 && schools === SCHOOLS && school === schoolId && kind && docId
      ? [{ kind, docId }]
      : [];
  });
}

/** What starting a year did: the year closed, the year started and the records created. */
export interface YearStart {
  readonly from: string;
  readonly to: string;
  readonly created: number;
}

/** The students of one year-start transaction: four reads and up to two writes each. */
const YEAR_START_STUDENTS = 100;

/**
 * The students of one year start transaction where the store's rules may
 * read only `ruleReads` documents per commit: the account once, then the
 * year before's annual and exam record of each student.
 */
function ruleReadStudents(ruleReads: number | undefined): number {
  return ruleReads === undefined
    ? YEAR_START_STUDENTS
    : Math.max(1, Math.floor((ruleReads - 1) / 2));
}

/**
 * How long one batch run keeps writing again what was refused because a
 * record changed under it (another device opening a profile or paying).
 */
const RUN_RETRY_MS = 30_000;

/** A run refused twice in a row goes on in smaller batches, down to this many students. */
const MIN_CHUNK_STUDENTS = 25;

/**
 * The ledger's 'setup-incomplete' failure, with its counts: the batch set-up
 * ended with students whose records it could not write;
 * the next sync or the opening of their profiles sets them up.
 */
export class FeeSetupIncompleteError extends LedgerError {
  constructor(
    /** Students of the register left without an annual or an exam record. */
    readonly studentsWithoutRecords: number,
    /** Students whose existing records could not be brought up to date. */
    readonly studentsNotUpdated: number,
    options?: { cause: unknown },
  ) {
    super(
      'setup-incomplete',
      studentsWithoutRecords > 0
        ? `Fee records are missing for ${studentsWithoutRecords} ${plural(studentsWithoutRecords)}`
        : `Fee records of ${studentsNotUpdated} ${plural(studentsNotUpdated)} could not be updated`,
      options,
    );
    this.name = 'FeeSetupIncompleteError';
  }
}

const plural = (count: number) => (count === 1 ? 'student' : 'students');

/** A batch refused because records changed since they were read. */
const refusedForChange = (error: unknown): error is CloudStoreError =>
  error instanceof CloudStoreError && error.code === 'failed-precondition';

export class FeeBatchSetup {
  constructor(
    private readonly cloud: CloudStore,
    private readonly clock: Clock,
    private readonly years: SchoolYears,
    /** Drops everything cached for the school (records and aggregates), of every year. */
    private readonly invalidateSchoolCache: (schoolId: string) => void,
  ) {}

  /* ---------- Batch initialisation ---------- */

  /**
   * Creates or refreshes both records of every student, 400 students per
   * batch, one batch after another; then drops the school's caches.
   * `registerAt` is when the register was fetched: a class set from a newer
   * register is kept.
   *
   * Records other devices create or change meanwhile refuse a batch; then
   * the rest of it is written at once, and only the refused records are
   * read again and written again (in smaller batches when refused again),
   * for at most `RUN_RETRY_MS`. A run or a student that still fails
   * does not stop the others; the school's caches are dropped all the same,
   * and the students left out come back as a `FeeSetupIncompleteError` for
   * the caller to raise once the statistics are recomputed.
   */
  async batchInitAllFees(
    schoolId: string,
    students: readonly RunStudent[],
    feeStructure: FeeStructureLike,
    examFeeStructure: FeeStructureLike | null | undefined,
    registerAt: number | null = null,
  ): Promise<FeeSetupIncompleteError | null> {
    if (students.length === 0) return null;
    const year = await this.years.current(schoolId);
    const records: BatchRecords = {
      schoolId,
      year,
      feeStructure,
      examFeeStructure,
      registerAt,
      annual: await this.queryRecords(schoolId, 'annual', year),
      exam: await this.queryRecords(schoolId, 'exam', year),
    };
    const failed = new Map<string, unknown>();
    // A student listed twice is written once, with the later row, whichever runs the rows fall
    // in: decided in two runs on the same queried record, the rows would flip its class.
    const runs = cutIntoRuns(distinctStudents(students), studentsPerRun(batchLimitOf(this.cloud)));
    for (const run of runs) await this.commitRun(run, records, failed);
    this.invalidateSchoolCache(schoolId);
    if (failed.size === 0) return null;
    const withoutRecords = [...failed.keys()].filter((studentId) => {
      const docId = feeRecordId(studentId, year);
      return !records.annual.has(docId) || !records.exam.has(docId);
    }).length;
    return new FeeSetupIncompleteError(withoutRecords, failed.size - withoutRecords, {
      cause: failed.values().next().value,
    });
  }

  /* ---------- A new academic year ---------- */

  /**
   * Starts the academic year `to`, the one after the school's current year:
   * creates every register student's new records, carrying over what the
   * old ones still owe (and any credit); then names `to` in the school's
   * account, which closes the old year. The students go in runs, each one
   * transaction that reads their old and new records and creates the new
   * ones still missing: a payment another device records on an old record
   * meanwhile, or a new record it creates, makes the store run that
   * transaction again on fresh records, so nothing carried over is stale.
   * A school already in `to` gets only what is missing, so a run that
   * failed halfway is completed by starting again. Fails with
   * 'year-not-next' for any other year.
   */
  async startAcademicYear(
    schoolId: string,
    to: string,
    students: readonly RunStudent[],
    feeStructure: FeeStructureLike,
    examFeeStructure: FeeStructureLike | null | undefined,
    registerAt: number | null = null,
  ): Promise<YearStart> {
    // Read afresh: the year another device started is the one to go on from.
    const account = await this.cloud.getDoc(schoolPath(schoolId));
    const current = readAcademicYear(account.exists ? account.data : null);
    const from = current === to ? previousAcademicYear(to) : current;
    if (nextAcademicYear(from) !== to) throw new LedgerError('year-not-next');
    let created = 0;
    const perRun = Math.min(
      YEAR_START_STUDENTS,
      studentsPerRun(batchLimitOf(this.cloud)),
      ruleReadStudents(this.cloud.maxRuleReads),
    );
    for (const run of cutIntoRuns(distinctStudents(students), perRun)) {
      created += await this.cloud.runTransaction(async (tx) => {
        const records = {
          oldAnnual: new Map<string, QueriedRecord>(),
          oldExam: new Map<string, QueriedRecord>(),
          newAnnual: new Map<string, QueriedRecord>(),
          newExam: new Map<string, QueriedRecord>(),
        };
        const read = async (
          into: Map<string, QueriedRecord>,
          kind: FeeKind,
          studentId: string,
          year: string,
        ) => {
          const path = feeRecordPath(schoolId, FEE_KIND_TABLE[kind].collection, studentId, year);
          const snapshot = await tx.get(path);
          if (snapshot.exists && snapshot.data) {
            into.set(feeRecordId(studentId, year), {
              data: snapshot.data,
              revision: snapshot.revision,
            });
          }
        };
        await Promise.all(
          run.flatMap(({ studentId }) => [
            read(records.oldAnnual, 'annual', studentId, from),
            read(records.oldExam, 'exam', studentId, from),
            read(records.newAnnual, 'annual', studentId, to),
            read(records.newExam, 'exam', studentId, to),
          ]),
        );
        const writes = planYearStart(run, {
          schoolId,
          from,
          to,
          feeStructure,
          examFeeStructure,
          registerAt,
          ...records,
        });
        for (const write of writes) {
          tx.set([...schoolCollectionPath(schoolId, write.collection), write.docId], write.data);
        }
        return writes.length;
      });
    }
    if (current !== to)
      await this.cloud.updateDoc(schoolPath(schoolId), { [ACADEMIC_YEAR_KEY]: to });
    this.years.set(schoolId, to);
    this.invalidateSchoolCache(schoolId);
    return { from, to, created };
  }

  /**
   * Writes one run's students in one batch. A refusal names the records
   * that changed: the rest of the batch still holds and is written at once,
   * while those records are read again; then only their students are
   * planned and written again. A batch refused twice in a row goes on in
   * halves, so that writes keep landing however busy the other devices
   * are. Students that cannot be written go into `failed`.
   */
  private async commitRun(
    students: readonly RunStudent[],
    records: BatchRecords,
    failed: Map<string, unknown>,
  ): Promise<void> {
    const { schoolId } = records;
    const deadline = this.clock.now().getTime() + RUN_RETRY_MS;
    let pending = students;
    let size = students.length;
    let refusedInARow = 0;
    const giveUp = (error: unknown) => {
      for (const student of pending) failed.set(student.studentId, error);
    };
    while (pending.length > 0) {
      const chunk = pending.slice(0, size);
      const planned = chunk.map((student) => planStudentOf(student, records));
      const outcome = await this.tryCommit(schoolId, planned);
      if (outcome === null) {
        landed(planned, records, failed);
        pending = pending.slice(chunk.length);
        size = Math.min(size * 2, students.length);
        refusedInARow = 0;
        continue;
      }
      if (!refusedForChange(outcome) || this.clock.now().getTime() > deadline) {
        giveUp(outcome);
        return;
      }
      const named = namedRecords(outcome, schoolId);
      if (named.length > 0) {
        const refused = new Set(named.map(({ kind, docId }) => `${kind}/${docId}`));
        const hit = (p: PlannedStudent) =>
          p.writes.some((w) => refused.has(`${kindOfWrite(w)}/${w.docId}`));
        const clean = planned.filter((p) => !hit(p));
        const [, cleanOutcome] = await Promise.all([
          this.reread(named, records),
          this.tryCommit(schoolId, clean),
        ]);
        if (cleanOutcome === null) {
          landed(clean, records, failed);
          pending = [...planned.filter(hit).map((p) => p.student), ...pending.slice(chunk.length)];
          refusedInARow = 0;
          continue;
        }
        if (!refusedForChange(cleanOutcome)) {
          giveUp(cleanOutcome);
          return;
        }
        await this.rereadRefused(cleanOutcome, clean, records);
      } else {
        await this.rereadRefused(outcome, planned, records);
      }
      if (++refusedInARow > 1) {
        size = Math.max(Math.ceil(chunk.length / 2), Math.min(MIN_CHUNK_STUDENTS, chunk.length));
      }
    }
  }

  /** Commits the planned students' writes; null when they landed (or there were none). */
  private async tryCommit(schoolId: string, planned: readonly PlannedStudent[]): Promise<unknown> {
    const writes = planned.flatMap((p) => p.writes);
    if (writes.length === 0) return null;
    try {
      await this.commitWrites(schoolId, writes);
      return null;
    } catch (error) {
      return error ?? new Error('The batch failed');
    }
  }

  private async commitWrites(schoolId: string, writes: readonly PlannedWrite[]): Promise<void> {
    const batch = this.cloud.batch();
    for (const write of writes) {
      const path = [...schoolCollectionPath(schoolId, write.collection), write.docId];
      if (write.kind === 'set') batch.set(path, write.data, write.precondition);
      else batch.update(path, write.data, write.precondition);
    }
    await batch.commit();
  }

  /**
   * Reads again what a refusal names; a store that names nothing gets one
   * query per collection, or, for a small batch, the reads of its records.
   */
  private async rereadRefused(
    error: CloudStoreError,
    planned: readonly PlannedStudent[],
    records: BatchRecords,
  ): Promise<void> {
    const named = namedRecords(error, records.schoolId);
    if (named.length > 0) return this.reread(named, records);
    if (planned.length > MIN_CHUNK_STUDENTS) {
      records.annual = await this.queryRecords(records.schoolId, 'annual', records.year);
      records.exam = await this.queryRecords(records.schoolId, 'exam', records.year);
      return;
    }
    const targets = planned.flatMap((p) =>
      p.writes.map((w) => ({ kind: kindOfWrite(w), docId: w.docId })),
    );
    return this.reread(targets, records);
  }

  /** Reads these records again by id (also one no query finds) into the batch's view. */
  private async reread(targets: readonly RecordRef[], records: BatchRecords): Promise<void> {
    await Promise.all(
      targets.map(async ({ kind, docId }) => {
        const path = [
          ...schoolCollectionPath(records.schoolId, FEE_KIND_TABLE[kind].collection),
          docId,
        ];
        const snapshot = await this.cloud.getDoc(path);
        const known = recordsOf(records, kind);
        if (snapshot.exists && snapshot.data) {
          known.set(docId, { data: snapshot.data, revision: snapshot.revision });
        } else {
          known.delete(docId);
        }
      }),
    );
  }

  private async queryRecords(
    schoolId: string,
    kind: FeeKind,
    year: string,
  ): Promise<Map<string, QueriedRecord>> {
    const docs = await this.yearRecords(schoolId, kind, year);
    const out = new Map<string, QueriedRecord>();
    for (const doc of docs) {
      if (doc.data) out.set(doc.id, { data: doc.data, revision: doc.revision });
    }
    return out;
  }

  private yearRecords(schoolId: string, kind: FeeKind, year: string): Promise<DocSnapshot[]> {
    const collection = schoolCollectionPath(schoolId, FEE_KIND_TABLE[kind].collection);
    return this.cloud.queryEqual(collection, 'year', year);
  }
}
