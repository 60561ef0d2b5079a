/**
 * Vitest global setup: one pair of Firebase emulators for every suite that
 * runs against Firebase (each suite keeps to projects of its own). They start
 * in the background, so runs without such suites do not wait for them.
 *
 * Where the emulators cannot run, those suites are skipped with the reason,
 * unless BREVANT_REQUIRE_FIREBASE=1 asks for them: then the run fails.
 */
import type { TestProject } from 'vitest/node';
import {
  firebaseEmulatorsMissing,
  startFirebaseEmulators,
} from '../tools/firebase/firebase_emulators';

declare module 'vitest' {
  export interface ProvidedContext {
    /** "host:port" of the Firestore emulator; empty when the suites are skipped. */
    firestoreEmulatorHost: string;
    /** "host:port" of the Authentication emulator; empty when the suites are skipped. */
    authEmulatorHost: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  const missing =
    process.env.BREVANT_FIREBASE === 'off' ? 'BREVANT_FIREBASE=off' : firebaseEmulatorsMissing();
  if (missing) {
    if (process.env.BREVANT_REQUIRE_FIREBASE === '1') {
      throw new Error(
        `BREVANT_REQUIRE_FIREBASE=1, but the Firebase emulators cannot run: ${missing}`,
      );
    }
    console.log(`Firebase suites skipped: ${missing}.`);
    project.provide('firestoreEmulatorHost', '');
    project.provide('authEmulatorHost', '');
    return;
  }
  const emulators = await startFirebaseEmulators();
  // The suites only see that nothing answers; this says why.
  emulators.ready.catch((error: unknown) => {
    console.error(`The Firebase emulators did not start: ${String(error)}`);
  });
  project.provide('firestoreEmulatorHost', emulators.firestoreHost);
  project.provide('authEmulatorHost', emulators.authHost);
  return () => emulators.stop();
}
