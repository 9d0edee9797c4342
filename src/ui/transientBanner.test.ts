/*
 * Drives the banner controller on fake timers, so display times pass at once and can be checked to
 * the millisecond. Each test gets its own controller, which keeps banners and ids from leaking
 * between tests. The controller's default timers look up globalThis.setTimeout at call time, so
 * fakes installed before show() take effect although the module was loaded earlier.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransientBannerController, type BannerCaller } from './transientBanner';

const overlay = { id: 1 };

/**
 * The return type makes `mounted` writable, so a test can unmount the caller after its banner is
 * shown.
 */
function caller(mounted = true, withOverlay = true): BannerCaller & { mounted: boolean } {
  return { overlay: withOverlay ? overlay : null, mounted };
}

describe('TransientBannerController', () => {
  let banners: TransientBannerController;
  beforeEach(() => {
    vi.useFakeTimers();
    banners = new TransientBannerController();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a second banner replaces the first and keeps its own full display time', () => {
    banners.show(caller(), 'first', 'info');
    vi.advanceTimersByTime(1500);
    // The clock stands at 1500, so this banner ends at 3500; the first would have ended at 2000.
    // The steps below stop at 3000, 3499 and 3500.
    banners.show(caller(), 'second', 'error');
    expect(banners.current?.message).toBe('second');
    vi.advanceTimersByTime(1500); // the first banner's timer would have fired here
    expect(banners.current?.message).toBe('second');
    vi.advanceTimersByTime(499);
    expect(banners.current?.message).toBe('second');
    vi.advanceTimersByTime(1);
    expect(banners.current).toBeNull();
  });

  it('honours a given display time', () => {
    banners.show(caller(), 'saved', 'success', { durationMs: 6000 });
    vi.advanceTimersByTime(5999);
    expect(banners.current).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(banners.current).toBeNull();
  });

  it('a caller without an overlay removes the current banner and shows nothing', () => {
    banners.show(caller(), 'first', 'info');
    // Added after the first show, so only the removal is counted.
    const listener = vi.fn();
    banners.addListener(listener);
    banners.show(caller(true, false), 'lost', 'warning');
    expect(banners.current).toBeNull();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('action pressed with the caller mounted=%s runs it %i times, and the banner goes', (mounted, calls) => {
    const onAction = vi.fn();
    const who = caller();
    banners.show(who, 'undo?', 'info', { actionLabel: 'Undo', onAction });
    expect(banners.current?.hasAction).toBe(true);
    // Changed after show() on purpose: the controller keeps the caller object and reads `mounted`
    // when the action is pressed.
    who.mounted = mounted;
    banners.pressAction(banners.current!.id);
    expect(banners.current).toBeNull();
    expect(onAction).toHaveBeenCalledTimes(calls);
  });

  it('an action press for a replaced banner does nothing', () => {
    const onAction = vi.fn();
    banners.show(caller(), 'old', 'info', { actionLabel: 'Go', onAction });
    const oldId = banners.current!.id;
    banners.show(caller(), 'new', 'info');
    banners.pressAction(oldId);
    expect(banners.current?.message).toBe('new');
    expect(onAction).not.toHaveBeenCalled();
  });

  it('a banner without an action says so, so it lets touches through', () => {
    // The callback alone decides hasAction; a label without one does not count.
    banners.show(caller(), 'plain', 'info', { actionLabel: 'ignored without callback' });
    expect(banners.current?.hasAction).toBe(false);
  });
});
