/**
 * The fee ledger while other devices of the school work at the same time,
 * on every store adapter and engine: the batch set-up finishes although
 * profiles are opened and payments made under it, a register older than the
 * one that set a class never restarts the record, and a class change takes
 * no money out of the reports of the day it was received.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { batchLimitOf, type DocData, type DocPath } from '../../protocol/cloud_store';
import type { Harness } from '../../testing/contract_harness';
import { FeeProvider } from '../providers/fee_provider';
import { paymentsCsv } from '../services/payments_csv';
import { dayCloseCsv } from '../services/day_close_csv';
import {
  JULY_14_MICROS,
  annualRecord,
  clockAt,
  examPath,
  feePath,
  inIndiaTime,
} from '../testing/fee_desk';
import { SCHOOL } from '../../testing/test_desk';
import {
  expectPaidMatchesPayments,
  interleaved,
  twoDevicesEach,
  twoDeviceHarnesses,
  type Interleaving,
} from '../../testing/two_devices';
import { FeeRepository } from './fee_repository';
import { studentsPerRun } from './batch_plan';

inIndiaTime();

/** The student id of a fee record path. */
const studentOf = (path: DocPath) => path[3]!.replace(/_2025-26$/, '');

describe.each(twoDeviceHarnesses())(
  'money integrity with other devices at work: $name',
  (harness: Harness) => {
    const devices = twoDevicesEach(harness);

    const stored = async (path: DocPath) => (await devices.desk.adminGet(path)).data;
    const repoHere = (hooks: Interleaving = {}) =>
      new FeeRepository(interleaved(devices.here, hooks), clockAt(JULY_14_MICROS));
    const register = (count: number, className: string) =>
      Array.from({ length: count }, (_, i) => ({ studentId: `S${i}`, className }));
    const yearRecords = async (collection: string) =>
      devices.here.queryEqual(['schools', SCHOOL, collection], 'year', '2025-26');

    describe('the batch set-up', () => {
      it('finishes while another device opens a profile and pays before each commit', async () => {
        let opened = 0;
        const paidInto: string[] = [];
        const repo = repoHere({
          beforeCommit: async (paths) => {
            if (opened >= 8) return;
            opened++;
            // A student this commit is about to create.
            const studentId = studentOf(paths[0]!);
            await devices.there.initFeeRecord(SCHOOL, studentId, 'Class 9', {});
            await devices.there.initExamFeeRecord(SCHOOL, studentId, 'Class 9', {});
            await devices.there.recordPayment(SCHOOL, studentId, 100, 'Cash');
            paidInto.push(studentId);
          },
        });
        await repo.batchInitAllFees(SCHOOL, register(1200, 'Class 9'), {}, {}, 1000);
        expect(opened).toBe(8);
        expect(await yearRecords('fees')).toHaveLength(1200);
        expect(await yearRecords('exam_fees')).toHaveLength(1200);
        for (const studentId of paidInto) {
          expect(await stored(feePath(studentId))).toMatchObject({
            paidAmount: 100,
            className: 'Class 9',
          });
          expectPaidMatchesPayments(await stored(feePath(studentId)));
        }
      });

      it('restarts every changed class while another device pays before each commit', async () => {
        const students = register(450, 'Class 5');
        for (let start = 0; start < students.length; start += 400) {
          const seed = devices.here.batch();
          for (const { studentId } of students.slice(start, start + 400)) {
            seed.set(feePath(studentId), annualRecord({ studentId, className: 'Class 4' }));
          }
          await seed.commit();
        }
        let paid = 0;
        const paidInto = new Set<string>();
        const repo = repoHere({
          beforeCommit: async (paths) => {
            if (paid >= 8) return;
            paid++;
            const target = paths.find((p) => p[2] === 'fees' && !paidInto.has(studentOf(p)));
            const studentId = studentOf(target!);
            await devices.there.recordPayment(SCHOOL, studentId, 100, 'Cash');
            paidInto.add(studentId);
          },
        });
        await repo.batchInitAllFees(SCHOOL, students, {}, {}, 1000);
        expect(paidInto.size).toBe(8);
        for (const { studentId } of students) {
          const record = (await stored(feePath(studentId)))!;
          const paidHere = paidInto.has(studentId);
          expect(record).toMatchObject({
            className: 'Class 5',
            previousYearDue: paidHere ? 4400 : 4500,
            paidAmount: 0,
            payments: [],
          });
          expect((record.earlierPayments as DocData[]).map((p) => p.className)).toEqual(
            paidHere ? ['Class 4'] : [],
          );
        }
      });

      it('goes on past a run that keeps being refused and says how many were left', async () => {
        let now = JULY_14_MICROS;
        // Runs as long as one batch of this store takes; a hundred students after the first.
        const perRun = studentsPerRun(batchLimitOf(devices.here));
        const inFirstRun = (path: DocPath) => Number(studentOf(path).slice(1)) < perRun;
        const students = register(perRun + 100, 'Class 9');
        // Every commit of the first run meets a new record; the clock runs a minute a read.
        const clock = {
          now: () => new Date((now += 60_000_000) / 1000),
          nowMicros: () => now,
        };
        const repo = new FeeRepository(
          interleaved(devices.here, {
            beforeCommit: async (paths) => {
              const target = paths.find((p) => p[2] === 'exam_fees' && inFirstRun(p));
              if (target)
                await devices.there.initExamFeeRecord(SCHOOL, studentOf(target), 'Class 9', {});
            },
          }),
          clock,
        );
        const failure = await repo
          .batchInitAllFees(SCHOOL, students, {}, {}, 1000)
          .catch((error: unknown) => error);
        expect(failure).toMatchObject({ name: 'FeeSetupIncompleteError' });
        const left = (failure as { studentsWithoutRecords: number }).studentsWithoutRecords;
        expect(left).toBeGreaterThan(0);
        expect((failure as Error).message).toBe(`Fee records are missing for ${left} students`);
        // The run after it is written all the same.
        expect((await devices.desk.adminGet(feePath(`S${perRun + 99}`))).exists).toBe(true);
        const annual = await yearRecords('fees');
        expect(annual.filter((d) => inFirstRun(d.path)).length).toBe(perRun - left);

        // The next set-up repairs them.
        await new FeeRepository(devices.here, clockAt(JULY_14_MICROS)).batchInitAllFees(
          SCHOOL,
          students,
          {},
          {},
          1000,
        );
        expect(await yearRecords('fees')).toHaveLength(perRun + 100);
        expect(await yearRecords('exam_fees')).toHaveLength(perRun + 100);
        // Firestore reads every record of a refused run again in the commit.
      }, 60_000);
    });

    describe('a register older than the one that set the class', () => {
      beforeEach(async () => {
        await devices.desk.adminSet(
          feePath('A1'),
          annualRecord({ paidAmount: 1500, payments: [{ amount: 1500, date: '2025-07-01' }] }),
        );
        // Device B, with the newer register, moves the student on.
        await devices.there.initFeeRecord(SCHOOL, 'A1', 'Class 6', {}, 2000);
      });
      const moved = { className: 'Class 6', annualFee: 5000, previousYearDue: 3000 };

      it('does not restart the record in a batch that queried after the change', async () => {
        await repoHere().batchInitAllFees(
          SCHOOL,
          [{ studentId: 'A1', className: 'Class 5' }],
          {},
          {},
          1000,
        );
        expect(await stored(feePath('A1'))).toMatchObject({ ...moved, classRegisterAt: 2000 });
        // The next class change carries the debt over once.
        await devices.there.initFeeRecord(SCHOOL, 'A1', 'Class 7', {}, 3000);
        expect(await stored(feePath('A1'))).toMatchObject({ previousYearDue: 8000 });
      });

      it.each([
        ['the same fee structure', {}],
        ['a changed fee structure', { 'Class 5': 4800 }],
      ])(
        'does not put the old class back from a query before the change, with %s',
        async (_name, structure) => {
          await devices.desk.adminSet(
            feePath('A1'),
            annualRecord({ paidAmount: 1500, payments: [{ amount: 1500, date: '2025-07-01' }] }),
          );
          const repo = repoHere({
            afterQuery: {
              collection: 'exam_fees',
              run: () => devices.there.initFeeRecord(SCHOOL, 'A1', 'Class 6', {}, 2000),
            },
          });
          await repo.batchInitAllFees(
            SCHOOL,
            [{ studentId: 'A1', className: 'Class 5' }],
            structure,
            {},
            1000,
          );
          expect(await stored(feePath('A1'))).toMatchObject(moved);
        },
      );

      it('does not restart the record from a profile opened on the older register', async () => {
        await new FeeRepository(devices.here, clockAt(JULY_14_MICROS)).initFeeRecord(
          SCHOOL,
          'A1',
          'Class 5',
          {},
          1000,
        );
        expect(await stored(feePath('A1'))).toMatchObject(moved);
      });
    });

    describe('a class change after two payments of the day', () => {
      const day = '2025-07-14';

      it('leaves the day close, the report, the CSVs and the profile as they were', async () => {
        await devices.desk.adminSet(feePath('A1'), annualRecord());
        const office = new FeeProvider(new FeeRepository(devices.here, clockAt(JULY_14_MICROS)));
        const repo = new FeeRepository(devices.here, clockAt(JULY_14_MICROS));
        await repo.recordFeePayment('annual', SCHOOL, 'A1', 2000, 'Cash', 'Front office');
        await new FeeRepository(devices.here, clockAt(JULY_14_MICROS + 1000)).recordFeePayment(
          'annual',
          SCHOOL,
          'A1',
          2500,
          'Online',
          'Front office',
        );
        const papers = async () => {
          const fresh = new FeeRepository(devices.here, clockAt(JULY_14_MICROS));
          const close = await fresh.getDayClose(SCHOOL, day);
          const {
            lastUpdated: _stamp,
            outstandingDues: owed,
            ...report
          } = await fresh.recalculateMonthlyReport(SCHOOL, 7, 2025);
          const rows = await fresh.getMonthPayments(SCHOOL, 7, 2025);
          const stats = await fresh.recalculateDashboardStats(SCHOOL, ['A1']);
          return {
            close,
            report,
            csv: paymentsCsv(rows.map((row) => ({ ...row, studentName: 'Asha' }))),
            dayCsv: dayCloseCsv(close, () => 'Asha'),
            today: stats.annualToday,
            owed,
          };
        };
        const { owed: owedBefore, ...before } = await papers();
        expect(before.close.grandTotal).toBe(4500);
        expect(owedBefore).toBe(0);

        await devices.there.initFeeRecord(SCHOOL, 'A1', 'Class 4', {}, 2000);
        const { owed: owedAfter, ...after } = await papers();
        expect(after).toEqual(before);

        // 4500 paid against 4500: nothing owed, nothing lost.
        await office.initFeeIfNeeded(SCHOOL, 'A1', 'Class 4', {}, {}, 2000);
        const record = office.feeRecord!;
        expect(record.payments).toEqual([]);
        expect(record.previousYearDue).toBe(0);
        // The report's dues are what the new class owes.
        expect(owedAfter).toBe(record.remainingFee);
        expect(
          record.earlier.earlierPayments.map((p) => [
            p.className,
            p.payment.amount,
            p.payment.mode,
          ]),
        ).toEqual([
          ['Class 5', 2000, 'Cash'],
          ['Class 5', 2500, 'Online'],
        ]);
      });

      it('carries an overpayment over as a credit that lowers what is owed', async () => {
        await devices.desk.adminSet(feePath('A1'), annualRecord({ annualFee: 4000 }));
        const repo = new FeeRepository(devices.here, clockAt(JULY_14_MICROS));
        await repo.recordPayment(SCHOOL, 'A1', 4500, 'Cash');
        await devices.there.initFeeRecord(SCHOOL, 'A1', 'Class 6', {}, 2000);
        expect(await stored(feePath('A1'))).toMatchObject({
          previousYearDue: 0,
          carriedCredit: 500,
          paidAmount: 0,
        });
        const record = await new FeeRepository(devices.here, clockAt(JULY_14_MICROS)).getFeeRecord(
          SCHOOL,
          'A1',
        );
        expect([record?.carriedCredit, record?.remainingFee]).toEqual([500, 4500]);
        expect((await stored(examPath('A1'))) ?? null).toBeNull();
      });
    });
  },
);
