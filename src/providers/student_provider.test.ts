import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Student } from '../models/student';
import type { TestDesk } from '../../testing/in_process_cloud_store';
import { createMemoryDatabaseOpener } from '../testing/sqlite_memory_database';
import type { SqlDatabaseOpener } from '../platform/sqlite_database';
import { GoogleSheetsService, SHEET_READ_REFUSED_MESSAGE } from '../services/google_sheets_service';
import { HttpReadRefusedError, type HttpClient } from '../platform/http';
import type { CloudStore } from '../../protocol/cloud_store';
import {
  SHEET_HEADER as HEADER,
  fetchHttpClient,
  startSheetServer,
  type SheetTestServer,
} from '../testing/sheet_test_server';
import { STUDENT_DB_FILE } from '../services/student_cache';
import { ONE_SCHOOL, SCHOOL, signedInDesk } from '../../testing/test_desk';
import { FeeSetupIncompleteError } from '../repositories/fee_repository';
import {
  NO_STUDENTS_SYNCED_MESSAGE,
  StudentProvider,
  type FeeBatchInitializer,
} from './student_provider';

const SHEET = [
  HEADER,
  '1,Asha Rao,Kiran Rao,Meena Rao,LKG,S1,PEN01,1111 2222,SAM1,01/02/2019,6,F,98765 43210,"12, MG Road",01/04/2023',
  '2,Ravi Kumar,Mohan Kumar,Sita,1,S2,PEN02,,,,,M,,,',
  '3,Neha Singh,Amit Singh,,10,,,,,,,F,90000 00001,,',
  '4,Zara Ali,Imran khan,,11,S4,P11,,,,,F,,,',
  '5,Om Das,Hari Das,,12,S5,,,,,,M,,,',
  '6,Dup First,A,,UKG,D1,,,,,,,,,',
  '7,Dup Second,B,,UKG,D1,,,,,,,,,',
  '8,Kabir Jain,Rahul Jain,,Class 5,S8,,,,,,M,,,',
].join('\n');

let desk: TestDesk;
let server: SheetTestServer;
let opener: SqlDatabaseOpener;
let sheets: GoogleSheetsService;
let cloud: CloudStore;

function newProvider(fees?: FeeBatchInitializer): StudentProvider {
  return new StudentProvider(sheets, opener, fees);
}

async function cachedRows(schoolId = SCHOOL) {
  const db = await opener.open(STUDENT_DB_FILE);
  return db.query('SELECT * FROM students WHERE schoolId = ? ORDER BY studentId', [schoolId]);
}

beforeAll(async () => {
  server = await startSheetServer({ body: SHEET });
  const started = await signedInDesk({
    ...ONE_SCHOOL,
    account: { sheetId: 'https://docs/spreadsheets/d/SchoolSheet/edit' },
  });
  desk = started.desk;
  cloud = started.cloud;
  sheets = new GoogleSheetsService(fetchHttpClient(), cloud, server.host, 2000);
});
afterAll(async () => {
  await server.close();
  await desk.close();
});
beforeEach(() => {
  opener = createMemoryDatabaseOpener();
  server.requests.length = 0;
  server.answer({ body: SHEET });
});

