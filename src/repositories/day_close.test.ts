import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestDesk } from '../../testing/in_process_cloud_store';
import type { CloudStore } from '../../protocol/cloud_store';
import { Payment } from '../models/fee_models';
import { Student } from '../models/student';
import type { Clock } from '../platform/clock';
import { JULY_14_MICROS, inIndiaTime } from '../testing/fee_desk';
import { PASSWORD, SCHOOL, USERNAME, signedInDesk } from '../../testing/test_desk';
import { computeDayClose, dayMode } from './day_close';
import { FeeRepository } from './fee_repository';

const pay = (date: string, amount: number, mode: string, collector: string, voided = false) =>
  new Payment(
    date,
    date,
    amount,
    mode,
    `R-${amount}`,
    '',
    collector,
    voided ? { reason: 'x', at: date, by: collector } : null,
  );

describe('computeDayClose', () => {
  const annual = [
    {
      studentId: 'A1',
      className: 'Class 5',
      payments: [
        pay('2025-07-14T10:00:00.000', 1000, 'Cash', 'Gate'),
        pay('2025-07-14T11:00:00.000', 200, 'Online', 'Gate'),
        pay('2025-07-13T11:00:00.000', 9999, 'Cash', 'Gate'),
        pay('2025-07-14T12:00:00.000', 500, 'CASH', ''),
      ],
    },
  ];
  const exam = [
    {
      studentId: 'B1',
      className: 'Class 6',
      payments: [
        pay('2025-07-14T09:00:00.000', 400, 'upi', 'Front office'),
        pay('2025-07-14T09:30:00.000', 300, 'Cash', 'Front office', true),
      ],
    },
  ];

  it('groups the day by device (unnamed last), then cash before online, voided apart', () => {
    const close = computeDayClose(annual, exam, '2025-07-14');
    expect(
      close.collectors.map((c) => [
        c.collector,
        c.count,
        c.total,
        c.modes.map((m) => [m.mode, m.count, m.total]),
      ]),
    ).toEqual([
      ['Front office', 1, 400, [['Online', 1, 400]]],
      [
        'Gate',
        2,
        1200,
        [
          ['Cash', 1, 1000],
          ['Online', 1, 200],
        ],
      ],
      ['', 1, 500, [['Cash', 1, 500]]],
    ]);
    expect(close).toMatchObject({
      paymentCount: 4,
      grandTotal: 2100,
      annualTotal: 1700,
      examTotal: 400,
      cashTotal: 1500,
      onlineTotal: 600,
      voidedAmount: 300,
    });
    expect(close.voided.map((v) => v.payment.amount)).toEqual([300]);
  });

  it('gives an empty close for a day without payments', () => {
    expect(computeDayClose(annual, exam, '2025-07-01')).toMatchObject({
      collectors: [],
      voided: [],
      grandTotal: 0,
      paymentCount: 0,
    });
  });

  it.each([
    ['Cash', 'Cash'],
    ['cash', 'Cash'],
    ['Online', 'Online'],
    ['', 'Online'],
  ])('counts the mode %j as %s, as the report does', (mode, expected) => {
    expect(dayMode(mode)).toBe(expected);
  });
});

describe('the day close, the dashboard, the unpaid list and the report after a void', () => {
  inIndiaTime();

  let desk: TestDesk;
  let office: FeeRepository;
  let gate: FeeRepository;
  let micros = JULY_14_MICROS;
  const clock: Clock = {
    now: () => new Date(Math.floor(micros / 1000)),
    nowMicros: () => (micros += 1000),
  };

  beforeEach(async () => {
    let one: CloudStore;
    ({ desk, cloud: one } = await signedInDesk());
    const two = desk.client();
    await two.signIn(USERNAME, PASSWORD);
    office = new FeeRepository(one, clock);
    gate = new FeeRepository(two, clock);
  });
  afterEach(() => desk.close());

  it('all agree on three payments from two devices with one voided', async () => {
    const students = ['A1', 'B1'].map((id) =>
      Student.fromMap({ studentId: id, name: `Name ${id}`, className: 'Class 5' }),
    );
    for (const s of students) {
      await office.initFeeRecord(SCHOOL, s.studentId, 'Class 5', {});
      await office.initExamFeeRecord(SCHOOL, s.studentId, 'Class 5', {});
    }
    await office.recordFeePayment('annual', SCHOOL, 'A1', 1000, 'Cash', 'Front office');
    const mistaken = await gate.recordFeePayment('annual', SCHOOL, 'B1', 4500, 'Cash', 'Gate');
    await gate.recordFeePayment('exam', SCHOOL, 'B1', 400, 'Online', 'Gate');
    await office.voidPayment('annual', SCHOOL, 'B1', mistaken, 'Wrong student', 'Front office');

    const close = await gate.getDayClose(SCHOOL, '2025-07-14');
    expect(
      close.collectors.map((c) => [c.collector, c.modes.map((m) => [m.mode, m.total])]),
    ).toEqual([
      ['Front office', [['Cash', 1000]]],
      ['Gate', [['Online', 400]]],
    ]);
    expect(close.grandTotal).toBe(1400);
    expect(close.voided.map((v) => v.payment.receiptNumber)).toEqual([mistaken.receiptNumber]);

    const stats = await gate.getDashboardStats(SCHOOL, ['A1', 'B1']);
    expect(Number(stats.annualToday) + Number(stats.examToday)).toBe(close.grandTotal);
    expect(stats).toMatchObject({ annualDue: 3500 + 4500, unpaidCount: 2 });

    const report = await gate.getMonthlyReport(SCHOOL, 7, 2025);
    expect(report.dateWise.get('2025-07-14')).toBe(close.grandTotal);
    expect([report.cashCollection, report.onlineCollection]).toEqual([
      close.cashTotal,
      close.onlineTotal,
    ]);
    expect([report.voidedCount, report.voidedAmount]).toEqual([1, 4500]);

    const unpaid = await gate.getUnpaidStudents(SCHOOL, students);
    expect(unpaid.map((u) => [u.student.studentId, u.remaining])).toEqual([
      ['A1', 3500],
      ['B1', 4500],
    ]);
  });
});
