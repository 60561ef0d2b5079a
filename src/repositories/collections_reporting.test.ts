import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestDesk } from '../../testing/in_process_cloud_store';
import { Student } from '../models/student';
import type { CloudStore, DocData } from '../../protocol/cloud_store';
import {
  annualRecord,
  examPath,
  examRecord,
  feePath,
  reportPath,
  statsPath,
  cachesOf,
} from '../testing/fee_desk';
import { SCHOOL, signedInDesk } from '../../testing/test_desk';
import type { DashboardStatsArgs } from './collections_reporting';
import { FeeRepository } from './fee_repository';
import { JUNE_REPORT } from '../testing/report_fixtures';
import { UnreadableRecordError } from '../models/errors';

let desk: TestDesk;
let client: CloudStore;
let now: Date;
let repo: FeeRepository;

beforeEach(async () => {
  ({ desk, cloud: client } = await signedInDesk());
  now = new Date(2025, 5, 14, 12, 0, 0);
  repo = new FeeRepository(client, { now: () => now });
});
afterEach(() => desk.close());

const pay = (date: string, amount: number, mode = 'Cash') => ({
  paymentId: '1',
  date,
  amount,
  mode,
  receiptNumber: 'FREC-1',
  notes: '',
});

async function putAnnual(studentId: string, fields: DocData = {}) {
  await desk.adminSet(feePath(studentId), annualRecord({ studentId, annualFee: 4000, ...fields }));
}

async function putExam(studentId: string, fields: DocData = {}) {
  await desk.adminSet(examPath(studentId), examRecord({ studentId, ...fields }));
}

const statsDoc = () => desk.adminGet(statsPath);
const reportDoc = (monthKey: string) => desk.adminGet(reportPath(monthKey));

function student(studentId: string, className: string, name = `Student ${studentId}`): Student {
  return Student.fromMap({ studentId, name, className, fatherName: `Father ${studentId}` });
}

describe('getDashboardStats', () => {
  const classes = (entries: Record<string, string>) => new Map(Object.entries(entries));

  it.each<{
    name: string;
    setup: () => void | Promise<void>;
    ids: string[];
    args: DashboardStatsArgs;
    expected: Record<string, number>;
  }>([
    {
      name: 'no records, a class map and the school structure (either class spelling)',
      setup: () => {},
      ids: ['A', 'B', 'C'],
      args: {
        studentClassMap: classes({ A: '5', B: 'LKG', C: 'constructor' }),
        feeStructure: { 'Class 5': 5200 },
        examFeeStructure: {},
      },
      expected: { annualDue: 5200 + 3000 + 4000, examDue: 400 + 300 + 400, unpaidCount: 3 },
    },
    {
      name: 'a student in neither structure',
      setup: () => {},
      ids: ['A'],
      args: { studentClassMap: classes({ A: 'Class 13' }), feeStructure: {}, examFeeStructure: {} },
      expected: { annualDue: 4000, examDue: 400, unpaidCount: 1 },
    },
    {
      name: 'an overpaid record',
      setup: () => putAnnual('A', { paidAmount: 5000, payments: [pay('2025-06-01T10:00', 5000)] }),
      ids: ['A'],
      args: {},
      expected: { annualDue: 0, unpaidCount: 0, annualPaid: 5000, annualTotal: 4000 },
    },
    {
      name: 'a student who has left, with a payment of today',
      setup: () => putAnnual('GONE', { paidAmount: 100, payments: [pay('2025-06-14T09:00', 100)] }),
      ids: ['A'],
      args: { studentClassMap: classes({ A: 'Class 1' }) },
      expected: { annualToday: 0, annualDue: 4000, annualPaid: 0, unpaidCount: 1 },
    },
    {
      name: 'no class map: students without records are left out',
      setup: () => putAnnual('A', { paidAmount: 1000 }),
      ids: ['A', 'B'],
      args: {},
      expected: { annualDue: 3000, examDue: 0, unpaidCount: 1, examUnpaidCount: 0 },
    },
  ])('$name', async ({ setup, ids, args, expected }) => {
    await setup();
    const stats = await repo.getDashboardStats(SCHOOL, ids, args);
    expect(stats).toMatchObject({ ...expected, computedOn: '2025-06-14' });
    expect((await statsDoc()).data).toMatchObject(expected);
  });

  it('counts a payment of 23:59 on the day it was made, and a day later recomputes', async () => {
    await putAnnual('A', { paidAmount: 700, payments: [pay('2025-06-14T23:59:30.000', 700)] });
    now = new Date(2025, 5, 14, 23, 59, 50);
    expect((await repo.getDashboardStats(SCHOOL, ['A'])).annualToday).toBe(700);
    now = new Date(2025, 5, 15, 0, 0, 5);
    // Both the cached entry and the document are of the day before.
    expect((await repo.getDashboardStats(SCHOOL, ['A'])).annualToday).toBe(0);
    expect((await statsDoc()).data).toMatchObject({ annualToday: 0, computedOn: '2025-06-15' });
  });

  it('serves a cached entry of today without a store read; forceRefresh recomputes', async () => {
    await putAnnual('A');
    expect((await repo.getDashboardStats(SCHOOL, ['A'])).annualDue).toBe(4000);
    await putAnnual('A', { paidAmount: 1000 });
    await desk.adminDelete(statsPath);
    expect((await repo.getDashboardStats(SCHOOL, ['A'])).annualDue).toBe(4000);
    expect((await statsDoc()).exists).toBe(false);
    expect((await repo.getDashboardStats(SCHOOL, ['A'], { forceRefresh: true })).annualDue).toBe(
      3000,
    );
    expect((await statsDoc()).data).toMatchObject({ annualDue: 3000 });
  });

  it.each([
    ['of today is trusted', '2025-06-14', 1],
    ['of an earlier day is recomputed', '2025-06-13', 0],
    ['without its date is recomputed', undefined, 0],
  ])('a stored document %s', async (_name, computedOn, expectedToday) => {
    await putAnnual('A');
    await desk.adminSet(statsPath, {
      annualToday: 1,
      ...(computedOn === undefined ? {} : { computedOn }),
    });
    expect((await repo.getDashboardStats(SCHOOL, ['A'])).annualToday).toBe(expectedToday);
  });

  it('reads a stored document once into figures, a missing one as 0', async () => {
    await desk.adminSet(statsPath, {
      annualToday: 500,
      annualDue: 9000,
      examDue: 800,
      unpaidCount: 3,
      computedOn: '2025-06-14',
    });
    expect(await repo.getDashboardStats(SCHOOL, [])).toMatchObject({
      annualToday: 500,
      examToday: 0,
      annualDue: 9000,
      examDue: 800,
      unpaidCount: 3,
    });
  });

  it.each([
    [
      'a figure is fractional',
      { annualDue: 10.5 },
      'Statistics value "annualDue" is not a whole number',
    ],
    [
      'a figure is text',
      { unpaidCount: '3' },
      'Statistics value "unpaidCount" is not a whole number',
    ],
  ])('refuses a stored document where %s', async (_name, bad, message) => {
    await desk.adminSet(statsPath, { ...bad, computedOn: '2025-06-14' });
    await expect(repo.getDashboardStats(SCHOOL, [])).rejects.toThrow(
      new UnreadableRecordError(message),
    );
    expect(cachesOf(repo).dashboardCache.size).toBe(0);
  });
});

