/*
 * Checks through a small subclass that a notification runs over a fixed copy of the listeners, and
 * that a disposed notifier calls none.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './changeNotifier';

class Counter extends ChangeNotifier {
  bump(): void {
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('walks the listeners of the moment: one added or removed while notifying counts from the next', () => {
    const counter = new Counter();
    const seen: string[] = [];
    const late = () => seen.push(`late ${counter.version}`);
    const second = () => seen.push(`second ${counter.version}`);
    counter.addListener(() => {
      seen.push(`first ${counter.version}`);
      if (counter.version === 1) {
        // `second` still runs for version 1 because the copy being walked holds it; `late` is
        // missing from that copy and first runs at version 2.
        counter.removeListener(second);
        counter.addListener(late);
      }
    });
    counter.addListener(second);
    counter.bump();
    counter.bump();
    counter.removeListener(late);
    counter.bump();
    counter.dispose();
    // Disposal cleared the listeners and blocks notifying, so no `first 4` appears.
    counter.bump();
    expect(seen).toEqual(['first 1', 'second 1', 'first 2', 'late 2', 'first 3']);
  });
});
