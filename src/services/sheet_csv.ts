/**
 * The spreadsheet export's CSV dialect and its rows as students, as free
 * functions over plain values (the sheet service composes them with I/O).
 *
 * Dialect: one line per row, split at line feeds only; blank lines skipped;
 * cells separated by commas and trimmed; a double quote toggles quoting and
 * is never part of a cell ("" inside quotes is one quote); a quoted cell
 * cannot span lines.
 */
import { Student } from '../models/student';

const ROW_LENGTH = 16;
const QUOTE = 34;
const NO_MATCH = Number.MAX_SAFE_INTEGER;

/** Kindergarten spellings (lower case) to their class names; any other class stays as written. */
const CLASS_SPELLINGS: ReadonlyMap<string, string> = new Map([
  ['nursery', 'Nursery'],
  ['lkg', 'LKG'],
  ['kg-1', 'LKG'],
  ['kg1', 'LKG'],
  ['ukg', 'UKG'],
  ['kg-2', 'UKG'],
  ['kg2', 'UKG'],
]);

/** True for the characters `String.prototype.trim` removes. */
function isSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * The CSV text as rows of trimmed cells, in line order. The text is searched
 * with `indexOf` for the next comma, quote and line feed; an unquoted cell is
 * one slice of the text between its trimmed ends.
 */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  const length = text.length;
  // The next comma and quote at or after the current position (NO_MATCH when none).
  let nextComma = -1;
  let nextQuote = -1;
  let lineStart = 0;
  while (lineStart <= length) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd === -1) lineEnd = length;
    let first = lineStart;
    while (first < lineEnd && isSpace(text.charCodeAt(first))) first++;
    if (first === lineEnd) {
      lineStart = lineEnd + 1;
      continue;
    }
    const row: string[] = [];
    let cellStart = lineStart;
    for (;;) {
      if (nextComma < cellStart) {
        nextComma = text.indexOf(',', cellStart);
        if (nextComma === -1) nextComma = NO_MATCH;
      }
      if (nextQuote < cellStart) {
        nextQuote = text.indexOf('"', cellStart);
        if (nextQuote === -1) nextQuote = NO_MATCH;
      }
      const cellEnd = nextComma < lineEnd ? nextComma : lineEnd;
      if (nextQuote >= cellEnd) {
        row.push(trimmedSlice(text, cellStart, cellEnd));
        if (cellEnd === lineEnd) break;
        cellStart = cellEnd + 1;
        continue;
      }
      // A cell with quotes: its parts are joined, quotes left out.
      const [cell, end] = quotedCell(text, cellStart, lineEnd);
      row.push(cell);
      if (end === lineEnd) break;
      cellStart = end + 1;
    }
    rows.push(row);
    lineStart = lineEnd + 1;
  }
  return rows;
}

/** `text` from `start` to `end`, without the white space at both ends. */
function trimmedSlice(text: string, start: number, end: number): string {
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  return start === end ? '' : text.slice(start, end);
}

/**
 * Reads a cell holding quotes from `start`, within the line ending at
 * `lineEnd`: the trimmed cell text and the position of the comma (or the
 * line end) after it.
 */
function quotedCell(text: string, start: number, lineEnd: number): [string, number] {
  let buffer = '';
  let partStart = start;
  let position = start;
  for (;;) {
    // Outside quotes: up to the next quote or separating comma.
    let quote = text.indexOf('"', position);
    if (quote === -1 || quote > lineEnd) quote = lineEnd;
    let comma = text.indexOf(',', position);
    if (comma === -1 || comma > lineEnd) comma = lineEnd;
    if (comma <= quote) {
      buffer += text.slice(partStart, comma);
      return [buffer.trim(), comma];
    }
    buffer += text.slice(partStart, quote);
    position = partStart = quote + 1;
    // Inside quotes: up to the closing quote; "" is one quote.
    for (;;) {
      const close = text.indexOf('"', position);
      if (close === -1 || close >= lineEnd) {
        buffer += text.slice(partStart, lineEnd);
        return [buffer.trim(), lineEnd];
      }
      if (close + 1 < lineEnd && text.charCodeAt(close + 1) === QUOTE) {
        buffer += text.slice(partStart, close + 1);
        position = partStart = close + 2;
        continue;
      }
      buffer += text.slice(partStart, close);
      position = partStart = close + 1;
      break;
    }
  }
}

/** The id of a row without a scholar number: name, "_", mobile, without spaces, lower case. */
export function generateId(row: readonly string[]): string {
  return `${row[1] ?? ''}_${row[12] ?? ''}`.replaceAll(' ', '').toLowerCase();
}

/** The class of a class cell: kindergarten spellings normalised, others trimmed as written. */
export function normaliseClassName(cell: string): string {
  const trimmed = cell.trim();
  return CLASS_SPELLINGS.get(trimmed.toLowerCase()) ?? trimmed;
}

/** One parsed data row to a student; the row is padded to 16 cells in place. */
export function rowToStudent(row: string[]): Student {
  while (row.length < ROW_LENGTH) row.push('');
  // Padded above: every cell up to index 15 is there.
  const scholarNumber = row[5]!;
  return new Student(
    scholarNumber !== '' ? scholarNumber : generateId(row),
    row[1]!,
    row[2]!,
    row[3]!,
    row[12]!,
    row[13]!,
    normaliseClassName(row[4]!),
    scholarNumber,
    row[6]!,
    row[7]!,
    row[8]!,
    row[9]!,
    row[10]!,
    row[11]!,
    row[14]!,
    'Active',
  );
}

/** The students of a parsed sheet: the header dropped, rows without a name skipped. */
export function studentsOfRows(rows: string[][]): Student[] {
  const students: Student[] = [];
  for (let i = 1; i < rows.length; i++) {
    const row = rows[i]!;
    if (row.length > 1 && row[1] !== '') students.push(rowToStudent(row));
  }
  return students;
}
