/** The time and the timers the relay roles use; tests pass their own clock. */
export interface RelayClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The platform's clock and timers, looked up at each call so fake timers of a test take effect. */
export const systemRelayClock: RelayClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The clock with another source of the time (a test's clock that it moves by hand). */
export function relayClockWith(now: () => number): RelayClock {
  return { ...systemRelayClock, now };
}
