import { ChangeNotifier } from '../core/change_notifier';
import { copyStructure, defaultFeeStructures, type FeeStructure } from '../models/fee_structure';
import { isFeeAmount } from '../models/amount_limits';
import { UnreadableRecordError } from '../models/errors';
import {
  type CloudStore,
  type DocData,
  type DocSnapshot,
  type Unsubscribe,
} from '../../protocol/cloud_store';
import { profilePath, schoolPath } from '../../protocol/doc_layout';
import { isPlainMap } from '../../protocol/plain_map';
import {
  ACADEMIC_YEAR_KEY,
  DEFAULT_ACADEMIC_YEAR,
  isAcademicYear,
  readAcademicYear,
} from '../../protocol/academic_year';
import { keepNothing, keptKey, type FiguresKeeper } from '../services/kept_figures';

type TextField =
  | 'schoolName'
  | 'schoolAddress'
  | 'schoolPhone'
  | 'qrImageUrl'
  | 'receiptFooter'
  | 'sheetId'
  | 'upiId'
  | 'payee';

/** The document keys of each text setting, in order of preference. */
const SETTINGS_KEYS: ReadonlyArray<readonly [TextField, readonly string[]]> = [
  ['schoolName', ['schoolName', 'name', 'school_name', 'SchoolName']],
  ['schoolAddress', ['address', 'schoolAddress', 'school_address']],
  ['schoolPhone', ['mobile', 'phone', 'contact', 'mobileNumber']],
  ['qrImageUrl', ['qrImageUrl', 'qrImage']],
  ['receiptFooter', ['receiptFooter', 'footer']],
  ['sheetId', ['sheetId', 'sheet_id']],
  ['upiId', ['upiId']],
  ['payee', ['payee']],
];

/** The profile document's key of the "Detailed receipt" switch. */
const DETAILED_RECEIPT_KEY = 'detailedReceipt';

/** Why a fee structure cannot be saved (the first class whose amount is refused); null when it can. */
export function refusedStructure(structure: FeeStructure): string | null {
  for (const [name, amount] of Object.entries(structure)) {
    if (!isFeeAmount(amount)) {
      return `The fee for ${name} must be whole rupees from ₹0 to ₹1,00,00,000`;
    }
  }
  return null;
}

function readStructure(value: Record<string, unknown>, key: string): FeeStructure {
  const structure: FeeStructure = Object.create(null);
  for (const [className, amount] of Object.entries(value)) {
    if (typeof amount !== 'number' || !Number.isFinite(amount)) {
      throw new UnreadableRecordError(
        `"${key}" holds a value that is not an amount under "${className}"`,
      );
    }
    structure[className] = Math.trunc(amount) || 0;
  }
  return structure;
}

export interface SettingsProviderOptions {
  /** Where a snapshot that cannot be applied is reported. */
  reportError?: (error: unknown) => void;
  /** Keeps the settings on the device, for a start without the desk server. */
  keeper?: FiguresKeeper;
  /** Told after a fee structure was changed here: figures computed from the old one are stale. */
  onFeeStructureChange?: (schoolId: string) => Promise<void>;
  /** Told the school's current academic year with every snapshot of its account document. */
  onAcademicYear?: (schoolId: string, year: string) => void;
}

/** The settings as a document of the first key of each, so that `updateData` reads them back. */
export function settingsDocument(settings: Readonly<SettingsProvider>): DocData {
  const data: Record<string, unknown> = {};
  for (const [field, keys] of SETTINGS_KEYS) data[keys[0]!] = settings[field];
  data.feeStructure = { ...settings.feeStructure };
  data.examFeeStructure = { ...settings.examFeeStructure };
  data[ACADEMIC_YEAR_KEY] = settings.academicYear;
  return data as DocData;
}

function defaultReportError(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else console.error(error);
}

/**
 * The signed-in school's settings: profile values maintained elsewhere and
 * followed live, the spreadsheet id and the two fee structures, which are
 * the only settings written back.
 */
