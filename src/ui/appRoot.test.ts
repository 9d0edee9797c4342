/*
 * Checks that AppRoot creates lazy services on demand, tears them down in the right order, relays
 * lifecycle changes and holds work back until the first frame. Each test builds its own root over
 * a stub platform, so no services or observers leak between tests. The tests record calls in
 * arrays or mocks, because the order and number of calls matter as much as the returned values.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from '../core/emitter';
import { MethodChannelHub } from '../platform/methodChannel';
import type { Platform } from '../platform/platform';
import type { AppLifecycleState } from '../platform/system';
import { AppRoot, ServiceNotAvailableError, serviceKey } from './appRoot';

function fakePlatform() {
  const changes = new Emitter<AppLifecycleState>();
  const lifecycle = { state: 'resumed' as AppLifecycleState, changes };
  // The cast lets the stub leave out the rest of Platform. The AppRoot constructor reads
  // lifecycle.state and subscribes to lifecycle.changes, so those two must exist before a root is
  // built.
  const platform = { lifecycle, channels: new MethodChannelHub() } as unknown as Platform;
  return { platform, changes };
}

describe('AppRoot', () => {
  it('creates a lazy service once, on its first lookup, and disposes in reverse order of creation', () => {
    const { platform } = fakePlatform();
    const root = new AppRoot(platform);
    const order: string[] = [];
    const a = serviceKey<{ name: string }>('a');
    const b = serviceKey<{ name: string; a: { name: string } }>('b');
    root.registerLazy(a, () => (order.push('create a'), { name: 'a' }), {
      dispose: () => order.push('dispose a'),
    });
    // The entry is pushed before r.lookup(a) runs, so "create b" is logged first although a
    // finishes first. Disposal follows the order of finishing, which lets b still use a while b is
    // being disposed.
    root.registerLazy(b, (r) => (order.push('create b'), { name: 'b', a: r.lookup(a) }), {
      dispose: () => order.push('dispose b'),
    });
    expect(root.isCreated(a)).toBe(false);
    const first = root.lookup(b);
    expect(root.lookup(b)).toBe(first);
    expect(first.a).toBe(root.lookup(a));
    root.dispose();
    // a finished first, so it goes last.
    expect(order).toEqual(['create b', 'create a', 'dispose b', 'dispose a']);
  });

  it('answers undefined for an absent optional service and throws for a required one', () => {
    const root = new AppRoot(fakePlatform().platform);
    const missing = serviceKey<number>('missing');
    expect(root.lookupOptional(missing)).toBeUndefined();
    expect(() => root.lookup(missing)).toThrow(ServiceNotAvailableError);
    // The failed lookups above left no entry behind, so the key is still free here. The second
    // provide throws and leaves 42 in place.
    root.provide(missing, 42);
    expect(root.lookup(missing)).toBe(42);
    expect(() => root.provide(missing, 43)).toThrow(/offered twice/);
  });

  it('fans lifecycle changes out to every observer until it stops observing', () => {
    const { platform, changes } = fakePlatform();
    const root = new AppRoot(platform);
    const seen: string[] = [];
    const stop = root.observeLifecycle((s) => seen.push(`1:${s}`));
    root.observeLifecycle((s) => seen.push(`2:${s}`));
    changes.emit('hidden');
    stop();
    changes.emit('resumed');
    expect(seen).toEqual(['1:hidden', '2:hidden', '2:resumed']);
    expect(root.lifecycleState).toBe('resumed');
    root.dispose();
    // Disposing unsubscribed the root from the emitter, so this change reaches nobody and the
    // count stays at three.
    changes.emit('paused');
    expect(seen).toHaveLength(3);
  });

  it('runs the after-first-frame starts once, after the first frame', () => {
    const root = new AppRoot(fakePlatform().platform);
    const start = vi.fn();
    root.afterFirstFrame(start);
    expect(start).not.toHaveBeenCalled();
    root.firstFrameShown();
    root.firstFrameShown();
    expect(start).toHaveBeenCalledOnce();
    const late = vi.fn();
    // Once the first frame has been reported, a start is no longer queued but runs inside this
    // very call.
    root.afterFirstFrame(late);
    expect(late).toHaveBeenCalledOnce();
  });
});
