/** The clock: every "now" of the app comes from here. */
export interface Clock {
  now(): Date;
  /**
   * Whole microseconds since the Unix epoch, for receipt numbers and payment
   * dates; clocks without it count whole milliseconds of `now()`.
   */
  nowMicros?(): number;
}

/** The clock's current time in whole microseconds since the Unix epoch. */
export function clockMicros(clock: Clock): number {
  return clock.nowMicros ? clock.nowMicros() : clock.now().getTime() * 1000;
}

export const systemClock: Clock = {
  now: () => new Date(),
  nowMicros: () => {
    // The millisecond from Date, the part below it from the monotonic clock.
    const below = Math.floor((performance.now() * 1000) % 1000);
    return Date.now() * 1000 + below;
  },
};
