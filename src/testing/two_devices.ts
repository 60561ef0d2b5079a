/**
 * Two devices signed in to one school, on every store adapter and engine the
 * contract suite covers: for tests where the other device's write lands
 * between this device's read and its write.
 */
import { contractHarnesses, type Harness } from '../../server/contract_harness';
import { testDeskOn, type TestDesk } from '../../server/in_process_cloud_store';
import { testEngineKinds } from '../../server/test_engines';
import type { CloudStore } from '../../protocol/cloud_store';
import type { Clock } from '../platform/clock';
import { FeeRepository } from '../repositories/fee_repository';

export const SCHOOL = 'school-1';

/** A clock frozen at `micros` microseconds after the epoch. */
export const clockAt = (micros: number): Clock => ({
  now: () => new Date(Math.floor(micros / 1000)),
  nowMicros: () => micros,
});

/** One harness per adapter and engine, for `describe.each`. */
export function twoDeviceHarnesses(): Harness[] {
  return contractHarnesses(
    testEngineKinds().map((kind) => ({
      name: kind.name,
      create: async () => testDeskOn(await kind.open()),
    })),
  );
}

export interface TwoDevices {
  desk: TestDesk;
  /** This device's store. */
  here: CloudStore;
  /** The other device's fee repository. */
  there: FeeRepository;
  close: () => Promise<void>;
}

/** Adds the school and signs both devices in to it. */
export async function startTwoDevices(harness: Harness): Promise<TwoDevices> {
  const started = await harness.start();
  await started.desk.addSchool({ id: SCHOOL, username: 'one', password: 'pw-one' });
  const here = started.client();
  await here.signIn('one', 'pw-one');
  const other = started.client();
  await other.signIn('one', 'pw-one');
  return {
    desk: started.desk,
    here,
    there: new FeeRepository(other, clockAt(1752480000999999)),
    close: started.close,
  };
}
