import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestDesk } from '../../testing/in_process_cloud_store';
import {
  CloudStoreError,
  type CloudStore,
  type DocData,
  type WriteBatch,
} from '../../protocol/cloud_store';
import type { Clock } from '../platform/clock';
import {
  JULY_14_MICROS,
  annualRecord,
  examPath,
  examRecord,
  feePath,
  inIndiaTime,
  reportPath,
  statsPath,
  cachesOf,
} from '../testing/fee_desk';
import { schoolCacheKey } from './cache_keys';
import { SCHOOL, signedInDesk } from '../../testing/test_desk';
import { FeeRepository, FeeSetupIncompleteError } from './fee_repository';
import { receiptNumber } from '../models/payment_stamp';
import { FEE_KIND_TABLE } from '../models/fee_kind';
import type { PaymentMode } from '../models/fee_models';
import { UnreadableRecordError } from '../models/errors';

const OTHER = 'school-2';

inIndiaTime();

/** A clock standing at `micros`; `now()` may stand elsewhere (the reading after a payment). */
function fixedClock(micros: number, nowMillis = Math.floor(micros / 1000)): Clock {
  return { now: () => new Date(nowMillis), nowMicros: () => micros };
}

let desk: TestDesk;
let cloud: CloudStore;
let repo: FeeRepository;

beforeEach(async () => {
  ({ desk, cloud } = await signedInDesk());
  repo = new FeeRepository(cloud, fixedClock(JULY_14_MICROS));
});
afterEach(() => desk.close());

const stored = async (path: string[]) => (await desk.adminGet(path)).data;

describe('initialisation on demand', () => {
  it('creates both records on the first opening of a "Class 5" student', async () => {
    await repo.initFeeRecord(SCHOOL, 'A1', 'Class 5', {});
    await repo.initExamFeeRecord(SCHOOL, 'A1', 'Class 5', {});
    expect(await stored(feePath('A1'))).toEqual(annualRecord());
    expect(await stored(examPath('A1'))).toEqual(examRecord());
  });

  it('brings a changed structure to an existing record and keeps its payments', async () => {
    const payments = [{ paymentId: '1', date: '2025-07-01T10:00:00.000', amount: 700 }];
    await desk.adminSet(
      feePath('A1'),
      annualRecord({ customFee: 4200, previousYearDue: 300, paidAmount: 700, payments }),
    );
    await repo.initFeeRecord(SCHOOL, 'A1', 'Class 5', { 'Class 5': 4800 });
    expect(await stored(feePath('A1'))).toEqual(
      annualRecord({
        annualFee: 4800,
        customFee: 4200,
        previousYearDue: 300,
        paidAmount: 700,
        payments,
      }),
    );
  });

  it.each([
    ['custom fee 4000, paid 1500', { customFee: 4000, paidAmount: 1500 }, 2500, 0],
    ['paid 5000', { customFee: 4000, paidAmount: 5000 }, 0, 1000],
  ])(
    'carries the debt (or the overpayment) over on a class change: %s',
    async (_name, fields, due, credit) => {
      await desk.adminSet(
        feePath('A1'),
        annualRecord({ ...fields, payments: [{ amount: fields.paidAmount, date: 'x' }] }),
      );
      await repo.initFeeRecord(SCHOOL, 'A1', 'Class 6', {});
      const expected = annualRecord({
        className: 'Class 6',
        annualFee: 5000,
        previousYearDue: due,
        earlierPayments: [{ amount: fields.paidAmount, date: 'x', className: 'Class 5' }],
        carriedCredit: credit,
      });
      delete expected.customFee;
      expect(await stored(feePath('A1'))).toEqual(expected);
      expect((await repo.getFeeRecord(SCHOOL, 'A1'))?.remainingFee).toBe(
        Math.max(5000 + due - credit, 0),
      );
    },
  );

  it('writes only the fee and the class into a record without a class', async () => {
    await desk.adminSet(feePath('A1'), { paidAmount: 10, payments: [{ amount: 10 }] });
    await repo.initFeeRecord(SCHOOL, 'A1', '5', {});
    expect(await stored(feePath('A1'))).toEqual({
      paidAmount: 10,
      payments: [{ amount: 10 }],
      annualFee: 4500,
      className: '5',
    });
  });

  it('fails on a stored class that is not text and writes nothing', async () => {
    await desk.adminSet(feePath('A1'), { className: 5 });
    await expect(repo.initFeeRecord(SCHOOL, 'A1', 'Class 5', {})).rejects.toThrow(
      UnreadableRecordError,
    );
    expect(await stored(feePath('A1'))).toEqual({ className: 5 });
  });
});

