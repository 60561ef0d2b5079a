import type { Student } from '../models/student';
import type { CloudStore } from '../platform/cloud_store';
import type { HttpClient } from '../platform/http';
import { generateId, parseCsv, rowToStudent, studentsOfRows } from './sheet_csv';

/** The limit for the whole answer of the export request. */
export const SHEET_EXPORT_TIMEOUT_MS = 20_000;

const SHEET_LINK_PATTERN = /\/spreadsheets\/d\/([a-zA-Z0-9_-]+)/;

/** The spreadsheet id inside a link, or the trimmed text itself. */
export function extractSheetId(text: string): string {
  const trimmed = text.trim();
  const match = SHEET_LINK_PATTERN.exec(trimmed);
  return match ? match[1] : trimmed;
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
    let id = sheetId ?? '';
    if (id === '') id = await this._sheetIdOfSchool(schoolId);
    if (id === '') return [];
    try {
      const text = await this._download(this._extractSheetId(id));
      if (text === null) return [];
      return studentsOfRows(this._parseCsv(text));
    } catch {
      return [];
    }
  }

  /** The spreadsheet id inside a link, or the trimmed text itself. */
  _extractSheetId(text: string): string {
    return extractSheetId(text);
  }

  /** The CSV text as rows of trimmed cells; one line is one row. */
  _parseCsv(text: string): string[][] {
    return parseCsv(text);
  }

  /** The id of a row without a scholar number: name, "_", mobile, without spaces, lower case. */
  _generateId(row: string[]): string {
    return generateId(row);
  }

  /** One parsed data row to a student; the row is padded to 16 cells in place. */
  rowToStudent(row: string[]): Student {
    return rowToStudent(row);
  }

  /** The "sheetId" text of the school document, or "" when there is none. */
  private async _sheetIdOfSchool(schoolId: string): Promise<string> {
    try {
      const snapshot = await this.cloud.getDoc(['schools', schoolId]);
      const value = snapshot.exists ? snapshot.data?.sheetId : undefined;
      return typeof value === 'string' ? value : '';
    } catch {
      return '';
    }
  }

  /** The accepted body as text, or null when the answer is rejected. */
  private async _download(id: string): Promise<string | null> {
    // A bare id is taken as given; encoding keeps it inside its path segment.
    const url = `${this.spreadsheetHost}/spreadsheets/d/${encodeURIComponent(id)}/export?format=csv`;
    const response = await withTimeout(
      this.http.get(url, { header: ['Accept', 'text/csv'], timeoutMs: this.timeoutMs }),
      this.timeoutMs,
    );
    if (response.status !== 200) return null;
    if ((response.headers['content-type'] ?? '').includes('text/html')) return null;
    const text = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
    if (text === '' || text.startsWith('<!')) return null;
    return text;
  }
}

/** Rejects when `promise` has not settled within `ms`. */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`No answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
