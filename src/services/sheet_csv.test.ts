import { describe, expect, it } from 'vitest';
import {
  generateId,
  normaliseClassName,
  parseCsv,
  rowToStudent,
  studentsOfRows,
} from './sheet_csv';

/** The dialect read one character at a time, as plainly as it can be written. */
function referenceParse(text: string): string[][] {
  const rows: string[][] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const row: string[] = [];
    let inQuotes = false;
    let cell = '';
    for (let i = 0; i < line.length; i++) {
      const ch = line[i];
      if (ch === '"') {
        if (inQuotes && line[i + 1] === '"') {
          cell += '"';
          i++;
        } else inQuotes = !inQuotes;
      } else if (ch === ',' && !inQuotes) {
        row.push(cell.trim());
        cell = '';
      } else cell += ch;
    }
    row.push(cell.trim());
    rows.push(row);
  }
  return rows;
}

describe('parseCsv', () => {
  it.each<[string, string, string[][]]>([
    ['an empty text', '', []],
    ['only blank lines', '\n \n\t\r\n', []],
    ['one cell without a line end', 'abc', [['abc']]],
    ['lines without commas before a comma far ahead', 'a\nb\nc,d', [['a'], ['b'], ['c', 'd']]],
    ['empty cells', ',,', [['', '', '']]],
    ['cells of white space only', ' , \t ,', [['', '', '']]],
    ['a quoted comma and a quoted quote', '"a,b","c""d"', [['a,b', 'c"d']]],
    ['quotes in the middle of a cell', 'ab"c,d"ef,g', [['abc,def', 'g']]],
    ['an empty quoted cell', '"",x', [['', 'x']]],
    ['a doubled quote outside quotes', 'a""b,c', [['ab', 'c']]],
    ['spaces inside quotes are trimmed with the cell', '" a ",b', [['a', 'b']]],
    ['an unclosed quote ends at the line end', '"a,b\nc,d', [['a,b'], ['c', 'd']]],
    ['a quote as the last character', 'a,"', [['a', '']]],
    ['a doubled quote at the line end inside quotes', '"a""\nb', [['a"'], ['b']]],
    ['non-breaking and ideographic spaces are trimmed', '\u00a0a\u3000,\ufeffb', [['a', 'b']]],
    ['a carriage return inside quotes stays', '"a\rb",c', [['a\rb', 'c']]],
    [
      'a quoted cell after plain cells on later lines',
      'a,b\nc,"d,e"\nf',
      [['a', 'b'], ['c', 'd,e'], ['f']],
    ],
  ])('%s', (_label, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
    expect(referenceParse(text)).toEqual(rows);
  });

  it('reads generated texts exactly as the character-by-character reading does', () => {
    // A fixed pseudo-random sequence, so a failure can be replayed.
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pieces = ['a', 'bc', ' ', '\t', ',', '"', '""', '\n', '\r\n', '\r', '\u00a0', 'é', '12'];
    for (let round = 0; round < 2000; round++) {
      let text = '';
      const length = Math.floor(next() * 30);
      for (let i = 0; i < length; i++) text += pieces[Math.floor(next() * pieces.length)];
      expect(parseCsv(text), JSON.stringify(text)).toEqual(referenceParse(text));
    }
  });
});

describe('normaliseClassName', () => {
  it.each([
    [' nursery ', 'Nursery'],
    ['KG-1', 'LKG'],
    ['Kg2', 'UKG'],
    ['Class 3', 'Class 3'],
    ['constructor', 'constructor'],
    ['Constructor', 'Constructor'],
    ['__proto__', '__proto__'],
    ['toString', 'toString'],
    ['hasOwnProperty', 'hasOwnProperty'],
    ['valueOf', 'valueOf'],
  ])('%j becomes %j', (cell, className) => {
    expect(normaliseClassName(cell)).toBe(className);
  });
});

describe('rows to students', () => {
  it('maps by position, generating the id of a row without a scholar number', () => {
    const row = ['1', 'Asha Rao', 'K', 'M', ' constructor ', '', '', '', '', '', '', '', '98 7'];
    const student = rowToStudent(row);
    expect(row).toHaveLength(16);
    expect(student.className).toBe('constructor');
    expect(student.studentId).toBe(generateId(row));
    expect(student.studentId).toBe('asharao_987');
  });

  it('drops the header and the rows without a name', () => {
    const rows = parseCsv('Sr,Name\n1,Asha,,,LKG,S1\n2,,x\n3\n4, ,y\n5,Ravi');
    expect(studentsOfRows(rows).map((s) => [s.studentId, s.name, s.className])).toEqual([
      ['S1', 'Asha', 'LKG'],
      ['ravi_', 'Ravi', ''],
    ]);
    expect(studentsOfRows(parseCsv('Sr,Name'))).toEqual([]);
  });
});
