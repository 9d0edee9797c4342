/*
 * Moves a lifecycle by hand and checks what the leave guard saves from a sample store that writes
 * to a temporary folder. The first test follows the pending batch into its file; the second looks
 * at the journal while a file write hangs and after a stop has failed. Store, lifecycle and guard
 * are built anew before each test, and the guard is disposed before the last flush and the removal
 * of the folder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Instant } from '../core/instant';
import { ManualLifecycle } from '../platform/node/manualLifecycle';
import { MemoryPageStorage } from '../platform/pageStorage';
import { RecordingLeaveGuard } from './leaveGuard';
import { silentLog } from './logSink';
import { RecordingJournal } from './recordingJournal';
import { SampleStore } from './sampleStore';
import { SessionFileStore } from './sessionFileStore';
import { makeTempFolder, type TempFolder } from './testFileSystem';

describe('RecordingLeaveGuard', () => {
  // The second test puts its own store and guard into these variables, so the cleanup below works
  // on the replacements.
  let temp: TempFolder;
  let store: SampleStore;
  let lifecycle: ManualLifecycle;
  let guard: RecordingLeaveGuard;
  const t0 = Instant.local(2025, 3, 1, 9);

  beforeEach(() => {
    // Only the interval functions are faked; promises and timeouts stay real, so awaited file work
    // can still finish.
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
    // A flush that fails must not keep the folder from being removed.
    await store.flushPendingBatch().catch(() => {});
    temp.remove();
  });

  it('writes the pending batch at once when the page is hidden during a recording, not otherwise', async () => {
    // The spy still calls the real method, which the file check at the end depends on.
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
    // A second store opened on the same session id reads the samples back from the folder, so the
    // check does not rest on what the first store holds in memory.
    const files = new SessionFileStore(temp.fs, {
      currentSessionId: store.sessionFiles.currentSessionId,
      log: silentLog,
    });
    expect((await files.loadTemporarySamples()).get('a')?.size).toBe(5);
  });

  it('keeps every unsaved sample in the journal before the hide returns, also those of a failed stop', async () => {
    const journal = new RecordingJournal(new MemoryPageStorage());
    // The guard from `beforeEach` still listens for the old store; it goes first so that only the
    // new one reacts.
    guard.dispose();
    store = new SampleStore(new SessionFileStore(temp.fs, { log: silentLog }), async () => {}, {
      log: silentLog,
      journal,
    });
    guard = new RecordingLeaveGuard(store, lifecycle);
    await store.startSampleRecording(t0);
    const id = store.sessionFiles.currentSessionId;
    for (let i = 0; i < 8; i += 1) store.addSample('a', 60 + i, t0.addMilliseconds(i * 1000));
    // A closing page: the file write it starts never lands.
    let land!: () => void;
    // The promise runs its callback at once, so `land` is set before anything calls it.
    const landing = new Promise<void>((resolve) => (land = resolve));
    temp.fs.beforeWrite = () => landing;
    lifecycle.moveTo('paused');
    // Nothing is awaited between the move and this read, so the journal must have been filled
    // synchronously. All 8 samples are there although the file write is still held back.
    expect(journal.read(id)?.get('a')?.size).toBe(8);
    land();
    await store.flushPendingBatch();
    // Once the write has landed, the journal no longer holds the session.
    expect(journal.sessionIds()).toEqual([]);
    temp.fs.beforeWrite = undefined;

    lifecycle.moveTo('resumed');
    // The first 8 samples are in the file by now, so this is the only unsaved one, and the journal
    // must later show just its heart rate, 70.
    store.addSample('a', 70, t0.addMilliseconds(9000));
    temp.fs.failWrites = true;
    await expect(store.stopAndArchive()).rejects.toThrow('No space left');
    lifecycle.moveTo('hidden');
    expect([...journal.read(id)!.get('a')!.values()].map((s) => s.heartRate)).toEqual([70]);
    // Lets the flush in `afterEach` write again.
    temp.fs.failWrites = false;
  });
});