describe('reads and caches', () => {
  it('caches a record until it is dropped, and never caches a missing one', async () => {
    expect(await repo.getFeeRecord(SCHOOL, 'A1')).toBeNull();
    await desk.adminSet(feePath('A1'), annualRecord({ paidAmount: 1 }));
    expect((await repo.getFeeRecord(SCHOOL, 'A1'))?.paidAmount).toBe(1);

    await desk.adminUpdate(feePath('A1'), { paidAmount: 2 }); // another device
    expect((await repo.getFeeRecord(SCHOOL, 'A1'))?.paidAmount).toBe(1);
    repo._invalidateCacheForStudent(SCHOOL, 'A1');
    expect((await repo.getFeeRecord(SCHOOL, 'A1'))?.paidAmount).toBe(2);
  });

  it('reads a record that breaks the type rules as none', async () => {
    await desk.adminSet(examPath('A1'), { examFee: '400' });
    expect(await repo.getExamFeeRecord(SCHOOL, 'A1')).toBeNull();
    expect(cachesOf(repo).examFeeCache.size).toBe(0);
  });

  it('drops caches per student and per school', async () => {
    const stats = await repo.recalculateDashboardStats(SCHOOL, []);
    cachesOf(repo).dashboardCache.set(schoolCacheKey(OTHER, '2025-26'), stats);
    for (const key of [
      'school-1_2025-26_2025-07',
      'school-1_2025-26_2025-06',
      'school-2_2025-26_2025-07',
    ])
      cachesOf(repo).reportCache.set(key, {} as never);
    await desk.adminSet(feePath('A1'), annualRecord());
    await desk.adminSet(feePath('B1'), annualRecord({ studentId: 'B1' }));
    await repo.getFeeRecord(SCHOOL, 'A1');
    await repo.getFeeRecord(SCHOOL, 'B1');

    repo.invalidateSchoolCache(SCHOOL);
    expect(cachesOf(repo).feeCache.has(schoolCacheKey(SCHOOL, '2025-26'))).toBe(false);
    expect([...cachesOf(repo).dashboardCache.keys()]).toEqual(['school-2_2025-26']);
    expect([...cachesOf(repo).reportCache.keys()]).toEqual(['school-2_2025-26_2025-07']);

    await repo.getFeeRecord(SCHOOL, 'A1');
    await repo.getFeeRecord(SCHOOL, 'B1');
    cachesOf(repo).reportCache.set('school-1_2025-26_2025-07', {} as never);
    repo._invalidateCacheForStudent(SCHOOL, 'A1');
    expect([...cachesOf(repo).feeCache.get(schoolCacheKey(SCHOOL, '2025-26'))!.keys()]).toEqual([
      'B1',
    ]);
    // Only the school's own reports go, as for the whole school.
    expect([...cachesOf(repo).reportCache.keys()]).toEqual(['school-2_2025-26_2025-07']);
    expect([...cachesOf(repo).dashboardCache.keys()]).toEqual(['school-2_2025-26']);
  });
});

