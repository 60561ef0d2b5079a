/*
 * Checks AuthService against an in-process desk holding one school and an in-memory secure store,
 * both made anew for each test. The tests follow the life of a session: signing in, remembering
 * credentials, signing in again at the next start, reading the profile and confirming the
 * password. Failures of the cloud store are staged by wrapping the desk's client so that a named
 * method fails with a given error. Many tests then look at the secure store's size, because
 * whether credentials survive matters as much as the returned value.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestDesk } from '../../testing/in_process_cloud_store';
import { CloudStoreError, type CloudStore } from '../../protocol/cloud_store';
import { AuthService } from './auth_service';
import { deskWithSchools } from '../../testing/test_desk';
import { MemorySecureStore, failing } from '../testing/test_support';

let desk: TestDesk;
let store: MemorySecureStore;

// The two documents overlap on purpose: schoolName is in both with different values, address only
// in the account and mobile only in the profile. The merge test needs this to tell which document
// wins and that neither is dropped.
beforeEach(async () => {
  desk = await deskWithSchools({
    id: 'greenfield',
    username: 'greenfield',
    password: 'Secret 1',
    account: { schoolName: 'Greenfield (account)', address: 'Main Road' },
    profile: { schoolName: 'Greenfield Public School', mobile: '98765' },
  });
  store = new MemorySecureStore();
});
afterEach(() => desk.close());

/** Lets other waiting work run before this step goes on, as a real store's I/O would. */
const handOver = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('AuthService.login', () => {
  // Spaces, a tab and capitals around the user name make no difference, because login normalises
  // it before asking the store.
  it.each(['greenfield', '  GreenField \t'])('finds the account for %j', async (username) => {
    const service = new AuthService(desk.client(), store);
    await expect(service.login(username, 'Secret 1')).resolves.toBe('greenfield');
  });

  // The password, unlike the user name, must match exactly, in case and trailing space. The
  // anchored pattern demands the same full message for an unknown user as for a wrong password.
  it.each([
    ['wrong password', 'greenfield', 'secret 1'],
    ['password with a trailing space', 'greenfield', 'Secret 1 '],
    ['unknown user name', 'nobody', 'Secret 1'],
  ])('refuses a %s', async (_case, username, password) => {
    const service = new AuthService(desk.client(), store);
    await expect(service.login(username, password)).rejects.toThrow(
      /^Invalid username or password\.$/,
    );
  });

  // The user sees text chosen by the service, not the store's own: 'network down' disappears, and
  // so does the '15 minutes' of the second error. Given a string, toThrow accepts any message that
  // contains it.
  it.each([
    [
      new CloudStoreError('network down', 'unavailable'),
      'Connection error: The server did not answer in time.',
    ],
    [
      new CloudStoreError(
        'Too many sign-in attempts. Try again in 15 minutes.',
        'too-many-attempts',
      ),
      'Too many sign-in attempts. Try again later.',
    ],
  ])('turns %s into its message', async (error, message) => {
    const service = new AuthService(failing(desk.client(), ['signIn'], error), store);
    await expect(service.login('greenfield', 'Secret 1')).rejects.toThrow(message);
  });

  // toBe compares identity, so the very same error object must come out; only a CloudStoreError is
  // rebuilt by login.
  it('passes other errors on unchanged', async () => {
    const bug = new RangeError('bug');
    const service = new AuthService(failing(desk.client(), ['signIn'], bug), store);
    await expect(service.login('greenfield', 'Secret 1')).rejects.toBe(bug);
  });
});

