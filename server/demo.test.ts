import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  DEMO_CLASS_SPELLINGS,
  DEMO_SCHOOL_ID,
  DEMO_SHEET_ID,
  DEVANAGARI_NAME,
  demoQrPng,
  demoSheetCsv,
  seedDemo,
} from './demo';
import { findAccount } from './accounts';
import { createTestDesk } from './testing/in_process_cloud_store';

/** A plain reader of the export dialect: line feed rows, quoted cells with doubled quotes. */
function rows(csv: string): string[][] {
  return csv
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const cells: string[] = [];
      let cell = '';
      let quoted = false;
      for (let i = 0; i < line.length; i++) {
        const c = line[i];
        if (c === '"' && quoted && line[i + 1] === '"') {
          cell += '"';
          i++;
        } else if (c === '"') quoted = !quoted;
        else if (c === ',' && !quoted) {
          cells.push(cell.trim());
          cell = '';
        } else cell += c;
      }
      cells.push(cell.trim());
      return cells;
    });
}

describe('demo spreadsheet', () => {
  const csv = demoSheetCsv();
  const table = rows(csv);
  const data = table.slice(1);

  it('is the same on every run', () => {
    expect(demoSheetCsv()).toBe(csv);
  });

  it('has a header and about 120 rows of 15 columns', () => {
    expect(table[0]?.[1]).toBe('Name');
    expect(data).toHaveLength(120);
    expect(data.every((row) => row.length === 15)).toBe(true);
  });

  it('mixes every class spelling and holds the awkward rows the import must handle', () => {
    const classes = new Set(data.map((row) => row[4]));
    for (const spelling of DEMO_CLASS_SPELLINGS) expect(classes).toContain(spelling);
    expect(data.filter((row) => row[1] === '')).toHaveLength(1);
    expect(data.filter((row) => row[1] !== '' && row[5] === '').length).toBeGreaterThanOrEqual(3);
    expect(csv).toMatch(/,"[^"\n]*, [^"\n]*",/); // a quoted cell with a comma
    expect(data.some((row) => row[1]?.includes(','))).toBe(true);
    expect(data.some((row) => row[13]?.includes('"'))).toBe(true);
    expect(data.filter((row) => row[1] === DEVANAGARI_NAME)).toHaveLength(1);
    const ids = data.filter((row) => row[5]).map((row) => row[5]);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('demo school', () => {
  it('has an account with a PNG QR data URL and no fee structures, and a profile', async () => {
    const desk = createTestDesk();
    expect(await seedDemo(desk.engine, { username: 'Demo', password: 'demo1234' })).toBe(true);
    expect(await seedDemo(desk.engine, { username: 'Other', password: 'pw' })).toBe(false);
    const account = (await desk.adminGet(['schools', DEMO_SCHOOL_ID])).data!;
    expect(account).toMatchObject({ schoolName: 'Brevant Demo School', sheetId: DEMO_SHEET_ID });
    expect(account.feeStructure).toBeUndefined();
    expect(account.examFeeStructure).toBeUndefined();
    const url = String(account.qrImageUrl);
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    expect(url.split(',')).toHaveLength(2);
    expect((await desk.adminGet(['schools', DEMO_SCHOOL_ID, 'profile', 'profile'])).exists).toBe(
      true,
    );
    expect((await findAccount(desk.engine, 'demo'))?.path[1]).toBe(DEMO_SCHOOL_ID);
    await desk.close();
  });

  it('draws a square greyscale PNG whose pixel data inflates to the declared size', () => {
    const png = demoQrPng();
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    expect(width).toBe(height);
    const idatLength = png.readUInt32BE(33);
    expect(png.subarray(37, 41).toString('ascii')).toBe('IDAT');
    const pixels = inflateSync(png.subarray(41, 41 + idatLength));
    expect(pixels.length).toBe((width + 1) * height);
    const dark = pixels.filter((v, i) => i % (width + 1) !== 0 && v === 0).length;
    expect(dark).toBeGreaterThan(width * height * 0.2);
    expect(dark).toBeLessThan(width * height * 0.8);
  });
});
