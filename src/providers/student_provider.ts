import { ChangeNotifier } from '../core/change_notifier';
import { setupIncompleteText } from '../models/errors';
import { isSameClass, type FeeStructure } from '../models/fee_structure';
import { Student } from '../models/student';
import { systemClock, type Clock } from '../platform/clock';
import type { SqlDatabase, SqlDatabaseOpener, SqlValue } from '../platform/sqlite_database';
import { FeeSetupIncompleteError } from '../repositories/fee_repository';
import type { SheetImport } from '../services/google_sheets_service';
import {
  loadRegisterStatement,
  loadStudentsStatement,
  openStudentDatabase,
  saveStudentsStatements,
} from '../services/student_cache';

export type { FeeStructure };

/** What the student store needs from the sheet import. */
export interface StudentSource {
  importStudents(schoolId: string, sheetId?: string | null): Promise<SheetImport>;
}

/** Creates or refreshes every imported student's fee records for the year. */
export interface FeeBatchInitializer {
  batchInitAllFees(
    schoolId: string,
    students: readonly Student[],
    feeStructure: FeeStructure,
    examFeeStructure: FeeStructure | undefined,
    /** When the register was fetched, so that a newer register's class changes stay. */
    registerAt?: number | null,
  ): Promise<void>;
}

/**
 * What the office is told when the fee records of a sync could not all be
 * written: whatever stopped them, the set-up is incomplete.
 */
export function feeSetupMessage(error: unknown): string {
  return setupIncompleteText(
    error instanceof FeeSetupIncompleteError ? error.studentsWithoutRecords : 0,
  );
}

/**
 * How a sync from the sheet ended: the register replaced with `count`
 * students, or not (`failure` says why), for the message a manual sync shows.
 */
export type SyncOutcome = { synced: true; count: number } | { synced: false; failure: string };

/** A sync that broke off before the register was kept. */
export const SYNC_FAILED_MESSAGE = 'The register could not be synced. Try again.';

/** A sheet read without an error that gave no student: the held register stays. */
export const NO_STUDENTS_SYNCED_MESSAGE = 'The sheet gave no students; the register was kept.';

export interface SyncOptions {
  sheetId?: string | null;
  feeStructure?: FeeStructure;
  examFeeStructure?: FeeStructure;
}

/**
 * Whether a student matches a search text: every word of it (in any order,
 * any letter case) is found in one of the searched fields.
 */
export function searchMatcher(query: string): (student: Student) => boolean {
  const words = query
    .toLowerCase()
    .split(/[\s,]+/)
    .filter((word) => word !== '');
  if (words.length === 0) return () => true;
  return (s) => {
    const fields = [
      s.name,
      s.fatherName,
      s.motherName,
      s.scholarNumber,
      s.penNumber,
      s.className,
    ].map((field) => field.toLowerCase());
    return words.every((word) => fields.some((field) => field.includes(word)));
  };
}

/**
 * The signed-in school's student register: held in memory, mirrored into the
 * local SQLite cache, refreshed from the spreadsheet on request. No operation
 * raises; failures keep what is held.
 */
export class StudentProvider extends ChangeNotifier {
  students: readonly Student[] = [];
  searchQuery = '';
  selectedClass = '';
  isLoading = false;
  isSyncing = false;
  schoolId = '';
  /**
   * When the held register was fetched from the sheet (milliseconds since
   * the epoch); null when not known (a cache written by an earlier release).
   */
  registerFetchedAt: number | null = null;
  /**
   * Why the last sync left fee records unwritten, or why the sheet could not
   * be read; empty when there is nothing to tell.
   */
  syncError = '';

  /** The school of the last `init` and its run. */
  private initSchoolId = '';
  private initRun: Promise<void> | null = null;
  private readySchoolId: string | null = null;

  /** The open cache database, shared by every caller once opened. */
  private _db: Promise<SqlDatabase> | null = null;

  constructor(
    private readonly sheets: StudentSource,
    private readonly databases: SqlDatabaseOpener,
    private readonly fees?: FeeBatchInitializer,
    private readonly clock: Clock = systemClock,
  ) {
    super();
  }

  /**
   * Loads the school's students from the cache, or by one import when it
   * holds none. Runs once per school and run: later calls (also while it
   * runs) wait for that one, so an empty register is imported only once.
   */
  init(schoolId: string): Promise<void> {
    if (schoolId !== this.initSchoolId || this.initRun === null) {
      this.initSchoolId = schoolId;
      this.initRun = this._init(schoolId);
    }
    return this.initRun;
  }

  /** Whether `init` has completed for this school, so a missing student is really missing. */
  isReady(schoolId: string): boolean {
    return this.readySchoolId === schoolId;
  }

