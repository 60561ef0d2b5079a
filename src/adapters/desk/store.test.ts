import { describe, expect, it } from 'vitest';
import { CloudStoreError, OFFLINE_MESSAGE } from '../../../protocol/cloud_store';
import { createDeskCloudStore } from './store';

const answering =
  (status: number, body: unknown): typeof fetch =>
  async () =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
const unreachable: typeof fetch = async () => {
  throw new TypeError('Failed to fetch');
};

describe('desk store without the server', () => {
  it('tells a server that cannot be reached from one that answers with an error', async () => {
    const down = createDeskCloudStore({ baseUrl: 'http://desk.test', fetch: unreachable });
    await expect(down.verifyCredentials('s', 'u', 'p')).rejects.toMatchObject({
      code: 'unreachable',
    });

    const failing = createDeskCloudStore({
      baseUrl: 'http://desk.test',
      fetch: answering(503, { error: { code: 'unavailable', message: 'busy' } }),
    });
    // The catch turns the rejection into a value; had the call succeeded, `error` would be a
    // boolean and the instance check would fail.
    const error = await failing.verifyCredentials('s', 'u', 'p').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudStoreError);
    expect(error).not.toMatchObject({ code: 'unreachable' });
  });

  // Of these bodies only the first keeps its wait, 420; text, a negative number and a missing
  // field give undefined, while the error code survives in all four.
  it.each([
    [{ code: 'too-many-attempts', message: 'Wait.', waitSeconds: 420 }, 420],
    [{ code: 'too-many-attempts', message: 'Wait.', waitSeconds: 'soon' }, undefined],
    [{ code: 'too-many-attempts', message: 'Wait.', waitSeconds: -1 }, undefined],
    [{ code: 'too-many-attempts', message: 'Wait.' }, undefined],
  ])(
    'keeps the wait of a refused sign-in only when it is whole seconds: %j',
    async (body, wait) => {
      const refusing = createDeskCloudStore({
        baseUrl: 'http://desk.test',
        fetch: answering(429, { error: body }),
      });
      const error = await refusing.signIn('u', 'p').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CloudStoreError);
      expect(error).toMatchObject({ code: 'too-many-attempts' });
      expect((error as CloudStoreError).waitSeconds).toBe(wait);
    },
  );

  it('says it is offline, not signed out, after a check of the credentials found no server', async () => {
    const signedOut = createDeskCloudStore({ baseUrl: 'http://desk.test', fetch: unreachable });
    await expect(signedOut.setDoc(['schools', 's'], {})).rejects.toThrow('Not signed in');

    // The rejection is dropped here because only its after-effect matters: the same write now
    // fails with the offline message.
    await signedOut.verifyCredentials('s', 'u', 'p').catch(() => {});
    await expect(signedOut.setDoc(['schools', 's'], { a: 1 })).rejects.toThrow(OFFLINE_MESSAGE);
    // The refusal arrives through the error callback, not as a throw, so the promise resolves with
    // it.
    const listenerError = await new Promise<Error>((resolve) =>
      signedOut.onSnapshot(['schools', 's'], () => {}, resolve),
    );
    expect(listenerError.message).toBe(OFFLINE_MESSAGE);
  });
});
