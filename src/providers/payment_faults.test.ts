/**
 * Payments, voids and custom fees under the faults the field has, on every
 * store adapter and engine (Firestore where its emulators run): the answer
 * lost after the store applied the write, a time-out after it, a 503 before
 * anything was applied, a connection reset before the request left. Each
 * ends with the record holding the write exactly once and the holder
 * telling the outcome; a certain failure is tried again with the same
 * identity and lands once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CloudStoreError,
  type CloudStore,
  type DocData,
  type Transaction,
} from '../../protocol/cloud_store';
import type { Harness, HarnessDesk } from '../../testing/contract_harness';
import { MemorySecureStore } from '../testing/test_support';
import {
  JULY_14_MICROS,
  annualRecord,
  clockAt,
  examPath,
  examRecord,
  feePath,
} from '../testing/fee_desk';
import { SCHOOL } from '../../testing/test_desk';
import { STARTUP_TIMEOUT_MS, startTwoDevices, twoDeviceHarnesses } from '../../testing/two_devices';
import { FeeRepository } from '../repositories/fee_repository';
import { OpenAttempts } from '../services/open_attempts';
import { FeeProvider, VOID_UNKNOWN_TEXT } from './fee_provider';

/**
 * The names serve as keys of both tables below and as the test titles, and the `Record<Fault,
 * ...>` types make the compiler ask for an entry in each table when a fault is added.
 */
type Fault = 'answer lost' | 'time-out' | '503 before applying' | 'reset before sending';

/** Whether the store applied the write before the fault. */
const APPLIED: Record<Fault, boolean> = {
  'answer lost': true,
  'time-out': true,
  '503 before applying': false,
  'reset before sending': false,
};

/**
 * Each error code stands once for an applied write and once for an unapplied one: 'unreachable'
 * for 'answer lost' and 'reset before sending', 'unavailable' for the other two. The code alone
 * therefore cannot tell the holder whether its write landed. Factories give every throw a new
 * error.
 */
const FAULT_ERRORS: Record<Fault, () => CloudStoreError> = {
  'answer lost': () =>
    new CloudStoreError('Could not reach the desk server (reset)', 'unreachable'),
  'time-out': () => new CloudStoreError('The desk server did not answer in time', 'unavailable'),
  '503 before applying': () => new CloudStoreError('Service Unavailable', 'unavailable'),
  'reset before sending': () => new CloudStoreError('Failed to fetch', 'unreachable'),
};

/**
 * `Object.keys` is typed as plain strings; the cast holds because `APPLIED` is a literal with
 * exactly the `Fault` keys.
 */
const FAULTS = Object.keys(APPLIED) as Fault[];

/**
 * The store with one fault on its next write (a transaction or a field
 * update), and a switch that makes every call fail as offline.
 */
function faultyStore(store: CloudStore) {
  let next: Fault | null = null;
  let afterFault: (() => void) | undefined;
  let offline = false;
  // Runs a write with the armed fault, if there is one. An error from the real write passes
  // through as it is, and then neither the hook nor the simulated error follows.
  const faulted = async <T>(write: () => Promise<T>): Promise<T> => {
    const fault = next;
    // Disarmed before the write is awaited, so a fault strikes once and a later attempt goes
    // through to the store.
    next = null;
    if (fault === null) return write();
    if (APPLIED[fault]) await write();
    // The hook comes after the write and before the throw. A test that goes offline here has the
    // write stored, yet the caller's next look at the store already fails.
    afterFault?.();
    throw FAULT_ERRORS[fault]();
  };
  const proxy = new Proxy(store, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver) as unknown;
      if (typeof value !== 'function') return value;
      // Bound to the real store, so calls the store makes on itself do not pass through this proxy
      // and cannot use up the fault.
      const call = (value as (...args: unknown[]) => unknown).bind(target);
      return (...args: unknown[]) => {
        // Checked at each call, not when the method is looked up, and ahead of the fault, so a
        // call refused as offline leaves an armed fault in place.
        if (offline) return Promise.reject(new CloudStoreError('Offline', 'unreachable'));
        // Other methods, reads included, pass straight through and leave the fault armed for the
        // next write.
        if (prop === 'runTransaction' || prop === 'updateDoc') {
          return faulted(() => call(...args) as Promise<unknown>);
        }
        return call(...args);
      };
    },
  });
  return {
    store: proxy,
    /** `then` runs as the fault strikes, after the write (if it is applied). */
    failNextWrite: (fault: Fault, then?: () => void) => {
      next = fault;
      // Overwritten even when `then` is absent, so a hook from an earlier fault cannot run again.
      afterFault = then;
    },
    setOffline: (value: boolean) => (offline = value),
  };
}

