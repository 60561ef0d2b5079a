import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestDesk } from '../../testing/in_process_cloud_store';
import { CloudStoreError, type CloudStore } from '../../protocol/cloud_store';
import { AuthService } from '../services/auth_service';
import { deskWithSchools } from '../../testing/test_desk';
import { MemorySecureStore, failing, watchSnapshots } from '../testing/test_support';
import { AuthProvider } from './auth_provider';

let desk: TestDesk;
let store: MemorySecureStore;

function makeProvider(client: CloudStore = desk.client()) {
  const provider = new AuthProvider(new AuthService(client, store), client);
  const seen: Array<{ isLoading: boolean; isLoggedIn: boolean; schoolName: string }> = [];
  provider.subscribe(() =>
    seen.push({
      isLoading: provider.isLoading,
      isLoggedIn: provider.isLoggedIn,
      schoolName: provider.schoolName,
    }),
  );
  return { provider, seen };
}

beforeEach(async () => {
  desk = await deskWithSchools(
    {
      id: 'greenfield',
      username: 'greenfield',
      password: 'pw',
      account: { schoolName: 'Account Name' },
      profile: { schoolName: 'Profile Name' },
    },
    { id: 'plain', username: 'plain', password: 'pw', account: { name: 'Plain School' } },
  );
  store = new MemorySecureStore();
});
afterEach(() => desk.close());

describe('AuthProvider.login', () => {
  it('fails a wrong password with two notifications', async () => {
    const { provider, seen } = makeProvider();
    await expect(provider.login('greenfield', 'nope')).resolves.toBe(false);
    expect(provider).toMatchObject({
      isLoggedIn: false,
      isLoading: false,
      errorMessage: 'Invalid username or password.',
    });
    expect(seen.map((s) => s.isLoading)).toEqual([true, false]);
    expect(store.entries.size).toBe(0);
  });

  it.each([
    [
      new CloudStoreError('The desk server did not answer in time', 'unavailable'),
      'Connection error: The server did not answer in time.',
    ],
    [
      new CloudStoreError('Refused for a while', 'too-many-attempts', undefined, 180),
      'Too many sign-in attempts. Try again in 3 minutes.',
    ],
  ])('shows the failure %s as %j', async (error, message) => {
    const client = failing(desk.client(), ['signIn'], error);
    const { provider, seen } = makeProvider(client);
    await expect(provider.login('greenfield', 'pw')).resolves.toBe(false);
    expect(provider.errorMessage).toBe(message);
    expect(seen).toHaveLength(2);
  });

  it('notifies at the start and the end, then once per event of the live listener', async () => {
    const { provider, seen } = makeProvider();
    await expect(provider.login('greenfield', 'pw')).resolves.toBe(true);
    expect(seen.slice(0, 2)).toEqual([
      { isLoading: true, isLoggedIn: false, schoolName: '' },
      { isLoading: false, isLoggedIn: true, schoolName: 'Profile Name' },
    ]);
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen[2]).toEqual({ isLoading: false, isLoggedIn: true, schoolName: 'Account Name' });
    // An event that leaves the name as it is still notifies.
    await desk.adminSet(['schools', 'greenfield'], {
      username: 'greenfield',
      password: 'pw',
      schoolName: 'Account Name',
      city: 'X',
    });
    await vi.waitFor(() => expect(seen).toHaveLength(4));
    expect(provider.schoolName).toBe('Account Name');
  });

  it('signs in, remembers the typed user name and takes the profile name', async () => {
    const { provider, seen } = makeProvider();
    await expect(provider.login('GreenField', 'pw')).resolves.toBe(true);
    expect(provider).toMatchObject({
      isLoggedIn: true,
      isLoading: false,
      schoolId: 'greenfield',
      errorMessage: '',
    });
    expect(store.entries.get('username')).toBe('GreenField');
    // Sign-in reads the profile; the live listener then follows the account document.
    await vi.waitFor(() => expect(provider.schoolName).toBe('Account Name'));
    expect(seen.find((s) => s.isLoggedIn)?.schoolName).toBe('Profile Name');
  });

  it('names a school without "schoolName" "School" until the listener reads "name"', async () => {
    const { provider, seen } = makeProvider();
    await provider.login('plain', 'pw');
    expect(seen.find((s) => s.isLoggedIn)?.schoolName).toBe('School');
    await vi.waitFor(() => expect(provider.schoolName).toBe('Plain School'));
  });

  it('clears the error before the next attempt and on clearError', async () => {
    const { provider, seen } = makeProvider();
    await provider.login('greenfield', 'nope');
    provider.clearError();
    expect(provider.errorMessage).toBe('');
    const before = seen.length;
    provider.clearError();
    expect(seen.length).toBe(before + 1);
  });
});

