/**
 * The holders and services of the signed-in screens, loaded apart from the
 * first screens (splash and login), which need only the sign-in state:
 * `AppHolders.loadShell` brings them in before the main shell opens.
 */
export { GoogleSheetsService } from '../services/google_sheets_service';
export { PdfGenerator } from '../services/pdf_generator';
export { FeeRepository } from '../repositories/fee_repository';
export { FeeReminderService } from '../services/fee_reminder';
export { FileShareService } from '../services/file_share_service';
export { KeptFigures } from '../services/kept_figures';
export { OpenAttempts } from '../services/open_attempts';
export { AcademicYearProvider } from './academic_year_provider';
export { DashboardProvider } from './dashboard_provider';
export { DayCloseProvider } from './day_close_provider';
export { DeviceProvider } from './device_provider';
export { PaymentsProvider } from './payments_provider';
export { ReportProvider } from './report_provider';
export { FeeProvider } from './fee_provider';
export { SettingsProvider } from './settings_provider';
export { StudentProvider } from './student_provider';
export { UnpaidListProvider } from './unpaid_list_provider';
