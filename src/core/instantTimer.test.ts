/*
 * Drives the timer with vitest's fake clock, frozen at a fixed UTC date, so waits of months pass
 * at once and `Instant.now()` agrees with the timers. Some cases look at when the callback runs,
 * one at the step length asked of a stub port. The date filter is checked apart from any clock,
 * against a fixed `now`. Real timers are restored after each timer case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Instant } from './instant';
import { InstantTimer, LONGEST_TIMER_STEP_MS, plausibleWaitDate, systemTimers } from './instantTimer';

const DAY_MS = 86_400_000;

describe('InstantTimer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 0, 1));
  });
  afterEach(() => vi.useRealTimers());

  // One step holds about 24.8 days, so 1 day takes one step, 30 days two and 60 days three.
  it.each([1, 30, 60, 400])('fires once, at the instant, %i days ahead', async (days) => {
    const timer = new InstantTimer();
    const fired = vi.fn();
    timer.armAt(Instant.now().addMilliseconds(days * DAY_MS), fired, 100);
    await vi.advanceTimersByTimeAsync(days * DAY_MS + 99);
    expect(fired).not.toHaveBeenCalled();
    expect(timer.isArmed).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(timer.isArmed).toBe(false);
  });

  it('never asks the platform for a longer step than it can hold', () => {
    const steps: number[] = [];
    // `push` returns the new length, which serves as the handle; the callback is dropped, so only
    // the first step is recorded.
    const timers = { setTimer: (_: () => void, ms: number) => steps.push(ms), clearTimer: () => undefined };
    new InstantTimer(timers).armAt(Instant.now().addMilliseconds(30 * DAY_MS), () => undefined);
    expect(steps).toEqual([LONGEST_TIMER_STEP_MS]);
  });

  it('fires early when the clock is set forward past the instant', async () => {
    const timer = new InstantTimer();
    const fired = vi.fn();
    timer.armAt(Instant.now().addMilliseconds(60 * DAY_MS), fired);
    vi.setSystemTime(Date.now() + 59 * DAY_MS);
    // After this step the clock stands past day 60, while the steps slept still leave about 35
    // days.
    await vi.advanceTimersByTimeAsync(LONGEST_TIMER_STEP_MS);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('cancel and re-arm drop the pending wait', async () => {
    const timer = new InstantTimer(systemTimers);
    const first = vi.fn();
    const second = vi.fn();
    timer.armAt(Instant.now().addMilliseconds(30 * DAY_MS), first);
    timer.armAt(Instant.now().addMilliseconds(1000), second);
    await vi.advanceTimersByTimeAsync(31 * DAY_MS);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    timer.armAt(Instant.now().addMilliseconds(1000), first);
    timer.cancel();
    await vi.advanceTimersByTimeAsync(2000);
    expect(first).not.toHaveBeenCalled();
    // A zero count shows that the platform timer itself was cleared.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('plausibleWaitDate', () => {
  const now = Instant.utc(2026, 1, 1);
  it.each([
    ['30 days ahead', 30 * DAY_MS, true],
    ['364 days ahead', 364 * DAY_MS, true],
    ['400 days ahead', 400 * DAY_MS, false],
    ['a minute gone', -60_000, true],
    ['two days gone', -2 * DAY_MS, false],
  ])('%s', (_, offsetMs, usable) => {
    const log = vi.fn();
    const at = now.addMilliseconds(offsetMs);
    expect(plausibleWaitDate(at, now, log, 'retry')).toBe(usable ? at : undefined);
    expect(log).toHaveBeenCalledTimes(usable ? 0 : 1);
  });
});
