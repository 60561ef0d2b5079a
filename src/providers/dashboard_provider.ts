import { ChangeNotifier } from '../core/change_notifier';
import type { FeeStructureLike } from '../models/fee_structure';
import type { AggregateMap, DashboardStatsArgs } from '../repositories/collections_reporting';

/** Where the dashboard's figures come from (the fee repository). */
export interface DashboardStatsSource {
  getDashboardStats(
    schoolId: string,
    studentIds: readonly string[],
    args: DashboardStatsArgs,
  ): Promise<AggregateMap>;
}

export interface LoadStatsArgs {
  examFeeStructure?: FeeStructureLike;
  feeStructure?: FeeStructureLike;
  forceRefresh?: boolean;
  studentClassMap?: ReadonlyMap<string, string>;
}

/** A figure of the statistics map: 0 when missing, otherwise it must be a whole number. */
function figure(stats: AggregateMap, key: string): number {
  const value = stats[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`Statistics value "${key}" is not a whole number`);
  }
  return value;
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

  constructor(private readonly source: DashboardStatsSource) {
    super();
  }

  async loadStats(
    schoolId: string,
    studentIds: readonly string[],
    args: LoadStatsArgs = {},
  ): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const stats = await this.source.getDashboardStats(schoolId, studentIds, {
        examFeeStructure: args.examFeeStructure,
        feeStructure: args.feeStructure,
        forceRefresh: args.forceRefresh ?? false,
        studentClassMap: args.studentClassMap,
      });
      // Read every figure before taking any, so that a bad one leaves the last load's figures.
      const annualPaidToday = figure(stats, 'annualToday');
      const examPaidToday = figure(stats, 'examToday');
      const annualDue = figure(stats, 'annualDue');
      const examDue = figure(stats, 'examDue');
      const unpaidCount = figure(stats, 'unpaidCount');
      Object.assign(this, { annualPaidToday, examPaidToday, annualDue, examDue, unpaidCount });
      this.loadFailed = false;
    } catch {
      this.loadFailed = true;
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }
}
