import type { BuildConfig } from '../platform/build_config';
import type { FeeKind } from '../models/fee_kind';
import type { Platform } from '../platform/platform';
import type * as ShellHolders from './shell_holders';
import type { GoogleSheetsService } from '../services/google_sheets_service';
import { AppLinksService } from '../services/app_links_service';
import { SupportProvider } from './support_provider';
import { AuthService } from '../services/auth_service';
import { AppUpdateProvider } from './app_update_provider';
import type { PdfGenerator } from '../services/pdf_generator';
import type { FeeRepository } from '../repositories/fee_repository';
import type { FeeReminderService } from '../services/fee_reminder';
import type { FileShareService } from '../services/file_share_service';
import type { KeptFigures } from '../services/kept_figures';
import { AuthProvider } from './auth_provider';
import { ConnectionProvider } from './connection_provider';
import type { AcademicYearProvider } from './academic_year_provider';
import type { DashboardProvider } from './dashboard_provider';
import type { DayCloseProvider } from './day_close_provider';
import type { DeviceProvider } from './device_provider';
import type { PaymentsProvider } from './payments_provider';
import type { ReportProvider } from './report_provider';
import type { FeeProvider } from './fee_provider';
import type { SettingsProvider } from './settings_provider';
import type { StudentProvider } from './student_provider';
import type { UnpaidListProvider } from './unpaid_list_provider';
import type { DocumentSharing } from './document_sharing';

/**
 * What screens and widgets are given: the state holders, the stateless links
 * of the login and About screens and the build's values. Never a repository,
 * the device's kept figures, a document writer or the share facility: the
 * holders own that work.
 */
export interface ScreenHolders {
  readonly auth: AuthProvider;
  readonly connection: ConnectionProvider;
  readonly settings: SettingsProvider;
  readonly academicYear: AcademicYearProvider;
  readonly students: StudentProvider;
  readonly fees: FeeProvider;
  readonly device: DeviceProvider;
  readonly dashboard: DashboardProvider;
  readonly report: ReportProvider;
  readonly dayClose: DayCloseProvider;
  readonly payments: PaymentsProvider;
  /** The students who still owe annual fees. */
  readonly unpaidAnnual: UnpaidListProvider;
  /** The students who still owe exam fees. */
  readonly unpaidExam: UnpaidListProvider;
  readonly updates: AppUpdateProvider;
  readonly support: SupportProvider;
}

/**
 * The composition of the app's state holders and services: each is made the
 * first time it is asked for, and the same instance serves the whole run.
 */
export class AppHolders implements ScreenHolders {
  private readonly instances = new Map<string, unknown>();

  private shellModule: typeof ShellHolders | null = null;

  constructor(
    private readonly platform: Platform,
    readonly config: BuildConfig,
  ) {}

  /**
   * Loads the code of the signed-in screens' holders (once); the main shell
   * waits for it before it opens, so that the first screens' scripts stay
   * small.
   */
  async loadShell(): Promise<void> {
    this.shellModule ??= await import('./shell_holders');
  }

  /** The signed-in screens' holder classes, once `loadShell` has brought them in. */
  private get shell(): typeof ShellHolders {
    if (this.shellModule === null) throw new Error('The shell holders are not loaded yet');
    return this.shellModule;
  }

  /** School account checks and remembered credentials (stateless). */
  get authService(): AuthService {
    return this.lazy(
      'authService',
      () => new AuthService(this.platform.cloud, this.platform.secureStore),
    );
  }

  /** The sign-in state; the router's refresh signal. */
  get auth(): AuthProvider {
    return this.lazy('auth', () => new AuthProvider(this.authService, this.platform.cloud));
  }

  /**
   * After an offline start, signs in again once the network is back and then
   * follows the school's settings anew; true when now signed in online.
   */
  async reconnect(): Promise<boolean> {
    const online = await this.auth.reconnect();
    if (online) {
      await this.loadShell();
      this.settings.resume();
    }
    return online;
  }

