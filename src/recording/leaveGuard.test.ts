import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Instant } from '../core/instant';
import { ManualLifecycle } from '../platform/node/manualLifecycle';
import { RecordingLeaveGuard } from './leaveGuard';
import { silentLog } from './logSink';
import { SampleStore } from './sampleStore';
import { SessionFileStore } from './sessionFileStore';
import { makeTempFolder, type TempFolder } from './testFileSystem';

describe('RecordingLeaveGuard', () => {
  let temp: TempFolder;
  let store: SampleStore;
  let lifecycle: ManualLifecycle;
  let guard: RecordingLeaveGuard;
  const t0 = Instant.local(2025, 3, 1, 9);

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    temp = makeTempFolder();
    store = new SampleStore(new SessionFileStore(temp.fs, { log: silentLog }), async () => {}, {
      log: silentLog,
    });
    lifecycle = new ManualLifecycle('resumed');
    guard = new RecordingLeaveGuard(store, lifecycle);
  });
  afterEach(async () => {
    guard.dispose();
    vi.useRealTimers();
    await store.flushPendingBatch().catch(() => {});
    temp.remove();
  });

  it('writes the pending batch at once when the page is hidden during a recording, not otherwise', async () => {
    const save = vi.spyOn(store, 'scheduleSave');
    lifecycle.moveTo('hidden');
    lifecycle.moveTo('resumed');
    expect(save).not.toHaveBeenCalled();
    await store.startSampleRecording(t0);
    for (let i = 0; i < 5; i += 1) store.addSample('a', 60 + i, t0.addMilliseconds(i * 1000));
    lifecycle.moveTo('paused');
    // hidden and then paused (page hide): the second finds the first save running or done.
    expect(save).toHaveBeenCalledTimes(2);
    await store.flushPendingBatch();
    expect(store.pendingSampleCount).toBe(0);
    const files = new SessionFileStore(temp.fs, {
      currentSessionId: store.sessionFiles.currentSessionId,
      log: silentLog,
    });
    expect((await files.loadTemporarySamples()).get('a')?.size).toBe(5);
  });
});
