/**
 * Voids and payments on one record from two devices, on both store adapters:
 * the other device's write lands exactly between this device's read and its
 * write. Whatever the order, a payment is voided once and "paidAmount" is
 * the sum of the payments that still count.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudStore, DocData } from '../../protocol/cloud_store';
import type { Harness, HarnessDesk } from '../../testing/contract_harness';
import { JULY_14_MICROS, annualRecord, clockAt, feePath } from '../testing/fee_desk';
import { SCHOOL } from '../../testing/test_desk';
import {
  expectPaidMatchesPayments,
  interleaved,
  STARTUP_TIMEOUT_MS,
  startTwoDevices,
  twoDeviceHarnesses,
} from '../../testing/two_devices';
import { FeeRepository } from './fee_repository';

const FIRST = {
  paymentId: '1',
  date: '2025-07-14T10:00:00.000',
  amount: 1000,
  mode: 'Cash',
  receiptNumber: 'FREC-1',
  notes: '',
  collector: 'Front office',
};
const FIRST_REF = { paymentId: '1', receiptNumber: 'FREC-1', date: FIRST.date };

describe.each(twoDeviceHarnesses())('voids by two devices: $name', (harness: Harness) => {
  let desk: HarnessDesk;
  let here: CloudStore;
  let there: FeeRepository;
  let close: () => Promise<void>;

  beforeEach(async () => {
    ({ desk, here, there, close } = await startTwoDevices(harness));
    await desk.adminSet(feePath('A1'), annualRecord({ paidAmount: 1000, payments: [FIRST] }));
  }, STARTUP_TIMEOUT_MS);
  afterEach(async () => close());

  const stored = async () => (await desk.adminGet(feePath('A1'))).data;
  const repoHere = (hook?: () => Promise<unknown>) =>
    new FeeRepository(interleaved(here, { afterTransactionRead: hook }), clockAt(JULY_14_MICROS));

  it('voids a payment once when two devices void it at the same time', async () => {
    const results = await Promise.allSettled([
      repoHere().voidPayment('annual', SCHOOL, 'A1', FIRST_REF, 'Wrong student', 'Front office'),
      there.voidPayment('annual', SCHOOL, 'A1', FIRST_REF, 'Paid twice', 'Gate'),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toMatchObject({ code: 'already-voided' });
    expect(await stored()).toMatchObject({ paidAmount: 0 });
    expect(((await stored())!.payments as DocData[]).length).toBe(1);
  });

  it('refuses this device when the other voids between its read and its write', async () => {
    const repo = repoHere(() =>
      there.voidPayment('annual', SCHOOL, 'A1', FIRST_REF, 'Paid twice', 'Gate'),
    );
    await expect(
      repo.voidPayment('annual', SCHOOL, 'A1', FIRST_REF, 'Wrong student', 'Front office'),
    ).rejects.toMatchObject({ code: 'already-voided' });
    expect(await stored()).toMatchObject({ paidAmount: 0, payments: [{ voidedBy: 'Gate' }] });
  });

  it('keeps a payment made between the read and the write of a void', async () => {
    const repo = repoHere(() => there.recordPayment(SCHOOL, 'A1', 300, 'Online'));
    await repo.voidPayment('annual', SCHOOL, 'A1', FIRST_REF, 'Wrong student');
    expect(await stored()).toMatchObject({ paidAmount: 300 });
    expect(((await stored())!.payments as DocData[]).length).toBe(2);
    expectPaidMatchesPayments(await stored());
  });

  it('keeps a void made between the read and the write of a payment', async () => {
    const repo = repoHere(() =>
      there.voidPayment('annual', SCHOOL, 'A1', FIRST_REF, 'Wrong student'),
    );
    await repo.recordPayment(SCHOOL, 'A1', 500, 'Cash');
    expect(await stored()).toMatchObject({
      paidAmount: 500,
      payments: [{ voided: true }, {}],
    });
    expectPaidMatchesPayments(await stored());
  });

  it('adds up when a payment and a void of another payment run at once', async () => {
    await Promise.all([
      repoHere().recordPayment(SCHOOL, 'A1', 200, 'Cash'),
      there.voidPayment('annual', SCHOOL, 'A1', FIRST_REF, 'Wrong student'),
      there.recordPayment(SCHOOL, 'A1', 50, 'Online'),
    ]);
    expect(await stored()).toMatchObject({ paidAmount: 250 });
    expectPaidMatchesPayments(await stored());
  });
});
