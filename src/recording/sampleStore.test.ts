/*
 * Exercises the sample store from start to archive, with a real session file store writing into a
 * temporary folder, so the assertions cover both calls and the files left on disk. Each test feeds
 * samples through addSample, lets a tick, the 120-sample limit or an explicit flush save them, and
 * then stops to get the merged recording. Time comes from two separate sources: the injected clock
 * variable and the faked interval timers. Failures are injected through switches and spies on the
 * temporary file system, and the tests then check that nothing already accepted is lost.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Instant } from '../core/instant';
import { sampleCount, type ReadonlyRecordingSamples } from './heartRateData';
import type { SavedSession } from './historySession';
import { silentLog } from './logSink';
import { MemoryPageStorage } from '../platform/pageStorage';
import { RecordingJournal } from './recordingJournal';
import { SampleStore } from './sampleStore';
import { archiveSession } from './sessionArchive';
import { encodeDeviceFolderName, SessionFileStore } from './sessionFileStore';
import { makeTempFolder, type TempFolder } from './testFileSystem';

const t0 = Instant.local(2025, 3, 1, 9, 0, 0, 0);
/**
 * Offsets are milliseconds from t0, while the sample maps are keyed by epochMicros. A lookup
 * therefore goes through at(ms).epochMicros, never through the bare offset.
 */
const at = (ms: number) => t0.addMilliseconds(ms);