  /**
   * The store answers again. After an offline start this signs in again
   * first. Then the payments this device sent without an answer are settled,
   * and the open student's records, if they are the ones kept on
   * the device (or none could be had), are read anew: payments need the
   * records as stored, and the profile should not wait to be opened again.
   */
  async connectionBack(): Promise<void> {
    if (this.auth.isOffline && !(await this.reconnect())) return;
    // Before the shell's holders are loaded, no student is open.
    if (!this.auth.isLoggedIn || this.shellModule === null) return;
    const fees = this.fees;
    // Payments whose answer was lost are checked first: their records are read anew.
    await fees.settleOpenAttempts(this.auth.schoolId);
    const id = fees.studentId;
    if (id === null || fees.isLoading || (fees.keptAt === null && !fees.loadFailed)) return;
    const student = this.students.getById(id);
    if (!student) return;
    await fees.openStudent(student);
  }

  /**
   * Whether the store can be reached. An offline start counts as a lost
   * connection; once a check of the server gets an answer, the cached figures
   * go (other devices may have taken payments meanwhile), `connectionBack`
   * runs, and the open screens read again.
   */
  get connection(): ConnectionProvider {
    return this.lazy('connection', () => {
      const connection = new ConnectionProvider(this.platform.connection, async () => {
        // Figures cached before the cut may miss other devices' payments.
        if (this.auth.isLoggedIn && this.shellModule !== null) {
          this.feeRepository.invalidateSchoolCache(this.auth.schoolId);
        }
        await this.connectionBack();
        return !this.auth.isOffline;
      });
      this.auth.subscribe(() => {
        if (this.auth.isOffline) connection.lost();
      });
      return connection;
    });
  }

  /** The signed-in school's profile values and fee structures. */
  get settings(): SettingsProvider {
    return this.lazy(
      'settings',
      () =>
        new this.shell.SettingsProvider(this.platform.cloud, {
          keeper: this.keptFigures,
          onFeeStructureChange: (schoolId) => this.feeRepository.statisticsStale(schoolId),
          onAcademicYear: (schoolId, year) =>
            this.feeRepository.academicYearChanged(schoolId, year),
        }),
    );
  }

  /** Starting the school's next academic year from Settings. */
  get academicYear(): AcademicYearProvider {
    return this.lazy(
      'academicYear',
      () =>
        new this.shell.AcademicYearProvider({
          schoolId: () => this.auth.schoolId,
          currentYear: () => this.settings.academicYear,
          freshRegister: async () => {
            await this.students.init(this.auth.schoolId);
            return this.students.refreshRegister(this.settings.sheetId);
          },
          feeStructure: () => this.settings.feeStructure,
          examFeeStructure: () => this.settings.examFeeStructure,
          confirmPassword: (schoolId, password) =>
            this.authService.confirmPassword(schoolId, password),
          startAcademicYear: (...args) => this.feeRepository.startAcademicYear(...args),
        }),
    );
  }

  /** The last figures of each screen and the school's settings, kept on the device. */
  get keptFigures(): KeptFigures {
    return this.lazy(
      'keptFigures',
      () => new this.shell.KeptFigures(this.platform.databases, this.platform.clock),
    );
  }

  /** The spreadsheet import (stateless). */
  get sheets(): GoogleSheetsService {
    return this.lazy(
      'sheets',
      () =>
        new this.shell.GoogleSheetsService(
          this.platform.http,
          this.platform.cloud,
          this.config.spreadsheetHost,
        ),
    );
  }

  /** The signed-in school's student register; a sync also initialises the fee records. */
  get students(): StudentProvider {
    return this.lazy(
      'students',
      () =>
        new this.shell.StudentProvider(
          this.sheets,
          this.platform.databases,
          this.feeRepository,
          this.platform.clock,
        ),
    );
  }

  /** The one way into fee records, statistics and reports, shared by every holder. */
  get feeRepository(): FeeRepository {
    return this.lazy(
      'feeRepository',
      () => new this.shell.FeeRepository(this.platform.cloud, this.platform.clock),
    );
  }

  /** The fee records of the student whose profile is open. */
  get fees(): FeeProvider {
    return this.lazy(
      'fees',
      () =>
        new this.shell.FeeProvider(
          this.feeRepository,
          async () => {
            await this.device.load();
            return this.device.deviceName;
          },
          this.keptFigures,
          new this.shell.OpenAttempts(this.platform.deviceStore),
          {
            school: () => ({
              schoolId: this.auth.schoolId,
              feeStructure: this.settings.feeStructure,
              examFeeStructure: this.settings.examFeeStructure,
              registerAt: this.students.registerFetchedAt,
            }),
            sharing: () => this.sharing,
          },
        ),
    );
  }

