/*
 * Follows one lock through refusal, queueing and release, checking that waiters are served in
 * order.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTabLocks } from './tabLocks';

describe('MemoryTabLocks', () => {
  it('gives a lock to one holder at a time, and hands it to the next waiter on release', async () => {
    const locks = new MemoryTabLocks();
    const first = await locks.tryAcquire('x');
    expect(first).toBeDefined();
    expect(await locks.tryAcquire('x')).toBeUndefined();
    expect(await locks.tryAcquire('y')).toBeDefined();

    const order: string[] = [];
    const second = locks.acquire('x').then((lock) => (order.push('second'), lock));
    const third = locks.acquire('x').then((lock) => (order.push('third'), lock));
    // Lets pending promise callbacks run, so a lock granted too early would already show in the
    // order.
    await Promise.resolve();
    expect(order).toEqual([]);
    first!.release();
    first!.release(); // a second release frees nothing more
    (await second).release();
    await third;
    expect(order).toEqual(['second', 'third']);
    // The third holder has not released, so the repeated release above must not have freed its
    // lock.
    expect(locks.isHeld('x')).toBe(true);
  });
});
