import { ChangeNotifier } from '../core/change_notifier';
import { errorText } from '../models/errors';
import type { FeeStructureLike } from '../models/fee_structure';
import { nextAcademicYear } from '../../protocol/academic_year';
import type { RunStudent } from '../repositories/batch_plan';
import type { YearStart } from '../repositories/fee_repository';

/** The class of students who finished school: they get no record in a new year. */
const PASSED_OUT_CLASS = 'Passout';

/** What starting a year needs from the rest of the app. */
export interface YearStartSources {
  schoolId(): string;
  currentYear(): string;
  /**
   * The register read afresh from the school's sheet, with the classes the
   * promotion put there, and without setting up the old year's fees for
   * them; `failure` says why the sheet could not be read ("" when it was).
   */
  freshRegister(): Promise<{
    students: readonly RunStudent[];
    /** When it was read (milliseconds since the epoch); the new records carry it. */
    fetchedAt: number;
    failure: string;
  }>;
  feeStructure(): FeeStructureLike;
  examFeeStructure(): FeeStructureLike;
  confirmPassword(schoolId: string, password: string): Promise<boolean>;
  startAcademicYear(
    schoolId: string,
    to: string,
    students: readonly RunStudent[],
    feeStructure: FeeStructureLike,
    examFeeStructure: FeeStructureLike,
    registerAt: number,
  ): Promise<YearStart>;
}

/**
 * Starting the school's next academic year from Settings: confirmed with
 * the school's password, it creates every student's records of the new
 * year with the old year's dues carried over, then closes the old year.
 */
export class AcademicYearProvider extends ChangeNotifier {
  isStarting = false;
  errorMessage = '';

  constructor(private readonly sources: YearStartSources) {
    super();
  }

  /** The year that "Start Academic Year" starts. */
  get nextYear(): string {
    return nextAcademicYear(this.sources.currentYear());
  }

  /** Starts the next year; true when it was started, else `errorMessage` says why. */
  async startNextYear(password: string): Promise<boolean> {
    if (this.isStarting) return false;
    const schoolId = this.sources.schoolId();
    const to = this.nextYear;
    this.isStarting = true;
    this.errorMessage = '';
    this.notifyListeners();
    try {
      if (!(await this.sources.confirmPassword(schoolId, password))) {
        this.errorMessage = 'Wrong password';
        return false;
      }
      // Read afresh, not synced: a sync of promoted classes in the old year
      // would restart its records in the new classes.
      const { students: register, fetchedAt, failure } = await this.sources.freshRegister();
      if (failure !== '') {
        this.errorMessage = `The Google Sheet could not be read: ${failure}`;
        return false;
      }
      // An empty register would close the year with nobody's dues carried over.
      if (register.length === 0) {
        this.errorMessage = 'The Google Sheet lists no students';
        return false;
      }
      await this.sources.startAcademicYear(
        schoolId,
        to,
        register.filter((student) => student.className !== PASSED_OUT_CLASS),
        this.sources.feeStructure(),
        this.sources.examFeeStructure(),
        fetchedAt,
      );
      return true;
    } catch (error) {
      this.errorMessage = `Could not start ${to}: ${errorText(error)}`;
      return false;
    } finally {
      this.isStarting = false;
      this.notifyListeners();
    }
  }

  clearError(): void {
    this.errorMessage = '';
    this.notifyListeners();
  }
}
