import { ChangeNotifier } from '../core/change_notifier';
import type { FeeKind } from '../models/fee_kind';
import type { FeeStructureLike } from '../models/fee_structure';
import type { Student } from '../models/student';
import type { UnpaidEntry } from '../repositories/unpaid_entries';
import type { FeeReminderService } from '../services/fee_reminder';
import { keepNothing, keptKey, type FiguresKeeper } from '../services/kept_figures';
import type { UnpaidListDocument } from '../services/pdf_generator';
import { unpaidCopy, unpaidFromCopy } from '../services/unpaid_copy';
import { noSharing, type DocumentSharing } from './document_sharing';

export type { UnpaidEntry } from '../repositories/unpaid_entries';

/** Where the dues come from (the fee repository). */
export interface UnpaidSource {
  unpaidStudents(
    kind: FeeKind,
    schoolId: string,
    students: readonly Student[],
    structure?: FeeStructureLike,
  ): Promise<UnpaidEntry[]>;
}

/** The register whose students the list is of (the student store). */
export interface UnpaidRegister {
  init(schoolId: string): Promise<void>;
  readonly students: readonly Student[];
  studentsUnderChip(chip: string): Student[];
}

/** The signed-in school as the list is loaded, shared or a reminder sent. */
export interface UnpaidSchool {
  readonly schoolId: string;
  /** The settings' name, else the account's. */
  readonly schoolName: string;
  readonly feeStructure: FeeStructureLike;
  readonly examFeeStructure: FeeStructureLike;
  /** The school's UPI ID and payee, when it has one. */
  readonly upi: { vpa: string; payee: string } | null;
}

export interface UnpaidListDeps {
  source: UnpaidSource;
  register: UnpaidRegister;
  school: () => UnpaidSchool;
  keeper?: FiguresKeeper;
  reminders?: Pick<FeeReminderService, 'canRemind' | 'remind'>;
  sharing?: () => DocumentSharing;
  /** Today's local date, YYYY-MM-DD, printed on a shared list. */
  today?: () => string;
}

/**
 * The students who still owe one kind of fee, filtered by a class chip. A
 * load that cannot reach the store shows the list kept on the device for
 * that chip (or the whole list's share of it), with its time; a later
 * choice of chip wins over an earlier load that answers after it.
 */
export class UnpaidListProvider extends ChangeNotifier {
  /** The chip chosen; "" for all classes. */
  selectedClass = '';
  entries: readonly UnpaidEntry[] = [];
  isLoading = false;
  /** When the entries shown were kept on the device; null for this run's. */
  keptAt: Date | null = null;
  /** The last load failed and nothing was kept for it: it stays loading until the next. */
  nothingKept = false;
  /** Counts the loads begun; only the latest may show its answer. */
  private latest = 0;
  /** A profile was opened on top: coming back shows the list as it was left. */
  private covered = false;

  constructor(
    readonly feeKind: FeeKind,
    private readonly deps: UnpaidListDeps,
  ) {
    super();
  }

  /**
   * Called as the screen opens, before it reads the holder: true when it
   * comes back from a profile opened on top of it (the list stays as it was
   * left), else the list starts again from all classes, empty, and the
   * caller loads it. Nothing is notified: no screen reads the list yet.
   */
  enter(): boolean {
    // Whatever load was running belongs to the screen that was left.
    this.latest++;
    if (this.covered) {
      this.covered = false;
      return true;
    }
    this.selectedClass = '';
    this.entries = [];
    this.isLoading = false;
    this.keptAt = null;
    this.nothingKept = false;
    return false;
  }

  /** A profile opens on top: the list shown is what coming back shows. */
  cover(): void {
    this.covered = true;
    this.latest++;
  }

  /** The screen closes: an answer still to come is not shown. */
  leave(): void {
    this.latest++;
  }

  /** Chooses a chip ("" for all) and loads its list. */
  choose(className: string): Promise<void> {
    this.selectedClass = className;
    return this.load();
  }

  /** The chosen chip's students (all when none), then their dues. */
  async load(): Promise<void> {
    const request = ++this.latest;
    const className = this.selectedClass;
    this.isLoading = true;
    this.nothingKept = false;
    this.notifyListeners();
    const { register, source } = this.deps;
    const keeper = this.deps.keeper ?? keepNothing;
    const school = this.deps.school();
    const key = (chip: string) => keptKey(school.schoolId, 'unpaid', this.feeKind, chip);
    let found: UnpaidEntry[];
    let kept: Date | null = null;
    let list: Student[] = [];
    try {
      await register.init(school.schoolId);
      list = className === '' ? [...register.students] : register.studentsUnderChip(className);
      const structure = this.feeKind === 'annual' ? school.feeStructure : school.examFeeStructure;
      found = await source.unpaidStudents(this.feeKind, school.schoolId, list, structure);
      void keeper.keep(key(className), unpaidCopy(found));
    } catch {
      // The list last shown for this class, or the whole list's share of it.
      const copy = (await keeper.read(key(className))) ?? (await keeper.read(key('')));
      const restored = copy && unpaidFromCopy(copy.value, list);
      if (request !== this.latest) return;
      if (!copy || !restored) {
        // Stays in the loading state until another class is chosen or the screen reopens.
        this.nothingKept = true;
        this.notifyListeners();
        return;
      }
      found = restored;
      kept = copy.savedAt;
    }
    if (request !== this.latest) return;
    this.entries = found;
    this.keptAt = kept;
    this.nothingKept = false;
    this.isLoading = false;
    this.notifyListeners();
  }

  /** Whether the student has a number a reminder can go to. */
  canRemind(entry: UnpaidEntry): boolean {
    return this.deps.reminders?.canRemind(entry.student.mobile) ?? false;
  }

  /** Opens the parent's WhatsApp chat with a reminder of what is due. */
  remind(entry: UnpaidEntry): void {
    const school = this.deps.school();
    this.deps.reminders?.remind({
      studentName: entry.student.name,
      className: entry.student.className,
      mobile: entry.student.mobile,
      remaining: entry.remaining,
      feeKind: this.feeKind,
      schoolName: school.schoolName,
      upi: school.upi,
    });
  }

  /**
   * Shares the list as shown (the class chip applied) as a PDF to print and
   * an Excel workbook, both with the school's name, today's date and the
   * total. The writers load with the first list.
   */
  async share(title: string): Promise<void> {
    const sharing = (this.deps.sharing ?? noSharing)();
    const list: UnpaidListDocument = {
      title,
      schoolName: this.deps.school().schoolName,
      className: this.selectedClass,
      day: this.deps.today?.() ?? '',
      rows: this.entries.map(({ student, remaining }) => ({
        name: student.name,
        fatherName: student.fatherName,
        className: student.className,
        mobile: student.mobile,
        remaining,
      })),
    };
    const pdf = await sharing.pdf.generateUnpaidListPdf(this.feeKind, list);
    const { unpaidListXlsx } = await import('../services/export_sheets');
    const xlsx = await unpaidListXlsx(this.feeKind, list);
    await sharing.files.shareWithBytes(pdf, xlsx.name, xlsx.bytes, xlsx.mimeType);
  }
}
