/**
 * The demo school: an account and profile document, a scannable payment QR
 * and a spreadsheet of about 120 students, all generated deterministically.
 */
import { CloudStoreError } from '../protocol/cloud_store';
import { adminCommit } from './auth/accounts';
import { profilePath, schoolPath } from '../protocol/doc_layout';
import type { DocEngine } from './store/doc_engine';
import { demoQrPng, pngDataUrl } from './demo_qr';
import { DEFAULT_DEMO_UPI_ID } from './settings';
import { academicYearOn } from '../protocol/academic_year';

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
  /** The demo school's UPI ID ("" for none); the made-up one when not given. */
  upiId?: string;
}

export interface DemoAccountFields {
  schoolName: string;
  address: string;
  mobile: string;
  qrImageUrl: string;
  /** The UPI ID the app draws each payment's QR for, with its amount. */
  upiId: string;
  receiptFooter: string;
  sheetId: string;
  /** The academic year that today falls in: a new school starts in it. */
  academicYear: string;
}

export const DEMO_SCHOOL_NAME = 'Brevant Demo School';

export async function demoAccountFields(
  upiId: string = DEFAULT_DEMO_UPI_ID,
): Promise<DemoAccountFields> {
  return {
    schoolName: DEMO_SCHOOL_NAME,
    address: '14, Station Road, Bhopal, Madhya Pradesh 462001',
    mobile: '+91 98765 43210',
    qrImageUrl: pngDataUrl(await demoQrPng()),
    upiId,
    receiptFooter: 'Thank you! Fees once paid are not refundable.',
    sheetId: DEMO_SHEET_ID,
    academicYear: academicYearOn(new Date()),
  };
}

/**
 * Creates the demo school (account without fee structures, and its profile)
 * unless it exists: false when another server seeded it first.
 */
export async function seedDemo(engine: DocEngine, account: DemoAccount): Promise<boolean> {
  const fields = await demoAccountFields(account.upiId);
  try {
    await adminCommit(engine, [
      {
        kind: 'set',
        path: schoolPath(DEMO_SCHOOL_ID),
        data: { ...fields, username: account.username, password: account.password },
        ifVersion: 0,
      },
      {
        kind: 'set',
        path: profilePath(DEMO_SCHOOL_ID),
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