export class SettingsProvider extends ChangeNotifier {
  schoolName = '';
  schoolAddress = '';
  schoolPhone = '';
  qrImageUrl = '';
  receiptFooter = '';
  sheetId = '';
  /** The school's UPI ID (VPA, "name@bank"); "" when none is set. */
  upiId = '';
  /** The payee name a UPI app shows for `upiId`. */
  payee = '';
  /** Receipts are the detailed ones; kept with the school's profile, so every device prints alike. */
  detailedReceipt = false;
  feeStructure: FeeStructure = copyStructure(defaultFeeStructures.feeStructure);
  examFeeStructure: FeeStructure = copyStructure(defaultFeeStructures.examFeeStructure);
  /** The school's current academic year ("academicYear" of its account; "2025-26" when none). */
  academicYear = DEFAULT_ACADEMIC_YEAR;
  schoolId = '';
  /** When the settings shown were kept on the device; null once the store's have arrived. */
  keptAt: Date | null = null;
  private liveArrived = false;
  private schoolDocListener: Unsubscribe | null = null;
  private profileDocListener: Unsubscribe | null = null;
  private readonly reportError: (error: unknown) => void;
  private readonly keeper: FiguresKeeper;
  private readonly onFeeStructureChange: (schoolId: string) => Promise<void>;
  private readonly onAcademicYear: (schoolId: string, year: string) => void;

  constructor(
    private readonly cloud: CloudStore,
    options: SettingsProviderOptions = {},
  ) {
    super();
    this.reportError = options.reportError ?? defaultReportError;
    this.keeper = options.keeper ?? keepNothing;
    this.onFeeStructureChange = options.onFeeStructureChange ?? (async () => {});
    this.onAcademicYear = options.onAcademicYear ?? (() => {});
  }

  /**
   * Follows this school's account and profile documents, showing the
   * settings kept on the device until they arrive; the same id again does nothing.
   */
  init(schoolId: string): void {
    if (schoolId === this.schoolId) return;
    this.schoolId = schoolId;
    // Another school's year is never shown: until its account arrives, the default.
    this.academicYear = DEFAULT_ACADEMIC_YEAR;
    this.liveArrived = false;
    this.keptAt = null;
    this.notifyListeners();
    this._loadFromFirebase();
    void this.loadKept(schoolId);
    this.notifyListeners();
  }

  private async loadKept(schoolId: string): Promise<void> {
    const kept = await this.keeper.read(keptKey(schoolId, 'settings'));
    if (!kept || schoolId !== this.schoolId || this.liveArrived) return;
    const { value } = kept;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
    try {
      this.updateData(value as DocData);
    } catch {
      // A kept copy of another shape is not shown.
      return;
    }
    this.keptAt = kept.savedAt;
    this.notifyListeners();
  }

  private keepSettings(): void {
    if (this.schoolId === '') return;
    void this.keeper.keep(keptKey(this.schoolId, 'settings'), settingsDocument(this));
  }

  private _loadFromFirebase(): void {
    this.cancelListeners();
    const onSnapshot = (snapshot: DocSnapshot) => {
      if (!snapshot.exists || !snapshot.data) return;
      try {
        this.liveArrived = true;
        this.keptAt = null;
        this.updateData(snapshot.data);
        this.keepSettings();
      } catch (error) {
        this.reportError(error);
      }
    };
    const ignoreError = () => {};
    const schoolId = this.schoolId;
    this.schoolDocListener = this.cloud.onSnapshot(
      schoolPath(schoolId),
      (snapshot) => {
        if (snapshot.exists && snapshot.data) {
          // An account without the key is in the default year: it is applied too.
          const year = readAcademicYear(snapshot.data);
          this.academicYear = year;
          this.onAcademicYear(schoolId, year);
        }
        onSnapshot(snapshot);
      },
      ignoreError,
    );
    this.profileDocListener = this.cloud.onSnapshot(
      profilePath(this.schoolId),
      onSnapshot,
      ignoreError,
    );
  }

