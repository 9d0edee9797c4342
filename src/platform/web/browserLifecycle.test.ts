/*
 * Drives BrowserLifecycle with a fake window and document, and compares the emitted states with
 * the expected sequence.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../system';
import { BrowserLifecycle } from './browserLifecycle';

/** A page whose visibility and focus the test sets, firing the events a browser would. */
function fakePage() {
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), {
    visibilityState: 'visible',
    focused: true,
    // Reads doc.focused at call time, so a later set changes the answer.
    hasFocus: () => doc.focused,
  });
  return {
    win: win as unknown as Window,
    doc: doc as unknown as Document,
    set(visible: boolean, focused: boolean) {
      doc.visibilityState = visible ? 'visible' : 'hidden';
      // Compared before the field is overwritten, so focus and blur fire only on a real change.
      const focusChanged = doc.focused !== focused;
      doc.focused = focused;
      // Both fields are already final when this fires. Going from focused to hidden, the blur
      // alone leads through inactive to hidden, and the visibilitychange after it adds nothing.
      if (focusChanged) win.dispatchEvent(new Event(focused ? 'focus' : 'blur'));
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    fire(target: 'win' | 'doc', type: string) {
      (target === 'win' ? win : doc).dispatchEvent(new Event(type));
    },
  };
}

describe('BrowserLifecycle', () => {
  it('maps focus, visibility and freezing onto the app states, one step at a time', () => {
    const page = fakePage();
    const lifecycle = new BrowserLifecycle(page.win, page.doc);
    const seen: AppLifecycleState[] = [];
    lifecycle.changes.listen((s) => seen.push(s));
    expect(lifecycle.state).toBe('resumed');

    page.set(true, false);
    page.set(false, false);
    // Freezing moves hidden to paused; thawing returns to hidden because the tab is still in the
    // background, and the last set climbs through inactive to resumed.
    page.fire('doc', 'freeze');
    page.fire('doc', 'resume');
    page.set(true, true);
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);

    // Emptied in place, since the listener keeps pushing to this same array.
    seen.length = 0;
    page.set(false, false);
    expect(seen).toEqual(['inactive', 'hidden']);
    lifecycle.dispose();
    // After dispose these events reach no listener, so the state stays at the last one seen.
    page.set(true, true);
    expect(lifecycle.state).toBe('hidden');
  });
});