describe('AuthProvider live name', () => {
  it.each(['schoolName', 'name', 'school_name', 'SchoolName'])(
    'follows a rename under %s',
    async (key) => {
      const { provider } = makeProvider();
      await provider.login('plain', 'pw');
      await vi.waitFor(() => expect(provider.schoolName).toBe('Plain School'));
      await desk.adminSet(['schools', 'plain'], {
        username: 'plain',
        password: 'pw',
        [key]: 'Renamed',
      });
      await vi.waitFor(() => expect(provider.schoolName).toBe('Renamed'));
    },
  );

  it('stays signed in with the known name when the listener fails', async () => {
    const failed = vi.fn();
    const broken = new Proxy(desk.client(), {
      get(target, prop, receiver) {
        if (prop === 'onSnapshot') {
          return (_path: unknown, _next: unknown, onError?: (error: Error) => void) => {
            queueMicrotask(() => {
              onError?.(new CloudStoreError('relay lost', 'unavailable'));
              failed();
            });
            return () => {};
          };
        }
        const value = Reflect.get(target, prop, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const { provider, seen } = makeProvider(broken);
    await provider.login('greenfield', 'pw');
    await vi.waitFor(() => expect(failed).toHaveBeenCalledOnce());
    expect(provider).toMatchObject({
      isLoggedIn: true,
      schoolId: 'greenfield',
      schoolName: 'Profile Name',
    });
    expect(seen).toHaveLength(2);
  });

  it('keeps the name when the account document is deleted', async () => {
    const { client, watch } = watchSnapshots(desk.client());
    const { provider, seen } = makeProvider(client);
    await provider.login('plain', 'pw');
    await vi.waitFor(() => expect(provider.schoolName).toBe('Plain School'));
    const count = seen.length;
    const delivered = watch.deliveries;
    await desk.adminDelete(['schools', 'plain']);
    await vi.waitFor(() => expect(watch.deliveries).toBe(delivered + 1));
    expect(provider).toMatchObject({ isLoggedIn: true, schoolName: 'Plain School' });
    expect(seen.length).toBe(count);
  });
});

describe('AuthProvider.tryAutoLogin', () => {
  it('is false without remembered credentials and sets no error', async () => {
    const { provider, seen } = makeProvider();
    await expect(provider.tryAutoLogin()).resolves.toBe(false);
    expect(provider).toMatchObject({ isLoggedIn: false, isLoading: false, errorMessage: '' });
    expect(seen.map((s) => s.isLoading)).toEqual([true, false]);
  });

  it('signs in from the credentials of an earlier run', async () => {
    await makeProvider().provider.login('Plain', 'pw');
    const { provider, seen } = makeProvider(desk.client());
    await expect(provider.tryAutoLogin()).resolves.toBe(true);
    expect(provider).toMatchObject({ isLoggedIn: true, schoolId: 'plain', errorMessage: '' });
    expect(seen.slice(0, 2)).toEqual([
      { isLoading: true, isLoggedIn: false, schoolName: '' },
      { isLoading: false, isLoggedIn: true, schoolName: 'School' },
    ]);
    await vi.waitFor(() => expect(provider.schoolName).toBe('Plain School'));
  });

  it('keeps the credentials when the store answers with an error', async () => {
    await makeProvider().provider.login('plain', 'pw');
    const client = failing(
      desk.client(),
      ['verifyCredentials'],
      new CloudStoreError('offline', 'unavailable'),
    );
    const { provider } = makeProvider(client);
    await expect(provider.tryAutoLogin()).resolves.toBe(false);
    expect(store.entries.size).toBe(3);
  });
});

describe('AuthProvider offline', () => {
  /** A client whose store cannot be reached while `down.value` is set. */
  function unreachableWhile(down: { value: boolean }): CloudStore {
    const client = desk.client();
    return new Proxy(client, {
      get(target, prop, receiver) {
        const value = Reflect.get(target, prop, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) =>
          down.value && prop !== 'onSnapshot' && prop !== 'signOut'
            ? Promise.reject(new CloudStoreError('no route to host', 'unreachable'))
            : value.apply(target, args);
      },
    });
  }

  it('signs in from the remembered credentials, then online again once reachable', async () => {
    await makeProvider().provider.login('plain', 'pw');
    const down = { value: true };
    const { provider } = makeProvider(unreachableWhile(down));
    await expect(provider.tryAutoLogin()).resolves.toBe(true);
    expect(provider).toMatchObject({
      isLoggedIn: true,
      isOffline: true,
      isLoading: false,
      schoolId: 'plain',
      schoolName: 'School',
    });
    await expect(provider.reconnect()).resolves.toBe(false);
    expect(provider.isOffline).toBe(true);

    down.value = false;
    await expect(provider.reconnect()).resolves.toBe(true);
    expect(provider).toMatchObject({ isLoggedIn: true, isOffline: false });
    await vi.waitFor(() => expect(provider.schoolName).toBe('Plain School'));
  });

  it('signs out when the credentials no longer match once reachable', async () => {
    await makeProvider().provider.login('plain', 'pw');
    const down = { value: true };
    const { provider } = makeProvider(unreachableWhile(down));
    await provider.tryAutoLogin();
    await desk.addSchool({ id: 'plain', username: 'plain', password: 'changed' });
    down.value = false;
    await expect(provider.reconnect()).resolves.toBe(false);
    expect(provider).toMatchObject({ isLoggedIn: false, isOffline: false, schoolId: '' });
    expect(store.entries.size).toBe(0);
  });
});

describe('AuthProvider.logout', () => {
  it('forgets the school, the credentials and the live name', async () => {
    const { client, watch } = watchSnapshots(desk.client());
    const { provider, seen } = makeProvider(client);
    await provider.login('plain', 'pw');
    await vi.waitFor(() => expect(provider.schoolName).toBe('Plain School'));
    const before = seen.length;
    await provider.logout();
    expect(watch.open).toBe(0);
    expect(seen.length).toBe(before + 1);
    expect(provider).toMatchObject({
      isLoggedIn: false,
      schoolId: '',
      schoolName: '',
      errorMessage: '',
    });
    expect(store.entries.size).toBe(0);
    await desk.adminSet(['schools', 'plain'], { username: 'plain', password: 'pw', name: 'After' });
    expect(provider.schoolName).toBe('');
    await expect(makeProvider().provider.tryAutoLogin()).resolves.toBe(false);
  });

  it.each([
    ['refuses', () => Promise.reject(new CloudStoreError('offline', 'unavailable'))],
    ['never answers', () => new Promise<void>(() => {})],
  ])('still signs out when the store %s the sign-out', async (_case, signOut) => {
    const client = desk.client();
    const stuck = new Proxy(client, {
      get(target, prop, receiver) {
        if (prop === 'signOut') return signOut;
        const value = Reflect.get(target, prop, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const { provider } = makeProvider(stuck);
    await provider.login('plain', 'pw');
    await provider.logout();
    expect(provider).toMatchObject({ isLoggedIn: false, schoolId: '' });
    expect(store.entries.size).toBe(0);
  });

  it('signs out, without raising, when the secure store cannot be emptied', async () => {
    const { provider, seen } = makeProvider();
    await provider.login('plain', 'pw');
    const before = seen.length;
    vi.spyOn(store, 'deleteAll').mockRejectedValue(new Error('storage unavailable'));
    await expect(provider.logout()).resolves.toBeUndefined();
    expect(provider).toMatchObject({ isLoggedIn: false, schoolId: '', schoolName: '' });
    expect(seen.length).toBe(before + 1);
  });
});

describe('AuthProvider.redirect', () => {
  const state = (isLoading: boolean, isLoggedIn: boolean) => {
    const { provider } = makeProvider();
    provider.isLoading = isLoading;
    provider.isLoggedIn = isLoggedIn;
    return provider;
  };

  it.each([
    [true, false, '/students/A1', null],
    [true, true, '/login', null],
    [false, true, '/splash', '/dashboard'],
    [false, true, '/login', '/dashboard'],
    [false, true, '/settings', null],
    [false, false, '/splash', null],
    [false, false, '/login', null],
    [false, false, '/students/A1', '/login'],
    [false, false, '/dashboard', '/login'],
  ])('loading=%s signedIn=%s on %s goes to %s', (isLoading, isLoggedIn, location, target) => {
    expect(state(isLoading, isLoggedIn).redirect(location)).toBe(target);
  });

  it('leads a sign-in to the location asked for at launch until the shell is entered', () => {
    const provider = state(false, true);
    provider.requestLocation('/students/A1');
    expect([provider.redirect('/splash'), provider.redirect('/login')]).toEqual([
      '/students/A1',
      '/students/A1',
    ]);
    expect(provider.redirect('/students/A1')).toBeNull();
    provider.clearRequestedLocation();
    expect(provider.redirect('/login')).toBe('/dashboard');
  });

  it('keeps a signed-out user on the login screen whatever was asked for', () => {
    const provider = state(false, false);
    provider.requestLocation('/report');
    expect([provider.redirect('/login'), provider.redirect('/report')]).toEqual([null, '/login']);
  });
});