/** The store running every transaction body twice, as the Firestore SDK may after an 'unavailable' commit. */
function twiceRun(store: CloudStore): CloudStore {
  return new Proxy(store, {
    get(target, prop, receiver) {
      if (prop === 'runTransaction') {
        return async <T>(body: (tx: Transaction) => Promise<T>) => {
          // The first run commits in full and its result is dropped. The second run then meets a
          // document that already holds its own write and has to recognise it instead of adding to
          // it.
          await target.runTransaction(body);
          return target.runTransaction(body);
        };
      }
      const value = Reflect.get(target, prop, receiver) as unknown;
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
}

/**
 * A missing document, or one without a `payments` field, counts as an empty list.
 */
const payments = (data: DocData | null) => (data?.payments ?? []) as DocData[];

describe.each(twoDeviceHarnesses())('payments under faults: $name', (harness: Harness) => {
  let desk: HarnessDesk;
  let here: CloudStore;
  let there: FeeRepository;
  let close: () => Promise<void>;
  let faults: ReturnType<typeof faultyStore>;
  let secrets: MemorySecureStore;
  let providers: FeeProvider[];

  beforeEach(async () => {
    ({ desk, here, there, close } = await startTwoDevices(harness));
    await desk.adminSet(feePath('A1'), annualRecord({ annualFee: 4000 }));
    await desk.adminSet(examPath('A1'), examRecord());
    // Only this device's store is wrapped. The seeding through `desk` and the other phone's
    // repository `there` work on as usual while this phone has faults or is offline.
    faults = faultyStore(here);
    secrets = new MemorySecureStore();
    providers = [];
  }, STARTUP_TIMEOUT_MS);
  afterEach(async () => {
    for (const provider of providers) provider.dispose();
    await close();
  });

  /** This phone's fee holder (a new one is a reload: the open attempts come from the device). */
  const phone = async (store: CloudStore = faults.store) => {
    // Each holder gets its own `OpenAttempts` over the shared `secrets`, so an attempt reaches a
    // second holder only by way of that storage, as after a reload.
    const provider = new FeeProvider(
      new FeeRepository(store, clockAt(JULY_14_MICROS)),
      async () => 'Front office',
      undefined,
      new OpenAttempts(secrets),
    );
    providers.push(provider);
    // Loaded before any fault is armed, so the figures a payment is later compared with are those
    // of this moment.
    await provider.loadFeeData(SCHOOL, 'A1');
    return provider;
  };
  // Reads through the desk's admin access, not the faulty store, so it shows what is really stored
  // even while the phone is offline.
  const stored = async (path: readonly string[]) => (await desk.adminGet(path)).data;

  describe.each([
    ['cash', 'annual', 'Cash', ''],
    ['online', 'annual', 'Online', '123456789012'],
    ['exam', 'exam', 'Cash', ''],
  ] as const)('a %s payment', (_name, feeType, mode, utr) => {
    const path = feeType === 'annual' ? feePath('A1') : examPath('A1');

    it.each(FAULTS)('is recorded once after a fault: %s', async (fault) => {
      const provider = await phone();
      faults.failNextWrite(fault);
      const outcome = await provider.pay(feeType, SCHOOL, 'A1', 300, mode, utr);
      const record = await stored(path);
      if (APPLIED[fault]) {
        expect(outcome).toMatchObject({ kind: 'recorded', payment: { amount: 300, mode } });
        expect(provider.lastPayment?.receiptNumber).toBe(
          feeType === 'annual' ? 'FREC-200983868' : 'EREC-200983868',
        );
      } else {
        expect(outcome).toMatchObject({
          kind: 'not-recorded',
          reason: expect.stringMatching(/could not be reached|did not answer/),
        });
        expect(payments(record)).toHaveLength(0);
        // The office tries again: the same payment, recorded once.
        if (outcome.kind !== 'not-recorded' || outcome.attempt === null)
          throw new Error('no attempt');
        // The fault was used up by the first try, so this one reaches the store.
        expect(await provider.retry(outcome.attempt)).toMatchObject({ kind: 'recorded' });
      }
      expect(payments(await stored(path))).toHaveLength(1);
      // Checked along with the list's length: a second application could show as two entries or as
      // a total of 600 instead of 300.
      expect(await stored(path)).toMatchObject({ paidAmount: 300 });
      expect(provider.openAttempts).toEqual([]);
      // A new `OpenAttempts` reads the device's storage, so the attempt must be gone there too and
      // not just from the holder's memory.
      expect(await new OpenAttempts(secrets).list(SCHOOL)).toEqual([]);
      expect(provider.isLoading).toBe(false);
    });
  });

  it('records a payment once when the store runs its transaction body again', async () => {
    const provider = await phone(twiceRun(here));
    expect(await provider.pay('annual', SCHOOL, 'A1', 700, 'Cash')).toMatchObject({
      kind: 'recorded',
    });
    expect(payments(await stored(feePath('A1')))).toHaveLength(1);
    expect(await stored(feePath('A1'))).toMatchObject({ paidAmount: 700 });
  });

  it.each(FAULTS)('voids a payment once after a fault: %s', async (fault) => {
    const provider = await phone();
    await provider.pay('annual', SCHOOL, 'A1', 500, 'Cash');
    const payment = provider.feeRecord!.payments[0]!;
    faults.failNextWrite(fault);
    const failure = await provider.voidPayment('annual', SCHOOL, 'A1', payment, 'Wrong student');
    if (APPLIED[fault]) {
      // `voidPayment` answers null for success and a text for failure.
      expect(failure).toBeNull();
    } else {
      expect(failure).toMatch(/could not be reached|did not answer/);
      expect(
        await provider.voidPayment('annual', SCHOOL, 'A1', payment, 'Wrong student'),
      ).toBeNull();
    }
    // A void keeps the entry and marks it, while the paid total falls from 500 to 0. The array
    // match also requires exactly one entry.
    expect(await stored(feePath('A1'))).toMatchObject({
      paidAmount: 0,
      payments: [{ voided: true, voidReason: 'Wrong student', voidedBy: 'Front office' }],
    });
    // The card stays: the records shown are the ones read after the void.
    expect(provider.feeRecord?.paidAmount).toBe(0);
  });

  it.each(FAULTS)('sets a custom fee after a fault: %s', async (fault) => {
    const provider = await phone();
    faults.failNextWrite(fault);
    const failure = await provider.updateCustomFee(SCHOOL, 'A1', 3000);
    if (APPLIED[fault]) {
      expect(failure).toBeNull();
    } else {
      expect(failure).toMatch(/could not be reached|did not answer/);
      expect(await provider.updateCustomFee(SCHOOL, 'A1', 3000)).toBeNull();
    }
    expect(await stored(feePath('A1'))).toMatchObject({ customFee: 3000 });
    expect(provider.feeRecord?.effectiveFee).toBe(3000);
  });

  it('keeps the records shown and says the outcome is unknown when a void gets no answer offline', async () => {
    const provider = await phone();
    await provider.pay('annual', SCHOOL, 'A1', 500, 'Cash');
    const payment = provider.feeRecord!.payments[0]!;
    // The void is stored before the phone goes offline, so the holder can neither trust the error
    // nor read the record to find out.
    faults.failNextWrite('answer lost', () => faults.setOffline(true));
    expect(await provider.voidPayment('annual', SCHOOL, 'A1', payment, 'Wrong student')).toBe(
      VOID_UNKNOWN_TEXT,
    );
    expect(provider.feeRecord?.paidAmount).toBe(500);
  });

  it('keeps an attempt whose answer was lost offline through a reload, and settles it when back', async () => {
    const provider = await phone();
    faults.failNextWrite('answer lost', () => faults.setOffline(true));
    const outcome = await provider.pay('annual', SCHOOL, 'A1', 700, 'Cash');
    expect(outcome.kind).toBe('unsettled');
    expect(provider.openAttemptsOf('A1')).toHaveLength(1);
    // Another payment of the student waits for this one.
    expect(await provider.pay('annual', SCHOOL, 'A1', 700, 'Cash')).toMatchObject({
      kind: 'not-recorded',
    });
    // The promise is taken while the attempt is still open and awaited only at the end, after
    // `provider` itself has settled it.
    const settled = outcome.kind === 'unsettled' ? provider.settlement(outcome.attempt) : null;

    // The clock stands 1000 later than the first holder's, yet the receipt number expected below
    // is unchanged: it comes from the kept attempt and is not made anew.
    const reloaded = new FeeProvider(
      new FeeRepository(faults.store, clockAt(JULY_14_MICROS + 1000)),
      async () => 'Front office',
      undefined,
      new OpenAttempts(secrets),
    );
    providers.push(reloaded);
    // Still offline, so settling cannot decide anything and must leave the attempt open.
    await reloaded.settleOpenAttempts(SCHOOL);
    expect(reloaded.openAttemptsOf('A1')).toMatchObject([
      {
        feeType: 'annual',
        payment: { amount: 700, mode: 'Cash', receiptNumber: 'FREC-200983868' },
      },
    ]);

    faults.setOffline(false);
    await reloaded.settleOpenAttempts(SCHOOL);
    expect(reloaded.openAttempts).toEqual([]);
    expect(reloaded.lastPayment?.receiptNumber).toBe('FREC-200983868');
    // The first holder still has the attempt in memory. Settling it there as well resolves
    // `settled` and must not add a second payment.
    await provider.settleOpenAttempts(SCHOOL);
    expect(await settled).toMatchObject({ kind: 'recorded' });
    expect(payments(await stored(feePath('A1')))).toHaveLength(1);
    expect(await new OpenAttempts(secrets).list(SCHOOL)).toEqual([]);
  });

  it('stops a payment taken on figures another phone has changed, with the fresh figures', async () => {
    const phoneB = await phone(here);
    expect(phoneB.examFeeRecord?.remainingFee).toBe(400);
    // Paid after `phoneB` loaded, so that phone still shows 400 remaining while the record is down
    // to 0.
    await there.recordFeePayment('exam', SCHOOL, 'A1', 400, 'Cash', 'Gate');
    expect(await phoneB.pay('exam', SCHOOL, 'A1', 400, 'Cash')).toEqual({
      kind: 'changed',
      remaining: 0,
    });
    expect(await stored(examPath('A1'))).toMatchObject({ paidAmount: 400 });
    expect(payments(await stored(examPath('A1')))).toHaveLength(1);
    expect(phoneB.examFeeRecord?.remainingFee).toBe(0);
    // Asked again on the fresh figures, the office may still take it.
    expect(await phoneB.pay('exam', SCHOOL, 'A1', 100, 'Cash')).toMatchObject({
      kind: 'recorded',
    });
  });

  it('stops a payment taken on figures from before a void on another phone', async () => {
    const paid = await there.recordFeePayment('annual', SCHOOL, 'A1', 1000, 'Cash', 'Gate');
    // Loaded between the payment and its void, so this phone shows 4000 - 1000 = 3000 remaining;
    // after the void the record has 4000 again.
    const phoneB = await phone(here);
    await there.voidPayment('annual', SCHOOL, 'A1', paid, 'Wrong student', 'Gate');
    // The 3000 would fit within the fresh 4000, and the payment is stopped all the same: what
    // counts is that the figures changed, not that too much would be paid.
    expect(await phoneB.pay('annual', SCHOOL, 'A1', 3000, 'Cash')).toEqual({
      kind: 'changed',
      remaining: 4000,
    });
    expect(await stored(feePath('A1'))).toMatchObject({ paidAmount: 0 });
  });
});
