/**
 * Two devices writing the same fee records, on both store adapters: the
 * other device's write is made exactly between this device's read and its
 * write. Whatever the order, no payment is lost and "paidAmount" equals the
 * sum of the payments.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudStore, DocData } from '../../protocol/cloud_store';
import type { Harness, HarnessDesk } from '../../testing/contract_harness';
import {
  JULY_14_MICROS,
  annualRecord,
  clockAt,
  feePath,
  reportPath,
  statsPath,
} from '../testing/fee_desk';
import { SCHOOL } from '../../testing/test_desk';
import {
  expectPaidMatchesPayments,
  interleaved,
  STARTUP_TIMEOUT_MS,
  startTwoDevices,
  twoDeviceHarnesses,
  type Interleaving,
} from '../../testing/two_devices';
import { FeeRepository } from './fee_repository';

describe.each(twoDeviceHarnesses())(
  'fee records written by two devices: $name',
  (harness: Harness) => {
    let desk: HarnessDesk;
    let here: CloudStore;
    let there: FeeRepository;
    let close: () => Promise<void>;

    beforeEach(async () => {
      ({ desk, here, there, close } = await startTwoDevices(harness));
    }, STARTUP_TIMEOUT_MS);
    afterEach(async () => close());

    const stored = async (id: string) => (await desk.adminGet(feePath(id))).data;
    const repoHere = (hooks: Interleaving = {}) =>
      new FeeRepository(interleaved(here, hooks), clockAt(JULY_14_MICROS));

    it('counts both of two payments made at once', async () => {
      await desk.adminSet(feePath('A1'), annualRecord());
      await Promise.all([
        repoHere().recordPayment(SCHOOL, 'A1', 1000, 'Cash'),
        there.recordPayment(SCHOOL, 'A1', 1000, 'Online'),
      ]);
      expect(await stored('A1')).toMatchObject({ paidAmount: 2000 });
      expect(((await stored('A1'))!.payments as DocData[]).map((p) => p.mode).sort()).toEqual([
        'Cash',
        'Online',
      ]);
    });

    it('carries over a payment made between the read and the write of a class change', async () => {
      await desk.adminSet(feePath('A1'), annualRecord());
      const repo = repoHere({
        afterTransactionRead: () => there.recordPayment(SCHOOL, 'A1', 1000, 'Cash'),
      });
      await repo.initFeeRecord(SCHOOL, 'A1', 'Class 6', {});
      expect(await stored('A1')).toMatchObject({
        className: 'Class 6',
        previousYearDue: 3500,
        paidAmount: 0,
      });
      expectPaidMatchesPayments(await stored('A1'));
    });

    it('keeps a record created and paid into between the read and the write', async () => {
      const repo = repoHere({
        afterTransactionRead: async () => {
          await there.initFeeRecord(SCHOOL, 'A1', 'Class 5', {});
          await there.recordPayment(SCHOOL, 'A1', 700, 'Cash');
        },
      });
      await repo.initFeeRecord(SCHOOL, 'A1', 'Class 5', {});
      expect(await stored('A1')).toMatchObject({ paidAmount: 700 });
      expectPaidMatchesPayments(await stored('A1'));
    });

    describe('batch initialisation', () => {
      const payThere = (id: string, amount: number) => async () => {
        await there.recordPayment(SCHOOL, id, amount, 'Cash');
      };

      it('keeps a payment made between the query and the commit of an unchanged class', async () => {
        await desk.adminSet(feePath('A1'), annualRecord());
        const repo = repoHere({
          afterQuery: { collection: 'exam_fees', run: payThere('A1', 300) },
        });
        await repo.batchInitAllFees(SCHOOL, [{ studentId: 'A1', className: 'Class 5' }], {}, {});
        expect(await stored('A1')).toMatchObject({ paidAmount: 300, annualFee: 4500 });
        expectPaidMatchesPayments(await stored('A1'));
      });

      it('carries over exactly a payment made before the commit of a class change', async () => {
        await desk.adminSet(feePath('A1'), annualRecord());
        const repo = repoHere({
          afterQuery: { collection: 'exam_fees', run: payThere('A1', 1000) },
        });
        await repo.batchInitAllFees(
          SCHOOL,
          [
            { studentId: 'B1', className: 'Class 1' },
            { studentId: 'A1', className: 'Class 6' },
          ],
          {},
          {},
        );
        expect(await stored('A1')).toMatchObject({
          className: 'Class 6',
          previousYearDue: 3500,
          paidAmount: 0,
          payments: [],
        });
        expect(await stored('B1')).toMatchObject({ className: 'Class 1', annualFee: 4000 });
        expect((await desk.adminGet(statsPath)).data).toMatchObject({
          annualDue: 4000 + 3500 + 5000,
        });
      });

      it('keeps a record another device created and paid into after the query', async () => {
        const repo = repoHere({
          afterQuery: {
            collection: 'exam_fees',
            run: async () => {
              await there.initFeeRecord(SCHOOL, 'A1', 'Class 5', {});
              await there.recordPayment(SCHOOL, 'A1', 900, 'Cash');
            },
          },
        });
        await repo.batchInitAllFees(SCHOOL, [{ studentId: 'A1', className: 'Class 5' }], {}, {});
        expect(await stored('A1')).toMatchObject({ paidAmount: 900, className: 'Class 5' });
        expectPaidMatchesPayments(await stored('A1'));
      });
    });

    describe('aggregates recomputed while the other device pays', () => {
      // The payment commits after this device read the records and deletes
      // the aggregates before this device writes its result.
      const payAfterQuery = () =>
        repoHere({
          afterQuery: {
            collection: 'exam_fees',
            run: () => there.recordPayment(SCHOOL, 'A1', 300, 'Cash'),
          },
        });
      const fresh = () => new FeeRepository(here, clockAt(JULY_14_MICROS));

      it.each([
        { name: 'a missing document', before: null },
        { name: 'a document of an earlier day, refreshed', before: { computedOn: '2025-07-13' } },
      ])('statistics from $name never hide the payment', async ({ before }) => {
        await desk.adminSet(feePath('A1'), annualRecord());
        if (before) await desk.adminSet(statsPath, { annualToday: 0, ...before });
        const stats = await payAfterQuery().getDashboardStats(SCHOOL, ['A1'], {
          forceRefresh: before !== null,
        });
        expect(stats.annualToday).toBe(300);
        expect((await fresh().getDashboardStats(SCHOOL, ['A1'])).annualToday).toBe(300);
      });

      it("the month's report never hides the payment", async () => {
        await desk.adminSet(feePath('A1'), annualRecord());
        const report = await payAfterQuery().getMonthlyReport(SCHOOL, 7, 2025);
        expect(report.annualCollected).toBe(300);
        expect((await fresh().getMonthlyReport(SCHOOL, 7, 2025)).annualCollected).toBe(300);
        expect((await desk.adminGet(reportPath('2025-07'))).data).toMatchObject({
          annualCollected: 300,
        });
      });
    });
  },
);