describe('init', () => {
  it('imports once when the cache is empty, using the school document sheet id', async () => {
    const provider = newProvider();
    await provider.init(SCHOOL);
    expect(provider.totalStudents).toBe(8);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/spreadsheets/d/SchoolSheet/export?format=csv',
    ]);
    expect(await cachedRows()).toHaveLength(7);

    await provider.init(SCHOOL);
    expect(server.requests).toHaveLength(1);
  });

  it('reads the cache after a restart without a request, keeping every field', async () => {
    const first = newProvider();
    await first.init(SCHOOL);
    server.requests.length = 0;

    const restarted = newProvider();
    await restarted.init(SCHOOL);
    expect(server.requests).toHaveLength(0);
    const byId = (p: StudentProvider) =>
      Object.fromEntries(p.students.map((s) => [s.studentId, s.toMap()]));
    // The later of two rows with one id is the one that was cached.
    const expected = byId(first);
    expected.D1 = first.students[6]!.toMap();
    expect(byId(restarted)).toEqual(expected);
    expect(restarted.students.every((s) => s.status === 'Active')).toBe(true);
    expect(restarted.getById('S1')?.address).toBe('12, MG Road');
  });

  it('keeps class cells that name built-in object members as plain texts, also after a restart', async () => {
    const classes = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'Constructor'];
    server.answer({
      body: [HEADER, ...classes.map((c, i) => `${i},Pupil ${i},F,M,${c},P${i}`)].join('\n'),
    });
    const provider = newProvider();
    await provider.init(SCHOOL);
    expect(provider.students.map((s) => s.className)).toEqual(classes);
    provider.setSearch('pupil');
    expect(provider.filteredStudents).toHaveLength(classes.length);
    provider.setClass('constructor');
    expect(provider.filteredStudents.map((s) => s.studentId)).toEqual(['P0']);

    const restarted = newProvider();
    await restarted.init(SCHOOL);
    expect(restarted.students.map((s) => [s.studentId, s.className])).toEqual(
      classes.map((c, i) => [`P${i}`, c]),
    );
  });

  it('loads another school from its own rows, keeping the first school cached', async () => {
    const provider = newProvider();
    await provider.init(SCHOOL);
    server.answer({ status: 404 });
    await provider.init('school-2');
    expect(provider.schoolId).toBe('school-2');
    expect(provider.students).toEqual([]);
    expect(await cachedRows()).toHaveLength(7);

    server.answer({ body: SHEET });
    await provider.init(SCHOOL);
    expect(provider.totalStudents).toBe(7);
  });

  it('imports an empty register once per run, however often and at once it is asked', async () => {
    server.answer({ body: HEADER });
    const provider = newProvider();
    expect(provider.isReady(SCHOOL)).toBe(false);
    await Promise.all([provider.init(SCHOOL), provider.init(SCHOOL)]);
    expect(provider.isReady(SCHOOL)).toBe(true);
    await provider.init(SCHOOL);
    expect(provider.totalStudents).toBe(0);
    expect(server.requests).toHaveLength(1);
    expect(provider.isReady('school-2')).toBe(false);
  });

  it('sets isLoading around the load and notifies', async () => {
    const provider = newProvider();
    const seen: boolean[] = [];
    provider.subscribe(() => seen.push(provider.isLoading));
    const done = provider.init(SCHOOL);
    expect(provider.isLoading).toBe(true);
    await done;
    expect(provider.isLoading).toBe(false);
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
  });

  it('keeps the list when the cache cannot be opened', async () => {
    const broken = new StudentProvider(sheets, {
      open: () => Promise.reject(new Error('no storage')),
    });
    await broken.init(SCHOOL);
    expect(broken.totalStudents).toBe(8);
    expect(broken.isLoading).toBe(false);
  });
});

describe('busy flags', () => {
  /** [isLoading, isSyncing] at every notification of `run`. */
  async function flagsSeen(provider: StudentProvider, run: () => Promise<void>) {
    const seen: [boolean, boolean][] = [];
    const off = provider.subscribe(() => seen.push([provider.isLoading, provider.isSyncing]));
    await run();
    off();
    return seen;
  }

  it.each<[string, boolean, (p: StudentProvider) => Promise<void>, [boolean, boolean][]]>([
    [
      'init that imports',
      false,
      (p) => p.init(SCHOOL),
      [
        [true, false],
        [true, true],
        [true, false],
        [false, false],
      ],
    ],
    [
      'init from the cache',
      true,
      (p) => p.init(SCHOOL),
      [
        [true, false],
        [false, false],
      ],
    ],
    [
      'a sync',
      true,
      async (p) => void (await p.syncFromSheets({ sheetId: 'abc' })),
      [
        [false, true],
        [false, false],
      ],
    ],
  ])('%s notifies exactly at each flag change', async (_label, cached, run, expected) => {
    if (cached) await newProvider().init(SCHOOL);
    const provider = newProvider();
    expect(await flagsSeen(provider, () => run(provider))).toEqual(expected);
  });

  it('a failed sync notifies twice; a repeated init not at all', async () => {
    const provider = newProvider();
    await provider.init(SCHOOL);
    expect(await flagsSeen(provider, () => provider.init(SCHOOL))).toEqual([]);
    server.answer({ status: 404 });
    expect(await flagsSeen(provider, async () => void (await provider.syncFromSheets()))).toEqual([
      [false, true],
      [false, false],
    ]);
  });
});

