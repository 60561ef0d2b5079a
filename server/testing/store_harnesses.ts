/**
 * Every CloudStore adapter the suites run against: the in-process and desk
 * adapters on each engine (`testEngineKinds`), and the Firestore adapter
 * where its emulators run. For `describe.each`.
 */
import { contractHarnesses, type Harness } from './contract_harness';
import { firebaseTarget } from './firebase_suite';
import { firestoreHarness } from './firestore_harness';
import { testDeskOn } from './in_process_cloud_store';
import { testEngineKinds } from './test_engines';

export function storeHarnesses(): Harness[] {
  const target = firebaseTarget();
  return [
    ...contractHarnesses(
      testEngineKinds().map((kind) => ({
        name: kind.name,
        create: async () => testDeskOn(await kind.open()),
      })),
    ),
    ...(target ? [firestoreHarness(target)] : []),
  ];
}
