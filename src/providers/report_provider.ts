import { ChangeNotifier } from '../core/change_notifier';
import { errorText } from '../models/errors';
import type { Student } from '../models/student';
import { MonthlyReportData } from '../models/other_models';
import { readReportFigures } from '../repositories/collection_report';
import type { AggregateMap } from '../repositories/collections_reporting';
import type { PaymentRow } from '../services/payments_csv';

/** Where the report comes from (the fee repository). */
export interface MonthlyReportSource {
  getMonthlyReport(schoolId: string, month: number, year: number): Promise<AggregateMap>;
  getMonthPayments(
    schoolId: string,
    month: number,
    year: number,
  ): Promise<Omit<PaymentRow, 'studentName'>[]>;
}

/** The month and year chosen on the report screen, and that month's report. */
export class ReportProvider extends ChangeNotifier {
  report: MonthlyReportData | null = null;
  /** The shown report's days split into annual and exam (null when the stored report lacks it). */
  dailySplit: ReadonlyMap<string, { annual: number; exam: number }> | null = null;
  selectedMonth: number;
  selectedYear: number;
  isLoading = false;
  errorMessage = '';

  constructor(
    private readonly source: MonthlyReportSource,
    now: Date = new Date(),
  ) {
    super();
    this.selectedMonth = now.getMonth() + 1;
    this.selectedYear = now.getFullYear();
  }

  setMonth(month: number): void {
    this.selectedMonth = month;
    this.notifyListeners();
  }

  setYear(year: number): void {
    this.selectedYear = year;
    this.notifyListeners();
  }

  /** Loads the chosen month's report; a failure becomes `errorMessage` and keeps the last report. */
  async loadReport(schoolId: string): Promise<void> {
    this.isLoading = true;
    this.errorMessage = '';
    this.notifyListeners();
    try {
      const map = await this.source.getMonthlyReport(
        schoolId,
        this.selectedMonth,
        this.selectedYear,
      );
      const figures = readReportFigures(map);
      this.report = new MonthlyReportData(
        this.selectedMonth,
        this.selectedYear,
        figures.annualCollected,
        figures.examCollected,
        figures.cashCollection,
        figures.onlineCollection,
        figures.paymentCount,
        figures.dateWise,
        figures.voidedCount,
        figures.voidedAmount,
      );
      this.dailySplit = figures.dailySplit;
    } catch (error) {
      this.errorMessage = `Failed to load report: ${errorText(error)}`;
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * The CSV file of the payments of the shown report's month (the chosen
   * month when none is shown), names taken from the given register; a
   * student who has left gets an empty name.
   */
  async monthPaymentsCsv(
    schoolId: string,
    students: readonly Student[],
  ): Promise<{ name: string; text: string }> {
    const month = this.report?.month ?? this.selectedMonth;
    const year = this.report?.year ?? this.selectedYear;
    const names = new Map<string, string>();
    for (const student of students) {
      if (!names.has(student.studentId)) names.set(student.studentId, student.name);
    }
    const rows = (await this.source.getMonthPayments(schoolId, month, year)).map((row) => ({
      ...row,
      studentName: names.get(row.studentId) ?? '',
    }));
    // The CSV writer loads with the first export.
    const { paymentsCsv, paymentsCsvName } = await import('../services/payments_csv');
    return { name: paymentsCsvName(month, year), text: paymentsCsv(rows) };
  }
}