  /**
   * Applies one document's fields: each setting takes its first key present
   * with a value; a fee structure map replaces the whole structure. A value
   * of the wrong kind stops here (fields before it stay applied) and throws.
   */
  updateData(data: DocData): void {
    for (const [field, keys] of SETTINGS_KEYS) {
      const key = keys.find((k) => data[k] !== undefined && data[k] !== null);
      if (key === undefined) continue;
      const value = data[key];
      if (typeof value !== 'string') throw new UnreadableRecordError(`"${key}" is not text`);
      this[field] = value;
    }
    const year = data[ACADEMIC_YEAR_KEY];
    if (isAcademicYear(year)) this.academicYear = year;
    const detailed = data[DETAILED_RECEIPT_KEY];
    if (typeof detailed === 'boolean') this.detailedReceipt = detailed;
    const fees = data.feeStructure;
    if (isPlainMap(fees)) this.feeStructure = readStructure(fees, 'feeStructure');
    const examFees = data.examFeeStructure;
    if (isPlainMap(examFees)) this.examFeeStructure = readStructure(examFees, 'examFeeStructure');
    this.notifyListeners();
  }

  /**
   * Sets and writes the school's annual fee structure; null when taken, else
   * why not: an amount that is not whole rupees from 0 to ₹1,00,00,000 is
   * refused before anything is shown or written.
   */
  async updateFeeStructure(structure: FeeStructure): Promise<string | null> {
    const refused = refusedStructure(structure);
    if (refused !== null) return refused;
    this.feeStructure = copyStructure(structure);
    this.notifyListeners();
    await this._pushToFirebase('feeStructure', this.feeStructure);
    return null;
  }

  /** As `updateFeeStructure` for the exam fee structure. */
  async updateExamFeeStructure(structure: FeeStructure): Promise<string | null> {
    const refused = refusedStructure(structure);
    if (refused !== null) return refused;
    this.examFeeStructure = copyStructure(structure);
    this.notifyListeners();
    await this._pushToFirebase('examFeeStructure', this.examFeeStructure);
    return null;
  }

  /**
   * Switches the detailed receipt on or off for the school: shown at once,
   * written to the school's account document; false (and the switch back as it was)
   * when the write fails.
   */
  async setDetailedReceipt(on: boolean): Promise<boolean> {
    if (this.schoolId === '') return false;
    const before = this.detailedReceipt;
    this.detailedReceipt = on;
    this.notifyListeners();
    try {
      await this.cloud.updateDoc(schoolPath(this.schoolId), {
        [DETAILED_RECEIPT_KEY]: on,
      });
      return true;
    } catch {
      this.detailedReceipt = before;
      this.notifyListeners();
      return false;
    }
  }

  private async _pushToFirebase(key: 'feeStructure' | 'examFeeStructure', structure: FeeStructure) {
    if (this.schoolId === '') return;
    const schoolId = this.schoolId;
    this.keepSettings();
    try {
      await this.cloud.updateDoc(schoolPath(schoolId), { [key]: { ...structure } });
    } catch {
      // Not reported: the screen has already confirmed the change.
    }
    try {
      await this.onFeeStructureChange(schoolId);
    } catch {
      // Stale figures are rebuilt by their next reader; this only makes it sooner.
    }
  }

  /**
   * Follows the school's documents again: listeners that failed while the
   * store could not be reached (an offline start) do not come back by
   * themselves.
   */
  resume(): void {
    if (this.schoolId === '') return;
    this._loadFromFirebase();
  }

  /** Stops both listeners at teardown. */
  dispose(): void {
    this.cancelListeners();
  }

  private cancelListeners(): void {
    this.schoolDocListener?.();
    this.profileDocListener?.();
    this.schoolDocListener = null;
    this.profileDocListener = null;
  }
}
