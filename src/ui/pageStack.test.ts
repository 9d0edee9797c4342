/*
 * Exercises the page stack with plain strings as pages, so nothing has to be rendered. The tests
 * start from a stack holding only the root and look at which entries remain and what a page's
 * promise completes with.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageStack } from './pageStack';

function stack() {
  return new PageStack<string>({ name: '/', page: 'home' });
}

describe('PageStack', () => {
  it('push completes with the popped result', async () => {
    const pages = stack();
    const result = pages.push<number>({ name: '/details', page: 'details' });
    expect(pages.top.page).toBe('details');
    expect(pages.top.name).toBe('/details');
    expect(pages.pop(42)).toBe(true);
    await expect(result).resolves.toBe(42);
    expect(pages.top.page).toBe('home');
  });

  it('never pops the root', () => {
    const pages = stack();
    const listener = vi.fn();
    pages.addListener(listener);
    expect(pages.pop()).toBe(false);
    expect(pages.entries).toHaveLength(1);
    // A refused pop changes nothing, so listeners must not hear of it.
    expect(listener).not.toHaveBeenCalled();
  });

  it('replaceTop completes the old page and the new one later', async () => {
    const pages = stack();
    const first = pages.push({ name: '/corvane/invitation', page: 'invite-1' });
    // Two entries exist here, so the top is swapped. The first promise settles with 'replaced'
    // now; the second waits for the pop below, which passes no value.
    const second = pages.replaceTop({ name: '/corvane/invitation', page: 'invite-2' }, 'replaced');
    await expect(first).resolves.toBe('replaced');
    expect(pages.entries.map((entry) => entry.page)).toEqual(['home', 'invite-2']);
    pages.pop();
    await expect(second).resolves.toBeUndefined();
  });

  it('replaceTop on the root alone pushes', () => {
    const pages = stack();
    // This promise stays open because the page is never closed, hence no await.
    void pages.replaceTop({ page: 'other' });
    expect(pages.entries.map((entry) => entry.page)).toEqual(['home', 'other']);
  });

  it('removes a page below the top and tells who is current', async () => {
    const pages = stack();
    const lower = pages.push({ page: 'a' });
    // The id has to be read before the next push, which makes 'b' the top.
    const lowerId = pages.top.id;
    void pages.push({ page: 'b' });
    expect(pages.isCurrent(lowerId)).toBe(false);
    expect(pages.remove(lowerId, 'gone')).toBe(true);
    await expect(lower).resolves.toBe('gone');
    expect(pages.contains(lowerId)).toBe(false);
    expect(pages.entries.map((entry) => entry.page)).toEqual(['home', 'b']);
    expect(pages.remove(pages.entries[0].id)).toBe(false);
  });
});
