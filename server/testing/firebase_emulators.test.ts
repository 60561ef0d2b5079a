import { beforeAll, describe, expect, it } from 'vitest';
import { accountEmail } from '../../protocol/firebase_accounts';
import { emulatorsReady, firebaseTarget } from './firebase_suite';
import { clearAuth, demoProjectId } from './firebase_emulators';

const target = firebaseTarget();

describe.skipIf(!target)('the shared Firebase emulators', () => {
  beforeAll(() => emulatorsReady(target!), 100_000);

  it('create a user in a project of their own and clear it again', async () => {
    const project = demoProjectId('probe');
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
    await clearAuth(target!.authHost, project);
  });
});
