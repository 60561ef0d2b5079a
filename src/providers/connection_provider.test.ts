/*
 * Drives a ConnectionProvider through lost and returning connections with a hand-operated probe
 * and fake timers, so that minutes of checking run without waiting. Each test gives a sign of
 * loss, through `lost()` or the probe's event, then advances the clock by whole check intervals
 * and compares the number of checks, the `onBack` calls and the provider's state. The async timer
 * calls matter: a check goes on through promises, and these must settle before the next timer
 * exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionProbe } from '../platform/connection_probe';
import { CHECK_EVERY_MS, ConnectionProvider } from './connection_provider';

/** A probe whose server answers when `answers` is set; `say` plays the device's events. */
function fakeProbe() {
  const probe = {
    answers: false,
    checks: 0,
    listener: null as ((up: boolean) => void) | null,
    // Reaches the provider only after `start()` has registered a listener; before that the
    // optional call does nothing.
    say: (up: boolean) => probe.listener?.(up),
    check: async () => {
      probe.checks++;
      return probe.answers;
    },
    watch: (listener: (up: boolean) => void) => {
      probe.listener = listener;
      return () => (probe.listener = null);
    },
  };
  return probe satisfies ConnectionProbe;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ConnectionProvider', () => {
  it('checks the server every few seconds from the first sign of a lost connection, without any event from the device', async () => {
    const probe = fakeProbe();
    const onBack = vi.fn(async () => true);
    const connection = new ConnectionProvider(probe, onBack);
    connection.start();
    await vi.advanceTimersByTimeAsync(10 * CHECK_EVERY_MS);
    expect(probe.checks).toBe(0);

    connection.lost();
    expect(connection.isReachable).toBe(false);
    // Each unanswered check sets the timer for the next one, so checks fall 3,000, 6,000 and 9,000
    // ms after the loss.
    await vi.advanceTimersByTimeAsync(3 * CHECK_EVERY_MS);
    expect(probe.checks).toBe(3);
    expect(onBack).not.toHaveBeenCalled();

    probe.answers = true;
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(connection).toMatchObject({ isReachable: true, comebacks: 1 });
    await vi.advanceTimersByTimeAsync(10 * CHECK_EVERY_MS);
    // Three unanswered checks and the one that got an answer make 4; ten more intervals add none,
    // because no timer is set once the connection is back.
    expect(probe.checks).toBe(4);
  });

  it('checks at once when the device says its network is back, and keeps checking if that was too early', async () => {
    const probe = fakeProbe();
    const connection = new ConnectionProvider(probe, async () => true);
    connection.start();
    probe.say(false);
    probe.say(true);
    // Advancing by 0 ms fires no interval timer but lets the pending promises settle, so the one
    // check counted came from the event itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(probe.checks).toBe(1);
    expect(connection.isReachable).toBe(false);

    probe.answers = true;
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(connection).toMatchObject({ isReachable: true, comebacks: 1 });
  });

  it.each([
    ['says it is still offline', async () => false],
    ['fails', async () => Promise.reject(new Error('sign-in failed'))],
  ])('keeps checking while the work of coming back %s', async (_name, firstBack) => {
    const probe = fakeProbe();
    probe.answers = true;
    const onBack = vi.fn(async () => true).mockImplementationOnce(firstBack);
    const connection = new ConnectionProvider(probe, onBack);
    // Works without `start()`, since `lost()` sets the timer by itself and the device's events
    // play no part here.
    connection.lost();
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    // The server answered, but a false or rejected `onBack` both count as not back: the flag and
    // the counter stay, and the next check is scheduled.
    expect(connection).toMatchObject({ isReachable: false, comebacks: 0 });
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(connection).toMatchObject({ isReachable: true, comebacks: 1 });
  });

  it('runs one check at a time however many signs come', async () => {
    const probe = fakeProbe();
    let answer: (up: boolean) => void = () => {};
    // The promise stays open until the test calls `answer`, which holds the first check in
    // progress while more signs arrive.
    probe.check = () => {
      probe.checks++;
      return new Promise((resolve) => (answer = resolve));
    };
    const onBack = vi.fn(async () => true);
    const connection = new ConnectionProvider(probe, onBack);
    connection.start();
    probe.say(false);
    for (let i = 0; i < 3; i++) probe.say(true);
    // The running check cleared the timer set by the loss, and the later signs share its promise,
    // so five intervals add no second check.
    await vi.advanceTimersByTimeAsync(5 * CHECK_EVERY_MS);
    expect(probe.checks).toBe(1);
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(connection.comebacks).toBe(1);
  });
});
