/*
 * Checks what the app shows from copies kept on the device when the store gives no answer, and the
 * small rules for names, classes and years around it. The offline tests load once through a
 * provider that works, then start a second provider on the same keeper with a failing source, so
 * its figures can only come from the kept copy. Other tests send records and lists through JSON
 * and back, and check that a copy of a wrong shape or of another student reads as null.
 */
import { describe, expect, it } from 'vitest';
import { CloudStoreError, OFFLINE_MESSAGE } from '../../protocol/cloud_store';
import { keptNoteText } from '../core/kept_note';
import { ExamFeeRecord, FeeRecord } from '../models/fee_models';
import { feeRecordMap } from '../models/fee_record_map';
import { isSameClass } from '../models/fee_structure';
import { Student, maskAadhaar, parentPrefix } from '../models/student';
import { readReportFigures } from '../repositories/monthly_report_arithmetic';
import { readDashboardStats, type AggregateMap } from '../repositories/collections_reporting';
import {
  KeptFigures,
  decodeKept,
  encodeKept,
  keptKey,
  touchRecent,
} from '../services/kept_figures';
import { unpaidCopy, unpaidFromCopy } from '../services/unpaid_copy';
import { createMemoryDatabaseOpener } from '../testing/sqlite_memory_database';
import { DashboardProvider, keptDashboardFigures, structuresKey } from './dashboard_provider';
import { keptFeeRecords } from './fee_provider';
import { ReportProvider, yearChoices } from './report_provider';

/**
 * Months count from 0 in `Date`, so 11 is December, as the notes below show. The time is local,
 * and the 7 seconds count in `savedAt` though the note leaves them out.
 */
const SAVED = new Date(2026, 11, 21, 10, 42, 7);
const clock = { now: () => SAVED };
/**
 * A test that passes figures from one provider to another must call this once and share the
 * result.
 */
const keeper = () => new KeptFigures(createMemoryDatabaseOpener(), clock);

/**
 * The id doubles as the name; the tests vary only id, class and gender.
 */
const student = (studentId: string, className: string, gender = '') =>
  // id, name, father, mother, mobile, address, class, scholar no., PEN, Aadhaar,
  // Samagra, DOB, age, gender, admission, status
  new Student(
    studentId,
    studentId,
    'F',
    '',
    '',
    '',
    className,
    '',
    '',
    '',
    '',
    '',
    '',
    gender,
    '',
    '',
  );

describe('kept copies', () => {
  it('reads back what was kept with its time; anything else reads as nothing', () => {
    expect(decodeKept(encodeKept({ a: 1 }, SAVED))).toEqual({ value: { a: 1 }, savedAt: SAVED });
    // The last two are valid JSON but lack a usable time: one has no `savedAt`, the other has one
    // that is no date. Both read as null instead of throwing.
    for (const text of [null, '', 'not json', '[]', '{"value":1}', '{"savedAt":"x","value":1}']) {
      expect(decodeKept(text)).toBeNull();
    }
  });

  it('keeps the last students first and drops those past the limit', () => {
    // Opening 'a' again moves it to the front without a second entry. Below, adding 'a' to two ids
    // makes three against a limit of 2, so 'c', the one opened longest ago, is dropped.
    expect(touchRecent(['b', 'a', 'c'], 'a', 3)).toEqual({ list: ['a', 'b', 'c'], dropped: [] });
    expect(touchRecent(['b', 'c'], 'a', 2)).toEqual({ list: ['a', 'b'], dropped: ['c'] });
  });

  it('keys each school apart, whatever its id holds', () => {
    // Joined with a plain dot, both pairs would give 'a.b.x' and two schools would share one copy.
    expect(keptKey('a.b', 'x')).not.toBe(keptKey('a', 'b.x'));
  });

  // The flag picks the opening words and the last argument the noun; the date and minute stay the
  // same.
  it.each([
    [true, 'figures', 'Offline · figures from 21/12/2026 10:42'],
    [false, 'figures', 'Could not refresh · figures from 21/12/2026 10:42'],
    [true, 'settings', 'Offline · settings from 21/12/2026 10:42'],
  ] as const)('writes the note (offline %s, %s)', (offline, what, text) => {
    expect(keptNoteText(SAVED, offline, what)).toBe(text);
  });
});

