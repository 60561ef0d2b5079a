/**
 * The demo school: an account and profile document, a QR-like payment image
 * and a spreadsheet of about 120 students, all generated deterministically.
 */
import { deflateSync } from 'node:zlib';
import { CloudStoreError } from '../protocol/cloud_store';
import { SCHOOLS, adminCommit } from './accounts';
import type { DocEngine } from './doc_engine';

export const DEMO_SCHOOL_ID = 'demo-school';
export const DEMO_SHEET_ID = '1BrevantDemoSheet_2025-26';

/* ---------- A small deterministic random source ---------- */

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/* ---------- PNG ---------- */

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8); // 256 entries
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit greyscale PNG of `pixels` (width*height, 0 black .. 255 white). */
export function encodeGreyPng(width: number, height: number, pixels: Uint8Array): Buffer {
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0; // filter: none
    raw.set(pixels.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A QR-like picture (finder squares and random modules); not a readable code. */
export function demoQrPng(): Buffer {
  const modules = 29;
  const quiet = 4;
  const scale = 6;
  const random = mulberry32(2025);
  const dark = (x: number, y: number): boolean => {
    for (const [fx, fy] of [
      [0, 0],
      [modules - 7, 0],
      [0, modules - 7],
    ] as const) {
      const dx = x - fx;
      const dy = y - fy;
      if (dx >= -1 && dx <= 7 && dy >= -1 && dy <= 7) {
        if (dx < 0 || dy < 0 || dx > 6 || dy > 6) return false;
        const ring = Math.min(dx, dy, 6 - dx, 6 - dy);
        return ring !== 1;
      }
    }
    if (y === 6) return x % 2 === 0;
    if (x === 6) return y % 2 === 0;
    return false;
  };
  const grid: boolean[][] = [];
  for (let y = 0; y < modules; y++) {
    const cells: boolean[] = [];
    for (let x = 0; x < modules; x++)
      cells.push(dark(x, y) || (!inFinder(x, y, modules) && x !== 6 && y !== 6 && random() < 0.5));
    grid.push(cells);
  }
  const size = (modules + 2 * quiet) * scale;
  const pixels = new Uint8Array(size * size).fill(255);
  for (const [y, cells] of grid.entries()) {
    for (const [x, isDark] of cells.entries()) {
      if (!isDark) continue;
      for (let py = 0; py < scale; py++) {
        const row = (y + quiet) * scale + py;
        pixels.fill(0, row * size + (x + quiet) * scale, row * size + (x + quiet + 1) * scale);
      }
    }
  }
  return encodeGreyPng(size, size, pixels);
}

function inFinder(x: number, y: number, modules: number): boolean {
  const near = (a: number, b: number) => a >= b - 1 && a <= b + 7;
  return (
    (near(x, 0) && near(y, 0)) ||
    (near(x, modules - 7) && near(y, 0)) ||
    (near(x, 0) && near(y, modules - 7))
  );
}

export function pngDataUrl(png: Buffer): string {
  return `data:image/png;base64,${png.toString('base64')}`;
}

/* ---------- The demo spreadsheet ---------- */

const BOYS = [
  'Aarav',
  'Vivaan',
  'Aditya',
  'Arjun',
  'Reyansh',
  'Kabir',
  'Ishaan',
  'Rohan',
  'Dev',
  'Yash',
  'Harsh',
  'Karan',
];
const GIRLS = [
  'Ananya',
  'Diya',
  'Saanvi',
  'Aadhya',
  'Kavya',
  'Meera',
  'Riya',
  'Pooja',
  'Sneha',
  'Isha',
  'Nisha',
  'Tara',
];
const FATHERS = [
  'Ramesh',
  'Suresh',
  'Mahesh',
  'Rajesh',
  'Anil',
  'Sunil',
  'Vijay',
  'Sanjay',
  'Manoj',
  'Ashok',
];
const MOTHERS = [
  'Sunita',
  'Anita',
  'Kavita',
  'Rekha',
  'Geeta',
  'Seema',
  'Neha',
  'Priya',
  'Lata',
  'Asha',
];
const SURNAMES = [
  'Sharma',
  'Verma',
  'Patel',
  'Singh',
  'Yadav',
  'Gupta',
  'Joshi',
  'Mishra',
  'Rao',
  'Tiwari',
  'Chouhan',
];
const STREETS = [
  'Gandhi Nagar',
  'Shivaji Colony',
  'Nehru Marg',
  'Station Road',
  'Civil Lines',
  'Ram Nagar',
];
/** Class cells as schools write them; the import normalises only the kindergarten forms. */
export const DEMO_CLASS_SPELLINGS = [
  'Nursery',
  'kg-1',
  'UKG',
  ...Array.from({ length: 12 }, (_, i) => String(i + 1)),
  'Class 5',
];

const HEADER = [
  'S.No',
  'Name',
  'Father Name',
  'Mother Name',
  'Class',
  'Scholar No',
  'PEN',
  'Aadhaar',
  'Samagra ID',
  'DOB',
  'Age',
  'Gender',
  'Mobile',
  'Address',
  'Admission Date',
];

function csvCell(text: string): string {
  return /[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** One student written in Devanagari, as many schools write their pupils' names. */
export const DEVANAGARI_NAME = 'राधा राव';
const DEVANAGARI_ROW = 33;

/**
 * About 120 students in the layout of the school spreadsheet export: a header
 * row, then columns S.No, Name, Father, Mother, Class, Scholar No, PEN,
 * Aadhaar, Samagra, DOB, Age, Gender, Mobile, Address, Admission Date.
 * Includes quoted cells with commas, one row with a blank name, one name in
 * Devanagari and some rows without a scholar number.
 */
export function demoSheetCsv(count = 120): string {
  const random = mulberry32(42);
  // An index below the length of the (never empty) list.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const lines = [HEADER.join(',')];
  for (let i = 0; i < count; i++) {
    const serial = String(i + 1);
    if (i === 57) {
      // A row the import skips: no name.
      lines.push(
        [serial, '  ', 'Unknown', '', '3', 'A9999', '', '', '', '', '', '', '', '', ''].join(','),
      );
      continue;
    }
    const girl = random() < 0.5;
    const surname = pick(SURNAMES);
    const first = pick(girl ? GIRLS : BOYS);
    const className = DEMO_CLASS_SPELLINGS[i % DEMO_CLASS_SPELLINGS.length]!;
    const numbered = /^(?:Class )?(\d+)$/.exec(className)?.[1];
    const grade = numbered ? Number(numbered) : DEMO_CLASS_SPELLINGS.indexOf(className) - 3;
    const age = 6 + grade + (random() < 0.3 ? 1 : 0);
    const birthYear = 2025 - age;
    const name =
      i === DEVANAGARI_ROW
        ? DEVANAGARI_NAME
        : i % 19 === 4
          ? `${surname}, ${first}`
          : `${first} ${surname}`;
    const scholar = i % 17 === 9 ? '' : `A${1001 + i}`;
    const mobile = `9${pad(Math.floor(random() * 10000), 4)} ${pad(Math.floor(random() * 100000), 5)}`;
    const address = `${1 + Math.floor(random() * 200)}, ${pick(STREETS)}, Bhopal`;
    const row = [
      serial,
      name,
      `${pick(FATHERS)} ${surname}`,
      i % 13 === 0 ? '' : `${pick(MOTHERS)} ${surname}`,
      i % 11 === 3 ? ` ${className} ` : className,
      scholar,
      i % 5 === 0 ? '' : `PEN${pad(20250000 + i * 37, 8)}`,
      `${pad(Math.floor(random() * 10000), 4)} ${pad(Math.floor(random() * 10000), 4)} ${pad(Math.floor(random() * 10000), 4)}`,
      i % 7 === 0 ? '' : String(100000000 + i * 7919),
      `${pad(1 + Math.floor(random() * 28))}/${pad(1 + Math.floor(random() * 12))}/${birthYear}`,
      String(age),
      girl ? 'Female' : 'Male',
      mobile,
      i % 23 === 11 ? `Near "Hanuman" Mandir, ${address}` : address,
      `01/04/${2025 - Math.max(0, Math.min(grade, 6))}`,
    ];
    lines.push(row.map(csvCell).join(','));
  }
  return lines.join('\n') + '\n';
}

/* ---------- Seeding ---------- */

export interface DemoAccount {
  username: string;
  password: string;
}

export interface DemoAccountFields {
  schoolName: string;
  address: string;
  mobile: string;
  qrImageUrl: string;
  receiptFooter: string;
  sheetId: string;
}

export function demoAccountFields(): DemoAccountFields {
  return {
    schoolName: 'Brevant Demo School',
    address: '14, Station Road, Bhopal, Madhya Pradesh 462001',
    mobile: '+91 98765 43210',
    qrImageUrl: pngDataUrl(demoQrPng()),
    receiptFooter: 'Thank you! Fees once paid are not refundable.',
    sheetId: DEMO_SHEET_ID,
  };
}

/**
 * Creates the demo school (account without fee structures, and its profile)
 * unless it exists: false when another server seeded it first.
 */
export async function seedDemo(engine: DocEngine, account: DemoAccount): Promise<boolean> {
  const fields = demoAccountFields();
  try {
    await adminCommit(engine, [
      {
        kind: 'set',
        path: [SCHOOLS, DEMO_SCHOOL_ID],
        data: { ...fields, username: account.username, password: account.password },
        ifVersion: 0,
      },
      {
        kind: 'set',
        path: [SCHOOLS, DEMO_SCHOOL_ID, 'profile', 'profile'],
        data: {
          address: fields.address,
          mobile: fields.mobile,
          receiptFooter: fields.receiptFooter,
        },
        ifVersion: 0,
      },
    ]);
    return true;
  } catch (error) {
    if (error instanceof CloudStoreError && error.code === 'failed-precondition') return false;
    throw error;
  }
}
