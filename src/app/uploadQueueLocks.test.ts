import { describe, expect, it } from 'vitest';
import { MemoryTabLocks } from '../platform/tabLocks';
import { TEAM_UPLOAD_LOCK, UploadQueueLocks } from './uploadQueueLocks';

describe('UploadQueueLocks', () => {
  it("starts a tab's queue only while it holds the queue's lock; a waiting tab starts when the first goes", async () => {
    const locks = new MemoryTabLocks();
    const started: string[] = [];
    const tabA = new UploadQueueLocks(locks);
    const tabB = new UploadQueueLocks(locks);
    const tabC = new UploadQueueLocks(locks);
    await tabA.runUnder(TEAM_UPLOAD_LOCK, async () => void started.push('A'));
    const b = tabB.runUnder(TEAM_UPLOAD_LOCK, async () => void started.push('B'));
    void tabC.runUnder(TEAM_UPLOAD_LOCK, async () => void started.push('C'));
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
});
