import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import {
  DEMO_CLASS_SPELLINGS,
  DEMO_SCHOOL_ID,
  DEMO_SHEET_ID,
  DEVANAGARI_NAME,
  demoAccountFields,
  demoSheetCsv,
  seedDemo,
} from './demo';
import { DEMO_PAYMENT_TEXT } from './demo_qr';
import { findAccount } from './auth/accounts';
import { createTestDesk } from '../testing/in_process_cloud_store';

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
    expect(account).toMatchObject({
      schoolName: 'Brevant Demo School',
      sheetId: DEMO_SHEET_ID,
      upiId: 'brevant.demo@upi',
    });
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

  it('takes the UPI ID it is given, or none', async () => {
    for (const upiId of ['school.fees@okbank', '']) {
      const desk = createTestDesk();
      await seedDemo(desk.engine, { username: 'Demo', password: 'demo1234', upiId });
      expect((await desk.adminGet(['schools', DEMO_SCHOOL_ID])).data!.upiId).toBe(upiId);
      await desk.close();
    }
  });

  it('stores a payment QR that a scanner reads as the demo payment link', async () => {
    const url = (await demoAccountFields()).qrImageUrl;
    const [header, base64 = ''] = url.split(',');
    expect(header).toBe('data:image/png;base64');
    const png = PNG.sync.read(Buffer.from(base64, 'base64'));
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(code?.data).toBe(DEMO_PAYMENT_TEXT);
    expect(DEMO_PAYMENT_TEXT).toMatch(/^upi:\/\/pay\?pa=[^&]+@[^&]+&pn=Brevant%20Demo%20School&/);
  });
});
