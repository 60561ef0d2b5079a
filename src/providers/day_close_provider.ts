import { ChangeNotifier } from '../core/change_notifier';
import { EMPTY_CASH_COUNT, type CashCount, type CashNote } from '../models/cash_count';
import { errorText } from '../models/errors';
import { localDateText } from '../models/payment_stamp';
import type { Student } from '../models/student';
import type { Clock } from '../platform/clock';
import type { DayCloseSummary } from '../repositories/day_close';

export type { CollectorGroup, DayPayment } from '../repositories/day_close';
import { noSharing, type DocumentSharing } from './document_sharing';

/** The register that names the day's students (the student store). */
export interface DayCloseRegister {
  /** Loads the school's register once; later calls wait for that load. */
  init(schoolId: string): Promise<void>;
  readonly students: readonly Student[];
  getById(studentId: string): Student | undefined;
}

/** Where the day's close comes from (the fee repository). */
export interface DayCloseSource {
  getDayClose(schoolId: string, day: string): Promise<DayCloseSummary>;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The date chosen on the day-close screen and that date's payments by device and mode. */
/** Each student's name by id, the first of a repeated id. */
function namesOf(students: readonly Student[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const student of students) {
    if (!names.has(student.studentId)) names.set(student.studentId, student.name);
  }
  return names;
}

export class DayCloseProvider extends ChangeNotifier {
  /** YYYY-MM-DD. */
  selectedDay: string;
  summary: DayCloseSummary | null = null;
  isLoading = false;
  errorMessage = '';
  /**
   * The office's optional count of the cash in hand, by denomination; the
   * sheet prints it beside the cash expected. Starts empty for every date.
   */
  cashCount: CashCount = EMPTY_CASH_COUNT;

  constructor(
    private readonly source: DayCloseSource,
    private readonly clock: Clock,
    private readonly sharing: () => DocumentSharing = noSharing,
  ) {
    super();
    this.selectedDay = this.today();
  }

  /** Today's local date, YYYY-MM-DD. */
  today(): string {
    return localDateText(this.clock.now());
  }

  /** Chooses a date; text that is not a date is ignored. Does not load. */
  setDay(day: string): void {
    if (!DAY.test(day)) return;
    if (day !== this.selectedDay) this.cashCount = EMPTY_CASH_COUNT;
    this.selectedDay = day;
    this.notifyListeners();
  }

  /** Sets how many notes of one value were counted (a whole number, 0 or more). */
  setNoteCount(note: CashNote, count: number): void {
    if (!Number.isSafeInteger(count) || count < 0) return;
    this.cashCount = { ...this.cashCount, notes: { ...this.cashCount.notes, [note]: count } };
    this.notifyListeners();
  }

  /** Sets the coins counted, in whole rupees. */
  setCoins(rupees: number): void {
    if (!Number.isSafeInteger(rupees) || rupees < 0) return;
    this.cashCount = { ...this.cashCount, coins: rupees };
    this.notifyListeners();
  }

  clearCashCount(): void {
    this.cashCount = EMPTY_CASH_COUNT;
    this.notifyListeners();
  }

  /** Loads the chosen date's close; a failure becomes `errorMessage` and keeps the last one. */
  async load(schoolId: string): Promise<void> {
    const day = this.selectedDay;
    this.isLoading = true;
    this.errorMessage = '';
    this.notifyListeners();
    try {
      const summary = await this.source.getDayClose(schoolId, day);
      // A later choice of date wins over an earlier load that answers late.
      if (day === this.selectedDay) this.summary = summary;
    } catch (error) {
      if (day === this.selectedDay) {
        this.errorMessage = `Failed to load day close: ${errorText(error)}`;
      }
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * The Excel workbook of the shown close (the counted payments with their
   * total, the voided ones on a sheet of their own), names taken from the
   * register ("" for a student who left). The writer loads with the first one.
   */
  async xlsx(
    students: readonly Student[],
    schoolName: string,
  ): Promise<{ name: string; bytes: Uint8Array; mimeType: string } | null> {
    const summary = this.summary;
    if (summary === null) return null;
    const [
      { dayCloseSheet, dayCloseVoidedSheet, dayCloseXlsxName },
      { sheetTable, xlsxBytes, XLSX_TYPE },
    ] = await Promise.all([import('../services/export_sheets'), import('../services/xlsx_export')]);
    const names = namesOf(students);
    const nameOf = (id: string) => names.get(id) ?? '';
    const sheets = [sheetTable(dayCloseSheet(summary, nameOf, schoolName))];
    if (summary.voided.length > 0)
      sheets.push(sheetTable(dayCloseVoidedSheet(summary, nameOf, schoolName)));
    return {
      name: dayCloseXlsxName(summary.day),
      bytes: await xlsxBytes(sheets),
      mimeType: XLSX_TYPE,
    };
  }

  /**
   * Makes the shown close's PDF and CSV and hands both to the share facility
   * in one share (the PDF alone when there is no CSV); nothing without a
   * close. The names come from the register, which may still be loading.
   */
  async share(schoolId: string, register: DayCloseRegister): Promise<void> {
    const summary = this.summary;
    if (summary === null) return;
    const { pdf, files, settings } = this.sharing();
    await register.init(schoolId);
    const file = await pdf.generateDayClosePdf(
      summary,
      settings.schoolName,
      (studentId) => register.getById(studentId)?.name ?? studentId,
      this.cashCount,
    );
    const csv = await this.csv(register.students);
    if (csv === null) await pdf.sharePdf(file);
    else await files.shareWithText(file, csv.name, csv.text, 'text/csv');
  }

  /** Shares the shown close's Excel workbook (see `xlsx`); nothing without a close. */
  async shareXlsx(register: DayCloseRegister): Promise<void> {
    const file = await this.xlsx(register.students, this.sharing().settings.schoolName);
    if (file === null) return;
    await this.sharing().files.shareBytes(file.name, file.bytes, file.mimeType);
  }

  /** The CSV of the shown close, names taken from the register ("" for a student who left). */
  async csv(students: readonly Student[]): Promise<{ name: string; text: string } | null> {
    const summary = this.summary;
    if (summary === null) return null;
    // The CSV writer loads with the first export.
    const { dayCloseCsv, dayCloseCsvName } = await import('../services/day_close_csv');
    const names = new Map<string, string>();
    for (const student of students) {
      if (!names.has(student.studentId)) names.set(student.studentId, student.name);
    }
    return {
      name: dayCloseCsvName(summary.day),
      text: dayCloseCsv(summary, (id) => names.get(id) ?? ''),
    };
  }
}