describe('getMonthlyReport', () => {
  it('adds up the month by fee kind, mode, day and class, also for students who left', async () => {
    await putAnnual('A', {
      payments: [
        pay('2026-01-05T10:00:00.000', 1000, 'CASH'),
        pay('2026-01-05T11:00:00.000', 200, 'Online'),
        pay('2026-10-03T09:00:00.000', 999, 'Cash'),
        pay('2025-12-31T23:59:59.999', 50, 'Cash'),
      ],
    });
    await putAnnual('GONE', { className: 'class 5', payments: [pay('2026-01-07T08:00', 300, '')] });
    await putExam('A', { payments: [pay('2026-01-07T12:00', 400, 'upi')] });
    const report = await repo.getMonthlyReport(SCHOOL, 1, 2026);
    const expected = {
      annualCollected: 1500,
      examCollected: 400,
      cashCollection: 1000,
      onlineCollection: 900,
      paymentCount: 4,
      dateWise: { '2026-01-05': 1200, '2026-01-07': 700 },
      classWise: { 'Class 5': 1600, 'class 5': 300 },
    };
    expect({
      ...report,
      dateWise: Object.fromEntries(report.dateWise),
      classWise: Object.fromEntries(report.classWise),
    }).toMatchObject(expected);
    expect((await reportDoc('2026-01')).data).toMatchObject(expected);
    expect((await reportDoc('2026-01')).data?.lastUpdated).toBeDefined();
  });

  it('writes a month without payments as zeros', async () => {
    await putAnnual('A', { payments: [pay('2025-06-14T10:00', 100)] });
    await repo.getMonthlyReport(SCHOOL, 7, 2025);
    expect((await reportDoc('2025-07')).data).toMatchObject({
      annualCollected: 0,
      examCollected: 0,
      cashCollection: 0,
      onlineCollection: 0,
      paymentCount: 0,
      dateWise: {},
      classWise: {},
    });
  });

  it('stores what every record still owes as "outstandingDues", from the records it reads', async () => {
    // Owes 3000 of 4000 and 500 carried; paid beyond the fee; a negative custom fee; one who left.
    await putAnnual('A', {
      previousYearDue: 500,
      paidAmount: 1500,
      payments: [pay('2025-06-14T10:00', 1500)],
    });
    await putAnnual('B', { paidAmount: 5000 });
    await putAnnual('C', { customFee: -100 });
    await putAnnual('GONE', { paidAmount: 1000 });
    await putExam('A', { paidAmount: 100 });
    await putExam('B', { customExamFee: 250 });
    const report = await repo.getMonthlyReport(SCHOOL, 6, 2025);
    const dues = 3000 + 0 + 0 + 3000 + 300 + 250;
    expect(report.outstandingDues).toBe(dues);
    expect((await reportDoc('2025-06')).data).toMatchObject({
      annualCollected: 1500,
      outstandingDues: dues,
    });
    cachesOf(repo).reportCache.clear();
    expect((await repo.getMonthlyReport(SCHOOL, 6, 2025)).outstandingDues).toBe(dues);
  });

  it('keeps prototype names as ordinary class keys', async () => {
    await putAnnual('A', { className: 'constructor', payments: [pay('2025-06-14T10:00', 100)] });
    await putAnnual('B', { className: '__proto__', payments: [pay('2025-06-14T10:00', 200)] });
    const report = await repo.getMonthlyReport(SCHOOL, 6, 2025);
    expect([...report.classWise]).toEqual([
      ['constructor', 100],
      ['__proto__', 200],
    ]);
    // The store reserves "__proto__": only that class is left out of the document.
    expect((await reportDoc('2025-06')).data?.classWise).toEqual({ constructor: 100 });
  });

  const JUNE = JUNE_REPORT;

  it('reads a stored document once into figures, with the day split', async () => {
    await desk.adminSet(reportPath('2025-06'), JUNE);
    const report = await repo.getMonthlyReport(SCHOOL, 6, 2025);
    expect(report).toMatchObject({ annualCollected: 1000, examCollected: 200, paymentCount: 3 });
    expect([...report.dateWise]).toEqual([['2025-06-14', 1200]]);
    expect([...report.classWise]).toEqual([['5', 1200]]);
    expect([...report.dailySplit!]).toEqual([['2025-06-14', { annual: 1000, exam: 200 }]]);
    expect(cachesOf(repo).reportCache.size).toBe(1);
  });

  it('reads a stored document without the day split, its maps and its dues', async () => {
    await desk.adminSet(reportPath('2025-06'), { paymentCount: 0 });
    const report = await repo.getMonthlyReport(SCHOOL, 6, 2025);
    expect(report).toMatchObject({
      annualCollected: 0,
      paymentCount: 0,
      dailySplit: null,
      outstandingDues: null,
    });
    expect(report.dateWise.size).toBe(0);
  });

  it.each([
    [
      'a fractional total',
      { ...JUNE, cashCollection: 1.5 },
      '"cashCollection" is not a whole number',
    ],
    [
      'a class map that is not of amounts',
      { ...JUNE, classWise: { '5': 'x' } },
      '"classWise" holds a value that is not a whole number under "5"',
    ],
    [
      'dues in text',
      { ...JUNE, outstandingDues: '2500' },
      '"outstandingDues" is not a whole number',
    ],
  ])('refuses a stored document with %s', async (_name, bad, message) => {
    await desk.adminSet(reportPath('2025-06'), bad);
    await expect(repo.getMonthlyReport(SCHOOL, 6, 2025)).rejects.toThrow(
      new UnreadableRecordError(message),
    );
    expect(cachesOf(repo).reportCache.size).toBe(0);
  });

  it('uses the cache, then the stored document, before recomputing', async () => {
    await putAnnual('A', { payments: [pay('2025-06-14T10:00', 100)] });
    await repo.getMonthlyReport(SCHOOL, 6, 2025);
    await putAnnual('A', { payments: [pay('2025-06-14T10:00', 100), pay('2025-06-15T10:00', 50)] });
    expect((await repo.getMonthlyReport(SCHOOL, 6, 2025)).annualCollected).toBe(100);
    cachesOf(repo).reportCache.clear();
    expect((await repo.getMonthlyReport(SCHOOL, 6, 2025)).annualCollected).toBe(100);
    await desk.adminDelete(reportPath('2025-06'));
    cachesOf(repo).reportCache.clear();
    expect((await repo.getMonthlyReport(SCHOOL, 6, 2025)).annualCollected).toBe(150);
  });

  it('after a payment, the month is recomputed with it', async () => {
    await putAnnual('A');
    await repo.getMonthlyReport(SCHOOL, 6, 2025);
    await repo.recordPayment(SCHOOL, 'A', 700, 'Online');
    expect(await repo.getMonthlyReport(SCHOOL, 6, 2025)).toMatchObject({
      annualCollected: 700,
      onlineCollection: 700,
      paymentCount: 1,
    });
  });

  it('lists the month payments for the CSV export, annual before exam, a voided one with its reason', async () => {
    await putAnnual('A', { payments: [pay('2025-06-14T10:00', 100), pay('2025-05-01T10:00', 5)] });
    await putExam('B', {
      className: 'LKG',
      payments: [
        {
          ...pay('2025-06-02T10:00', 40, 'Online'),
          voided: true,
          voidReason: 'Paid twice',
          voidedAt: '2025-06-02T11:00',
        },
      ],
    });
    expect(await repo.getMonthPayments(SCHOOL, 6, 2025)).toEqual([
      {
        date: '2025-06-14T10:00',
        receiptNumber: 'FREC-1',
        studentId: 'A',
        className: 'Class 5',
        feeType: 'Annual',
        mode: 'Cash',
        amount: 100,
        status: 'Paid',
        voidReason: '',
        utr: '',
      },
      {
        date: '2025-06-02T10:00',
        receiptNumber: 'FREC-1',
        studentId: 'B',
        className: 'LKG',
        feeType: 'Exam',
        mode: 'Online',
        amount: 40,
        status: 'Voided',
        voidReason: 'Paid twice',
        utr: '',
      },
    ]);
  });
});

