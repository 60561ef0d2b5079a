import { ChangeNotifier } from '../core/change_notifier';
import { errorText } from '../models/errors';
import type { Student } from '../models/student';
import { MonthlyReportData } from '../models/other_models';
import { readReportFigures, type ReportFigures } from '../repositories/monthly_report_arithmetic';
import { monthKey } from '../../protocol/doc_layout';
import type { MonthlyReport } from '../repositories/collections_reporting';
import type { PaymentRow } from '../services/payments_csv';
import { keepNothing, keptKey, type FiguresKeeper } from '../services/kept_figures';
import { noSharing, type DocumentSharing } from './document_sharing';

/** Where the report comes from (the fee repository). */
export interface MonthlyReportSource {
  getMonthlyReport(schoolId: string, month: number, year: number): Promise<MonthlyReport>;
  getMonthPayments(
    schoolId: string,
    month: number,
    year: number,
  ): Promise<Omit<PaymentRow, 'studentName'>[]>;
}

/** The register that names the payments' students (the student store). */
export interface StudentNames {
  /** Loads the school's register once; later calls wait for that load. */
  init(schoolId: string): Promise<void>;
  readonly students: readonly Student[];
}

/**
 * The year picker's choices: last year, this year and next year, and the
 * chosen year too when the calendar has moved past it, in order.
 */
export function yearChoices(currentYear: number, selectedYear: number): number[] {
  const years = new Set([currentYear - 1, currentYear, currentYear + 1, selectedYear]);
  return [...years].sort((a, b) => a - b);
}

/** The report's figures as kept on the device: the keys of the report document. */
function keptReportMap(figures: ReportFigures): Record<string, unknown> {
  const { dateWise, classWise, dailySplit, outstandingDues, ...counters } = figures;
  const split = dailySplit && {
    annualDateWise: Object.fromEntries([...dailySplit].map(([day, s]) => [day, s.annual])),
    examDateWise: Object.fromEntries([...dailySplit].map(([day, s]) => [day, s.exam])),
  };
  return {
    ...counters,
    dateWise: Object.fromEntries(dateWise),
    classWise: Object.fromEntries(classWise),
    ...split,
    ...(outstandingDues === null ? {} : { outstandingDues }),
  };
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
  /** When the report shown was kept on the device (the store could not be read); else null. */
  keptAt: Date | null = null;

  constructor(
    private readonly source: MonthlyReportSource,
    now: Date = new Date(),
    private readonly keeper: FiguresKeeper = keepNothing,
    private readonly sharing: () => DocumentSharing = noSharing,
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

  /**
   * Loads the chosen month's report; a failure shows the copy of that month
   * kept on the device, or becomes `errorMessage` and keeps the last report.
   */
  async loadReport(schoolId: string): Promise<void> {
    const month = this.selectedMonth;
    const year = this.selectedYear;
    const key = keptKey(schoolId, 'report', monthKey(month, year));
    this.isLoading = true;
    this.errorMessage = '';
    this.notifyListeners();
    try {
      const figures = await this.source.getMonthlyReport(schoolId, month, year);
      this.showReport(month, year, figures);
      this.keptAt = null;
      await this.keeper.keep(key, keptReportMap(figures));
    } catch (error) {
      const kept = await this.keeper.read(key);
      if (!kept || !this.showKept(month, year, kept.value)) {
        this.errorMessage = `Failed to load report: ${errorText(error)}`;
      } else {
        this.keptAt = kept.savedAt;
      }
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  private showKept(month: number, year: number, value: unknown): boolean {
    if (typeof value !== 'object' || value === null) return false;
    try {
      this.showReport(month, year, readReportFigures(value as Readonly<Record<string, unknown>>));
      return true;
    } catch {
      return false;
    }
  }

  private showReport(month: number, year: number, figures: ReportFigures): void {
    this.report = new MonthlyReportData(
      month,
      year,
      figures.annualCollected,
      figures.examCollected,
      figures.cashCollection,
      figures.onlineCollection,
      figures.paymentCount,
      figures.dateWise,
      figures.voidedCount,
      figures.voidedAmount,
      figures.classWise,
      figures.outstandingDues,
    );
    this.dailySplit = figures.dailySplit;
  }

  /**
   * The CSV file of the payments of the shown report's month (the chosen
   * month when none is shown), names taken from the register once it is
   * loaded (right after a reload on this screen it may not be yet); a
   * student who has left gets an empty name.
   */
  async monthPaymentsCsv(
    schoolId: string,
    register: StudentNames,
  ): Promise<{ name: string; text: string }> {
    const { month, year, rows } = await this.monthPaymentRows(schoolId, register);
    // The CSV writer loads with the first export.
    const { paymentsCsv, paymentsCsvName } = await import('../services/payments_csv');
    return { name: paymentsCsvName(month, year), text: paymentsCsv(rows) };
  }

  /**
   * The Excel workbook of the same payments as `monthPaymentsCsv`, with the
   * total of the paid ones; the writer loads with the first one.
   */
  async monthPaymentsXlsx(
    schoolId: string,
    register: StudentNames,
  ): Promise<{ name: string; bytes: Uint8Array; mimeType: string }> {
    const { month, year, rows } = await this.monthPaymentRows(schoolId, register);
    const [{ monthPaymentsSheet, paymentsXlsxName }, { sheetTable, xlsxBytes, XLSX_TYPE }] =
      await Promise.all([import('../services/export_sheets'), import('../services/xlsx_export')]);
    const bytes = await xlsxBytes([sheetTable(monthPaymentsSheet(rows, month, year))]);
    return { name: paymentsXlsxName(month, year), bytes, mimeType: XLSX_TYPE };
  }

  /**
   * Writes the shown report's document ("report_" + month + "_" + year +
   * ".pdf") with the school's footer and name as the settings hold them now,
   * and hands it to the share facility; nothing without a report. The PDF
   * writer loads on first use.
   */
  async shareReport(): Promise<void> {
    const report = this.report;
    if (report === null) return;
    const { pdf, settings } = this.sharing();
    const file = await pdf.generateMonthlyReportPdf(
      settings.receiptFooter,
      report,
      settings.schoolName,
    );
    await pdf.sharePdf(file);
  }

  /** Shares the CSV file of `monthPaymentsCsv`. */
  async shareMonthPaymentsCsv(schoolId: string, register: StudentNames): Promise<void> {
    const { name, text } = await this.monthPaymentsCsv(schoolId, register);
    await this.sharing().files.shareText(name, text, 'text/csv');
  }

  /** Shares the Excel workbook of `monthPaymentsXlsx`. */
  async shareMonthPaymentsXlsx(schoolId: string, register: StudentNames): Promise<void> {
    const { name, bytes, mimeType } = await this.monthPaymentsXlsx(schoolId, register);
    await this.sharing().files.shareBytes(name, bytes, mimeType);
  }

  private async monthPaymentRows(schoolId: string, register: StudentNames) {
    const month = this.report?.month ?? this.selectedMonth;
    const year = this.report?.year ?? this.selectedYear;
    const [payments] = await Promise.all([
      this.source.getMonthPayments(schoolId, month, year),
      register.init(schoolId),
    ]);
    const names = new Map<string, string>();
    for (const student of register.students) {
      if (!names.has(student.studentId)) names.set(student.studentId, student.name);
    }
    const rows = payments.map((row) => ({
      ...row,
      studentName: names.get(row.studentId) ?? '',
    }));
    return { month, year, rows };
  }
}
