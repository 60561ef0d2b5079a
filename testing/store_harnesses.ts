/**
 * Every CloudStore adapter the suites run against: the in-process and desk
 * adapters on each engine (`testEngineKinds`), and the Firestore adapter
 * where its emulators run. For `describe.each`.
 *
 * `storeHarnesses` is the bare document store, for the store's own
 * contract, which writes documents of any shape: the desk without the
 * ledger's rules, Firestore with them left out of firestore.rules
 * (`bareStoreRules`). `ledgerHarnesses` is the store as the app meets it,
 * the ledger's rules on.
 */
import { contractHarnesses, type Harness } from './contract_harness';
import { firebaseTarget } from './firebase_suite';
import { bareStoreRules, firestoreHarness, firestoreRules } from './firestore_harness';
import { testDeskOn } from './in_process_cloud_store';
import { testEngineKinds } from '../server/testing/test_engines';

function harnesses(ledgerRules: boolean): Harness[] {
  const target = firebaseTarget();
  return [
    ...contractHarnesses(
      testEngineKinds().map((kind) => ({
        name: kind.name,
        create: async () => testDeskOn(await kind.open(), { ledgerRules }),
      })),
      ledgerRules,
    ),
    ...(target
      ? [firestoreHarness(target, ledgerRules ? firestoreRules() : bareStoreRules())]
      : []),
  ];
}

export function storeHarnesses(): Harness[] {
  return harnesses(false);
}

export function ledgerHarnesses(): Harness[] {
  return harnesses(true);
}
