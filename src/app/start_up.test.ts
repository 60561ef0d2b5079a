/*
 * Checks that connectPlatform yields a usable platform even when the cloud cannot start. Each test
 * passes its own platform factory and a spy log, then looks at the cloud store returned and the
 * lines logged. The failing case goes on to sign-in and a snapshot, to show how the error reaches
 * callers.
 */
import { describe, expect, it, vi } from 'vitest';
import { CloudStoreError } from '../../protocol/cloud_store';
import type { Platform } from '../platform/platform';
import { MemorySecureStore } from '../testing/test_support';
import { AuthService } from '../services/auth_service';
import { AuthProvider } from '../providers/auth_provider';
import { readBuildConfig, type BuildConfig } from '../platform/build_config';
import { connectPlatform } from './start_up';

/**
 * The cloud carries just the backend's name, so a test can see which config reached the factory.
 */
const fakePlatform = (config: BuildConfig) =>
  ({
    cloud: { kind: config.backend },
    secureStore: new MemorySecureStore(),
    deviceStore: new MemorySecureStore(),
  }) as unknown as Platform;

describe('connectPlatform', () => {
  it('opens the configured platform', async () => {
    const log = vi.fn();
    const create = vi.fn(async (config: BuildConfig) => fakePlatform(config));
    const platform = await connectPlatform(
      readBuildConfig({}, 'https://desk.example.org'),
      create,
      log,
    );
    expect(platform.cloud).toEqual({ kind: 'desk' });
    expect(log).not.toHaveBeenCalled();
  });

  it('logs a failed cloud start and goes on with a cloud store that fails', async () => {
    const log = vi.fn();
    const create = vi.fn(async (config: BuildConfig) => {
      // Failing for firestore alone matters: connectPlatform calls the factory again with backend
      // 'desk', and a second throw would reject the start.
      if (config.backend === 'firestore') throw new Error('no firestore here');
      return fakePlatform(config);
    });
    // With these values set, the start gets past the config check and the logged error is the
    // factory's own.
    const config = readBuildConfig({
      VITE_BREVANT_BACKEND: 'firestore',
      VITE_BREVANT_FIREBASE_API_KEY: 'k',
      VITE_BREVANT_FIREBASE_APP_ID: 'a',
      VITE_BREVANT_FIREBASE_MESSAGING_SENDER_ID: 'm',
      VITE_BREVANT_FIREBASE_PROJECT_ID: 'p',
      VITE_BREVANT_FIREBASE_STORAGE_BUCKET: 'b',
    });
    const platform = await connectPlatform(config, create, log);
    expect(log.mock.calls).toEqual([['Firebase init error: no firestore here']]);
    await expect(platform.cloud.getDoc(['schools', 'x'])).rejects.toBeInstanceOf(CloudStoreError);

    // Automatic sign-in then ends signed out and keeps the credentials.
    const store = platform.secureStore as MemorySecureStore;
    await store.write('school_id', 'x');
    await store.write('username', 'u');
    await store.write('password', 'p');
    const auth = new AuthProvider(new AuthService(platform.cloud, store), platform.cloud);
    await expect(auth.tryAutoLogin()).resolves.toBe(false);
    expect(store.entries.size).toBe(3);
    const onError = vi.fn();
    platform.cloud.onSnapshot(['schools', 'x'], () => {}, onError);
    // The failure arrives in a microtask, after onSnapshot has returned, so the test must wait for
    // it.
    await vi.waitFor(() => expect(onError).toHaveBeenCalled());
  });

  it('counts missing Firebase values as a failed cloud start', async () => {
    const log = vi.fn();
    const create = vi.fn(async (config: BuildConfig) => fakePlatform(config));
    await connectPlatform(readBuildConfig({ VITE_BREVANT_BACKEND: 'firestore' }), create, log);
    // This factory would succeed, so the error comes from the config check, which joins its
    // problems into one line.
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toMatch(
      /^Firebase init error: VITE_BREVANT_FIREBASE_API_KEY is not set/,
    );
  });
});
