/** A clock that moves only when a test moves it; pass `clock.now` wherever code takes a `now` function. */
export interface FakeClock {
  now: () => number;
  /** Moves the clock forward (or back, with a negative amount) and returns the new time. */
  advance: (ms: number) => number;
  set: (ms: number) => number;
}

/** 2026-01-01T00:00:00.000Z: a fixed, ordinary start so days and times in tests are known. */
export const CLOCK_START = Date.UTC(2026, 0, 1);

export function fakeClock(start: number = CLOCK_START): FakeClock {
  let t = start;
  return {
    now: () => t,
    advance: (ms) => (t += ms),
    set: (ms) => (t = ms),
  };
}