describe('syncFromSheets', () => {
  it.each([
    ['a 404', { status: 404 }],
    ['an HTML page', { contentType: 'text/html; charset=utf-8', body: SHEET }],
    ['a header-only sheet', { body: HEADER }],
  ])('keeps the list and the cache after %s', async (_label, answer) => {
    const provider = newProvider();
    await provider.init(SCHOOL);
    server.answer(answer);
    expect(await provider.syncFromSheets({ sheetId: 'abc' })).toEqual({
      synced: false,
      failure: NO_STUDENTS_SYNCED_MESSAGE,
    });
    expect(provider.totalStudents).toBe(8);
    expect(await cachedRows()).toHaveLength(7);
    expect(provider.syncError).toBe('');
  });

  it('keeps the list and says why when the browser refuses to read the sheet', async () => {
    let refuse = true;
    const http = fetchHttpClient();
    const refusing: HttpClient = {
      get: (url, options) =>
        refuse ? Promise.reject(new HttpReadRefusedError(url)) : http.get(url, options),
    };
    const provider = new StudentProvider(
      new GoogleSheetsService(refusing, cloud, server.host, 2000),
      opener,
    );
    await provider.init(SCHOOL);
    expect(provider.syncError).toBe(SHEET_READ_REFUSED_MESSAGE);
    expect(provider.totalStudents).toBe(0);
    refuse = false;
    expect(await provider.syncFromSheets({ sheetId: 'abc' })).toEqual({ synced: true, count: 8 });
    expect(provider.syncError).toBe('');
    expect(provider.totalStudents).toBe(8);
    refuse = true;
    expect(await provider.syncFromSheets({ sheetId: 'abc' })).toEqual({
      synced: false,
      failure: SHEET_READ_REFUSED_MESSAGE,
    });
    expect(provider.syncError).toBe(SHEET_READ_REFUSED_MESSAGE);
    expect(provider.totalStudents).toBe(8);
    expect(await cachedRows()).toHaveLength(7);
  });

  it('replaces the register and the cache with a new import', async () => {
    const provider = newProvider();
    await provider.init(SCHOOL);
    server.answer({ body: `${HEADER}\n1,New Pupil,Father,,3,N1` });
    await provider.syncFromSheets({ sheetId: 'abc' });
    expect(provider.students.map((s) => s.studentId)).toEqual(['N1']);
    expect((await cachedRows()).map((r) => r.studentId)).toEqual(['N1']);
  });

  it('holds both rows of a duplicate id in memory and one in the cache', async () => {
    const provider = newProvider();
    await provider.syncFromSheets({ sheetId: 'abc' });
    expect(provider.students.filter((s) => s.studentId === 'D1')).toHaveLength(2);
    expect(provider.getById('D1')?.name).toBe('Dup First');
    const rows = (await cachedRows('')).filter((r) => r.studentId === 'D1');
    expect(rows.map((r) => r.name)).toEqual(['Dup Second']);
  });

  it('initialises fee records only when a fee structure is given', async () => {
    const batchInitAllFees = vi.fn<FeeBatchInitializer['batchInitAllFees']>(async () => {});
    const provider = newProvider({ batchInitAllFees });
    await provider.init(SCHOOL);
    expect(batchInitAllFees).not.toHaveBeenCalled();

    const fee = { LKG: 5000 };
    const exam = { LKG: 500 };
    await provider.syncFromSheets({ sheetId: 'abc', feeStructure: fee, examFeeStructure: exam });
    expect(batchInitAllFees).toHaveBeenCalledTimes(1);
    expect(batchInitAllFees).toHaveBeenCalledWith(
      SCHOOL,
      provider.students,
      fee,
      exam,
      provider.registerFetchedAt,
    );
    expect(provider.registerFetchedAt).toEqual(expect.any(Number));
  });

  it('swallows a failing fee initialisation after replacing the register', async () => {
    const provider = newProvider({ batchInitAllFees: () => Promise.reject(new Error('offline')) });
    await expect(
      provider.syncFromSheets({ sheetId: 'abc', feeStructure: {}, examFeeStructure: {} }),
    ).resolves.toEqual({
      synced: false,
      failure: 'Fee records could not all be brought up to date. Sync again to finish.',
    });
    expect(provider.totalStudents).toBe(8);
    expect(provider.isSyncing).toBe(false);
  });

  it.each<[string, unknown, string]>([
    [
      'students left without records',
      new FeeSetupIncompleteError(1195, 3),
      'Fee records are missing for 1,195 students. Sync again, or open a profile, to set them up.',
    ],
    [
      'records left as they were',
      new FeeSetupIncompleteError(0, 2),
      'Fee records could not all be brought up to date. Sync again to finish.',
    ],
    [
      'a failure of the store',
      new Error('offline'),
      'Fee records could not all be brought up to date. Sync again to finish.',
    ],
  ])('tells the office of a fee set-up that ended with %s', async (_name, failure, message) => {
    let fail = true;
    const provider = newProvider({
      batchInitAllFees: async () => {
        if (fail) throw failure;
      },
    });
    const sync = () =>
      provider.syncFromSheets({ sheetId: 'abc', feeStructure: {}, examFeeStructure: {} });
    expect(await sync()).toEqual({ synced: false, failure: message });
    expect(provider.syncError).toBe(message);
    expect(provider.totalStudents).toBe(8);
    fail = false;
    expect(await sync()).toEqual({ synced: true, count: 8 });
    expect(provider.syncError).toBe('');
  });

  it('keeps when its register was fetched, also across a restart', async () => {
    const batchInitAllFees = vi.fn<FeeBatchInitializer['batchInitAllFees']>(async () => {});
    const clock = { now: () => new Date(1752480000123) };
    const provider = new StudentProvider(sheets, opener, { batchInitAllFees }, clock);
    await provider.init(SCHOOL);
    expect(provider.registerFetchedAt).toBe(1752480000123);
    await provider.syncFromSheets({ sheetId: 'abc', feeStructure: {}, examFeeStructure: {} });
    expect(batchInitAllFees.mock.calls[0]?.[4]).toBe(1752480000123);
    const restarted = newProvider();
    await restarted.init(SCHOOL);
    expect(restarted.registerFetchedAt).toBe(1752480000123);
    expect(server.requests).toHaveLength(2);
  });

  it('reads the register afresh for a new year without setting up any fee record', async () => {
    const batchInitAllFees = vi.fn<FeeBatchInitializer['batchInitAllFees']>(async () => {});
    const clock = { now: () => new Date(1798950600000) };
    const provider = new StudentProvider(sheets, opener, { batchInitAllFees }, clock);
    await provider.init(SCHOOL);
    batchInitAllFees.mockClear();
    const read = await provider.refreshRegister('abc');
    expect(read).toMatchObject({ fetchedAt: 1798950600000, failure: '' });
    expect(read.students).toBe(provider.students);
    expect(provider.registerFetchedAt).toBe(1798950600000);
    expect(batchInitAllFees).not.toHaveBeenCalled();
  });

  it('sets isSyncing while it runs', async () => {
    const provider = newProvider();
    const done = provider.syncFromSheets({ sheetId: 'abc' });
    expect(provider.isSyncing).toBe(true);
    await done;
    expect(provider.isSyncing).toBe(false);
  });

  it('keeps the previous cache when the save fails', async () => {
    const provider = newProvider();
    await provider.init(SCHOOL);
    const db = await opener.open(STUDENT_DB_FILE);
    const failing: SqlDatabaseOpener = {
      open: async () => ({
        query: db.query,
        transaction: async (statements) => {
          // The real transaction rolls back when a statement fails.
          await db.transaction([...statements, { sql: 'INSERT INTO no_such_table VALUES (1)' }]);
        },
      }),
    };
    const second = new StudentProvider(sheets, failing);
    await second.init(SCHOOL);
    server.answer({ body: `${HEADER}\n1,New Pupil,Father,,3,N1` });
    await second.syncFromSheets({ sheetId: 'abc' });
    expect(second.students.map((s) => s.studentId)).toEqual(['N1']);
    expect(await cachedRows()).toHaveLength(7);
  });
});

