import { afterEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../tools/free_port';
import { readBuildConfig, type BuildConfig } from '../platform/build_config';
import type { Platform } from '../platform/platform';
import { connectPlatform } from '../app/start_up';
import { openCloudBackend } from './cloud_backend';

const FIREBASE = {
  VITE_BREVANT_BACKEND: 'firestore',
  VITE_BREVANT_FIREBASE_API_KEY: 'demo-key',
  VITE_BREVANT_FIREBASE_APP_ID: '1:0:web:0',
  VITE_BREVANT_FIREBASE_MESSAGING_SENDER_ID: '0',
  VITE_BREVANT_FIREBASE_PROJECT_ID: 'demo-backend',
  VITE_BREVANT_FIREBASE_STORAGE_BUCKET: 'demo-backend.appspot.com',
};

const withCloud = async (config: BuildConfig) =>
  ({ cloud: (await openCloudBackend(config)).cloud }) as unknown as Platform;

describe('the cloud backend of the build', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('logs "Firebase init error: " when a desk build is asked for Firestore', async () => {
    const log = vi.fn();
    const config = readBuildConfig({ ...FIREBASE, VITE_BREVANT_DESK_URL: 'http://127.0.0.1:9' });
    const platform = await connectPlatform(config, withCloud, log);
    expect(log.mock.calls).toEqual([
      [
        'Firebase init error: The "firestore" cloud backend is not in this build; build it with VITE_BREVANT_BACKEND=firestore',
      ],
    ]);
    await expect(platform.cloud.signIn('alpha', 'pw-alpha')).rejects.toMatchObject({
      code: 'unavailable',
    });
  });

  it('opens Firestore in a Firestore build, on the emulators named', async () => {
    vi.stubEnv('VITE_BREVANT_BACKEND', 'firestore');
    const port = await freePort();
    const log = vi.fn();
    const config = readBuildConfig({
      ...FIREBASE,
      VITE_BREVANT_FIRESTORE_EMULATOR_HOST: `127.0.0.1:${port}`,
      VITE_BREVANT_FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${port}`,
    });
    const { cloud } = await connectPlatform(config, withCloud, log);
    expect(log).not.toHaveBeenCalled();
    expect(cloud.maxBatchOperations).toBe(500);
    await expect(cloud.getDoc(['schools', 'x'])).rejects.toMatchObject({ code: 'unauthenticated' });
    // Nothing answers there: a sign-in fails as a connection failure, not as a refusal.
    await expect(cloud.signIn('alpha', 'pw-alpha')).rejects.toMatchObject({ code: 'unreachable' });
    await expect(cloud.verifyCredentials('x', 'alpha', 'pw-alpha')).rejects.toMatchObject({
      code: 'unreachable',
    });
    await expect(cloud.getDoc(['schools', 'x'])).rejects.toMatchObject({ code: 'unreachable' });
  });
});
