import { describe, expect, it } from 'vitest';
import {
  BuildConfigError,
  cloudConfigProblems,
  readBuildConfig,
  validateBuildConfig,
} from './build_config';

describe('readBuildConfig', () => {
  it('defaults to the desk backend with the relay on the page origin', () => {
    const config = readBuildConfig({}, 'https://desk.example.org/');
    expect(config.backend).toBe('desk');
    expect(config.firebase).toBeNull();
    expect(config.spreadsheetHost).toBe('https://desk.example.org/relay');
    expect(() => validateBuildConfig(config)).not.toThrow();
  });

  it('puts the relay on the configured desk URL', () => {
    const config = readBuildConfig(
      { VITE_BREVANT_DESK_URL: 'http://10.0.0.2:8080/' },
      'https://other',
    );
    expect(config.deskUrl).toBe('http://10.0.0.2:8080');
    expect(config.spreadsheetHost).toBe('http://10.0.0.2:8080/relay');
  });

  it('reads the Firebase values for the firestore backend', () => {
    const config = readBuildConfig({
      VITE_BREVANT_BACKEND: 'firestore',
      VITE_BREVANT_FIREBASE_API_KEY: 'key',
      VITE_BREVANT_FIREBASE_APP_ID: 'app',
      VITE_BREVANT_FIREBASE_MESSAGING_SENDER_ID: '42',
      VITE_BREVANT_FIREBASE_PROJECT_ID: 'proj',
      VITE_BREVANT_FIREBASE_STORAGE_BUCKET: 'bucket',
    });
    expect(config.firebase).toEqual({
      apiKey: 'key',
      appId: 'app',
      messagingSenderId: '42',
      projectId: 'proj',
      storageBucket: 'bucket',
    });
    expect(config.spreadsheetHost).toBe('https://docs.google.com');
    expect(cloudConfigProblems(config)).toEqual([]);
  });

  it('reads the emulator hosts and names a malformed or lone one', () => {
    const firebase = {
      VITE_BREVANT_BACKEND: 'firestore',
      VITE_BREVANT_FIREBASE_API_KEY: 'key',
      VITE_BREVANT_FIREBASE_APP_ID: 'app',
      VITE_BREVANT_FIREBASE_MESSAGING_SENDER_ID: '42',
      VITE_BREVANT_FIREBASE_PROJECT_ID: 'demo-proj',
      VITE_BREVANT_FIREBASE_STORAGE_BUCKET: 'bucket',
    };
    const both = readBuildConfig({
      ...firebase,
      VITE_BREVANT_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080',
      VITE_BREVANT_FIREBASE_AUTH_EMULATOR_HOST: 'localhost:9099',
    });
    expect(both.firebaseEmulators).toEqual({ firestore: '127.0.0.1:8080', auth: 'localhost:9099' });
    expect(cloudConfigProblems(both)).toEqual([]);
    expect(readBuildConfig(firebase).firebaseEmulators).toBeNull();
    expect(
      cloudConfigProblems(
        readBuildConfig({ ...firebase, VITE_BREVANT_FIRESTORE_EMULATOR_HOST: '127.0.0.1' }),
      ),
    ).toEqual([
      'VITE_BREVANT_FIRESTORE_EMULATOR_HOST must be host:port with the other set too',
      'VITE_BREVANT_FIREBASE_AUTH_EMULATOR_HOST must be host:port with the other set too',
    ]);
  });

  it('names the missing Firebase values', () => {
    const config = readBuildConfig({
      VITE_BREVANT_BACKEND: 'firestore',
      VITE_BREVANT_FIREBASE_API_KEY: 'k',
    });
    expect(cloudConfigProblems(config)).toHaveLength(4);
    expect(() => validateBuildConfig(config)).not.toThrow();
  });
});

describe('validateBuildConfig', () => {
  it.each([
    ['VITE_BREVANT_BACKEND', 'mainframe'],
    ['VITE_BREVANT_WEBSITE', 'javascript:alert(1)'],
    ['VITE_BREVANT_SUPPORT_EMAIL', 'nobody'],
    ['VITE_BREVANT_SUPPORT_PHONE', 'call me'],
    ['VITE_BREVANT_DESK_URL', 'ftp://desk'],
  ])('refuses %s=%s', (key, value) => {
    const config = readBuildConfig({ [key]: value }, 'https://desk.example.org');
    expect(() => validateBuildConfig(config)).toThrow(BuildConfigError);
  });
});