describe('the dashboard offline', () => {
  it('shows the figures kept by an earlier run with their time, and none for another school', async () => {
    const kept = keeper();
    const online = new DashboardProvider(
      {
        // The aggregate's names differ from the provider's: `annualToday` 5 comes out as
        // `annualPaidToday` 5.
        getDashboardStats: async () =>
          readDashboardStats({
            annualToday: 5,
            examToday: 6,
            annualDue: 7,
            examDue: 8,
            unpaidCount: 9,
          }),
      },
      kept,
    );
    // This load succeeds and so also keeps the figures; `keptAt` stays null because those on
    // screen are fresh.
    await online.loadStats('gv', []);
    expect(online.keptAt).toBeNull();

    const failing = {
      getDashboardStats: () => Promise.reject(new Error('offline')),
    };
    // A new provider holds nothing in memory, as after a restart, until its first load falls back
    // to the keeper.
    const offline = new DashboardProvider(failing, kept);
    expect(offline.hasFigures).toBe(false);
    await offline.loadStats('gv', []);
    expect(offline).toMatchObject({
      annualPaidToday: 5,
      examPaidToday: 6,
      annualDue: 7,
      examDue: 8,
      unpaidCount: 9,
      hasFigures: true,
      loadFailed: true,
      keptAt: SAVED,
    });
    // The provider still holds the figures of 'gv' here. They must be cleared, or one school would
    // see another's sums.
    await offline.loadStats('other', []);
    expect([offline.hasFigures, offline.loadFailed]).toEqual([false, true]);
  });

  it.each([
    [
      'five whole numbers',
      { annualPaidToday: 1, examPaidToday: 2, annualDue: 3, examDue: 4, unpaidCount: 5 },
      true,
    ],
    ['a missing figure', { annualPaidToday: 1, examPaidToday: 2, annualDue: 3, examDue: 4 }, false],
    [
      'a fraction',
      { annualPaidToday: 1.5, examPaidToday: 2, annualDue: 3, examDue: 4, unpaidCount: 5 },
      false,
    ],
    ['no map', 'figures', false],
  ])('reads a kept copy with %s: %s', (_name, value, usable) => {
    // A copy is taken whole or not at all: one missing or fractional figure makes it null.
    expect(keptDashboardFigures(value) !== null).toBe(usable);
  });

  it('recomputes the figures when the fee structures changed since the last load', async () => {
    const forced: boolean[] = [];
    const provider = new DashboardProvider({
      getDashboardStats: async (_school, _ids, args) => {
        forced.push(args.forceRefresh ?? false);
        return readDashboardStats({});
      },
    });
    // The second load passes new objects with equal content and is not forced, so structures are
    // compared by content. Only LKG going from 1 to 2 forces a refresh.
    await provider.loadStats('gv', [], { feeStructure: { LKG: 1 }, examFeeStructure: {} });
    await provider.loadStats('gv', [], { feeStructure: { LKG: 1 }, examFeeStructure: {} });
    await provider.loadStats('gv', [], { feeStructure: { LKG: 2 }, examFeeStructure: {} });
    expect(forced).toEqual([false, false, true]);
    // The key ignores entry order, treats a Map like a plain object, and an absent structure like
    // an empty one.
    expect(
      structuresKey(
        new Map([
          ['b', 1],
          ['a', 2],
        ]),
        undefined,
      ),
    ).toBe(structuresKey({ a: 2, b: 1 }, {}));
  });
});

