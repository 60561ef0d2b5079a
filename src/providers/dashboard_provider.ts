import { ChangeNotifier } from '../core/change_notifier';
import type { FeeStructureLike } from '../models/fee_structure';
import type { Student } from '../models/student';
import type { DashboardStats, DashboardStatsArgs } from '../repositories/collections_reporting';
import { keepNothing, keptKey, type FiguresKeeper } from '../services/kept_figures';

/** Where the dashboard's figures come from (the fee repository). */
export interface DashboardStatsSource {
  getDashboardStats(
    schoolId: string,
    studentIds: readonly string[],
    args: DashboardStatsArgs,
  ): Promise<DashboardStats>;
}

export interface LoadStatsArgs {
  examFeeStructure?: FeeStructureLike;
  feeStructure?: FeeStructureLike;
  forceRefresh?: boolean;
  studentClassMap?: ReadonlyMap<string, string>;
}

/** The signed-in school, its register and fee structures, as the figures are refreshed. */
export interface DashboardSchool {
  readonly schoolId: string;
  readonly students: readonly Student[];
  readonly feeStructure: FeeStructureLike;
  readonly examFeeStructure: FeeStructureLike;
}

const NO_SCHOOL: DashboardSchool = {
  schoolId: '',
  students: [],
  feeStructure: {},
  examFeeStructure: {},
};

const FIGURE_NAMES = [
  'annualPaidToday',
  'examPaidToday',
  'annualDue',
  'examDue',
  'unpaidCount',
] as const;

export type DashboardFigures = Record<(typeof FIGURE_NAMES)[number], number>;

/** The figures in a kept copy, or null when it is not five whole numbers. */
export function keptDashboardFigures(value: unknown): DashboardFigures | null {
  if (typeof value !== 'object' || value === null) return null;
  const map = value as Record<string, unknown>;
  const figures = {} as DashboardFigures;
  for (const name of FIGURE_NAMES) {
    const amount = map[name];
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount)) return null;
    figures[name] = amount;
  }
  return figures;
}

/** One text for both fee structures, equal exactly when every class's amount is. */
export function structuresKey(
  feeStructure: FeeStructureLike | undefined,
  examFeeStructure: FeeStructureLike | undefined,
): string {
  const entries = (structure: FeeStructureLike | undefined) =>
    (structure instanceof Map ? [...structure] : Object.entries(structure ?? {})).sort(
      ([a], [b]) => (a < b ? -1 : a > b ? 1 : 0),
    );
  return JSON.stringify([entries(feeStructure), entries(examFeeStructure)]);
}

/**
 * The dashboard's figures for the signed-in school. A failed load keeps the
 * previous figures and says so with `loadFailed`, so the screen can show them
 * with a short note instead of waiting for ever.
 */
export class DashboardProvider extends ChangeNotifier {
  annualPaidToday = 0;
  examPaidToday = 0;
  annualDue = 0;
  examDue = 0;
  unpaidCount = 0;
  isLoading = false;
  /** The last load failed; the figures are those of the load before. */
  loadFailed = false;
  /** Whether the figures are the school's: loaded in this run or kept on the device. */
  hasFigures = false;
  /** When the figures shown were kept on the device; null while they are this run's. */
  keptAt: Date | null = null;
  /** The school whose figures are held. */
  private figuresSchoolId: string | null = null;
  /** The fee structures the held figures were computed with (`structuresKey`). */
  private figuresStructures: string | null = null;

  constructor(
    private readonly source: DashboardStatsSource,
    private readonly keeper: FiguresKeeper = keepNothing,
    private readonly school: () => DashboardSchool = () => NO_SCHOOL,
  ) {
    super();
  }

  /**
   * Loads the figures of the whole register as it is held now, with the
   * settings' fee structures: the student ids in register order and each
   * student's class.
   */
  refresh(forceRefresh = false): Promise<void> {
    const { schoolId, students, feeStructure, examFeeStructure } = this.school();
    const studentIds = students.map((student) => student.studentId);
    const studentClassMap = new Map<string, string>();
    for (const student of students) studentClassMap.set(student.studentId, student.className);
    return this.loadStats(schoolId, studentIds, {
      examFeeStructure,
      feeStructure,
      forceRefresh,
      studentClassMap,
    });
  }

  async loadStats(
    schoolId: string,
    studentIds: readonly string[],
    args: LoadStatsArgs = {},
  ): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    // Dues follow the fee structures: figures of other structures are stale, as after a payment.
    const structures = structuresKey(args.feeStructure, args.examFeeStructure);
    const changed =
      this.figuresSchoolId === schoolId &&
      this.figuresStructures !== null &&
      this.figuresStructures !== structures;
    try {
      const stats = await this.source.getDashboardStats(schoolId, studentIds, {
        examFeeStructure: args.examFeeStructure,
        feeStructure: args.feeStructure,
        forceRefresh: (args.forceRefresh ?? false) || changed,
        studentClassMap: args.studentClassMap,
      });
      const figures = {
        annualPaidToday: stats.annualToday,
        examPaidToday: stats.examToday,
        annualDue: stats.annualDue,
        examDue: stats.examDue,
        unpaidCount: stats.unpaidCount,
      };
      this.takeFigures(schoolId, figures, null);
      this.figuresStructures = structures;
      this.loadFailed = false;
      await this.keeper.keep(keptKey(schoolId, 'dashboard'), figures);
    } catch {
      this.loadFailed = true;
      // Without this run's figures, the ones kept on the device are shown with their time.
      if (this.figuresSchoolId !== schoolId || this.keptAt !== null) {
        const kept = await this.keeper.read(keptKey(schoolId, 'dashboard'));
        const figures = kept && keptDashboardFigures(kept.value);
        if (kept && figures) this.takeFigures(schoolId, figures, kept.savedAt);
        else if (this.figuresSchoolId !== schoolId) this.hasFigures = false;
      }
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  private takeFigures(schoolId: string, figures: DashboardFigures, keptAt: Date | null): void {
    Object.assign(this, figures);
    this.figuresSchoolId = schoolId;
    this.hasFigures = true;
    this.keptAt = keptAt;
  }
}
