/*
 * Covers the broadcast stream, its replaying variant and the one-shot wait built on them.
 * Listeners record what they receive, so the tests can check order, replay and isolation from a
 * throwing neighbour. The wait tests also count listeners, because a finished wait must
 * unsubscribe on success and on time-out alike.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter, ReplayEmitter, TimeoutError, firstWhere } from './emitter';

describe('ReplayEmitter', () => {
  it('first repeats the latest value to a new listener, then every later one', () => {
    const stream = new ReplayEmitter<string>({ value: 'off' });
    const seen: string[] = [];
    stream.listen((v) => seen.push(v));
    stream.emit('on');
    const late: string[] = [];
    // The replay happens inside `listen`, so `on` is recorded before `turningOff` is emitted.
    stream.listen((v) => late.push(v));
    stream.emit('turningOff');
    expect(seen).toEqual(['off', 'on', 'turningOff']);
    expect(late).toEqual(['on', 'turningOff']);
  });

  it('repeats nothing before the first value or after closing', () => {
    const stream = new ReplayEmitter<number>();
    const listener = vi.fn();
    stream.listen(listener);
    expect(listener).not.toHaveBeenCalled();
    stream.emit(1);
    stream.close();
    const afterClose = vi.fn();
    stream.listen(afterClose);
    expect(afterClose).not.toHaveBeenCalled();
  });

  it('keeps other listeners going when one throws', () => {
    const stream = new Emitter<number>();
    // The emitter reports a listener's error to the console; the mock keeps the expected one out
    // of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const good = vi.fn();
    stream.listen(() => {
      throw new Error('bad listener');
    });
    stream.listen(good);
    stream.emit(3);
    expect(good).toHaveBeenCalledWith(3);
    error.mockRestore();
  });
});

describe('Emitter', () => {
  it('walks the listeners of the moment: one added or removed during an emission counts from the next', () => {
    const stream = new Emitter<number>();
    const seen: string[] = [];
    const late = (v: number) => seen.push(`late ${v}`);
    // Placeholder until `second` is registered below; the first listener reads the variable only
    // when a value is emitted.
    let stopSecond = () => {};
    let stopLate = () => {};
    stream.listen((v) => {
      seen.push(`first ${v}`);
      if (v === 1) {
        // `second` still gets 1, since the emission walks a list copied before this removal.
        stopSecond();
        stopLate = stream.listen(late);
      }
    });
    stopSecond = stream.listen((v) => seen.push(`second ${v}`));
    stream.emit(1);
    stream.emit(2);
    stopLate();
    stream.emit(3);
    expect(seen).toEqual(['first 1', 'second 1', 'first 2', 'late 2', 'first 3']);
  });
});

describe('firstWhere', () => {
  it('resolves with a replayed value at once and unsubscribes', async () => {
    const stream = new ReplayEmitter<string>({ value: 'connected' });
    // The value arrives while `listen` is still running, before its unsubscribe function is
    // returned, so `firstWhere` has to unsubscribe afterwards; the zero count below checks that.
    await expect(firstWhere(stream, (v) => v === 'connected', 10)).resolves.toBe('connected');
    expect(stream.listenerCount).toBe(0);
  });

  it('rejects with a time-out and leaves no listener behind', async () => {
    vi.useFakeTimers();
    try {
      const stream = new Emitter<number>();
      const waiting = firstWhere(stream, (v) => v > 5, 1000);
      // 1 fails the test `v > 5`, so the wait stays open until the timer fires.
      stream.emit(1);
      vi.advanceTimersByTime(1000);
      await expect(waiting).rejects.toBeInstanceOf(TimeoutError);
      expect(stream.listenerCount).toBe(0);
    } finally {
      // Runs even when an assertion fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