describe('SampleStore', () => {
  let temp: TempFolder;
  let clock: Instant;
  let files: SessionFileStore;
  let store: SampleStore;
  let archived: SavedSession[];
  let emitted: ReadonlyRecordingSamples[];

  beforeEach(() => {
    // Just the interval functions are faked, so promises and file operations still run for real. A
    // tick started by advancing the timers needs an await before its result shows on disk.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    temp = makeTempFolder();
    clock = t0;
    // The store reads the clock through a closure, so a test moves time by reassigning the
    // variable. Advancing the fake timers does not change it.
    files = new SessionFileStore(temp.fs, { now: () => clock, log: silentLog });
    archived = [];
    emitted = [];
    // The void operator discards the number push returns, so the callback resolves to undefined as
    // a hand-off should.
    store = new SampleStore(files, async (saved) => void archived.push(saved), {
      now: () => clock,
      log: silentLog,
    });
    // Keeps every emission in order. Tests read the newest with at(-1) and compare older ones to
    // prove that they stayed unchanged.
    store.changes.listen((v) => emitted.push(v));
  });
  afterEach(async () => {
    vi.useRealTimers();
    // A test may end with writes still failing and samples still pending, so this flush can
    // reject. Swallowing the error keeps teardown going to the folder removal.
    await store.flushPendingBatch().catch(() => {});
    // The stop removes its temporary folder in the background. Waiting here keeps that removal
    // from running against the deletion of the whole test folder.
    await store.temporaryCleanup;
    temp.remove();
  });

  // Returns the names of the device's completed batch files, or an empty list while its folder
  // does not exist. A name ending in ".json.tmp" fails the suffix test, so an unfinished write is
  // not counted.
  async function dataFiles(deviceId: string): Promise<string[]> {
    const dir = `${await files.temporarySessionDirectory()}/${encodeDeviceFolderName(deviceId)}`;
    if (!(await temp.fs.exists(dir))) return [];
    return (await temp.fs.list(dir)).map((e) => e.name).filter((n) => n.endsWith('.json'));
  }

  it('ignores readings before the start and after a stop began', async () => {
    store.addSample('a', 60, at(0));
    await store.startSampleRecording();
    store.addSample('a', 61, at(1000));
    // Deliberately not awaited: the next reading has to arrive while the stop is still in
    // progress.
    const stopping = store.stopAndArchive();
    store.addSample('a', 62, at(2000));
    const recording = await stopping;
    expect(sampleCount(recording)).toBe(1);
    // Two emissions of one sample each: the accepted reading and the stop. The ignored readings at
    // 0 and 2000 ms emit nothing.
    expect(emitted.map(sampleCount)).toEqual([1, 1]);
  });

  it('starts the save with the 120th sample', async () => {
    await store.startSampleRecording();
    const flush = vi.spyOn(files, 'writeTemporaryBatch');
    // The limit counts samples across devices. These 119 split into 60 for "a" and 59 for "b", so
    // neither device comes near 120 on its own.
    for (let i = 0; i < 119; i += 1) store.addSample(i % 2 === 0 ? 'a' : 'b', 60, at(i * 500));
    expect(flush).not.toHaveBeenCalled();
    store.addSample('a', 60, at(119 * 500));
    // The 120 are taken at once; the write begins once the notification has returned.
    expect(store.pendingSampleCount).toBe(0);
    expect(flush).not.toHaveBeenCalled();
    store.addSample('b', 60, at(120 * 500));
    // One microtask turn is enough for the scheduled write to begin. Without it the call count
    // would still be zero.
    await Promise.resolve();
    expect(flush).toHaveBeenCalledTimes(1);
    expect(sampleCount(flush.mock.calls[0]![0])).toBe(120);
    await store.flushPendingBatch();
    // The sample that came before the write began goes with the next pass, once.
    expect(flush.mock.calls.map(([batch]) => sampleCount(batch))).toEqual([120, 1]);
    expect(store.pendingSampleCount).toBe(0);
    // "a" has all its 61 samples in the first batch, hence one file. "b" has 59 there and one in
    // the second pass, hence two.
    expect(await dataFiles('a')).toHaveLength(1);
    expect(await dataFiles('b')).toHaveLength(2);
    const recording = await store.stopAndArchive();
    expect(sampleCount(recording)).toBe(121);
    // The stop found nothing pending, so it wrote no further batch and the count stays at two.
    expect(flush).toHaveBeenCalledTimes(2);
  });

  it('a stop or a flush right after the 120th sample writes the taken batch once', async () => {
    await store.startSampleRecording();
    const flush = vi.spyOn(files, 'writeTemporaryBatch');
    for (let i = 0; i < 120; i += 1) store.addSample('a', 60, at(i * 500));
    store.addSample('a', 61, at(120 * 500));
    // No await separates the 120th sample from the stop, so the taken batch has not begun writing.
    // The stop must write that batch and the one newer sample, without repeating either: 120, then
    // 1.
    const recording = await store.stopAndArchive();
    expect(recording.get('a')!.size).toBe(121);
    expect(flush.mock.calls.map(([batch]) => sampleCount(batch))).toEqual([120, 1]);
    expect(archived[0]!.entry.sampleCount).toBe(121);
  });

  // Ticks fall at 15 s and 30 s, with a count-triggered save at 20 s in between. If that save
  // restarted the interval, the next tick would come at 35 s and the check at 30 s would fail.
  it('saves every 15 seconds, and a 120-sample save does not move the next tick', async () => {
    await store.startSampleRecording();
    const flush = vi.spyOn(files, 'writeTemporaryBatch');
    store.addSample('a', 60, at(0));
    vi.advanceTimersByTime(14_999);
    expect(flush).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(flush).toHaveBeenCalledTimes(1);
    await store.flushPendingBatch();

    vi.advanceTimersByTime(5_000); // 20 s
    // The times are 1 ms apart because samples of one device at the same instant replace each
    // other and would not add up to 120.
    for (let i = 0; i < 120; i += 1) store.addSample('b', 60, at(1000 + i));
    await Promise.resolve();
    expect(flush).toHaveBeenCalledTimes(2);
    await store.flushPendingBatch();
    store.addSample('a', 61, at(5000));
    vi.advanceTimersByTime(9_999); // 29.999 s
    expect(flush).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1); // 30 s
    expect(flush).toHaveBeenCalledTimes(3);
    await store.flushPendingBatch();
    // The two files of "a" come from the ticks at 15 s and 30 s. The save at 20 s held samples of
    // "b" alone.
    expect(await dataFiles('a')).toHaveLength(2);
  });

  it('keeps one sample (the later) for two readings of one device at one instant', async () => {
    await store.startSampleRecording();
    store.addSample('a', 60, at(0));
    store.addSample('a', 99, at(0));
    expect(store.pendingSampleCount).toBe(1);
    expect([...emitted.at(-1)!.get('a')!.values()].map((s) => s.heartRate)).toEqual([99]);
    const recording = await store.stopAndArchive();
    expect([...recording.get('a')!.values()].map((s) => s.heartRate)).toEqual([99]);
  });

  it('bounds the live buffer to the newest 1200 samples and to 15 minutes before the newest', async () => {
    await store.startSampleRecording();
    // 1300 samples at 500 ms steps span 649.5 s, well under 15 minutes, so the count limit alone
    // does the trimming. The oldest 100 go, and the first key left is the sample at 50,000 ms.
    for (let i = 0; i < 1300; i += 1) store.addSample('a', 60 + (i % 5), at(i * 500));
    let live = emitted.at(-1)!.get('a')!;
    expect(live.size).toBe(1200);
    expect([...live.keys()][0]).toBe(at(100 * 500).epochMicros);

    store.addSample('b', 70, at(0));
    store.addSample('b', 71, at(15 * 60_000)); // exactly 15 minutes later: the first stays
    expect(emitted.at(-1)!.get('b')!.size).toBe(2);
    // One millisecond past the window: the sample at 0 is now 900,001 ms older than the newest and
    // drops out, while 71 is only 1 ms older and stays.
    store.addSample('b', 72, at(15 * 60_000 + 1));
    live = emitted.at(-1)!.get('b')!;
    expect([...live.values()].map((s) => s.heartRate)).toEqual([71, 72]);
  });

  it('emits views that later readings never change', async () => {
    await store.startSampleRecording();
    store.addSample('a', 60, at(1000));
    // Held across an append, an out-of-order insert, a replacement and a new device. These are the
    // four kinds of change that could leak into an emitted view if it shared mutable state with
    // the store.
    const first = emitted.at(-1)!;
    store.addSample('a', 61, at(2000));
    store.addSample('a', 59, at(500)); // out of order
    store.addSample('a', 62, at(2000)); // replaces
    store.addSample('b', 70, at(0));
    expect(first.size).toBe(1);
    expect(first.has('b')).toBe(false);
    expect([...first.keys()]).toEqual(['a']);
    expect([...first.get('a')!.values()].map((s) => s.heartRate)).toEqual([60]);
    expect([...emitted.at(-1)!.keys()]).toEqual(['a', 'b']);
    const last = emitted.at(-1)!.get('a')!;
    // Values come out in time order, not arrival order: 59 at 500 ms, 60 at 1000 ms, and 62, which
    // replaced 61 at 2000 ms.
    expect([...last.values()].map((s) => s.heartRate)).toEqual([59, 60, 62]);
    expect(last.get(at(2000).epochMicros)?.heartRate).toBe(62);
    expect(last.has(at(3000).epochMicros)).toBe(false);
  });

  it('keeps the samples of a failed save, and a sample that arrived during the write wins', async () => {
    await store.startSampleRecording();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The gate holds the write open so that samples can arrive in the middle of it. Releasing the
    // gate lets the write go on to fail.
    temp.fs.beforeWrite = () => gate;
    temp.fs.failWrites = true;
    store.addSample('a', 60, at(0));
    store.addSample('a', 61, at(1000));
    const save = store.flushPendingBatch();
    store.addSample('a', 99, at(1000)); // same instant, arrived during the write
    store.addSample('a', 62, at(2000));
    release();
    await expect(save).rejects.toThrow('No space left');
    // The failed batch (60 and 61) is merged back beneath the newer samples. 99 keeps its place
    // over 61 at 1000 ms, leaving 60, 99 and 62.
    expect(store.pendingSampleCount).toBe(3);

    temp.fs.beforeWrite = undefined;
    temp.fs.failWrites = false;
    vi.advanceTimersByTime(15_000);
    await store.flushPendingBatch();
    expect(store.pendingSampleCount).toBe(0);
    const recording = await store.stopAndArchive();
    expect([...recording.get('a')!.values()].map((s) => s.heartRate).sort()).toEqual([60, 62, 99]);
  });

  it('loses nothing when the 120-sample save fails: the next tick writes the batch with newer samples', async () => {
    await store.startSampleRecording();
    temp.fs.failWrites = true;
    for (let i = 0; i < 125; i += 1) store.addSample('a', 60, at(i * 100));
    await Promise.resolve();
    // The first 120 are taken out and only five stay pending until the write fails. Reaching 125
    // again shows that the batch was put back.
    await vi.waitFor(() => expect(store.pendingSampleCount).toBe(125));
    temp.fs.failWrites = false;
    vi.advanceTimersByTime(15_000);
    await store.flushPendingBatch();
    const recording = await store.stopAndArchive();
    expect(recording.get('a')!.size).toBe(125);
    expect(archived).toHaveLength(1);
    expect(archived[0]!.entry.sampleCount).toBe(125);
  });

  it('reports a failing save while recording until a save succeeds, and leaves no .tmp file behind', async () => {
    const problems: string[] = [];
    store.saveProblems.listen((p) => problems.push(p === undefined ? 'cleared' : String(p.error)));
    await store.startSampleRecording();
    temp.fs.failWrites = true;
    temp.fs.failLeavesEmptyFile = true;
    store.addSample('a', 60, at(0));
    vi.advanceTimersByTime(15_000);
    // Each report is awaited before the next tick, so the two failing saves stay separate and give
    // one report each.
    await vi.waitFor(() => expect(problems).toHaveLength(1));
    store.addSample('a', 61, at(1000));
    vi.advanceTimersByTime(15_000);
    await vi.waitFor(() => expect(problems).toHaveLength(2));
    expect(problems[1]).toContain('No space left on device');
    const folder = `${await files.temporarySessionDirectory()}/${encodeDeviceFolderName('a')}`;
    // The failing write is set up to leave a file behind, so an empty folder means that the save
    // removed it.
    expect(await temp.fs.list(folder)).toEqual([]);

    temp.fs.failWrites = false;
    vi.advanceTimersByTime(15_000);
    await vi.waitFor(() => expect(problems).toHaveLength(3));
    expect(problems[2]).toBe('cleared');
    expect(await dataFiles('a')).toHaveLength(1);
    // A later good save has nothing to clear; a failing stop is the toolbar's to report.
    store.addSample('a', 62, at(2000));
    await store.flushPendingBatch();
    temp.fs.failWrites = true;
    store.addSample('a', 63, at(3000));
    // The failure of a stop reaches its caller through the rejected promise. The problem stream
    // gets nothing, so its length stays at three.
    await expect(store.stopAndArchive()).rejects.toThrow('No space left');
    expect(problems).toHaveLength(3);
  });

  it('journals the pending, queued and in-flight samples at once, and drops the journal after the next good save', async () => {
    const pageStorage = new MemoryPageStorage();
    const journal = new RecordingJournal(pageStorage);
    // Replaces the shared store variable, so the teardown flushes this store. The file store is
    // the same one, so the session id can still be read from it.
    store = new SampleStore(files, async () => {}, { now: () => clock, log: silentLog, journal });
    await store.startSampleRecording();
    const id = files.currentSessionId;
    // With nothing unsaved, no journal entry is created for the session.
    store.journalUnsavedSamples();
    expect(journal.sessionIds()).toEqual([]);

    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    temp.fs.beforeWrite = () => gate;
    store.addSample('a', 60, at(0));
    store.addSample('b', 70, at(0));
    const save = store.flushPendingBatch();
    store.addSample('a', 61, at(1000));
    store.journalUnsavedSamples();
    const kept = journal.read(id)!;
    // 60 belongs to the save held at the gate and 61 arrived after it started. The journal has to
    // join both, or a process ending now would lose one of them.
    expect([...kept.get('a')!.values()].map((s) => s.heartRate)).toEqual([60, 61]);
    expect([...kept.get('b')!.values()].map((s) => s.heartRate)).toEqual([70]);
    // The sample was made from a local time and reads back as UTC. The instant is the same, so the
    // lookup by epochMicros still finds it.
    expect(kept.get('a')!.get(at(1000).epochMicros)!.timestamp.isUtc).toBe(true);

    temp.fs.beforeWrite = undefined;
    release();
    await save;
    expect(journal.sessionIds()).toEqual([]);
  });

  it('fails a stop whose flush fails and archives the same session on the next stop', async () => {
    await store.startSampleRecording(at(-1000));
    const sessionId = files.currentSessionId;
    store.addSample('a', 60, at(0));
    temp.fs.failWrites = true;
    await expect(store.stopAndArchive()).rejects.toThrow('No space left');
    // A failed stop ends the recording but keeps the start time and session id, so the next stop
    // can finish the same session. The start time is cleared once that archive succeeds.
    expect(store.startedAt?.equals(at(-1000))).toBe(true);
    expect(store.isRecording).toBe(false);
    expect(store.lastArchive).toBeUndefined();
    temp.fs.failWrites = false;
    const recording = await store.stopAndArchive(new Map(), new Map([['a', 'Strap']]));
    expect(sampleCount(recording)).toBe(1);
    expect(store.lastArchive?.sessionId).toBe(sessionId);
    expect(store.lastArchive?.entry.devices[0]?.deviceName).toBe('Strap');
    expect(store.startedAt).toBeUndefined();
  });

  it('returns and emits an empty map for a stop without samples and saves no session', async () => {
    await store.startSampleRecording();
    const recording = await store.stopAndArchive();
    expect(recording.size).toBe(0);
    expect(emitted.at(-1)!.size).toBe(0);
    expect(store.lastArchive).toBeUndefined();
    expect(archived).toEqual([]);
  });

  it('does not archive the last session a second time when stopped again', async () => {
    await store.startSampleRecording();
    store.addSample('a', 60, at(0));
    await store.stopAndArchive();
    expect(await store.stopAndArchive()).toEqual(new Map());
    expect(archived).toHaveLength(1);
    expect(await temp.fs.list('/documents/pulsery_recordings')).toHaveLength(1);
  });

  it('leaves no temporary folder after a stop, and keeps it when the archive fails', async () => {
    await store.startSampleRecording();
    store.addSample('a', 60, at(0));
    await store.flushPendingBatch();
    const tempDir = `/documents/temp_hr_data/${files.currentSessionId}`;
    store.addSample('a', 61, at(1000));
    // Only the first stream opened is refused, so this stop fails in the archive step and the
    // retry below runs normally.
    vi.spyOn(temp.fs, 'openWriteStream').mockRejectedValueOnce(new Error('disk full'));
    await expect(store.stopAndArchive()).rejects.toThrow('disk full');
    expect(await temp.fs.exists(tempDir)).toBe(true);
    // The files opened next to the one that failed are given up again.
    const [folder] = await temp.fs.list('/documents/pulsery_recordings');
    const left = [
      ...(await temp.fs.list(`/documents/pulsery_recordings/${folder!.name}`)),
      ...(await temp.fs.list(`/documents/pulsery_recordings/${folder!.name}/devices`)),
    ];
    expect(left.filter((e) => e.kind === 'file').map((e) => e.name)).toEqual([]);
    const recording = await store.stopAndArchive();
    // The retry returns both the sample flushed before the first stop and the one still pending
    // then, which is why the temporary folder must outlive a failed archive.
    expect(sampleCount(recording)).toBe(2);
    await store.temporaryCleanup;
    expect(await temp.fs.exists(tempDir)).toBe(false);
    expect(store.lastArchive?.entry.sampleCount).toBe(2);
  });

  it('joins device files from the batches it wrote, byte for byte what writing them anew gives', async () => {
    await store.startSampleRecording(at(0));
    // The ids contain a quote, a slash and a non-ASCII letter, so both ways of writing must agree
    // on JSON escaping and on file names.
    const ids = ['AA:BB', 'dev"ice/ü', 'k7/+Q=='];
    for (let i = 0; i < 400; i += 1) {
      const id = ids[i % 3]!;
      store.addSample(id, 50 + (i % 90), at(i * 337), {
        rrIntervalsMs: i % 4 === 0 ? [] : [800 + i, 790],
        energyExpended: i % 5 === 0 ? i : undefined,
        sensorContactDetected: i % 3 === 0 ? undefined : i % 2 === 0,
        rawPayloadHex: i % 7 === 0 ? undefined : '16 48 00 04',
      });
      if (i % 50 === 49) await store.flushPendingBatch();
    }
    // A sample of the last save written again under the same time: that device is written anew.
    await store.flushPendingBatch();
    // Index 399 belongs to "AA:BB" (399 % 3 is 0) and was already flushed. This sample replaces it
    // under the same time, so two batches hold that key and joining them as they are would
    // duplicate it.
    store.addSample('AA:BB', 99, at(399 * 337));
    const bodies = vi.spyOn(files, 'deviceJsonBodies');
    const recording = await store.stopAndArchive();
    // An undefined result means the batch texts could not be joined. That happens for "AA:BB"
    // alone; the other two devices use the joined form.
    expect(bodies.mock.results.map((r) => r.value !== undefined)).toEqual([false, true, true]);
    const joined = store.lastArchive!;
    const fresh = new SessionFileStore(temp.fs, { currentSessionId: '1', log: silentLog });
    const anew = (await archiveSession(fresh, recording, new Map(), new Map(), at(0), { log: silentLog }))!;
    // Without separate folders, the byte comparison below would compare each file with itself.
    expect(anew.folderPath).not.toBe(joined.folderPath);
    for (const device of joined.entry.devices) {
      const a = await temp.fs.readBytes(`${joined.folderPath}/${device.file}`);
      const b = await temp.fs.readBytes(`${anew.folderPath}/${device.file}`);
      expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    }
    // The replacement did not add a sample, so the total is still 400.
    expect(joined.entry.sampleCount).toBe(400);
  });

  it('asks once for persistent storage at the first start; a refusal changes nothing', async () => {
    const persist = vi.spyOn(temp.fs, 'requestPersistence').mockResolvedValue(false);
    await store.startSampleRecording();
    store.addSample('a', 60, at(0));
    await store.stopAndArchive();
    await store.startSampleRecording();
    expect(persist).toHaveBeenCalledTimes(1);
    expect(store.isRecording).toBe(true);
  });

  it('keeps the stop successful when the cloud hand-off fails', async () => {
    store = new SampleStore(
      files,
      async () => {
        throw new Error('offline');
      },
      { now: () => clock, log: silentLog },
    );
    await store.startSampleRecording();
    store.addSample('a', 60, at(0));
    await expect(store.stopAndArchive()).resolves.toBeDefined();
    expect(store.lastArchive).toBeDefined();
  });

  it('gives a second start a new session id and an empty temporary folder', async () => {
    await store.startSampleRecording();
    store.addSample('a', 60, at(0));
    await store.stopAndArchive();
    const first = files.currentSessionId;
    clock = clock.addMilliseconds(61_000);
    await store.startSampleRecording();
    expect(files.currentSessionId).not.toBe(first);
    expect(files.currentSessionId).toMatch(/^\d{13}$/);
    expect(await temp.fs.list(await files.temporarySessionDirectory())).toEqual([]);
    // The first session's folder is removed in the background, so its absence can be checked only
    // after this promise settles.
    await store.temporaryCleanup;
    expect(await temp.fs.exists(`/documents/temp_hr_data/${first}`)).toBe(false);
  });

  it('saves samples left by a failed stop to their own session before a new start, or refuses to start', async () => {
    await store.startSampleRecording();
    const first = files.currentSessionId;
    store.addSample('a', 60, at(0));
    temp.fs.failWrites = true;
    await expect(store.stopAndArchive()).rejects.toThrow();
    clock = clock.addMilliseconds(10_000);
    // The start first tries to save the leftover sample. While that fails it must neither record
    // nor change the session id, or the sample would end up under the wrong session.
    await expect(store.startSampleRecording()).rejects.toThrow('No space left');
    expect(store.isRecording).toBe(false);
    expect(files.currentSessionId).toBe(first);
    temp.fs.failWrites = false;
    await store.startSampleRecording();
    // A second file store bound to the first session's id reads that session's temporary folder,
    // although the current store has moved on to a new id.
    const old = new SessionFileStore(temp.fs, { currentSessionId: first, log: silentLog });
    expect(sampleCount(await old.loadTemporarySamples())).toBe(1);
  });

  it('leaves temporary files that parse when the process dies mid-recording', async () => {
    await store.startSampleRecording();
    // Odd indexes go to "AA:BB" and even ones to the other device, 120 each. The 240 samples reach
    // the save limit twice.
    for (let i = 0; i < 240; i += 1)
      store.addSample(i % 2 ? 'AA:BB' : 'k7/+Q==', 60, at(i * 100), { rrIntervalsMs: [800] });
    await store.flushPendingBatch();
    // A write cut short leaves only a ".tmp" file behind.
    const dir = `${await files.temporarySessionDirectory()}/${encodeDeviceFolderName('AA:BB')}`;
    await temp.fs.writeText(`${dir}/data_9999999999999999.json.tmp`, '[{"deviceId":"AA:');
    // A new store on the same folder and id has none of the first one's memory, so what it loads
    // comes from the files alone.
    const survivor = new SessionFileStore(temp.fs, {
      currentSessionId: files.currentSessionId,
      log: silentLog,
    });
    const loaded = await survivor.loadTemporarySamples();
    expect(loaded.get('AA:BB')!.size).toBe(120);
    expect(loaded.get('k7/+Q==')!.size).toBe(120);
  });

  it('fails a start whose temporary folder cannot be emptied, without recording', async () => {
    vi.spyOn(temp.fs, 'remove').mockRejectedValueOnce(new Error('busy'));
    await expect(store.startSampleRecording()).rejects.toThrow('busy');
    expect(store.isRecording).toBe(false);
    // The failed start must leave the store closed to readings, so this sample is ignored and
    // nothing is emitted.
    store.addSample('a', 60, at(0));
    expect(emitted).toEqual([]);
  });
});
