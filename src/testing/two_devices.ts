/**
 * Two devices signed in to one school, on every store adapter and engine the
 * contract suite covers: for tests where the other device's write lands
 * between this device's read and its write.
 */
import { contractHarnesses, type Harness } from '../../server/contract_harness';
import { testDeskOn, type TestDesk } from '../../server/in_process_cloud_store';
import { testEngineKinds } from '../../server/test_engines';
import type { CloudStore } from '../../protocol/cloud_store';
import { FeeRepository } from '../repositories/fee_repository';
import { clockAt } from './fee_desk';
import { ONE_SCHOOL, PASSWORD, USERNAME } from './test_desk';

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
