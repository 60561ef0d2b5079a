/**
 * Which spreadsheets a school may fetch through the relay: the ones its own
 * documents name, under the keys the app's settings store reads.
 */
import { extractSheetId } from '../../protocol/sheet_id';
import { profilePath, schoolPath } from '../../protocol/doc_layout';
import type { DocEngine } from '../store/doc_engine';

const SHEET_KEYS = ['sheetId', 'sheet_id'];

/** The spreadsheet ids in the school's account and profile documents. */
export async function sheetIdsOfSchool(engine: DocEngine, schoolId: string): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const path of [schoolPath(schoolId), profilePath(schoolId)]) {
    const data = (await engine.get(path)).data;
    if (!data) continue;
    for (const key of SHEET_KEYS) {
      const value = Object.hasOwn(data, key) ? data[key] : undefined;
      if (typeof value !== 'string') continue;
      const id = extractSheetId(value);
      if (id !== '') ids.add(id);
    }
  }
  return ids;
}