describe('payments', () => {
  beforeEach(async () => {
    await desk.adminSet(
      feePath('A1'),
      annualRecord({ paidAmount: 100, payments: [{ amount: 100 }] }),
    );
    await desk.adminSet(examPath('A1'), { examFee: 400 });
    await desk.adminSet(statsPath, { annualToday: 1 });
    await desk.adminSet(reportPath('2025-07'), { x: 1 });
    await desk.adminSet(reportPath('2025-06'), { x: 1 });
  });

  it('drops the statistics, stored and cached, after a fee structure change; reports stay', async () => {
    cachesOf(repo).dashboardCache.set(schoolCacheKey(SCHOOL, '2025-26'), {
      annualToday: 1,
    } as never);
    await repo.statisticsStale(SCHOOL);
    expect((await desk.adminGet(statsPath)).exists).toBe(false);
    expect(cachesOf(repo).dashboardCache.has(schoolCacheKey(SCHOOL, '2025-26'))).toBe(false);
    expect((await desk.adminGet(reportPath('2025-07'))).exists).toBe(true);
  });

  it('records the worked example: receipt number, payment id, local date, aggregates deleted', async () => {
    await repo.getFeeRecord(SCHOOL, 'A1');
    cachesOf(repo).reportCache.set('school-9_2025-26_2024-01', {} as never);
    const receipt = await repo.recordPayment(SCHOOL, 'A1', 1000, 'Cash');
    expect(receipt).toBe('FREC-200983868');
    expect(await stored(feePath('A1'))).toMatchObject({
      paidAmount: 1100,
      payments: [
        { amount: 100 },
        {
          paymentId: '1752480000123',
          date: '2025-07-14T13:30:00.123456',
          amount: 1000,
          mode: 'Cash',
          receiptNumber: 'FREC-200983868',
          notes: '',
        },
      ],
    });
    expect((await desk.adminGet(statsPath)).exists).toBe(false);
    expect((await desk.adminGet(reportPath('2025-07'))).exists).toBe(false);
    expect((await desk.adminGet(reportPath('2025-06'))).exists).toBe(true);
    expect(cachesOf(repo).feeCache.get(schoolCacheKey(SCHOOL, '2025-26'))?.has('A1')).toBe(false);
    expect([...cachesOf(repo).reportCache.keys()]).toEqual(['school-9_2025-26_2024-01']);
    expect((await repo.getFeeRecord(SCHOOL, 'A1'))?.paidAmount).toBe(1100);
  });

  it('writes the name of the device that took the payment as its collector', async () => {
    await repo.recordFeePayment('annual', SCHOOL, 'A1', 50, 'Cash', 'Front office');
    const payments = (await stored(feePath('A1')))!.payments as DocData[];
    expect(payments[1]).toMatchObject({ amount: 50, collector: 'Front office' });
    expect((await repo.getFeeRecord(SCHOOL, 'A1'))?.payments.map((p) => p.collector)).toEqual([
      '',
      'Front office',
    ]);
  });

  it('keeps the UPI reference of an online payment, and refuses one that is not 12 digits', async () => {
    await repo.recordFeePayment('annual', SCHOOL, 'A1', 50, 'Online', 'Gate', '123456789012');
    const payments = (await stored(feePath('A1')))!.payments as DocData[];
    expect(payments[1]).toMatchObject({ amount: 50, collector: 'Gate', utr: '123456789012' });
    expect(payments[0]).not.toHaveProperty('utr');
    for (const utr of ['12345', '12345678901a', ' 123456789012']) {
      await expect(
        repo.recordFeePayment('annual', SCHOOL, 'A1', 50, 'Online', 'Gate', utr),
      ).rejects.toThrow('12 digits');
    }
    expect((await repo.getFeeRecord(SCHOOL, 'A1'))?.paidAmount).toBe(150);
  });

  it('records an exam payment with its own prefix and gives the payment to the holder', async () => {
    const payment = await repo.recordFeePayment('exam', SCHOOL, 'A1', 400, 'Online');
    expect(payment.receiptNumber).toBe('EREC-200983868');
    expect(await stored(examPath('A1'))).toMatchObject({
      paidAmount: 400,
      payments: [payment.toMap()],
    });
  });

  it('takes the receipt number, id and date of a payment from one clock reading at midnight', async () => {
    // Each reading moves the clock on by one microsecond: 31 July 23:59:59.999999 local first.
    const lastInstant = Date.UTC(2025, 6, 31, 18, 29, 59, 999) * 1000 + 999;
    let next = lastInstant;
    const ticking: Clock = {
      now: () => new Date(Math.floor(next / 1000)),
      nowMicros: () => next++,
    };
    const payment = await new FeeRepository(cloud, ticking).recordFeePayment(
      'annual',
      SCHOOL,
      'A1',
      10,
      'Cash',
    );
    expect(payment).toMatchObject({
      receiptNumber: receiptNumber(FEE_KIND_TABLE.annual.receiptPrefix, lastInstant),
      paymentId: String(Math.floor(lastInstant / 1000)),
      date: '2025-07-31T23:59:59.999999',
    });
    expect(((await stored(feePath('A1')))!.payments as DocData[])[1]).toMatchObject({
      receiptNumber: payment.receiptNumber,
      paymentId: payment.paymentId,
      date: payment.date,
    });
  });

  it("deletes the report of the payment's own month when the clock has moved on", async () => {
    // 31 July 23:59:59.999999 local; the reading after the transaction is 1 August.
    const lastInstant = Date.UTC(2025, 6, 31, 18, 29, 59, 999) * 1000 + 999;
    await desk.adminSet(reportPath('2025-08'), { x: 1 });
    const late = new FeeRepository(cloud, fixedClock(lastInstant, Date.UTC(2025, 6, 31, 18, 30)));
    await late.recordPayment(SCHOOL, 'A1', 10, 'Cash');
    expect(((await stored(feePath('A1')))!.payments as DocData[])[1]?.date).toBe(
      '2025-07-31T23:59:59.999999',
    );
    expect((await desk.adminGet(reportPath('2025-07'))).exists).toBe(false);
    expect((await desk.adminGet(reportPath('2025-08'))).exists).toBe(false);
    expect((await desk.adminGet(reportPath('2025-06'))).exists).toBe(true);
  });

  it.each([
    ['annual', 'Fee record not found'],
    ['exam', 'Exam Fee record not found'],
  ] as const)('fails a %s payment on a missing record and deletes nothing', async (type, text) => {
    await expect(repo.recordFeePayment(type, SCHOOL, 'NOPE', 10, 'Cash')).rejects.toThrow(text);
    expect((await desk.adminGet(statsPath)).exists).toBe(true);
    expect((await desk.adminGet(reportPath('2025-07'))).exists).toBe(true);
  });

  it.each([0, -5, 10.5, Number.NaN, 2 ** 53, Number.POSITIVE_INFINITY])(
    'refuses the amount %d and writes nothing',
    async (amount) => {
      await expect(repo.recordPayment(SCHOOL, 'A1', amount, 'Cash')).rejects.toMatchObject({
        code: 'invalid-amount',
      });
      expect((await stored(feePath('A1')))!.paidAmount).toBe(100);
    },
  );

  it('refuses a payment above ₹1,00,00,000 and takes one of exactly that', async () => {
    for (const amount of [10_000_001, 10 ** 15]) {
      await expect(repo.recordPayment(SCHOOL, 'A1', amount, 'Cash')).rejects.toMatchObject({
        code: 'amount-too-large',
      });
    }
    expect((await stored(feePath('A1')))!.paidAmount).toBe(100);
    await repo.recordPayment(SCHOOL, 'A1', 10_000_000, 'Cash');
    expect((await stored(feePath('A1')))!.paidAmount).toBe(10_000_100);
  });

  it.each(['cash', 'UPI', '', 7])(
    'refuses the payment mode %j and writes nothing',
    async (mode) => {
      // A mode from outside the typed callers (a kept attempt, a test harness) is checked too.
      await expect(
        repo.recordPayment(SCHOOL, 'A1', 10, mode as unknown as PaymentMode),
      ).rejects.toMatchObject({ code: 'invalid-text' });
      expect((await stored(feePath('A1')))!.paidAmount).toBe(100);
    },
  );

  it('counts a second try of the same payment (same clock reading) once, with its receipt', async () => {
    const before = ((await stored(feePath('A1')))!.payments as unknown[]).length;
    const receipt = await repo.recordPayment(SCHOOL, 'A1', 10, 'Cash');
    expect(await repo.recordPayment(SCHOOL, 'A1', 10, 'Cash')).toBe(receipt);
    expect((await stored(feePath('A1')))!.paidAmount).toBe(110);
    expect(((await stored(feePath('A1')))!.payments as unknown[]).length).toBe(before + 1);
  });

  it('refuses a payment that would take the amount paid past what is held exactly', async () => {
    await desk.adminUpdate(feePath('A1'), { paidAmount: Number.MAX_SAFE_INTEGER - 1 });
    await expect(repo.recordPayment(SCHOOL, 'A1', 5, 'Cash')).rejects.toMatchObject({
      code: 'invalid-amount',
    });
  });

  it("sets a custom fee (0 included), deletes the statistics and this month's report (its dues changed), drops the caches", async () => {
    await repo.getFeeRecord(SCHOOL, 'A1');
    await repo.updateCustomFee(SCHOOL, 'A1', 0);
    expect((await stored(feePath('A1')))!.customFee).toBe(0);
    expect((await desk.adminGet(statsPath)).exists).toBe(false);
    expect((await desk.adminGet(reportPath('2025-07'))).exists).toBe(false);
    expect((await desk.adminGet(reportPath('2025-06'))).exists).toBe(true);
    expect((await repo.getFeeRecord(SCHOOL, 'A1'))?.remainingFee).toBe(0);
    await expect(repo.updateCustomFee(SCHOOL, 'A1', 1.5)).rejects.toMatchObject({
      code: 'invalid-amount',
    });
    await expect(repo.updateCustomFee(SCHOOL, 'NOPE', 5)).rejects.toThrow();
  });
});

