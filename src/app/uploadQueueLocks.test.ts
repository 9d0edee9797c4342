/*
 * Checks that among tabs sharing a lock only the holder runs its upload queue, and that the lock
 * moves on when a tab goes or its start fails. Several `UploadQueueLocks` over one
 * `MemoryTabLocks` play the tabs. Retry timers are fired by hand, so pauses of many seconds are
 * checked without waiting.
 */
import { describe, expect, it } from 'vitest';
import type { TimerPort } from '../core/instantTimer';
import { MemoryTabLocks } from '../platform/tabLocks';
import { PERSONAL_UPLOAD_LOCK, TEAM_UPLOAD_LOCK, UploadQueueLocks } from './uploadQueueLocks';

/** A queue whose start runs `start` (a throw fails the start) and whose stops are counted. */
function queue(start: () => void) {
  // The same object is returned and counted on, so tests read `stops` live. `start` is async,
  // which turns a throw into a rejected promise.
  const made = {
    stops: 0,
    start: async () => start(),
    stop: () => {
      made.stops += 1;
    },
  };
  return made;
}

/** Timers fired by hand, with the delays asked for. */
function manualTimers() {
  const armed: { fire: () => void; ms: number }[] = [];
  const port: TimerPort = {
    // `push` returns the new length, which serves as the timer handle. Clearing does nothing, so a
    // test can still fire a timer after its owner was disposed.
    setTimer: (fire, ms) => armed.push({ fire, ms }),
    clearTimer: () => undefined,
  };
  return { port, armed };
}

/**
 * A short real wait that lets pending promise callbacks run before the checks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('UploadQueueLocks', () => {
  it("starts a tab's queue only while it holds the queue's lock; a waiting tab starts when the first goes", async () => {
    const locks = new MemoryTabLocks();
    const started: string[] = [];
    const tabA = new UploadQueueLocks(locks);
    const tabB = new UploadQueueLocks(locks);
    const tabC = new UploadQueueLocks(locks);
    await tabA.runUnder(
      TEAM_UPLOAD_LOCK,
      queue(() => void started.push('A')),
    );
    // Not awaited yet: B gets the lock only after A goes, so awaiting here would block the test.
    const b = tabB.runUnder(
      TEAM_UPLOAD_LOCK,
      queue(() => void started.push('B')),
    );
    void tabC.runUnder(
      TEAM_UPLOAD_LOCK,
      queue(() => void started.push('C')),
    );
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(started).toEqual(['A']);

    // C closes while it waits: it never starts, and B gets the lock when A goes.
    tabC.dispose();
    tabA.dispose();
    await b;
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(started).toEqual(['A', 'B']);
    tabB.dispose();
    // C is handed the lock last and lets it go at once.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toEqual(['A', 'B']);
    expect(locks.isHeld(TEAM_UPLOAD_LOCK)).toBe(false);
  });

  it('a queue whose start fails is stopped and frees its lock: a waiting tab takes over, the first waits its turn again', async () => {
    const locks = new MemoryTabLocks();
    const { port, armed } = manualTimers();
    const started: string[] = [];
    let failA = true;
    const tabA = new UploadQueueLocks(locks, port, () => undefined);
    const tabB = new UploadQueueLocks(locks, port, () => undefined);
    const a = queue(() => {
      if (failA) throw new Error('no recordings folder');
      started.push('A');
    });
    void tabA.runUnder(TEAM_UPLOAD_LOCK, a);
    void tabB.runUnder(
      TEAM_UPLOAD_LOCK,
      queue(() => void started.push('B')),
    );
    await settle();
    // A's failed start was stopped once and its lock passed to B, which was already waiting.
    expect([started, a.stops]).toEqual([['B'], 1]);

    // A asks again after a pause, and gets the queue once B's tab goes.
    failA = false;
    // A's retry comes due while B still holds the lock, so A only queues up again.
    armed.shift()!.fire();
    await settle();
    expect(started).toEqual(['B']);
    tabB.dispose();
    await settle();
    expect(started).toEqual(['B', 'A']);
    tabA.dispose();
    expect(locks.isHeld(TEAM_UPLOAD_LOCK)).toBe(false);
  });

  it('a lone tab whose start keeps failing tries again after a growing pause, and not after it is disposed', async () => {
    const locks = new MemoryTabLocks();
    const { port, armed } = manualTimers();
    const tab = new UploadQueueLocks(locks, port, () => undefined);
    const failing = queue(() => {
      throw new Error('disk gone');
    });
    void tab.runUnder(PERSONAL_UPLOAD_LOCK, failing);
    for (let i = 0; i < 3; i += 1) {
      await settle();
      expect(locks.isHeld(PERSONAL_UPLOAD_LOCK)).toBe(false);
      // Fires the newest retry: the first start and three retries make four failures, hence pauses
      // of 5, 10, 20 and 40 seconds and four stops.
      armed.at(-1)!.fire();
    }
    await settle();
    expect(armed.map((t) => t.ms / 1000)).toEqual([5, 10, 20, 40]);
    expect(failing.stops).toBe(4);
    tab.dispose();
    // Fires the 40-second retry despite the disposal; the stop count staying at 4 shows that no
    // new start was tried.
    armed.at(-1)!.fire();
    await settle();
    expect(failing.stops).toBe(4);
  });
});
