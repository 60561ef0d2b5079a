import type { FileShareService } from '../services/file_share_service';
import type { PdfGenerator } from '../services/pdf_generator';
import type { SettingsProvider } from './settings_provider';

/**
 * What the holders need to share a document: the writer, the share facility
 * and the school's values as the settings hold them at the moment of sharing.
 */
export interface DocumentSharing {
  readonly pdf: PdfGenerator;
  readonly files: FileShareService;
  readonly settings: Pick<
    SettingsProvider,
    | 'schoolName'
    | 'receiptFooter'
    | 'detailedReceipt'
    | 'schoolAddress'
    | 'schoolPhone'
    | 'academicYear'
  >;
}

/** For holders built without sharing (tests that share nothing). */
export const noSharing = (): DocumentSharing => {
  throw new Error('This holder shares no documents');
};