describe('the report offline', () => {
  const month: AggregateMap = {
    annualCollected: 300,
    examCollected: 0,
    cashCollection: 300,
    onlineCollection: 0,
    paymentCount: 1,
    dateWise: { '2026-12-20': 300 },
    outstandingDues: 2500,
  };

  it("shows the chosen month's kept report without an error; a month never seen fails as before", async () => {
    const kept = keeper();
    const now = new Date(2026, 11, 21);
    const online = new ReportProvider(
      {
        getMonthlyReport: async () => readReportFigures(month),
        getMonthPayments: async () => [],
      },
      now,
      kept,
    );
    await online.loadReport('gv');
    const failing = {
      // The 'unreachable' code with the offline message stands for a lost connection, the case in
      // which a kept month replaces the error.
      getMonthlyReport: () => Promise.reject(new CloudStoreError(OFFLINE_MESSAGE, 'unreachable')),
      getMonthPayments: async () => [],
    };
    const offline = new ReportProvider(failing, now, kept);
    await offline.loadReport('gv');
    expect(offline.errorMessage).toBe('');
    expect(offline.keptAt).toEqual(SAVED);
    expect(offline.report?.annualCollected).toBe(300);
    // Spreading gives pairs, so `dateWise` is iterable again after being kept, not a bare object.
    expect([...offline.report!.dateWise]).toEqual([['2026-12-20', 300]]);
    expect(offline.report?.outstandingDues).toBe(2500);

    // `setMonth` counts from 1, so 11 is November, while the kept report is December's. With no
    // copy to fall back on, the error is shown.
    offline.setMonth(11);
    await offline.loadReport('gv');
    expect(offline.errorMessage).toBe('Failed to load report: The server could not be reached.');
  });

  // The choices are the current year with one on each side, plus the chosen one if outside, sorted
  // and without gaps filled: 2027 with 2030 chosen gives 2026 to 2028 and 2030, but not 2029.
  it.each([
    [2026, 2026, [2025, 2026, 2027]],
    [2027, 2025, [2025, 2026, 2027, 2028]],
    [2027, 2030, [2026, 2027, 2028, 2030]],
  ])('offers, in %s with %s chosen, the years %j', (current, selected, years) => {
    expect(yearChoices(current, selected)).toEqual(years);
  });
});

describe('the unpaid lists offline', () => {
  it('restores a kept list for the students given, in kept order; a copy of another shape is none', () => {
    // The copy below lists C before A, against the register's order, to show that the kept order
    // wins.
    const register = [student('A', '5'), student('B', 'Class 5'), student('C', '6')];
    const copy = unpaidCopy([
      { student: register[2]!, remaining: 400 },
      { student: register[0]!, remaining: 100 },
    ]);
    // Only id and amount are kept; the student itself is looked up in the register when the list
    // is restored.
    expect(copy).toEqual([
      ['C', 400],
      ['A', 100],
    ]);
    const fromJson = JSON.parse(JSON.stringify(copy)) as unknown;
    expect(
      unpaidFromCopy(fromJson, register)?.map((e) => [e.student.studentId, e.remaining]),
    ).toEqual(copy);
    // The whole list's share of one class.
    expect(unpaidFromCopy(fromJson, [register[0]!])?.map((e) => e.student.studentId)).toEqual([
      'A',
    ]);
    // An object, a missing amount, an amount as text and a fraction. The id 'A' is in the
    // register, so the shape alone makes these null.
    for (const bad of [{}, [['A']], [['A', '100']], [['A', 1.5]]]) {
      expect(unpaidFromCopy(bad, register)).toBeNull();
    }
  });
});

