/**
 * What a Firebase suite needs from the shared emulators:
 *
 *   const target = firebaseTarget();
 *   describe.skipIf(!target)('...', () => {
 *     beforeAll(() => emulatorsReady(target!));
 *   });
 */
import { inject } from 'vitest';
import { waitUntilAnswering } from '../tools/firebase/firebase_emulators';

export interface FirebaseTarget {
  firestoreHost: string;
  authHost: string;
}

/** The emulators of this run, or null when the suites skip (the run's setup printed why). */
export function firebaseTarget(): FirebaseTarget | null {
  const firestoreHost = inject('firestoreEmulatorHost');
  const authHost = inject('authEmulatorHost');
  if (!firestoreHost || !authHost) return null;
  return { firestoreHost, authHost };
}

const waits = new Map<string, Promise<void>>();

/**
 * Waits until both emulators answer (they start with the run, in the
 * background). Once per test file: after one wait has failed, every later
 * one fails at once instead of waiting as long again.
 */
export function emulatorsReady(target: FirebaseTarget): Promise<void> {
  const key = `${target.firestoreHost} ${target.authHost}`;
  let wait = waits.get(key);
  if (!wait) {
    wait = waitUntilAnswering([target.firestoreHost, target.authHost]);
    waits.set(key, wait);
  }
  return wait;
}
