import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudStore, DocData, DocSnapshot } from '../../protocol/cloud_store';
import { GoogleSheetsService, SHEET_READ_REFUSED_MESSAGE } from './google_sheets_service';
import { HttpReadRefusedError, HttpTimeoutError } from '../platform/http';
import { generateId, parseCsv, rowToStudent } from './sheet_csv';
import { extractSheetId } from '../../protocol/sheet_id';
import {
  SHEET_HEADER as HEADER,
  fetchHttpClient,
  startSheetServer,
  type SheetTestServer,
} from '../testing/sheet_test_server';

/** A cloud store that knows only the school documents given here. */
function schoolDocs(docs: Record<string, DocData | 'fail'>): CloudStore & { reads: number } {
  const store = {
    reads: 0,
    async getDoc(path: readonly string[]): Promise<DocSnapshot> {
      store.reads++;
      const [, id = ''] = path;
      const data = docs[id];
      if (data === 'fail') throw new Error('offline');
      return {
        id,
        path,
        exists: data !== undefined,
        data: data ?? null,
        revision: data === undefined ? null : '1',
      };
    },
  };
  return store as unknown as CloudStore & { reads: number };
}

describe('extractSheetId', () => {
  it.each([
    ['https://docs.google.com/spreadsheets/d/1AbC_d-9/edit#gid=0', '1AbC_d-9'],
    ['  https://docs.google.com/spreadsheets/d/1AbC_d-9/edit  ', '1AbC_d-9'],
    ['https://docs.google.com/spreadsheets/d/XyZ?usp=sharing', 'XyZ'],
    ['/spreadsheets/d/a#b', 'a'],
    ['  1AbC_d-9  ', '1AbC_d-9'],
    ['not a link at all', 'not a link at all'],
    ['https://example.com/Spreadsheets/D/abc', 'https://example.com/Spreadsheets/D/abc'],
  ])('%j gives %j', (text, id) => {
    expect(extractSheetId(text)).toBe(id);
  });
});

