/**
 * Two devices signed in to one school, on every store adapter and engine the
 * contract suite covers, and a store with the other device's write slipped
 * in between this device's read and its write.
 */
import type { Harness, HarnessDesk } from './contract_harness';
import { ledgerHarnesses } from './store_harnesses';
import { afterEach, beforeEach, expect } from 'vitest';
import type { CloudStore, DocData, DocPath, WriteBatch } from '../protocol/cloud_store';
import { FeeRepository } from '../src/repositories/fee_repository';
import { clockAt } from '../src/testing/fee_desk';
import { ONE_SCHOOL, PASSWORD, USERNAME } from './test_desk';

/**
 * One harness per adapter and engine (Firestore where its emulators run),
 * the ledger's rules on, for `describe.each`.
 */
export function twoDeviceHarnesses(): Harness[] {
  return ledgerHarnesses();
}

/** How long starting the devices may take: the first start waits for the Firebase emulators. */
export const STARTUP_TIMEOUT_MS = 100_000;

export interface TwoDevices {
  desk: HarnessDesk;
  /** This device's store. */
  here: CloudStore;
  /** The other device's fee repository. */
  there: FeeRepository;
  close: () => Promise<void>;
}

/** Adds the school and signs both devices in to it. */
export async function startTwoDevices(harness: Harness): Promise<TwoDevices> {
  const started = await harness.start();
  await started.desk.addSchool(ONE_SCHOOL);
  const here = started.client();
  await here.signIn(USERNAME, PASSWORD);
  const other = started.client();
  await other.signIn(USERNAME, PASSWORD);
  return {
    desk: started.desk,
    here,
    there: new FeeRepository(other, clockAt(1752480000999999)),
    close: started.close,
  };
}

/** Both devices, started before each test of the calling suite and stopped after it. */
export function twoDevicesEach(harness: Harness): TwoDevices {
  const devices = {} as TwoDevices;
  beforeEach(async () => {
    Object.assign(devices, await startTwoDevices(harness));
  }, STARTUP_TIMEOUT_MS);
  afterEach(async () => devices.close());
  return devices;
}

export interface Interleaving {
  /** Runs once, after the first query of this collection has answered. */
  afterQuery?: { collection: string; run: () => Promise<unknown> };
  /** Runs once, after the first read inside a transaction has answered. */
  afterTransactionRead?: () => Promise<unknown>;
  /** Runs before every commit of a batched write, given the documents it writes. */
  beforeCommit?: (paths: DocPath[]) => Promise<unknown>;
}

/** The store with another device's work slipped in at one point. */
export function interleaved(store: CloudStore, hooks: Interleaving): CloudStore {
  let queryHook = hooks.afterQuery;
  let readHook = hooks.afterTransactionRead;
  return new Proxy(store, {
    get(target, prop, receiver) {
      if (prop === 'queryEqual') {
        return async (...args: Parameters<CloudStore['queryEqual']>) => {
          const result = await target.queryEqual(...args);
          const hook = queryHook;
          if (hook && args[0][args[0].length - 1] === hook.collection) {
            queryHook = undefined;
            await hook.run();
          }
          return result;
        };
      }
      if (prop === 'batch' && hooks.beforeCommit) {
        const hook = hooks.beforeCommit;
        return () => {
          const inner = target.batch();
          const paths: DocPath[] = [];
          const batch: WriteBatch = {
            set: (path, data, condition) => (
              paths.push(path),
              inner.set(path, data, condition),
              batch
            ),
            update: (path, data, condition) => (
              paths.push(path),
              inner.update(path, data, condition),
              batch
            ),
            commit: async () => {
              await hook(paths);
              await inner.commit();
            },
          };
          return batch;
        };
      }
      if (prop === 'runTransaction') {
        return (body: Parameters<CloudStore['runTransaction']>[0]) =>
          target.runTransaction((tx) =>
            body({
              get: async (path) => {
                const snapshot = await tx.get(path);
                const hook = readHook;
                readHook = undefined;
                if (hook) await hook();
                return snapshot;
              },
              set: (path, data) => tx.set(path, data),
              update: (path, data) => tx.update(path, data),
            }),
          );
      }
      const value = Reflect.get(target, prop, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** "paidAmount" of a stored fee record equals the sum of its payments that are not voided. */
export function expectPaidMatchesPayments(data: DocData | null): void {
  const payments = (data?.payments ?? []) as { amount: number; voided?: boolean }[];
  const counting = payments.filter((p) => p.voided !== true);
  expect(data?.paidAmount).toBe(counting.reduce((sum, p) => sum + p.amount, 0));
}
