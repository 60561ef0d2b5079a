import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestDesk } from '../../testing/in_process_cloud_store';
import type { CloudStore, DocData } from '../../protocol/cloud_store';
import {
  JULY_14_MICROS,
  annualRecord,
  clockAt,
  examPath,
  feePath,
  inIndiaTime,
  reportPath,
  statsPath,
} from '../testing/fee_desk';
import { SCHOOL, signedInDesk } from '../../testing/test_desk';
import { readReportFigures } from './monthly_report_arithmetic';
import { FeeRepository } from './fee_repository';
import { LedgerError, MAX_VOID_REASON_LENGTH } from '../models/errors';

inIndiaTime();

/** A June payment recorded before this system wrote collectors. */
const JUNE = {
  paymentId: '1',
  date: '2025-06-30T18:00:00.000',
  amount: 700,
  mode: 'Cash',
  receiptNumber: 'FREC-1',
  notes: '',
};
const JUNE_REF = { paymentId: '1', receiptNumber: 'FREC-1', date: JUNE.date };

let desk: TestDesk;
let cloud: CloudStore;
let repo: FeeRepository;

beforeEach(async () => {
  ({ desk, cloud } = await signedInDesk());
  repo = new FeeRepository(cloud, clockAt(JULY_14_MICROS));
  await desk.adminSet(feePath('A1'), annualRecord({ paidAmount: 700, payments: [JUNE] }));
  await desk.adminSet(statsPath, { annualToday: 1 });
  for (const month of ['2025-05', '2025-06', '2025-07'])
    await desk.adminSet(reportPath(month), { x: 1 });
});
afterEach(() => desk.close());

const stored = async (path: string[]) => (await desk.adminGet(path)).data!;

describe('voiding a payment', () => {
  it('marks the payment, lowers the amount paid and deletes the aggregates of both months', async () => {
    await repo.getFeeRecord(SCHOOL, 'A1');
    const voided = await repo.voidPayment(
      'annual',
      SCHOOL,
      'A1',
      JUNE_REF,
      '  Wrong student ',
      'Front office',
    );
    expect(await stored(feePath('A1'))).toMatchObject({
      paidAmount: 0,
      payments: [
        {
          ...JUNE,
          voided: true,
          voidReason: 'Wrong student',
          voidedAt: '2025-07-14T13:30:00.123456',
          voidedBy: 'Front office',
        },
      ],
    });
    expect(voided.voided).toEqual({
      reason: 'Wrong student',
      at: '2025-07-14T13:30:00.123456',
      by: 'Front office',
    });
    expect((await desk.adminGet(statsPath)).exists).toBe(false);
    expect((await desk.adminGet(reportPath('2025-06'))).exists).toBe(false);
    expect((await desk.adminGet(reportPath('2025-07'))).exists).toBe(false);
    expect((await desk.adminGet(reportPath('2025-05'))).exists).toBe(true);
    const record = await repo.getFeeRecord(SCHOOL, 'A1');
    expect([record?.paidAmount, record?.remainingFee, record?.payments.length]).toEqual([
      0, 4500, 1,
    ]);
  });

  it('voids an exam payment in the exam record', async () => {
    await desk.adminSet(examPath('A1'), {
      examFee: 400,
      paidAmount: 400,
      payments: [{ ...JUNE, amount: 400 }],
    });
    await repo.voidPayment('exam', SCHOOL, 'A1', JUNE_REF, 'Paid twice');
    expect(await stored(examPath('A1'))).toMatchObject({
      paidAmount: 0,
      payments: [{ voidedBy: '' }],
    });
  });

  it.each([
    ['an empty reason', JUNE_REF, '   ', 'reason-required'],
    ['a reason too long', JUNE_REF, 'x'.repeat(MAX_VOID_REASON_LENGTH + 1), 'reason-too-long'],
    [
      'a payment not in the record',
      { ...JUNE_REF, receiptNumber: 'FREC-2' },
      'x',
      'payment-not-found',
    ],
  ])('refuses %s and writes nothing', async (_name, ref, reason, code) => {
    const before = await stored(feePath('A1'));
    await expect(repo.voidPayment('annual', SCHOOL, 'A1', ref, reason)).rejects.toMatchObject({
      code,
    });
    expect(await stored(feePath('A1'))).toEqual(before);
    expect((await desk.adminGet(statsPath)).exists).toBe(true);
  });

  it('takes a reason of exactly the longest length', async () => {
    const reason = 'r'.repeat(MAX_VOID_REASON_LENGTH);
    await repo.voidPayment('annual', SCHOOL, 'A1', JUNE_REF, reason);
    expect(((await stored(feePath('A1'))).payments as DocData[])[0]?.voidReason).toBe(reason);
  });

  it('refuses to void a payment twice', async () => {
    await repo.voidPayment('annual', SCHOOL, 'A1', JUNE_REF, 'Wrong student');
    const second = repo.voidPayment('annual', SCHOOL, 'A1', JUNE_REF, 'Again');
    await expect(second).rejects.toThrow(LedgerError);
    await expect(second).rejects.toThrow('This payment is already voided');
    expect(await stored(feePath('A1'))).toMatchObject({
      paidAmount: 0,
      payments: [{ voidReason: 'Wrong student' }],
    });
  });

  it('fails on a missing record', async () => {
    await expect(repo.voidPayment('exam', SCHOOL, 'A1', JUNE_REF, 'x')).rejects.toThrow(
      'Exam Fee record not found',
    );
  });

  it('carries over on a class change the debt left by the payments that still count', async () => {
    await repo.recordPayment(SCHOOL, 'A1', 1000, 'Online');
    await repo.voidPayment('annual', SCHOOL, 'A1', JUNE_REF, 'Wrong student');
    await repo.initFeeRecord(SCHOOL, 'A1', 'Class 6', {});
    expect(await stored(feePath('A1'))).toMatchObject({
      className: 'Class 6',
      previousYearDue: 4500 - 1000,
      paidAmount: 0,
      payments: [],
    });
  });

  it('leaves a voided payment out of the figures for today and of the month', async () => {
    const payment = await repo.recordFeePayment('annual', SCHOOL, 'A1', 1000, 'Cash', 'Gate');
    // A millisecond later: a payment id is recorded once.
    const later = new FeeRepository(cloud, clockAt(JULY_14_MICROS + 1000));
    await later.recordFeePayment('annual', SCHOOL, 'A1', 300, 'Online', 'Gate');
    await repo.voidPayment('annual', SCHOOL, 'A1', payment, 'Wrong amount', 'Gate');
    const stats = await repo.getDashboardStats(SCHOOL, ['A1']);
    expect(stats).toMatchObject({ annualToday: 300, annualDue: 4500 - 700 - 300, unpaidCount: 1 });
    expect(await repo.getMonthlyReport(SCHOOL, 7, 2025)).toMatchObject({
      annualCollected: 300,
      cashCollection: 0,
      onlineCollection: 300,
      paymentCount: 1,
      voidedCount: 1,
      voidedAmount: 1000,
    });
    // The CSV lists the voided one too, marked, so its paid rows add up to the report.
    expect((await repo.getMonthPayments(SCHOOL, 7, 2025)).map((p) => [p.amount, p.status])).toEqual(
      [
        [1000, 'Voided'],
        [300, 'Paid'],
      ],
    );
  });

  it('reads a report stored without the void counts as having none', () => {
    expect(readReportFigures({ paymentCount: 2 })).toMatchObject({
      voidedCount: 0,
      voidedAmount: 0,
    });
  });
});
