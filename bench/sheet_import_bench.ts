/**
 * The sheet import's CSV reading and row mapping against papaparse on the
 * same text: 5,000 rows in the export's layout, some cells quoted. The
 * system's path reads and maps every row; papaparse only reads.
 */
import Papa from 'papaparse';
import { parseCsv, studentsOfRows } from '../src/services/sheet_csv';
import { SHEET_HEADER as HEADER } from '../src/testing/sheet_test_server';
import { classAt } from './bench_desk';
import { timeMedian, type BenchModule, type BenchRow } from './report';

export function sheetText(rows: number): string {
  const lines = [HEADER];
  for (let i = 1; i <= rows; i++) {
    const address = i % 4 === 0 ? `"${i}, MG Road, Bhopal"` : `Ward ${i % 40} Bhopal`;
    const scholar = i % 10 === 0 ? '' : `S${10000 + i}`;
    lines.push(
      `${i},Student ${i} Kumar,Father ${i},Mother ${i},${classAt(i)},${scholar},PEN${i},` +
        `${1000 + i} 2222 3333,SAM${i},01/02/2015,${6 + (i % 10)},${i % 2 ? 'M' : 'F'},` +
        `98765 ${String(10000 + i)},${address},01/04/2023\r`,
    );
  }
  return lines.join('\n');
}

/** Short runs mostly time the JIT warming up: 10 warm-up runs, then the median of 21. */
async function steadyMedian(work: () => unknown): Promise<number> {
  for (let i = 0; i < 10; i++) work();
  return timeMedian(work, 21);
}

export const sheetImportBench: BenchModule = {
  name: 'Sheet import (median of 21 runs after 10 warm-up runs; floor: papaparse 5.7.1)',
  async run(): Promise<BenchRow[]> {
    const text = sheetText(5000);
    const expected = Papa.parse<string[]>(text).data.length;
    if (parseCsv(text).length !== expected) throw new Error('papaparse reads another row count');
    const papaMs = await steadyMedian(() => Papa.parse<string[]>(text));
    return [
      {
        name: 'read and map 5,000 rows',
        ms: await steadyMedian(() => studentsOfRows(parseCsv(text))),
        floorMs: papaMs,
        goal: { ratio: 1 },
      },
    ];
  },
};