describe('names and classes', () => {
  // Case and surrounding spaces do not matter; an empty or other value falls to 'S/O: '.
  it.each([
    ['Female', 'D/O: '],
    ['female', 'D/O: '],
    [' F ', 'D/O: '],
    ['Girl', 'D/O: '],
    ['Male', 'S/O: '],
    ['', 'S/O: '],
    ['Other', 'S/O: '],
  ])('writes the parent of a student of gender %j as %j', (gender, prefix) => {
    expect(parentPrefix(student('A', '5', gender))).toBe(prefix);
  });

  // Spaces and hyphens are dropped before masking and the last four digits stay. A number of four
  // digits is masked whole, since keeping its last four would show all of it.
  it.each([
    ['1234 5678 9012', 'XXXX XXXX 9012'],
    ['123456789012', 'XXXX XXXX 9012'],
    ['1234-5678-9012', 'XXXX XXXX 9012'],
    ['12345', 'X 2345'],
    ['1234', 'XXXX'],
    ['', ''],
  ])('masks the Aadhaar number %j as %j', (aadhaar, masked) => {
    expect(maskAadhaar(aadhaar)).toBe(masked);
  });

  // The 'Class ' prefix is ignored on either side, but the rest must match exactly: 'Class 15' is
  // not under '5', and 'lkg' is not 'LKG'.
  it.each([
    ['5', '5', true],
    ['Class 5', '5', true],
    ['Class 5', 'Class 5', true],
    ['Class 15', '5', false],
    ['5', 'Class 5', true],
    ['LKG', 'LKG', true],
    ['lkg', 'LKG', false],
  ])('puts class %j under the chip %j: %s', (className, chip, same) => {
    expect(isSameClass(className, chip)).toBe(same);
  });
});

describe('fee records kept on the device', () => {
  // In the annual record `paidAmount` is 300: the voided 100 and the 700 paid in the earlier class
  // are left out, so all three kinds of payment must survive being kept.
  it.each([
    [
      'an annual record with a void, an earlier class and a credit',
      () =>
        FeeRecord.fromMap({
          studentId: 'A1',
          year: '2025-26',
          className: '6',
          annualFee: 5000,
          customFee: 4000,
          previousYearDue: 200,
          paidAmount: 300,
          carriedCredit: 50,
          payments: [
            {
              paymentId: 'p1',
              date: '2025-07-14T10:00:00',
              amount: 300,
              mode: 'Cash',
              receiptNumber: 'FREC-1',
            },
            {
              paymentId: 'p2',
              date: '2025-07-15T10:00:00',
              amount: 100,
              mode: 'Online',
              receiptNumber: 'FREC-2',
              voided: true,
              voidReason: 'typo',
              voidedAt: '2025-07-15T11:00:00',
              voidedBy: 'Desk',
            },
          ],
          earlierPayments: [
            {
              paymentId: 'p0',
              date: '2025-06-01T10:00:00',
              amount: 700,
              mode: 'Cash',
              receiptNumber: 'FREC-0',
              className: '5',
            },
          ],
        }),
    ],
    [
      'an exam record',
      () =>
        ExamFeeRecord.fromMap({ studentId: 'A1', year: '2025-26', className: '6', examFee: 400 }),
    ],
  ])('reads back %s equal to the one kept', (_name, make) => {
    const record = make();
    // Going through JSON text shows that the map holds nothing that text would lose, such as a
    // Date object.
    const map = JSON.parse(JSON.stringify(feeRecordMap(record))) as Record<string, unknown>;
    // The map is read back by the class that made it, as each kind of record has its own
    // `fromMap`.
    const again = record instanceof FeeRecord ? FeeRecord.fromMap(map) : ExamFeeRecord.fromMap(map);
    expect(again).toEqual(record);
  });

  it('refuses a kept copy of another student', () => {
    const fee = feeRecordMap(
      FeeRecord.fromMap({ studentId: 'B1', year: '2025-26', className: '6', annualFee: 1 }),
    );
    // The id inside the record is compared with the one asked for, and a mismatch voids the whole
    // copy. The null exam part is no fault: the same copy is accepted for B1 below.
    expect(keptFeeRecords({ fee, exam: null }, 'A1')).toBeNull();
    expect(keptFeeRecords({ fee, exam: null }, 'B1')?.feeRecord?.annualFee).toBe(1);
  });
});