describe('AuthService credentials', () => {
  // The user name is stored as typed, capitals included, and an empty store reads as three nulls.
  it('saves under the store keys and loads them back', async () => {
    const service = new AuthService(desk.client(), store);
    expect(await service.loadCredentials()).toEqual({
      schoolId: null,
      username: null,
      password: null,
    });
    await service.saveCredentials('greenfield', 'GreenField', 'Secret 1');
    expect(Object.fromEntries(store.entries)).toEqual({
      school_id: 'greenfield',
      username: 'GreenField',
      password: 'Secret 1',
    });
    expect(await service.loadCredentials()).toEqual({
      schoolId: 'greenfield',
      username: 'GreenField',
      password: 'Secret 1',
    });
  });

  // Each fake call logs its start, gives way once, then logs its end. Were the calls started
  // together, 'write username' would appear before 'write school_id done'; run in turn, they give
  // twelve steps in strict start and done pairs.
  it('writes and reads the keys one after the other, in order', async () => {
    const steps: string[] = [];
    const slow = new MemorySecureStore();
    const recording = {
      async read(key: string) {
        steps.push(`read ${key}`);
        await handOver();
        steps.push(`read ${key} done`);
        return slow.read(key);
      },
      async write(key: string, value: string) {
        steps.push(`write ${key}`);
        await handOver();
        await slow.write(key, value);
        steps.push(`write ${key} done`);
      },
      deleteAll: () => slow.deleteAll(),
    };
    const service = new AuthService(desk.client(), recording);
    await service.saveCredentials('greenfield', 'greenfield', 'Secret 1');
    await service.loadCredentials();
    expect(steps).toEqual(
      ['write', 'read'].flatMap((op) =>
        ['school_id', 'username', 'password'].flatMap((key) => [
          `${op} ${key}`,
          `${op} ${key} done`,
        ]),
      ),
    );
  });

  // The unrelated key 'other' is written first to show that clearing empties the whole store, not
  // just the three credential keys.
  it('clearCredentials removes everything in the store', async () => {
    const service = new AuthService(desk.client(), store);
    await store.write('other', 'x');
    await service.saveCredentials('greenfield', 'greenfield', 'Secret 1');
    await service.clearCredentials();
    expect(store.entries.size).toBe(0);
  });
});

describe('AuthService.autoLogin', () => {
  it('signs in with remembered credentials typed in capitals', async () => {
    const client = desk.client();
    const service = new AuthService(client, store);
    await service.saveCredentials('greenfield', ' GreenField', 'Secret 1');
    await expect(service.autoLogin()).resolves.toEqual({ schoolId: 'greenfield', offline: false });
    // The session now acts for the school.
    expect((await client.getDoc(['schools', 'greenfield'])).exists).toBe(true);
  });

  // With the password missing, autoLogin returns null before it asks the cloud store, and the two
  // saved values stay.
  it('leaves incomplete credentials untouched', async () => {
    await store.write('school_id', 'greenfield');
    await store.write('username', 'greenfield');
    const service = new AuthService(desk.client(), store);
    await expect(service.autoLogin()).resolves.toBeNull();
    expect(store.entries.size).toBe(2);
  });

  // In all three cases the store answers that the credentials no longer match, which is the one
  // outcome that clears them. Each change takes the desk as a parameter because this table is
  // built before beforeEach has assigned one.
  it.each([
    [
      'the password changed',
      (d: TestDesk) => d.addSchool({ id: 'greenfield', username: 'greenfield', password: 'new' }),
    ],
    [
      'the user name changed',
      (d: TestDesk) => d.addSchool({ id: 'greenfield', username: 'other', password: 'Secret 1' }),
    ],
    ['the account is gone', (d: TestDesk) => d.adminDelete(['schools', 'greenfield'])],
  ])('clears the credentials when %s', async (_case, change) => {
    const service = new AuthService(desk.client(), store);
    await service.saveCredentials('greenfield', 'greenfield', 'Secret 1');
    await change(desk);
    await expect(service.autoLogin()).resolves.toBeNull();
    expect(store.entries.size).toBe(0);
  });

  // An 'unavailable' error says nothing about whether the credentials are right, so there is no
  // sign-in, yet all three values remain for the next start.
  it('keeps the credentials when the store answers with an error', async () => {
    const client = failing(
      desk.client(),
      ['verifyCredentials'],
      new CloudStoreError('The desk server answered with status 503', 'unavailable'),
    );
    const service = new AuthService(client, store);
    await service.saveCredentials('greenfield', 'greenfield', 'Secret 1');
    await expect(service.autoLogin()).resolves.toBeNull();
    expect(store.entries.size).toBe(3);
  });

  // Only the error code differs from the test above: 'unreachable' signs the remembered school in
  // with offline set, where 'unavailable' gives null.
  it('signs in offline, keeping the credentials, when the store cannot be reached', async () => {
    const client = failing(
      desk.client(),
      ['verifyCredentials'],
      new CloudStoreError('no route', 'unreachable'),
    );
    const service = new AuthService(client, store);
    await service.saveCredentials('greenfield', 'greenfield', 'Secret 1');
    await expect(service.autoLogin()).resolves.toEqual({ schoolId: 'greenfield', offline: true });
    expect(store.entries.size).toBe(3);
  });
});

