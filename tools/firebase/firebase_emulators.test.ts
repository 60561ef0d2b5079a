/*
 * Probes the shared Authentication emulator with a real sign-up over HTTP, and checks the messages
 * `firebaseToolsProblem` gives for a broken, a missing and a working command. The first suite is
 * skipped without a Firebase target; the second needs no emulator, only the installed
 * firebase-tools package.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { accountEmail } from '../../protocol/firebase_accounts';
import { firebaseToolsProblem } from './firebase_emulators';
import { emulatorsReady, firebaseTarget } from '../../testing/firebase_suite';

const target = firebaseTarget();

describe.skipIf(!target)('the shared Firebase emulators', () => {
  // Skipping still runs the suite's callback to collect its tests, so `target!` may be read only
  // inside hooks and tests.
  beforeAll(() => emulatorsReady(target!), 100_000);

  // A sign-up through the web API lands in the emulator's default project.
  it('answer a sign-up on the Authentication emulator', async () => {
    const response = await fetch(
      `http://${target!.authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=fake`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          email: accountEmail('probe'),
          password: 'secret-1',
          returnSecureToken: true,
        }),
      },
    );
    expect(response.ok).toBe(true);
  });
});

describe('the install check of firebase:local', () => {
  it('says "Run npm ci" when firebase-tools is missing or broken, and nothing when it runs', () => {
    const dir = mkdtempSync(join(tmpdir(), 'brevant-firebase-tools-'));
    try {
      // The .cjs ending makes Node load it as CommonJS, where `require` exists.
      const broken = join(dir, 'firebase.cjs');
      // What an interrupted install leaves: the command is there, a dependency is not.
      writeFileSync(broken, "require('brevant-dependency-that-is-not-there');\n");
      // Only stderr's first line starting with "Error: " is quoted, so Node's require stack stays
      // out.
      expect(firebaseToolsProblem(broken)).toBe(
        "firebase-tools does not run, so its install is broken (Error: Cannot find module 'brevant-dependency-that-is-not-there'). Run npm ci",
      );
      expect(firebaseToolsProblem(join(dir, 'missing.js'))).toBe(
        'firebase-tools is not installed. Run npm ci',
      );
      expect(firebaseToolsProblem()).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