describe('filteredStudents', () => {
  let provider: StudentProvider;
  beforeAll(async () => {
    opener = createMemoryDatabaseOpener();
    server.answer({ body: SHEET });
    provider = newProvider();
    await provider.init(SCHOOL);
  });

  it.each<[string, string, string, string[]]>([
    [
      'every class for ""',
      '',
      '',
      ['S1', 'S2', 'nehasingh_9000000001', 'S4', 'S5', 'D1', 'D1', 'S8'],
    ],
    [
      'every class for "All"',
      'All',
      '',
      ['S1', 'S2', 'nehasingh_9000000001', 'S4', 'S5', 'D1', 'D1', 'S8'],
    ],
    ['an exact class', 'LKG', '', ['S1']],
    ['no case folding for the class', 'lkg', '', []],
    [
      '"1" matching the classes 1, 10, 11, 12 and ids holding a 1',
      '',
      '1',
      ['S1', 'S2', 'nehasingh_9000000001', 'S4', 'S5', 'D1', 'D1'],
    ],
    ['a query in capitals matching a lower-case father name', '', 'KHAN', ['S4']],
    ['a trailing space only ending a word', '', 'asha ', ['S1']],
    ['the words of a name in another order', '', 'rao asha', ['S1']],
    ['words found in different fields', '', 'kabir rahul', ['S8']],
    ['a comma between the words', '', 'singh, neha', ['nehasingh_9000000001']],
    ['a word that no field holds', '', 'asha verma', []],
    ['class and search together', '11', 'khan', ['S4']],
    ['a class outside the chips', 'Class 5', '', ['S8']],
    ['the chip "5" with the class written "Class 5"', '5', '', ['S8']],
    ['the class name as text', '', 'class', ['S8']],
  ])('gives %s', (_label, selectedClass, query, ids) => {
    provider.setClass(selectedClass);
    provider.setSearch(query);
    expect(provider.filteredStudents.map((s) => s.studentId)).toEqual(ids);
  });

  it('notifies on every filter change', () => {
    const listener = vi.fn();
    const off = provider.subscribe(listener);
    provider.setClass('UKG');
    provider.setSearch('dup');
    off();
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('lookups', () => {
  it('finds by id, by class and counts', async () => {
    const provider = newProvider();
    await provider.init(SCHOOL);
    expect(provider.getById('nope')).toBeUndefined();
    expect(provider.getById('D1')?.name).toBe('Dup First');
    expect(provider.studentsInClass('UKG').map((s) => s.name)).toEqual(['Dup First', 'Dup Second']);
    expect(provider.studentsInClass('Class 1')).toEqual([]);
    expect(provider.studentsInClass('UKG')).not.toBe(provider.students);
    expect(provider.totalStudents).toBe(8);
    expect(provider.students[0]).toBeInstanceOf(Student);
  });
});