/** The store with the size of every batch of fee-record writes noted at its commit. */
function countingBatches(store: CloudStore): { store: CloudStore; commits: number[] } {
  const commits: number[] = [];
  const isRecord = (path: readonly string[]) => path[2] === 'fees' || path[2] === 'exam_fees';
  const wrapped = new Proxy(store, {
    get(target, prop, receiver) {
      if (prop !== 'batch') {
        const value = Reflect.get(target, prop, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      }
      return () => {
        const inner = target.batch();
        let size = 0;
        let records = false;
        const note = (path: readonly string[]) => {
          size++;
          records ||= isRecord(path);
        };
        const batch: WriteBatch = {
          set: (p, d, c) => (note(p), inner.set(p, d, c), batch),
          update: (p, d, c) => (note(p), inner.update(p, d, c), batch),
          commit: () => {
            if (records) commits.push(size);
            return inner.commit();
          },
        };
        return batch;
      };
    },
  });
  return { store: wrapped, commits };
}

describe('batch initialisation', () => {
  const students = (count: number, className = 'Class 9', from = 0) =>
    Array.from({ length: count }, (_, i) => ({ studentId: `S${from + i}`, className }));

  it('writes 1,000 students in three runs and recomputes the statistics', async () => {
    const { store, commits } = countingBatches(cloud);
    const batchRepo = new FeeRepository(store, fixedClock(JULY_14_MICROS));
    await batchRepo.batchInitAllFees(SCHOOL, students(1000), { 'Class 9': 6100 }, {});
    expect(commits).toEqual([800, 800, 400]);
    expect(await stored(feePath('S999'))).toMatchObject({ annualFee: 6100, className: 'Class 9' });
    expect(await stored(examPath('S0'))).toMatchObject({ examFee: 600, initialExamFee: 600 });
    expect(await stored(statsPath)).toMatchObject({
      annualDue: 6_100_000,
      examDue: 600_000,
      unpaidCount: 1000,
      computedOn: '2025-07-14',
    });
  });

  it('refreshes unchanged classes keeping payments and restarts changed ones', async () => {
    await desk.adminSet(
      feePath('S0'),
      annualRecord({
        studentId: 'S0',
        className: 'Class 9',
        customFee: 10,
        paidAmount: 5,
        payments: [{ amount: 5 }],
      }),
    );
    await desk.adminSet(
      feePath('S1'),
      annualRecord({
        studentId: 'S1',
        className: 'Class 4',
        annualFee: 4000,
        paidAmount: 1000,
        payments: [{ amount: 1000 }],
      }),
    );
    await repo.getFeeRecord(SCHOOL, 'S0');
    await repo.batchInitAllFees(
      SCHOOL,
      [
        { studentId: 'S0', className: 'Class 9' },
        { studentId: 'S1', className: 'Class 5' },
      ],
      { 'Class 9': 6500 },
      {},
    );
    expect(await stored(feePath('S0'))).toMatchObject({
      annualFee: 6500,
      customFee: 10,
      paidAmount: 5,
    });
    expect(await stored(feePath('S1'))).toMatchObject({
      className: 'Class 5',
      annualFee: 4500,
      previousYearDue: 3000,
      paidAmount: 0,
      payments: [],
    });
    expect(cachesOf(repo).feeCache.has(schoolCacheKey(SCHOOL, '2025-26'))).toBe(false);
  });

  it('treats a record of the year written without "year" as existing', async () => {
    await desk.adminSet(feePath('S0'), {
      className: 'Class 9',
      paidAmount: 50,
      payments: [{ amount: 50 }],
    });
    await repo.batchInitAllFees(SCHOOL, students(2), {}, {});
    expect(await stored(feePath('S0'))).toEqual({
      className: 'Class 9',
      paidAmount: 50,
      payments: [{ amount: 50 }],
      annualFee: 6000,
    });
    expect(await stored(feePath('S1'))).toMatchObject({ annualFee: 6000, year: '2025-26' });
  });

  it('finds records created meanwhile also through a store that names no refused record', async () => {
    let created = false;
    const silent = new Proxy(cloud, {
      get(target, prop, receiver) {
        if (prop === 'queryEqual') {
          return async (...args: Parameters<CloudStore['queryEqual']>) => {
            const docs = await target.queryEqual(...args);
            if (!created && args[0].at(-1) === 'exam_fees') {
              created = true;
              // One written with the year, one without: the second no query finds.
              await desk.adminSet(
                feePath('S3'),
                annualRecord({ studentId: 'S3', className: 'Class 9', paidAmount: 7 }),
              );
              await desk.adminSet(feePath('S29'), { className: 'Class 9', paidAmount: 9 });
            }
            return docs;
          };
        }
        if (prop === 'batch') {
          return () => {
            const inner = target.batch();
            const batch: WriteBatch = {
              set: (p, d, c) => (inner.set(p, d, c), batch),
              update: (p, d, c) => (inner.update(p, d, c), batch),
              commit: () =>
                inner.commit().catch((error: CloudStoreError) => {
                  throw new CloudStoreError(error.message, error.code);
                }),
            };
            return batch;
          };
        }
        const value = Reflect.get(target, prop, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    await new FeeRepository(silent, fixedClock(JULY_14_MICROS)).batchInitAllFees(
      SCHOOL,
      students(30),
      {},
      {},
    );
    expect(await stored(feePath('S3'))).toMatchObject({ paidAmount: 7, annualFee: 6000 });
    expect(await stored(feePath('S29'))).toEqual({
      className: 'Class 9',
      paidAmount: 9,
      annualFee: 6000,
    });
    expect((await stored(examPath('S29')))?.examFee).toBe(600);
  });

  it('writes a student listed twice with the later row', async () => {
    await repo.batchInitAllFees(
      SCHOOL,
      [
        { studentId: 'D', className: 'Class 1' },
        { studentId: 'D', className: 'Class 12' },
      ],
      {},
      {},
    );
    expect(await stored(feePath('D'))).toMatchObject({ className: 'Class 12', annualFee: 7000 });
  });

  it('writes a student listed twice in different runs once, with the later row, on every sync', async () => {
    // Row 1 and row 401 name one student: the first run and the second.
    const register = [
      { studentId: 'D', className: 'Class 1' },
      ...students(399),
      { studentId: 'D', className: 'Class 12' },
    ];
    const payments = [{ paymentId: 'p1', date: '2025-07-01T10:00:00.000', amount: 1000 }];
    await desk.adminSet(
      feePath('D'),
      annualRecord({ studentId: 'D', className: 'Class 12', paidAmount: 1000, payments }),
    );
    const records = async () => [await stored(feePath('D')), await stored(examPath('D'))];
    const synced = [];
    for (let sync = 0; sync < 3; sync++) {
      await repo.batchInitAllFees(SCHOOL, register, {}, {});
      synced.push(await records());
    }
    const [annual, exam] = synced[0]!;
    expect(annual).toMatchObject({
      className: 'Class 12',
      annualFee: 7000,
      previousYearDue: 0,
      paidAmount: 1000,
      payments,
    });
    expect(exam).toMatchObject({ className: 'Class 12', previousYearDue: 0, paidAmount: 0 });
    expect(exam?.initialExamFee).toBe(exam?.examFee);
    expect(synced[1]).toEqual(synced[0]);
    expect(synced[2]).toEqual(synced[0]);
  });

  it('leaves out a student whose record it cannot read, writes the rest and says so', async () => {
    await desk.adminSet(feePath('S420'), { year: '2025-26', className: 420 });
    const { store, commits } = countingBatches(cloud);
    const batchRepo = new FeeRepository(store, fixedClock(JULY_14_MICROS));
    await desk.adminSet(feePath('S1'), annualRecord({ studentId: 'S1' }));
    await batchRepo.getFeeRecord(SCHOOL, 'S1');
    const failure = await batchRepo.batchInitAllFees(SCHOOL, students(900), {}, {}).catch((e) => e);
    expect(failure).toBeInstanceOf(FeeSetupIncompleteError);
    expect(failure).toMatchObject({ studentsWithoutRecords: 1, studentsNotUpdated: 0 });
    expect((failure as Error).message).toBe('Fee records are missing for 1 student');
    expect(commits).toEqual([800, 798, 200]);
    expect((await desk.adminGet(feePath('S899'))).exists).toBe(true);
    expect((await desk.adminGet(examPath('S420'))).exists).toBe(false);
    expect(await stored(feePath('S420'))).toEqual({ year: '2025-26', className: 420 });
    expect(cachesOf(batchRepo).feeCache.size).toBe(0);
  });

  it('does nothing for an empty register', async () => {
    const { store, commits } = countingBatches(cloud);
    await new FeeRepository(store, fixedClock(JULY_14_MICROS)).batchInitAllFees(SCHOOL, [], {}, {});
    expect(commits).toEqual([]);
    expect((await desk.adminGet(statsPath)).exists).toBe(false);
  });
});

describe('dashboard statistics', () => {
  it('writes the figures in stored order with the date they were computed on', async () => {
    await desk.adminSet(
      feePath('A1'),
      annualRecord({
        paidAmount: 500,
        payments: [{ amount: 500, date: '2025-07-14T09:00:00.000' }],
      }),
    );
    const stats = await repo.recalculateDashboardStats(SCHOOL, ['A1', 'B1'], {
      studentClassMap: { A1: 'Class 5', B1: '5' },
      feeStructure: {},
      examFeeStructure: {},
    });
    const document = (await stored(statsPath))!;
    expect(Object.keys(document)).toEqual([
      'annualToday',
      'examToday',
      'annualDue',
      'examDue',
      'unpaidCount',
      'examUnpaidCount',
      'annualTotal',
      'annualPaid',
      'examTotal',
      'examPaid',
      'lastUpdated',
      'computedOn',
    ]);
    expect(document).toMatchObject({
      annualToday: 500,
      annualDue: 4000 + 4500,
      examDue: 800,
      unpaidCount: 2,
      computedOn: '2025-07-14',
    });
    expect(cachesOf(repo).dashboardCache.get(schoolCacheKey(SCHOOL, '2025-26'))).toBe(stats);
  });
});