describe('AuthService.getSchoolProfile', () => {
  // Login comes first so that the client has a session to read with. The service filters no fields
  // itself, so the last two checks hold only while the documents it reads come without password
  // and username.
  it('merges the account and profile documents, the profile winning, without secrets', async () => {
    const client = desk.client();
    const service = new AuthService(client, store);
    await service.login('greenfield', 'Secret 1');
    const profile = await service.getSchoolProfile('greenfield');
    expect(profile).toMatchObject({
      schoolName: 'Greenfield Public School',
      address: 'Main Road',
      mobile: '98765',
    });
    expect(profile).not.toHaveProperty('password');
    expect(profile).not.toHaveProperty('username');
  });

  // JSON.parse makes '__proto__' an ordinary own key, which an object literal would not. Assigned
  // onto a normal object it would replace the prototype, and schoolName would read 'Other'; the
  // service's prototype-free object keeps it as a plain key. A path of two parts is the account, a
  // longer one the profile.
  it('keeps document keys that name built-in object members as plain keys', async () => {
    const data = JSON.parse('{"__proto__": {"schoolName": "Other"}, "constructor": "c"}');
    const cloud = {
      getDoc: async (path: readonly string[]) =>
        path.length === 2
          ? { id: path[1], path, exists: true, data }
          : { id: 'profile', path, exists: false, data: null },
    } as unknown as CloudStore;
    const profile = await new AuthService(cloud, store).getSchoolProfile('greenfield');
    expect(Object.keys(profile ?? {})).toEqual(['__proto__', 'constructor']);
    expect(profile?.schoolName).toBeUndefined();
  });

  // A school with no profile fields gives null, not an empty object, so callers have one value to
  // test for.
  it('gives null for a school without documents', async () => {
    await desk.addSchool({ id: 'bare', username: 'bare', password: 'pw' });
    const service = new AuthService(desk.client(), store);
    await service.login('bare', 'pw');
    await expect(service.getSchoolProfile('bare')).resolves.toBeNull();
  });

  it('gives null on a store error', async () => {
    const client = failing(
      desk.client(),
      ['getDoc'],
      new CloudStoreError('offline', 'unavailable'),
    );
    await expect(new AuthService(client, store).getSchoolProfile('greenfield')).resolves.toBeNull();
  });
});

describe('AuthService.confirmPassword', () => {
  // Credentials are saved explicitly because confirmPassword compares with the secure store, which
  // login does not fill. The three wrong attempts differ in case, emptiness and school id, and
  // each is refused before the cloud store is asked, since a refused check there would end the
  // session. The document read and the final true show that it lasted.
  it('takes the password signed in with, and a wrong one leaves the session as it was', async () => {
    const cloud = desk.client();
    const service = new AuthService(cloud, store);
    await service.login('greenfield', 'Secret 1');
    await service.saveCredentials('greenfield', 'greenfield', 'Secret 1');
    expect(await service.confirmPassword('greenfield', 'secret 1')).toBe(false);
    expect(await service.confirmPassword('greenfield', '')).toBe(false);
    expect(await service.confirmPassword('other', 'Secret 1')).toBe(false);
    // Still signed in: the account reads.
    expect((await cloud.getDoc(['schools', 'greenfield'])).exists).toBe(true);
    expect(await service.confirmPassword('greenfield', 'Secret 1')).toBe(true);
  });
});
