/*
 * Runs FeeRepository against an in-process store to check how the academic year named by the
 * school's account picks the documents that are read and written, and what starting the next year
 * creates, carries over and leaves alone. Tests put records in place and read them back with the
 * desk's admin calls, past the repository, so an assertion sees the document as stored. The
 * account moves to the new year only once the new records are in place, which is what lets an
 * interrupted start be repeated. The desk and the repository are made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestDesk } from '../../testing/in_process_cloud_store';
import { CloudStoreError, type CloudStore, type DocData } from '../../protocol/cloud_store';
import {
  annualRecord,
  clockAt,
  examPath,
  examRecord,
  feePath,
  inIndiaTime,
} from '../testing/fee_desk';
import { SCHOOL, signedInDesk } from '../../testing/test_desk';
import { LedgerError } from '../models/errors';
import { FeeRepository } from './fee_repository';

inIndiaTime();

/** 3 January 2027, 10:00 at UTC+05:30. */
const JAN_3_2027_MICROS = Date.UTC(2027, 0, 3, 4, 30) * 1000;
const account = ['schools', SCHOOL];
const statsOf = (year: string) => ['schools', SCHOOL, 'Dashboard', year];

let desk: TestDesk;
let cloud: CloudStore;
let repo: FeeRepository;

const stored = async (path: string[]) => (await desk.adminGet(path)).data;

/** A payment map as the ledger stores it. */
const paid = (date: string, amount: number, receipt = `FEE-${date}`): DocData => ({
  paymentId: `id-${date}`,
  date,
  amount,
  mode: 'Cash',
  receiptNumber: receipt,
  notes: '',
});

beforeEach(async () => {
  ({ desk, cloud } = await signedInDesk());
  repo = new FeeRepository(cloud, clockAt(JAN_3_2027_MICROS));
});
afterEach(() => desk.close());

describe('the current year from the account', () => {
  // An empty structure gives the fallback fee of 4500, so after the payment of 1000 the due is
  // 3500. Paths without a year argument mean 2025-26, and nothing may land there.
  it('keys records, payments and statistics with the year the account names', async () => {
    await desk.adminUpdate(account, { academicYear: '2026-27' });
    await repo.initFeeRecord(SCHOOL, 'A1', 'Class 5', {});
    await repo.initExamFeeRecord(SCHOOL, 'A1', 'Class 5', {});
    await repo.recordPayment(SCHOOL, 'A1', 1000, 'Cash');
    expect(await stored(feePath('A1', SCHOOL, '2026-27'))).toMatchObject({
      year: '2026-27',
      paidAmount: 1000,
    });
    expect(await stored(examPath('A1', SCHOOL, '2026-27'))).toMatchObject({ year: '2026-27' });
    expect((await desk.adminGet(feePath('A1'))).exists).toBe(false);
    const stats = await repo.getDashboardStats(SCHOOL, ['A1']);
    expect(stats).toMatchObject({ annualToday: 1000, annualDue: 3500 });
    expect((await desk.adminGet(statsOf('2026-27'))).exists).toBe(true);
    expect((await desk.adminGet(statsOf('2025-26'))).exists).toBe(false);
  });

  // The clock stands in January 2027, so the answer is a fixed default and not worked out from the
  // date.
  it('reads "2025-26" for a school whose account names no year', async () => {
    expect(await repo.academicYear(SCHOOL)).toBe('2025-26');
    await repo.initFeeRecord(SCHOOL, 'A1', 'Class 5', {});
    expect(await stored(feePath('A1'))).toEqual(annualRecord());
  });
});

