import { beforeAll, describe, expect, it } from 'vitest';
import { accountEmail } from '../../protocol/firebase_accounts';
import { emulatorsReady, firebaseTarget } from './firebase_suite';

const target = firebaseTarget();

describe.skipIf(!target)('the shared Firebase emulators', () => {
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
