// Wall-clock time for dates, and a monotonic clock for durations, in one place so tests can set both.

export interface Clock {
  /** ms since the epoch. */
  now(): number;
  /** ms on a clock that never goes back, for measuring how long something took. */
  monotonic(): number;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
};