describe('getUnpaidStudents and getUnpaidExamStudents', () => {
  const rows = (entries: { student: Student; remaining: number }[]) =>
    entries.map((entry) => [entry.student.studentId, entry.remaining]);

  it.each<{
    name: string;
    setup: () => void | Promise<void>;
    students: Student[];
    structure: Record<string, number>;
    expected: (string | number)[][];
  }>([
    {
      name: 'fully paid and overpaid records are not listed',
      setup: async () => {
        await putAnnual('A', { paidAmount: 4000 });
        await putAnnual('B', { paidAmount: 9000 });
        await putAnnual('C', { paidAmount: 1000, previousYearDue: 500 });
      },
      students: [student('A', 'Class 5'), student('B', 'Class 5'), student('C', 'Class 5')],
      structure: {},
      expected: [['C', 3500]],
    },
    {
      name: 'no record: the school structure first (other spelling), then the defaults, then 4000',
      setup: () => {},
      students: [student('A', '5'), student('B', '6'), student('C', 'Class 13')],
      structure: { 'Class 5': 5200 },
      expected: [
        ['A', 5200],
        ['B', 5000],
        ['C', 4000],
      ],
    },
    {
      name: 'records of students of other classes and of students who left are left out',
      setup: async () => {
        await putAnnual('A');
        await putAnnual('OTHER', { className: 'Class 6' });
        await putAnnual('GONE');
      },
      students: [student('A', 'Class 5')],
      structure: {},
      expected: [['A', 4000]],
    },
    {
      name: 'all paid gives an empty list',
      setup: () => putAnnual('A', { paidAmount: 4000 }),
      students: [student('A', 'Class 5')],
      structure: {},
      expected: [],
    },
  ])('$name', async ({ setup, students, structure, expected }) => {
    await setup();
    expect(rows(await repo.getUnpaidStudents(SCHOOL, students, structure))).toEqual(expected);
  });

  it('the exam list uses exam records and the exam fallbacks', async () => {
    await putExam('A', { paidAmount: 100 });
    await putExam('B', { paidAmount: 400 });
    const students = [student('A', '5'), student('B', '5'), student('C', 'UKG'), student('D', 'X')];
    expect(rows(await repo.getUnpaidExamStudents(SCHOOL, students, { UKG: 350 }))).toEqual([
      ['A', 300],
      ['C', 350],
      ['D', 400],
    ]);
  });

  it('agrees with the dashboard on what is owed', async () => {
    await putAnnual('A', { paidAmount: 1000 });
    const students = [student('A', 'Class 5'), student('B', '9'), student('C', 'Nursery')];
    const feeStructure = { '9': 6400 };
    const unpaid = await repo.getUnpaidStudents(SCHOOL, students, feeStructure);
    const stats = await repo.getDashboardStats(
      SCHOOL,
      students.map((s) => s.studentId),
      {
        feeStructure,
        examFeeStructure: {},
        studentClassMap: new Map(students.map((s) => [s.studentId, s.className])),
      },
    );
    expect(unpaid.reduce((sum, entry) => sum + entry.remaining, 0)).toBe(stats.annualDue);
    expect(unpaid).toHaveLength(stats.unpaidCount as number);
  });
});
