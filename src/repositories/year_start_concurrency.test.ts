/**
 * Starting a new academic year on every store adapter and engine, the
 * Firestore emulator included: two devices starting it at once each end
 * with every student's records carried over exactly once, a payment taken
 * on an old record while the start runs is carried over too, and the old
 * year is closed to payments on both.
 */
import { describe, expect, it } from 'vitest';
import type { Harness } from '../../testing/contract_harness';
import {
  annualRecord,
  clockAt,
  examPath,
  examRecord,
  feePath,
  inIndiaTime,
} from '../testing/fee_desk';
import { SCHOOL } from '../../testing/test_desk';
import { interleaved, twoDeviceHarnesses, twoDevicesEach } from '../../testing/two_devices';
import { FeeRepository } from './fee_repository';

inIndiaTime();

const COUNT = 30;
const register = Array.from({ length: COUNT }, (_, i) => ({
  studentId: `S${i}`,
  className: 'Class 6',
}));
const structures = [{ 'Class 6': 5000 }, { 'Class 6': 500 }] as const;

describe.each(twoDeviceHarnesses())('starting a new year: $name', (harness: Harness) => {
  const devices = twoDevicesEach(harness);

  const seed = async () => {
    await devices.desk.adminUpdate(['schools', SCHOOL], { academicYear: '2026-27' });
    for (let i = 0; i < COUNT; i++) {
      const id = `S${i}`;
      // Paid 100 times the student's number out of 4500: due 4500 - 100 i, a credit past 45.
      await devices.desk.adminSet(
        feePath(id, SCHOOL, '2026-27'),
        annualRecord({ studentId: id, year: '2026-27', paidAmount: 100 * i }),
      );
      await devices.desk.adminSet(
        examPath(id, SCHOOL, '2026-27'),
        examRecord({ studentId: id, year: '2026-27', previousYearDue: i }),
      );
    }
  };

  it('two devices starting it at once carry every due over once', async () => {
    await seed();
    const here = new FeeRepository(devices.here, clockAt(1798950600000000));
    const results = await Promise.all([
      here.startAcademicYear(SCHOOL, '2027-28', register, ...structures),
      devices.there.startAcademicYear(SCHOOL, '2027-28', register, ...structures),
    ]);
    expect(results.reduce((sum, r) => sum + r.created, 0)).toBe(2 * COUNT);
    expect(await devices.desk.storedData(['schools', SCHOOL])).toMatchObject({
      academicYear: '2027-28',
    });
    const annual = await devices.here.queryEqual(['schools', SCHOOL, 'fees'], 'year', '2027-28');
    const exam = await devices.here.queryEqual(['schools', SCHOOL, 'exam_fees'], 'year', '2027-28');
    expect(annual).toHaveLength(COUNT);
    expect(exam).toHaveLength(COUNT);
    for (const doc of annual) {
      const i = Number(String(doc.data?.studentId).slice(1));
      expect(doc.data).toMatchObject({ previousYearDue: 4500 - 100 * i, carriedCredit: 0 });
    }
    for (const doc of exam) {
      const i = Number(String(doc.data?.studentId).slice(1));
      expect(doc.data).toMatchObject({ examFee: 500, previousYearDue: 400 + i, carriedCredit: 0 });
    }
  });

  it('carries over a payment another device records on an old record while it runs', async () => {
    await seed();
    const here = new FeeRepository(
      interleaved(devices.here, {
        afterTransactionRead: () => devices.there.recordPayment(SCHOOL, 'S1', 300, 'Cash'),
      }),
      clockAt(1798950600000000),
    );
    await here.startAcademicYear(SCHOOL, '2027-28', register, ...structures);
    expect(await devices.desk.storedData(feePath('S1', SCHOOL, '2026-27'))).toMatchObject({
      paidAmount: 400,
    });
    expect(await devices.desk.storedData(feePath('S1', SCHOOL, '2027-28'))).toMatchObject({
      previousYearDue: 4100,
      paidAmount: 0,
    });
  });

  it('closes the old year to payments on both devices', async () => {
    await seed();
    const here = new FeeRepository(devices.here, clockAt(1798950600000000));
    // The other device knows the old year before the start.
    expect(await devices.there.academicYear(SCHOOL)).toBe('2026-27');
    await here.startAcademicYear(SCHOOL, '2027-28', register, ...structures);
    // Told by the settings' listener on that device.
    devices.there.academicYearChanged(SCHOOL, '2027-28');
    await devices.there.recordPayment(SCHOOL, 'S1', 300, 'Cash');
    expect(await devices.desk.storedData(feePath('S1', SCHOOL, '2027-28'))).toMatchObject({
      paidAmount: 300,
    });
    expect(await devices.desk.storedData(feePath('S1', SCHOOL, '2026-27'))).toMatchObject({
      paidAmount: 100,
    });
  });
});