  private async _init(schoolId: string): Promise<void> {
    this.schoolId = schoolId;
    this.isLoading = true;
    this.notifyListeners();
    try {
      await this._loadFromCache();
      if (this.students.length === 0) await this.syncFromSheets();
    } finally {
      if (this.initSchoolId === schoolId) this.readySchoolId = schoolId;
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * Imports the sheet; a non-empty result replaces the register and the cache
   * and, with a fee structure, initialises the students' fee records.
   */
  async syncFromSheets(options: SyncOptions = {}): Promise<SyncOutcome> {
    const { sheetId, feeStructure, examFeeStructure } = options;
    // The school of this sync, even if another school is loaded meanwhile.
    const schoolId = this.schoolId;
    this.isSyncing = true;
    this.syncError = '';
    this.notifyListeners();
    let outcome: SyncOutcome = { synced: false, failure: SYNC_FAILED_MESSAGE };
    try {
      const { students: imported, failure } = await this.sheets.importStudents(schoolId, sheetId);
      let feeFailure = '';
      const fetchedAt = this.clock.now().getTime();
      if (failure !== '' && this.schoolId === schoolId) this.syncError = failure;
      if (imported.length > 0) {
        if (this.schoolId === schoolId) {
          this.students = imported;
          this.registerFetchedAt = fetchedAt;
        }
        await this._saveToCache(imported, schoolId, fetchedAt);
        if (feeStructure && this.fees) {
          try {
            await this.fees.batchInitAllFees(
              schoolId,
              imported,
              feeStructure,
              examFeeStructure,
              fetchedAt,
            );
          } catch (error) {
            // The register is held; the office learns which fee records are missing.
            feeFailure = feeSetupMessage(error);
            if (this.schoolId === schoolId) this.syncError = feeFailure;
          }
        }
      }
      outcome =
        failure !== '' || feeFailure !== ''
          ? { synced: false, failure: failure || feeFailure }
          : imported.length > 0
            ? { synced: true, count: imported.length }
            : { synced: false, failure: NO_STUDENTS_SYNCED_MESSAGE };
    } catch {
      // A failed sync keeps what is held.
    } finally {
      this.isSyncing = false;
      this.notifyListeners();
    }
    return outcome;
  }

  /**
   * Imports the sheet and holds a non-empty result, without setting up any
   * fee records: the start of a new year creates the records of the classes
   * read here. `failure` is the import's ("" when it read).
   */
  async refreshRegister(
    sheetId: string | null,
  ): Promise<{ students: readonly Student[]; fetchedAt: number; failure: string }> {
    const schoolId = this.schoolId;
    const { students, failure } = await this.sheets.importStudents(schoolId, sheetId);
    const fetchedAt = this.clock.now().getTime();
    if (students.length > 0 && this.schoolId === schoolId) {
      this.students = students;
      this.registerFetchedAt = fetchedAt;
      await this._saveToCache(students, schoolId, fetchedAt);
      this.notifyListeners();
    }
    return { students, fetchedAt, failure };
  }

  /** The students to list: the class filter, then the search, in register order. */
  get filteredStudents(): Student[] {
    const selected = this.selectedClass;
    const list =
      selected !== '' && selected !== 'All' ? this.studentsUnderChip(selected) : [...this.students];
    return list.filter(searchMatcher(this.searchQuery));
  }

  setClass(className: string): void {
    this.selectedClass = className;
    this.notifyListeners();
  }

  setSearch(text: string): void {
    this.searchQuery = text;
    this.notifyListeners();
  }

  /** The first student with this id, or undefined. */
  getById(studentId: string): Student | undefined {
    return this.students.find((s) => s.studentId === studentId);
  }

  /** A new list of the students whose class is exactly `className`. */
  studentsInClass(className: string): Student[] {
    return this.students.filter((s) => s.className === className);
  }

  /** The students a class chip lists: its class under either spelling ("5" also lists "Class 5"). */
  studentsUnderChip(chip: string): Student[] {
    return this.students.filter((s) => isSameClass(s.className, chip));
  }

  get totalStudents(): number {
    return this.students.length;
  }

  /** The cache database, opened (and its schema brought up to date) on first use. */
  private _getDb(): Promise<SqlDatabase> {
    if (!this._db) {
      const opening = openStudentDatabase(this.databases);
      this._db = opening;
      // A failed open is tried again by the next caller.
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
    }
    return this._db;
  }

  private async _loadFromCache(): Promise<void> {
    try {
      const db = await this._getDb();
      const { sql, params } = loadStudentsStatement(this.schoolId);
      const rows = await db.query(sql, params);
      this.students = rows.map((row) => Student.fromMap(row));
      const stamp = loadRegisterStatement(this.schoolId);
      const fetchedAt = (await db.query(stamp.sql, stamp.params))[0]?.fetchedAt;
      this.registerFetchedAt = typeof fetchedAt === 'number' ? fetchedAt : null;
    } catch {
      // The held list stays as it is.
    }
  }

  private async _saveToCache(
    list: readonly Student[],
    schoolId: string,
    fetchedAt: number,
  ): Promise<void> {
    try {
      const db = await this._getDb();
      const rows = list.map((student) => {
        const row: Record<string, SqlValue> = { ...student.toMap() };
        delete row.status;
        return row;
      });
      await db.transaction(saveStudentsStatements(schoolId, rows, fetchedAt));
    } catch {
      // The transaction rolled back: the cache keeps its previous content.
    }
  }
}
