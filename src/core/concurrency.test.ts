/*
 * Exercises the async helpers with short real timers, so that calls truly overlap. Each test
 * starts work in one synchronous turn, then checks logs, counters or settled results to see who
 * ran, who shared a promise and who was held back. Failures are tested beside successes, since a
 * rejection must reach its own callers without spoiling later work.
 */
import { describe, expect, it } from 'vitest';
import { GenerationCounter, SerialTaskLock, SingleFlight, delay, forEachConcurrently } from './concurrency';

describe('SerialTaskLock', () => {
  it('runs tasks one after another in call order; a failure does not block the next', async () => {
    const lock = new SerialTaskLock();
    const log: string[] = [];
    let running = 0;
    const task = (name: string, ms: number, fail = false) =>
      lock.run(async () => {
        running += 1;
        // Would fail if a second task entered before the earlier one had left; the assertion sits
        // inside the task because the overlap would be over by the end.
        expect(running).toBe(1);
        log.push(`start ${name}`);
        await delay(ms);
        log.push(`end ${name}`);
        running -= 1;
        if (fail) throw new Error(`${name} failed`);
        return name;
      });
    // The waits of 20, 1 and 5 ms would let `b` end first if the tasks overlapped, so the log
    // order proves the queue. `allSettled` is needed because `b` rejects.
    const results = await Promise.allSettled([task('a', 20), task('b', 1, true), task('c', 5)]);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
      'a',
      'b failed',
      'c',
    ]);
  });

  it('passes a synchronous throw to the caller and keeps going', async () => {
    const lock = new SerialTaskLock();
    await expect(
      lock.run(() => {
        // The lock hands the task to `then`, which turns a synchronous throw into a rejection of
        // the returned promise.
        throw new Error('sync');
      }),
    ).rejects.toThrow('sync');
    await expect(lock.run(() => 5)).resolves.toBe(5);
  });
});

describe('SingleFlight', () => {
  it('gives a second caller the running load, and starts anew once it settled', async () => {
    const flight = new SingleFlight<number>();
    let loads = 0;
    const load = async () => {
      loads += 1;
      // Keeps the load pending while the second caller arrives. The count is read after the wait,
      // so two separate loads would both answer 2 instead of 1.
      await delay(5);
      return loads;
    };
    const [a, b] = await Promise.all([flight.run(load), flight.run(load)]);
    expect([a, b, loads]).toEqual([1, 1, 1]);
    // Callers hold the promise made by `finally`, so the slot is already empty when their await
    // returns.
    expect(flight.isRunning).toBe(false);
    expect(await flight.run(load)).toBe(2);
  });

  it('shares a failure with every waiting caller and then forgets it', async () => {
    const flight = new SingleFlight<number>();
    const failing = async () => {
      await delay(1);
      throw new Error('offline');
    };
    const results = await Promise.allSettled([flight.run(failing), flight.run(failing)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    await expect(flight.run(async () => 3)).resolves.toBe(3);
  });

  it('turns a load that throws before its first await into a rejection', async () => {
    const flight = new SingleFlight<number>();
    // The load runs inside a promise executor, so `run` returns a rejected promise instead of
    // throwing at this call.
    const p = flight.run(() => {
      throw new Error('early');
    });
    await expect(p).rejects.toThrow('early');
    expect(flight.isRunning).toBe(false);
  });

  it('lets a replacing load become the one later callers join, and forgets on request', async () => {
    const flight = new SingleFlight<string>();
    const load = (name: string) => async () => {
      await delay(5);
      return name;
    };
    const first = flight.run(load('first'));
    // The slot now holds `second`. When `first` settles, its cleanup finds another promise there
    // and leaves it, so `third` joins `second` and its own load never starts.
    const second = flight.replace(load('second'));
    const joined = flight.run(load('third'));
    expect(await Promise.all([first, second, joined])).toEqual(['first', 'second', 'second']);
    expect(flight.isRunning).toBe(false);
    const running = flight.run(load('fourth'));
    // Only empties the slot: `fourth` runs on and still answers its own caller, while `fifth`
    // starts without waiting for it.
    flight.forget();
    expect(flight.current).toBeUndefined();
    expect(await flight.run(load('fifth'))).toBe('fifth');
    expect(await running).toBe('fourth');
  });
});

describe('GenerationCounter', () => {
  it('lets only the latest request count', () => {
    const generations = new GenerationCounter();
    const first = generations.next();
    const second = generations.next();
    // The requests took 1 and 2, and the counter stands at 2, so only the second still matches.
    expect(generations.isCurrent(first)).toBe(false);
    expect(generations.isCurrent(second)).toBe(true);
    expect(generations.current).toBe(second);
  });
});

describe('forEachConcurrently', () => {
  it('runs every item at most `limit` at a time, in item order', async () => {
    const started: number[] = [];
    let running = 0;
    let most = 0;
    await forEachConcurrently([0, 1, 2, 3, 4, 5, 6], 3, async (item, index) => {
      expect(index).toBe(item);
      started.push(item);
      running += 1;
      most = Math.max(most, running);
      // Uneven waits make tasks end out of step, so workers take their next items at different
      // moments, yet the start order must hold.
      await delay(item % 2 === 0 ? 2 : 1);
      running -= 1;
    });
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // Exactly 3 shows both that the limit is kept and that it is reached.
    expect(most).toBe(3);
  });

  it('starts nothing after a failure; the tasks already running finish', async () => {
    const started: number[] = [];
    const finished: number[] = [];
    const items = Array.from({ length: 40 }, (_, i) => i);
    const run = forEachConcurrently(items, 4, async (item) => {
      started.push(item);
      // The four workers start in one synchronous turn, so items 0 to 3 have begun before this
      // failure is noticed. The other three finish, see the failure flag and never take item 4.
      if (item === 1) throw new Error('file 2 is damaged');
      await delay(5);
      finished.push(item);
    });
    await expect(run).rejects.toThrow('file 2 is damaged');
    // The ones running beside the failure are not cut short.
    await delay(20);
    expect(started).toEqual([0, 1, 2, 3]);
    expect(finished.sort((a, b) => a - b)).toEqual([0, 2, 3]);
  });

  it('does nothing for no items', async () => {
    // No items means zero workers, so the call resolves at once; the rejecting task would fail the
    // test if it were called.
    await forEachConcurrently([], 4, () => Promise.reject(new Error('never')));
  });
});