/** The store with its batches cut to `limit` writes; its transaction numbered `failAt` fails once. */
function smallBatches(store: CloudStore, limit: number, failAt: number | null): CloudStore {
  let runs = 0;
  let failed = false;
  return new Proxy(store, {
    get(target, prop, receiver) {
      if (prop === 'maxBatchOperations') return limit;
      if (prop === 'runTransaction') {
        return (body: Parameters<CloudStore['runTransaction']>[0]) => {
          // Transactions are counted over the wrapper's whole life, when called and not when
          // looked up. The failing one rejects before it reaches the real store, so none of its
          // writes land; later ones pass.
          if (++runs === failAt && !failed) {
            failed = true;
            return Promise.reject(new CloudStoreError('The desk cannot be reached', 'unreachable'));
          }
          return target.runTransaction(body);
        };
      }
      const value = Reflect.get(target, prop, receiver);
      // Methods are bound to the real store, because called through the proxy they would run with
      // the proxy as this. The store's own inner calls therefore bypass the counting and the
      // limit.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

describe('starting a new academic year', () => {
  // The register as promoted for the new year: A1 and B1 have moved to Class 6, N1 is new and has
  // no record in 2026-27.
  const register = [
    { studentId: 'A1', className: 'Class 6' },
    { studentId: 'B1', className: 'Class 6' },
    { studentId: 'N1', className: 'Class 1' },
  ];
  const year = (id: string, fields: DocData, y = '2026-27') => ({
    ...annualRecord({ studentId: id, year: y, ...fields }),
  });

  beforeEach(async () => {
    await desk.adminUpdate(account, { academicYear: '2026-27' });
    // A1 owes 4500 for the year plus 500 from before, less 1000 paid: 4000 to carry.
    await desk.adminSet(
      feePath('A1', SCHOOL, '2026-27'),
      year('A1', {
        previousYearDue: 500,
        paidAmount: 1000,
        payments: [paid('2026-07-10T10:00:00.000', 1000)],
      }),
    );
    await desk.adminSet(
      examPath('A1', SCHOOL, '2026-27'),
      examRecord({ studentId: 'A1', year: '2026-27' }),
    );
    // B1 paid 3500 against a custom fee of 3000, so 500 is credit. There is no exam record for B1.
    await desk.adminSet(
      feePath('B1', SCHOOL, '2026-27'),
      year('B1', {
        customFee: 3000,
        paidAmount: 3500,
        payments: [paid('2026-08-01T09:00:00.000', 3500)],
      }),
    );
    // L1 left: not in the register any more, still owing.
    await desk.adminSet(feePath('L1', SCHOOL, '2026-27'), year('L1', { previousYearDue: 900 }));
    // A record of 2025-26, kept as it is.
    await desk.adminSet(feePath('A1'), annualRecord({ paidAmount: 4500 }));
  });

  const structures = [{ 'Class 6': 5000, 'Class 1': 4000 }, { 'Class 6': 500 }] as const;

  it('carries every due over, completes a run interrupted halfway and keeps the old year', async () => {
    const before = await desk.adminGet(feePath('A1', SCHOOL, '2026-27'));
    // One student per transaction: the second fails, after A1's two records landed.
    const flaky = new FeeRepository(smallBatches(cloud, 2, 2), clockAt(JAN_3_2027_MICROS));
    await expect(
      flaky.startAcademicYear(SCHOOL, '2027-28', register, ...structures),
    ).rejects.toMatchObject({ code: 'unreachable' });
    // The account still names the old year after the failure, so the run can be repeated with the
    // same arguments.
    expect(await stored(account)).toMatchObject({ academicYear: '2026-27' });
    expect((await desk.adminGet(feePath('A1', SCHOOL, '2027-28'))).exists).toBe(true);
    expect((await desk.adminGet(feePath('B1', SCHOOL, '2027-28'))).exists).toBe(false);
    // Meanwhile A1 pays in the new record; the second run must leave it as it is.
    await desk.adminUpdate(feePath('A1', SCHOOL, '2027-28'), { paidAmount: 100 });

    const result = await flaky.startAcademicYear(SCHOOL, '2027-28', register, ...structures);
    // A1's two records exist already, so only the annual and exam records of B1 and N1 are
    // counted.
    expect(result).toEqual({ from: '2026-27', to: '2027-28', created: 4 });
    expect(await stored(account)).toMatchObject({ academicYear: '2027-28' });
    expect(await stored(feePath('A1', SCHOOL, '2027-28'))).toMatchObject({
      year: '2027-28',
      className: 'Class 6',
      annualFee: 5000,
      previousYearDue: 4000,
      carriedCredit: 0,
      paidAmount: 100,
    });
    // The custom fee belongs to the old year and is not copied; the overpayment moves into
    // carriedCredit instead of a negative due.
    expect(await stored(feePath('B1', SCHOOL, '2027-28'))).toMatchObject({
      previousYearDue: 0,
      carriedCredit: 500,
      customFee: null,
    });
    expect(await stored(examPath('B1', SCHOOL, '2027-28'))).toMatchObject({
      examFee: 500,
      previousYearDue: 0,
    });
    expect(await stored(feePath('N1', SCHOOL, '2027-28'))).toMatchObject({
      annualFee: 4000,
      previousYearDue: 0,
    });
    // L1 owes money but is not in the register, so no record is made; the due stays in the old
    // year.
    expect((await desk.adminGet(feePath('L1', SCHOOL, '2027-28'))).exists).toBe(false);
    const after = await desk.adminGet(feePath('A1', SCHOOL, '2026-27'));
    expect(after.data).toEqual(before.data);
    expect(after.revision).toBe(before.revision);
    expect(await stored(feePath('A1'))).toEqual(annualRecord({ paidAmount: 4500 }));

    // A third run finds nothing missing.
    expect(await repo.startAcademicYear(SCHOOL, '2027-28', register, ...structures)).toEqual({
      from: '2026-27',
      to: '2027-28',
      created: 0,
    });
  });

  // The last argument dates the register: 2000 for the start, 1000 for the device that opens the
  // profile. The older one must not win, or the record would go back to Class 5, for which
  // structures[0] has no fee.
  it('keeps the promoted class against a register read before the start', async () => {
    await repo.startAcademicYear(SCHOOL, '2027-28', register, ...structures, 2000);
    // A device whose register still says "Class 5" opens the profile.
    await repo.initFeeRecord(SCHOOL, 'A1', 'Class 5', structures[0], 1000);
    expect(await stored(feePath('A1', SCHOOL, '2027-28'))).toMatchObject({
      className: 'Class 6',
      annualFee: 5000,
      previousYearDue: 4000,
      classRegisterAt: 2000,
    });
  });

  // The same repository instance reads before and after the start, so a year it remembered from
  // the first read must not be used for the later read or the payment.
  it('closes the old year: payments go to the new year, a void there is refused', async () => {
    // This device read the old year before the start.
    expect((await repo.getFeeRecord(SCHOOL, 'A1'))?.year).toBe('2026-27');
    await repo.startAcademicYear(SCHOOL, '2027-28', register, ...structures);
    expect((await repo.getFeeRecord(SCHOOL, 'A1'))?.previousYearDue).toBe(4000);

    await repo.recordPayment(SCHOOL, 'A1', 700, 'Cash');
    expect(await stored(feePath('A1', SCHOOL, '2027-28'))).toMatchObject({ paidAmount: 700 });
    expect(await stored(feePath('A1', SCHOOL, '2026-27'))).toMatchObject({ paidAmount: 1000 });

    // The helper gives the same id, receipt and date as the payment set up for A1, so the refusal
    // comes from the closed year and not from a payment that isn't there.
    const old = paid('2026-07-10T10:00:00.000', 1000);
    const ref = {
      paymentId: old.paymentId as string,
      receiptNumber: old.receiptNumber as string,
      date: old.date as string,
      year: '2026-27',
    };
    const refusal = await repo
      .voidPayment('annual', SCHOOL, 'A1', ref, 'Wrong student')
      .catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(LedgerError);
    expect((refusal as LedgerError).code).toBe('year-closed');
    expect(await stored(feePath('A1', SCHOOL, '2026-27'))).toMatchObject({ paidAmount: 1000 });
  });

  it("keeps last year's money in last year's months and out of this year's figures", async () => {
    await repo.startAcademicYear(SCHOOL, '2027-28', register, ...structures);
    expect(await repo.getMonthlyReport(SCHOOL, 7, 2026)).toMatchObject({ annualCollected: 1000 });
    expect(await repo.getMonthlyReport(SCHOOL, 8, 2026)).toMatchObject({ annualCollected: 3500 });
    expect((await repo.getDayClose(SCHOOL, '2026-08-01')).grandTotal).toBe(3500);
    // 9000 + 4500 + 4000 = 17500. The money paid in 2026-27 counts only through the carried
    // amounts, so annualPaid is 0.
    const stats = await repo.getDashboardStats(SCHOOL, ['A1', 'B1', 'N1']);
    // 5000 + 4000 carried for A1, 5000 less the credit of 500 for B1, 4000 for N1.
    expect(stats).toMatchObject({ annualPaid: 0, annualDue: 17500 });
    expect((await desk.adminGet(statsOf('2027-28'))).exists).toBe(true);
  });

  it("gives a student's earlier years, newest first, as they were closed", async () => {
    // Before the start 2026-27 is the current year and so is not listed; afterwards it comes ahead
    // of 2025-26.
    expect((await repo.getEarlierYears(SCHOOL, 'A1')).map((y) => y.year)).toEqual(['2025-26']);
    await repo.startAcademicYear(SCHOOL, '2027-28', register, ...structures);
    const earlier = await repo.getEarlierYears(SCHOOL, 'A1');
    expect(earlier.map((y) => [y.year, y.annual?.paidAmount, y.annual?.remainingFee])).toEqual([
      ['2026-27', 1000, 4000],
      ['2025-26', 4500, 0],
    ]);
    expect(earlier[0]!.exam?.year).toBe('2026-27');
    expect(await repo.getEarlierYears(SCHOOL, 'N1')).toEqual([]);
  });

  // With 2026-27 current, the first two years skip ahead and the third goes back; 2027-28 is the
  // one accepted above.
  it.each([['2029-30'], ['2028-29'], ['2025-26']])('refuses to start %s', async (to) => {
    const refusal = await repo
      .startAcademicYear(SCHOOL, to, register, ...structures)
      .catch((e: unknown) => e);
    expect((refusal as LedgerError).code).toBe('year-not-next');
    expect(await stored(account)).toMatchObject({ academicYear: '2026-27' });
  });
});
