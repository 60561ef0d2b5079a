/*
 * Runs payments and voids end to end through a `FeeProvider` on a store held in the process. Each
 * test deposits, takes the payment from the record the provider reloaded, and passes it back to be
 * voided, so the assertions see what the store returned rather than what was sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestDesk } from '../../testing/in_process_cloud_store';
import { FeeRepository } from '../repositories/fee_repository';
import { JULY_14_MICROS, clockAt } from '../testing/fee_desk';
import { defined } from '../testing/defined';
import { SCHOOL, signedInDesk } from '../../testing/test_desk';
import { FeeProvider } from './fee_provider';

const clock = clockAt(JULY_14_MICROS);

let desk: TestDesk;
let provider: FeeProvider;

beforeEach(async () => {
  const started = await signedInDesk();
  desk = started.desk;
  const cloud = started.cloud;
  // The name given here reaches both the payment's `collector` and the void's `by`.
  provider = new FeeProvider(new FeeRepository(cloud, clock), async () => 'Front office');
  await provider.initFeeIfNeeded(SCHOOL, 'A1', 'Class 5', {}, {});
});
afterEach(() => desk.close());

describe('FeeProvider with a device name', () => {
  it('takes a payment as this device and voids it naming this device', async () => {
    await provider.depositFee(SCHOOL, 'A1', 1000, 'Cash');
    const payment = defined(provider.feeRecord?.payments[0], 'the payment');
    expect(payment.collector).toBe('Front office');

    expect(await provider.voidPayment('annual', SCHOOL, 'A1', payment, 'Wrong student')).toBeNull();
    expect(provider.feeRecord?.paidAmount).toBe(0);
    expect(provider.feeRecord?.payments[0]?.voided).toMatchObject({
      reason: 'Wrong student',
      by: 'Front office',
    });
    expect(provider.isLoading).toBe(false);
  });

  it('gives the failure as text and shows the record as it is now', async () => {
    await provider.depositExamFee(SCHOOL, 'A1', 400, 'Online');
    const payment = defined(provider.examFeeRecord?.payments[0], 'the payment');
    await provider.voidPayment('exam', SCHOOL, 'A1', payment, 'First');
    // The second void is refused, and `paidAmount` below stays 0: the 400 is not subtracted twice.
    expect(await provider.voidPayment('exam', SCHOOL, 'A1', payment, 'Again')).toBe(
      'This payment is already voided',
    );
    // The payment is already voided here, yet the answer is about the blank reason, so the reason
    // is judged first.
    expect(await provider.voidPayment('exam', SCHOOL, 'A1', payment, ' ')).toBe(
      'A reason is required',
    );
    expect(provider.examFeeRecord?.paidAmount).toBe(0);
  });
});
