import { Instant } from './instant';

/** The platform's one-shot timer, passed in so tests can drive it. */
export interface TimerPort {
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const systemTimers: TimerPort = {
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Browsers and Node fire a longer timeout at once (or wrap it). */
export const LONGEST_TIMER_STEP_MS = 2 ** 31 - 1;

const YEAR_MICROS = 366 * 24 * 3_600_000_000;
const PAST_SLACK_MICROS = 3_600_000_000;

/**
 * A server date or stored retry date farther than a year ahead, or more than
 * an hour gone, is taken for a broken clock or a broken answer: the caller
 * treats it as if the date were missing. Returns the date when it is usable.
 */
export function plausibleWaitDate(
  at: Instant | undefined,
  now: Instant,
  log: (line: string) => void,
  what: string,
): Instant | undefined {
  if (at === undefined) return undefined;
  const ahead = at.differenceMicros(now);
  if (ahead > YEAR_MICROS || ahead < -PAST_SLACK_MICROS) {
    log(
      `[timer] ${what} ignored: ${at.toUtc().toIso8601String()} is ${ahead > 0 ? 'over a year ahead' : 'long past'}`,
    );
    return undefined;
  }
  return at;
}

/**
 * Waits for one instant at any distance by re-arming in steps the platform
 * can hold. Arming again replaces the pending wait.
 */
export class InstantTimer {
  private handle: unknown;
  private armed = false;

  constructor(
    private readonly timers: TimerPort = systemTimers,
    private readonly now: () => Instant = Instant.now,
  ) {}

  get isArmed(): boolean {
    return this.armed;
  }

  /** Runs `callback` `extraMs` after `at`; a date already past fires after `extraMs`. */
  armAt(at: Instant, callback: () => void, extraMs = 0): void {
    this.cancel();
    this.armed = true;
    this.step(Math.max(0, at.differenceMicros(this.now()) / 1000) + extraMs, at, extraMs, callback);
  }

  cancel(): void {
    if (this.handle !== undefined) this.timers.clearTimer(this.handle);
    this.handle = undefined;
    this.armed = false;
  }

  private step(remainingMs: number, at: Instant, extraMs: number, callback: () => void): void {
    const wait = Math.min(remainingMs, LONGEST_TIMER_STEP_MS);
    this.handle = this.timers.setTimer(() => {
      this.handle = undefined;
      if (!this.armed) return;
      // Whichever says less is left wins: the steps slept, or the clock (it may have been set forward).
      const byClock = at.differenceMicros(this.now()) / 1000 + extraMs;
      const left = Math.min(remainingMs - wait, byClock);
      if (left > 0) {
        this.step(left, at, extraMs, callback);
        return;
      }
      this.armed = false;
      callback();
    }, wait);
  }
}
