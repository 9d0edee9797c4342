/*
 * Checks that the clock ticks once a second only while the app is in front. A fake lifecycle plays
 * the state changes and Vitest's fake timers move time, so tick counts are exact. Each case
 * creates its own clock and must call start before ticks can come.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../core/emitter';
import { lifecyclePath, type AppLifecycleState, type Lifecycle } from '../platform/system';
import { ForegroundClock } from './foregroundClock';

class FakeLifecycle implements Lifecycle {
  readonly changes = new Emitter<AppLifecycleState>();
  constructor(public state: AppLifecycleState = 'resumed') {}
  moveTo(target: AppLifecycleState) {
    // Walks through the steps lifecyclePath gives, so listeners hear the states in between as
    // well. The state is set before each emit, so a listener that reads it sees the new one.
    for (const step of lifecyclePath(this.state, target)) {
      this.state = step;
      this.changes.emit(step);
    }
  }
}

describe('ForegroundClock', () => {
  // Fake timers must be in place before a clock starts, or advancing the time would not drive it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ticks every second in front, not at all in the background, and at once on return', () => {
    const lifecycle = new FakeLifecycle();
    const tick = vi.fn();
    const clock = new ForegroundClock(lifecycle, tick);
    clock.start();
    vi.advanceTimersByTime(3000);
    // Three ticks in three seconds means that start itself does not tick.
    expect(tick).toHaveBeenCalledTimes(3);

    lifecycle.moveTo('paused');
    vi.advanceTimersByTime(10_000);
    expect(tick).toHaveBeenCalledTimes(3);
    expect(clock.isTicking).toBe(false);

    lifecycle.moveTo('resumed');
    // No time has passed since the return, so this fourth tick is the immediate one; the next
    // follows a full second later.
    expect(tick).toHaveBeenCalledTimes(4);
    vi.advanceTimersByTime(1000);
    expect(tick).toHaveBeenCalledTimes(5);
  });

  it('stops on a lost focus (inactive) as well', () => {
    const lifecycle = new FakeLifecycle();
    const tick = vi.fn();
    new ForegroundClock(lifecycle, tick).start();
    lifecycle.moveTo('inactive');
    vi.advanceTimersByTime(5000);
    expect(tick).not.toHaveBeenCalled();
  });

  it('does not start while the app is hidden, and starts when it comes back', () => {
    const lifecycle = new FakeLifecycle('hidden');
    const tick = vi.fn();
    const clock = new ForegroundClock(lifecycle, tick);
    clock.start();
    vi.advanceTimersByTime(5000);
    expect(tick).not.toHaveBeenCalled();
    lifecycle.moveTo('resumed');
    vi.advanceTimersByTime(2000);
    // One tick comes at once on return and two from the timer.
    expect(tick).toHaveBeenCalledTimes(3);
  });

  it('keeps one timer when started twice, and stops observing on stop', () => {
    const lifecycle = new FakeLifecycle();
    const tick = vi.fn();
    const clock = new ForegroundClock(lifecycle, tick);
    clock.start();
    clock.start();
    vi.advanceTimersByTime(1000);
    // A second timer left running would make this 2.
    expect(tick).toHaveBeenCalledTimes(1);
    clock.stop();
    lifecycle.moveTo('paused');
    lifecycle.moveTo('resumed');
    vi.advanceTimersByTime(5000);
    // A listener still attached would have ticked at once on resumed, so the count of 1 covers
    // both the timer and the subscription.
    expect(tick).toHaveBeenCalledTimes(1);
    expect(lifecycle.changes.listenerCount).toBe(0);
  });
});
