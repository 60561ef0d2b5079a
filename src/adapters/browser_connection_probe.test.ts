/*
 * Tests the connection probe and the store wrapper without a network: fetch, the event source and
 * the online state come in as options, so each case sets what the probe sees. The first group
 * drives check() through answers, a failure and a time-out, then watch() through events and
 * noteUnreachable(). The second wraps a store whose calls fail with one shared error and counts
 * which failures are reported.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudStoreError, type CloudStore } from '../../protocol/cloud_store';
import { createBrowserConnectionProbe, watchedForUnreachable } from './browser_connection_probe';

// Runs after a failed test too, so fake timers never reach the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A plain object, because the Response constructor refuses status 0, which an opaque answer
 * carries.
 */
const answer = (status: number, type: ResponseType = 'basic') =>
  ({ status, ok: status >= 200 && status < 300, type }) as Response;

describe('the browser connection probe', () => {
  it.each([
    ['a healthy answer', async () => answer(200), true],
    ['a desk whose database does not answer', async () => answer(503), false],
    ["another origin's opaque answer", async () => answer(0, 'opaque'), true],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('counts %s', async (_name, fetch, reachable) => {
    const probe = createBrowserConnectionProbe('http://desk.test/healthz', {
      fetch: fetch as typeof globalThis.fetch,
      events: new EventTarget(),
    });
    expect(await probe.check()).toBe(reachable);
  });

  it('counts a check that gets no answer in time as no connection', async () => {
    vi.useFakeTimers();
    // Settles only through the abort signal; without this listener the check would stay pending.
    const fetch = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      })) as typeof globalThis.fetch;
    const probe = createBrowserConnectionProbe('http://desk.test/healthz', {
      fetch,
      timeoutMs: 5_000,
      events: new EventTarget(),
    });
    // Not awaited yet: the check must set its timer first, and fake time moves only with the next
    // line.
    const checked = probe.check();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await checked).toBe(false);
  });

  it("tells of the device's events, its offline state at the start and the store's unreachable calls", async () => {
    const events = new EventTarget();
    const probe = createBrowserConnectionProbe('http://desk.test/healthz', {
      events,
      isOnline: () => false,
    });
    const heard: boolean[] = [];
    const stop = probe.watch((up) => heard.push(up));
    // Lets the queued offline notice run first; otherwise the list would begin with true.
    await Promise.resolve();
    events.dispatchEvent(new Event('online'));
    events.dispatchEvent(new Event('offline'));
    probe.noteUnreachable();
    stop();
    events.dispatchEvent(new Event('online'));
    probe.noteUnreachable();
    // In order: offline at the start, online, offline, noteUnreachable(). The two signals after
    // stop() add nothing.
    expect(heard).toEqual([false, true, false, false]);
  });
});

describe('watchedForUnreachable', () => {
  const failing = (code: 'unreachable' | 'permission-denied') => {
    const error = new CloudStoreError('failed', code);
    const batch = {
      set: () => batch,
      update: () => batch,
      commit: () => Promise.reject(error),
    };
    return {
      error,
      store: {
        getDoc: () => Promise.reject(error),
        batch: () => batch,
        onSnapshot: (_path: unknown, _next: unknown, onError?: (e: Error) => void) => {
          onError?.(error);
          return () => {};
        },
      } as unknown as CloudStore,
    };
  };

  it.each([
    ['unreachable', 3],
    ['permission-denied', 0],
  ] as const)('notes a %s failure %i times and hands every failure on', async (code, notes) => {
    const { error, store } = failing(code);
    const onUnreachable = vi.fn();
    const watched = watchedForUnreachable(store, onUnreachable);
    await expect(watched.getDoc(['schools', 's'])).rejects.toBe(error);
    // set() returns the raw batch, which the wrapper must swap for its proxy; otherwise commit()
    // would go unnoticed and the count would be 2, not 3.
    await expect(watched.batch().set(['a', 'b'], {}).commit()).rejects.toBe(error);
    const listenerErrors: Error[] = [];
    watched.onSnapshot(
      ['a', 'b'],
      () => {},
      (e) => listenerErrors.push(e),
    );
    expect(listenerErrors).toEqual([error]);
    expect(onUnreachable).toHaveBeenCalledTimes(notes);
  });
});
