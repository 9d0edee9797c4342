/*
 * Checks which recording states make leaving the tab ask first, by handing `asksBeforeLeaving` to
 * an in-memory navigation history as its leave guard. Each table row changes at most one field of
 * an idle activity, so a row proves that its field is enough by itself.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { MemoryNavigationHistory } from '../platform/memoryNavigationHistory';
import { asksBeforeLeaving, type RecordingActivity } from './leaveWhileRecording';

const idle: RecordingActivity = {
  isRecording: false,
  autoMonitoringStartedAt: undefined,
  stopFuture: undefined,
  hasQueuedStop: false,
};

describe('leaving the tab', () => {
  it.each<[string, Partial<RecordingActivity>, boolean]>([
    ['nothing runs', {}, false],
    ['a recording started by hand', { isRecording: true }, true],
    ['a single device records by itself', { autoMonitoringStartedAt: Instant.now() }, true],
    ['a stop is still saving', { stopFuture: new Promise(() => {}) }, true],
    ['a failed stop waits for its retry', { hasQueuedStop: true }, true],
  ])('%s: asks first = %s', (_name, change, asks) => {
    const activity = { ...idle, ...change };
    const history = new MemoryNavigationHistory();
    const stop = history.guardLeaving(() => asksBeforeLeaving(activity));
    expect(history.leavingAsks).toBe(asks);
    // Removes the guard; the activity is unchanged, so the answer turns false only because nobody
    // is asked any more.
    stop();
    expect(history.leavingAsks).toBe(false);
  });

  it('before the controller exists nothing asks', () => {
    expect(asksBeforeLeaving(undefined)).toBe(false);
  });
});
