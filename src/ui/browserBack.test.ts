/*
 * Drives BrowserBackBinding with an in-memory history and a real page stack, and checks that the
 * two stay in step. A push or pop on the stack makes the binding add entries or walk back; a move
 * in the history makes it close an overlay or a page. With the floor in place, the expected
 * history index equals the number of open pages: 1 for the root alone, 2 with one page above it.
 * Tests that close pages in the app or start on a leftover entry wait for the binding's own move
 * to end before they read the index.
 */
import { describe, expect, it } from 'vitest';
import { MemoryNavigationHistory } from '../platform/memoryNavigationHistory';
import { BrowserBackBinding } from './browserBack';
import { PageStack } from './pageStack';

/**
 * A zero timeout gives a move started by the binding itself time to be reported, and with it any
 * follow-up sync.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup(options: { entries?: unknown[]; userActive?: boolean } = {}) {
  const history = new MemoryNavigationHistory(options.entries, { userActive: options.userActive });
  const pages = new PageStack<unknown>({ name: '/', page: 'home' });
  const overlays: string[] = [];
  let overlayCloses = true;
  const binding = new BrowserBackBinding({
    history,
    pages,
    closeTopOverlay: () => {
      if (overlays.length === 0) return false;
      // A refusing overlay stays in the list, yet the answer is still true. The binding then
      // treats Back as used up and leaves the page alone.
      if (overlayCloses) overlays.pop();
      return true;
    },
  });
  const shown = () => pages.entries.map((entry) => entry.page);
  return {
    history,
    pages,
    binding,
    overlays,
    shown,
    refuseOverlayClose: () => {
      overlayCloses = false;
    },
  };
}

describe('the system back action', () => {
  it('gives every pushed page an entry and Back closes the top page', async () => {
    const { history, pages, shown } = setup();
    void pages.push({ page: 'history' });
    void pages.push({ page: 'session' });
    // The floor the app was opened on, the root, and one per page.
    expect(history.length).toBe(4);
    expect(history.back()).toBe(true);
    expect(shown()).toEqual(['home', 'history']);
    expect(history.back()).toBe(true);
    expect(shown()).toEqual(['home']);
  });

  it('never leaves the app: Back on the root puts its entry back', async () => {
    const { history, shown } = setup();
    for (let press = 0; press < 3; press += 1) {
      expect(history.back()).toBe(true);
      expect(shown()).toEqual(['home']);
      // Back lands on the floor at 0 while the single page still calls for 1, so the binding
      // pushes the root's entry again on every press.
      expect(history.currentIndex).toBe(1);
    }
  });

  it('closes a dialog or sheet before the page, and keeps one that refuses', () => {
    const { history, pages, overlays, shown, refuseOverlayClose } = setup();
    void pages.push({ page: 'details' });
    overlays.push('sheet');
    history.back();
    expect(overlays).toEqual([]);
    expect(shown()).toEqual(['home', 'details']);
    // Back moved from 2 to 1, but the sheet absorbed it and both pages stayed open, so the entry
    // for position 2 was pushed again.
    expect(history.currentIndex).toBe(2);

    overlays.push('saving');
    refuseOverlayClose();
    history.back();
    expect(overlays).toEqual(['saving']);
    expect(shown()).toEqual(['home', 'details']);
    expect(history.currentIndex).toBe(2);
  });

  it('respects a page that refuses to close', () => {
    const { history, pages, shown } = setup();
    void pages.push({ page: 'editor' });
    let dirty = true;
    // The guard reads dirty at each attempt, so clearing the flag later is enough to let the next
    // Back through.
    pages.addPopGuard(pages.top.id, () => !dirty);
    history.back();
    expect(shown()).toEqual(['home', 'editor']);
    expect(history.currentIndex).toBe(2);
    dirty = false;
    history.back();
    expect(shown()).toEqual(['home']);
  });

  it('a page closed in the app takes its entry along, so the next Back is not lost', async () => {
    const { history, pages, shown } = setup();
    void pages.push({ page: 'history' });
    void pages.push({ page: 'session' });
    pages.pop();
    await settle();
    // Three open pages stood at index 3; popping one leaves a target of 2, which the binding
    // reaches by going back one entry.
    expect(history.currentIndex).toBe(2);
    history.back();
    expect(shown()).toEqual(['home']);
    // Pushes and pops while a move is on its way end in step as well.
    void pages.push({ page: 'a' });
    // This pop starts a move from 2 to 1. The push of b that follows is not synced while the move
    // is under way; when the move reports 1, two pages are open and the entry for 2 is added.
    pages.pop();
    void pages.push({ page: 'b' });
    await settle();
    expect(history.currentIndex).toBe(2);
    expect(shown()).toEqual(['home', 'b']);
  });

  it('Forward to a page that is gone walks back; a jump of two closes two pages', async () => {
    const { history, pages, shown } = setup();
    void pages.push({ page: 'a' });
    history.back();
    // Forward reaches 2 from 1, which gives minus one steps, so no page is closed or reopened.
    // Only one page is open, so the binding walks back to 1.
    history.forward();
    await settle();
    expect(history.currentIndex).toBe(1);
    expect(shown()).toEqual(['home']);

    void pages.push({ page: 'a' });
    void pages.push({ page: 'b' });
    history.back();
    history.back();
    expect(shown()).toEqual(['home']);
    expect(history.currentIndex).toBe(1);
  });

  it('adds the floor only once the user touched the page', () => {
    const { history, pages, shown } = setup({ userActive: false });
    // Without a user gesture the root stands on the floor itself: one page gives a target of 0 and
    // nothing is pushed.
    expect(history.length).toBe(1);
    // A page opened before (by a link) still closes on Back.
    void pages.push({ page: 'invitation' });
    expect(history.length).toBe(2);
    history.activate();
    // Activation raises the target for the two open pages from 1 to 2, so one more entry is added
    // above the existing two.
    expect(history.length).toBe(3);
    history.back();
    expect(shown()).toEqual(['home']);
    history.back();
    expect(shown()).toEqual(['home']);
    expect(history.currentIndex).toBe(1);
  });

  it('after a reload walks back from the entry of a page that is gone', async () => {
    // These are the marks that a floor, a root and two further pages leave behind. The new stack
    // holds only the root, so its target is 1 and the binding has to walk back there.
    const before = [0, 1, 2, 3].map((position) => ({ pulseryPage: position }));
    const { history, shown } = setup({ entries: before });
    await settle();
    expect(shown()).toEqual(['home']);
    expect(history.state).toEqual({ pulseryPage: 1 });
    history.back();
    expect(history.currentIndex).toBe(1);
  });
});