  /** This device's name at the desk, kept on the device. */
  get device(): DeviceProvider {
    return this.lazy('device', () => {
      const device = new this.shell.DeviceProvider(this.platform.preferences);
      void device.load();
      return device;
    });
  }

  /** The receipt and report documents (stateless; pdf-lib loads with the first document). */
  get pdfGenerator(): PdfGenerator {
    return this.lazy(
      'pdfGenerator',
      () =>
        new this.shell.PdfGenerator(
          this.platform.documents,
          this.platform.share,
          this.platform.fonts,
          this.platform.clock,
        ),
    );
  }

  /** The document writer, the share facility and the school's values, for the holders that share. */
  private get sharing(): DocumentSharing {
    return { pdf: this.pdfGenerator, files: this.fileShare, settings: this.settings };
  }

  /* ---------- Collections reporting ---------- */

  /** The dashboard's figures. */
  get dashboard(): DashboardProvider {
    return this.lazy(
      'dashboard',
      () =>
        new this.shell.DashboardProvider(this.feeRepository, this.keptFigures, () => ({
          schoolId: this.auth.schoolId,
          students: this.students.students,
          feeStructure: this.settings.feeStructure,
          examFeeStructure: this.settings.examFeeStructure,
        })),
    );
  }

  /** The students who still owe annual fees, by class chip. */
  get unpaidAnnual(): UnpaidListProvider {
    return this.lazy('unpaidAnnual', () => this.unpaidList('annual'));
  }

  /** The students who still owe exam fees, by class chip. */
  get unpaidExam(): UnpaidListProvider {
    return this.lazy('unpaidExam', () => this.unpaidList('exam'));
  }

  private unpaidList(feeKind: FeeKind): UnpaidListProvider {
    return new this.shell.UnpaidListProvider(feeKind, {
      source: this.feeRepository,
      register: this.students,
      school: () => {
        const { settings, auth } = this;
        return {
          schoolId: auth.schoolId,
          schoolName: settings.schoolName || auth.schoolName,
          feeStructure: settings.feeStructure,
          examFeeStructure: settings.examFeeStructure,
          upi:
            settings.upiId === ''
              ? null
              : { vpa: settings.upiId, payee: settings.payee || settings.schoolName },
        };
      },
      keeper: this.keptFigures,
      reminders: this.reminders,
      sharing: () => this.sharing,
      today: () => this.dayClose.today(),
    });
  }

  /** The chosen month of the report screen and its report. */
  get report(): ReportProvider {
    return this.lazy(
      'report',
      () =>
        new this.shell.ReportProvider(
          this.feeRepository,
          this.platform.clock.now(),
          this.keptFigures,
          () => this.sharing,
        ),
    );
  }

  /** The chosen date of the day-close screen and its payments by device and mode. */
  get dayClose(): DayCloseProvider {
    return this.lazy(
      'dayClose',
      () =>
        new this.shell.DayCloseProvider(
          this.feeRepository,
          this.platform.clock,
          () => this.sharing,
        ),
    );
  }

  /** The chosen day or month of the payments screen and its payments. */
  get payments(): PaymentsProvider {
    return this.lazy(
      'payments',
      () => new this.shell.PaymentsProvider(this.feeRepository, this.platform.clock),
    );
  }

  /** The website, legal pages and support contacts of the login and About screens (stateless). */
  get appLinks(): AppLinksService {
    return this.lazy('appLinks', () => new AppLinksService(this.platform.links, this.config));
  }

  /** The links, support contacts and credit that the login and About screens show. */
  get support(): SupportProvider {
    return this.lazy('support', () => new SupportProvider(this.appLinks, this.config));
  }

  /** WhatsApp reminders to parents, through the link opener (stateless). */
  get reminders(): FeeReminderService {
    return this.lazy('reminders', () => new this.shell.FeeReminderService(this.platform.links));
  }

  /** Shares exported text files such as the month's payments (stateless). */
  get fileShare(): FileShareService {
    return this.lazy(
      'fileShare',
      () => new this.shell.FileShareService(this.platform.documents, this.platform.share),
    );
  }

  /** New versions of the app, offered to the user. */
  get updates(): AppUpdateProvider {
    return this.lazy('updates', () => new AppUpdateProvider(this.platform.updates));
  }

  /** Returns the instance under `key`, making it with `make` on first use. */
  protected lazy<T>(key: string, make: () => T): T {
    if (!this.instances.has(key)) this.instances.set(key, make());
    return this.instances.get(key) as T;
  }
}
