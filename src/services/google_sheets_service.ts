import type { Student } from '../models/student';
import type { CloudStore } from '../../protocol/cloud_store';
import { HttpReadRefusedError, type HttpClient } from '../platform/http';
import { parseCsv, studentsOfRows } from './sheet_csv';
import { extractSheetId } from '../../protocol/sheet_id';
import { withTimeout } from '../../protocol/with_timeout';
import { schoolPath } from '../../protocol/doc_layout';

/** The limit for the whole answer of the export request. */
const SHEET_EXPORT_TIMEOUT_MS = 20_000;

/** Why an import read nothing, when the browser refused to let the app read the sheet. */
export const SHEET_READ_REFUSED_MESSAGE =
  'The spreadsheet host did not let this app read the sheet. Share the sheet so that anyone ' +
  'with the link can view it, or publish it to the web, then sync again.';

/** What one import read. */
export interface SheetImport {
  /** The students in row order; empty on any failure. */
  students: Student[];
  /** What the office is told about a failure; empty for a failure that is shown as nothing. */
  failure: string;
}

/**
 * Reads the school's student register from the CSV export of its spreadsheet.
 * Holds no state; every failure completes with an empty list.
 */
export class GoogleSheetsService {
  constructor(
    private readonly http: HttpClient,
    private readonly cloud: CloudStore,
    /** Origin (plus optional path prefix) serving "/spreadsheets/d/<id>/export?format=csv". */
    private readonly spreadsheetHost: string,
    private readonly timeoutMs: number = SHEET_EXPORT_TIMEOUT_MS,
  ) {}

  /** The students of the sheet in row order, or an empty list on any failure. */
  async fetchStudents(schoolId: string, sheetId?: string | null): Promise<Student[]> {
    return (await this.importStudents(schoolId, sheetId)).students;
  }

  /**
   * The students, as `fetchStudents`, and what to tell the office when the
   * browser refused the read (a sheet host that does not allow this app).
   */
  async importStudents(schoolId: string, sheetId?: string | null): Promise<SheetImport> {
    const none = (failure = ''): SheetImport => ({ students: [], failure });
    let id = sheetId ?? '';
    if (id === '') id = await this.sheetIdOfSchool(schoolId);
    if (id === '') return none();
    try {
      const text = await this.download(extractSheetId(id));
      if (text === null) return none();
      return { students: studentsOfRows(parseCsv(text)), failure: '' };
    } catch (error) {
      return none(error instanceof HttpReadRefusedError ? SHEET_READ_REFUSED_MESSAGE : '');
    }
  }

  /** The "sheetId" text of the school document, or "" when there is none. */
  private async sheetIdOfSchool(schoolId: string): Promise<string> {
    try {
      const snapshot = await this.cloud.getDoc(schoolPath(schoolId));
      const value = snapshot.exists ? snapshot.data?.sheetId : undefined;
      return typeof value === 'string' ? value : '';
    } catch {
      return '';
    }
  }

  /** The accepted body as text, or null when the answer is rejected. */
  private async download(id: string): Promise<string | null> {
    // A bare id is taken as given; encoding keeps it inside its path segment.
    const url = `${this.spreadsheetHost}/spreadsheets/d/${encodeURIComponent(id)}/export?format=csv`;
    const response = await withTimeout(
      this.http.get(url, { header: ['Accept', 'text/csv'], timeoutMs: this.timeoutMs }),
      this.timeoutMs,
      () => new Error(`No answer within ${this.timeoutMs} ms`),
    );
    if (response.status !== 200) return null;
    if ((response.headers['content-type'] ?? '').includes('text/html')) return null;
    const text = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
    if (text === '' || text.startsWith('<!')) return null;
    return text;
  }
}