describe('parseCsv', () => {
  it.each<[string, string, string[][]]>([
    ['plain cells, trimmed', ' a , b ,c', [['a', 'b', 'c']]],
    ['a quoted comma', 'x,"Rao, K",y', [['x', 'Rao, K', 'y']]],
    ['doubled quotes', '"say ""hi""",z', [['say "hi"', 'z']]],
    ['text after a closing quote', '"ab"cd,e', [['abcd', 'e']]],
    ['a trailing comma', 'a,b,', [['a', 'b', '']]],
    [
      'CRLF line ends',
      'a,b\r\nc,d\r\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['blank lines skipped', 'a\n\n   \nb\n', [['a'], ['b']]],
    [
      'a quoted line break splits the row (the rest reopens quotes)',
      '1,"two\nlines",3',
      [['1', 'two'], ['lines,3']],
    ],
    ['a lone carriage return is no separator', 'a\rb,c', [['a\rb', 'c']]],
  ])('%s', (_label, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });
});

describe('rowToStudent', () => {
  it('maps the columns by position and pads the row in place', () => {
    const row = [
      '7',
      'Asha Rao',
      'Kiran',
      'Meena',
      ' kg-1 ',
      'S12',
      'PEN1',
      'AAD',
      'SAM',
      '01/02/2019',
      '6',
      'F',
      '98765 43210',
      'MG Road',
    ];
    const s = rowToStudent(row);
    expect(row).toHaveLength(16);
    expect(s.toMap()).toEqual({
      studentId: 'S12',
      name: 'Asha Rao',
      fatherName: 'Kiran',
      motherName: 'Meena',
      mobile: '98765 43210',
      address: 'MG Road',
      className: 'LKG',
      scholarNumber: 'S12',
      penNumber: 'PEN1',
      aadhaarNumber: 'AAD',
      samagraId: 'SAM',
      dob: '01/02/2019',
      age: '6',
      gender: 'F',
      admissionDate: '',
      status: 'Active',
    });
  });

  it.each([
    [' nursery ', 'Nursery'],
    ['KG-1', 'LKG'],
    ['lkg', 'LKG'],
    ['Kg1', 'LKG'],
    ['Kg2', 'UKG'],
    ['kg-2', 'UKG'],
    ['UKG', 'UKG'],
    ['Class 3', 'Class 3'],
    [' 3 ', '3'],
    ['class 5', 'class 5'],
    ['', ''],
  ])('class %j becomes %j', (cell, className) => {
    expect(rowToStudent(['', 'N', '', '', cell]).className).toBe(className);
  });

  it.each([
    [
      'a scholar number',
      ['', 'Ravi Kumar', '', '', '', 'S9', '', '', '', '', '', '', '98 76'],
      'S9',
    ],
    [
      'no scholar number',
      ['', 'Ravi Kumar', '', '', '', '', '', '', '', '', '', '', '98 76'],
      'ravikumar_9876',
    ],
    ['a name only', ['', 'Ravi'], 'ravi_'],
  ])('the id of a row with %s', (_label, row, id) => {
    expect(rowToStudent(row as string[]).studentId).toBe(id);
  });

  it('removes only plain spaces from a generated id', () => {
    expect(generateId(['', 'A\tB  C', '', '', '', '', '', '', '', '', '', '', '1 2'])).toBe(
      'a\tbc_12',
    );
  });
});

describe('fetchStudents against a local spreadsheet host', () => {
  let server: SheetTestServer;
  let service: GoogleSheetsService;

  beforeAll(async () => {
    server = await startSheetServer();
    service = new GoogleSheetsService(fetchHttpClient(), schoolDocs({}), server.host, 300);
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
  });

  it('imports the data rows in order and skips blank names', async () => {
    server.answer({
      body: [
        HEADER,
        '1,Asha Rao,Kiran Rao,Meena,LKG,S1',
        '2,   ,Nobody,,1,S2',
        '3,"Rao, K",Dev,,Class 5,,,,,,,,98765 43210',
        'lonely',
        '4,Ravi,,,12,S1',
      ].join('\r\n'),
    });
    const students = await service.fetchStudents(
      'school-1',
      '  https://x/spreadsheets/d/Sheet_1-a/edit ',
    );
    expect(students.map((s) => [s.studentId, s.name, s.className])).toEqual([
      ['S1', 'Asha Rao', 'LKG'],
      ['rao,k_9876543210', 'Rao, K', 'Class 5'],
      ['S1', 'Ravi', '12'],
    ]);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.url).toBe('/spreadsheets/d/Sheet_1-a/export?format=csv');
    expect(server.requests[0]?.headers.accept).toBe('text/csv');
    expect(server.requests[0]?.headers.cookie).toBeUndefined();
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  it.each([
    ['only a header', { body: `${HEADER}\n` }],
    ['status 404', { status: 404, body: `${HEADER}\n1,Asha` }],
    ['status 500', { status: 500, body: `${HEADER}\n1,Asha` }],
    [
      'text/html with a charset',
      { contentType: 'text/html; charset=utf-8', body: `${HEADER}\n1,Asha` },
    ],
    [
      'a body starting with "<!"',
      { contentType: 'text/csv', body: '<!DOCTYPE html><html>sign in</html>\n1,Asha' },
    ],
    ['an empty body', { body: '' }],
    [
      'an invalid UTF-8 body',
      { body: new Uint8Array([...Buffer.from(`${HEADER}\n1,`), 0xc3, 0x28, 0xff]) },
    ],
  ])('completes with an empty list for %s', async (_label, answer) => {
    server.answer(answer);
    await expect(service.fetchStudents('school-1', 'abc')).resolves.toEqual([]);
    expect(server.requests).toHaveLength(1);
  });

  it('completes with an empty list when the host does not answer in time', async () => {
    vi.useFakeTimers();
    try {
      const asked: string[] = [];
      const silent = new GoogleSheetsService(
        { get: (url) => (asked.push(url), new Promise(() => {})) },
        schoolDocs({}),
        server.host,
        300,
      );
      let settled = false;
      const students = silent.fetchStudents('school-1', 'abc').finally(() => (settled = true));
      await vi.advanceTimersByTimeAsync(299);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(students).resolves.toEqual([]);
      expect(asked).toEqual([`${server.host}/spreadsheets/d/abc/export?format=csv`]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('decodes the body as UTF-8 whatever charset is declared', async () => {
    server.answer({ contentType: 'text/csv; charset=ISO-8859-1', body: `${HEADER}\n1,Zoë Ñandú` });
    const [student] = await service.fetchStudents('school-1', 'abc');
    expect(student?.name).toBe('Zoë Ñandú');
  });

  it('accepts an answer without a Content-Type', async () => {
    server.answer({ contentType: null, body: `${HEADER}\n1,Asha` });
    expect(await service.fetchStudents('school-1', 'abc')).toHaveLength(1);
  });

  it('keeps a bare id inside its path segment', async () => {
    server.answer({ body: `${HEADER}\n1,Asha` });
    await service.fetchStudents('school-1', '../../healthz?x=1#');
    expect(server.requests[0]?.url).toBe(
      '/spreadsheets/d/..%2F..%2Fhealthz%3Fx%3D1%23/export?format=csv',
    );
  });

  it('completes with an empty list when the host cannot be reached', async () => {
    const closed = await startSheetServer();
    await closed.close();
    const unreachable = new GoogleSheetsService(fetchHttpClient(), schoolDocs({}), closed.host);
    await expect(unreachable.fetchStudents('school-1', 'abc')).resolves.toEqual([]);
    await expect(unreachable.importStudents('school-1', 'abc')).resolves.toEqual({
      students: [],
      failure: '',
    });
  });

  it.each<[string, () => Promise<never>, string]>([
    [
      'a refused cross-origin read',
      () => Promise.reject(new HttpReadRefusedError('x')),
      SHEET_READ_REFUSED_MESSAGE,
    ],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed')), ''],
    ['a time-out', () => Promise.reject(new HttpTimeoutError(300)), ''],
  ])('says why an import read nothing after %s', async (_label, get, failure) => {
    const failing = new GoogleSheetsService({ get }, schoolDocs({}), server.host, 300);
    await expect(failing.importStudents('school-1', 'abc')).resolves.toEqual({
      students: [],
      failure,
    });
    await expect(failing.fetchStudents('school-1', 'abc')).resolves.toEqual([]);
  });

  it('says nothing about an answer that is not a sheet', async () => {
    server.answer({ status: 403, contentType: 'text/html', body: '<!DOCTYPE html>' });
    await expect(service.importStudents('school-1', 'abc')).resolves.toEqual({
      students: [],
      failure: '',
    });
  });

  describe('without a sheet id', () => {
    it.each([
      ['an absent id', undefined],
      ['an empty id', ''],
    ])('reads the school document for %s', async (_label, sheetId) => {
      server.answer({ body: `${HEADER}\n1,Asha` });
      const cloud = schoolDocs({
        'school-1': { sheetId: 'https://x/spreadsheets/d/FromDoc/edit' },
      });
      const viaDoc = new GoogleSheetsService(fetchHttpClient(), cloud, server.host);
      expect(await viaDoc.fetchStudents('school-1', sheetId)).toHaveLength(1);
      expect(server.requests.map((r) => r.url)).toEqual([
        '/spreadsheets/d/FromDoc/export?format=csv',
      ]);
    });

    it.each<[string, DocData | 'fail' | undefined]>([
      ['no school document', undefined],
      ['no "sheetId" key', { name: 'School' }],
      ['a "sheetId" that is not text', { sheetId: 42 }],
      ['an empty "sheetId"', { sheetId: '' }],
      ['a failing read', 'fail'],
    ])('makes no request with %s', async (_label, data) => {
      const cloud = schoolDocs(data === undefined ? {} : { 'school-1': data });
      const viaDoc = new GoogleSheetsService(fetchHttpClient(), cloud, server.host);
      expect(await viaDoc.fetchStudents('school-1')).toEqual([]);
      expect(cloud.reads).toBe(1);
      expect(server.requests).toHaveLength(0);
    });

    it('does not read the school document when an id is given', async () => {
      server.answer({ body: `${HEADER}\n1,Asha` });
      const cloud = schoolDocs({ 'school-1': { sheetId: 'Other' } });
      await new GoogleSheetsService(fetchHttpClient(), cloud, server.host).fetchStudents(
        'school-1',
        'Given',
      );
      expect(cloud.reads).toBe(0);
    });
  });
});
