/*
 * Runs recordings over a temporary folder, cuts them short in different ways and checks what a
 * recovery makes of the leftovers. A test starts a service, feeds it samples on a hand-moved
 * clock, flushes or journals some of them and often disposes the service without a stop, as a
 * killed process would end. A recovery over the same files, and where needed the same locks and
 * journal, then runs, and the history is read back from disk. Order matters: samples neither
 * flushed nor journaled before the end are lost, and a recovery object remembers its first
 * outcome, so a second pass needs a new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Instant } from '../core/instant';
import { parseStrictJson, requireObject } from '../core/strictJson';
import { joinPath } from '../platform/files';
import { DeviceRegistry } from '../sensors/deviceRegistry';
import { loadHistorySessions, loadHistorySessionSamples } from './historyStore';
import type { SavedSession } from './historySession';
import { InterruptedRecordingRecovery } from './interruptedRecordings';
import { silentLog } from './logSink';
import { MemoryPageStorage } from '../platform/pageStorage';
import { MemoryTabLocks } from '../platform/tabLocks';
import { RecordingJournal } from './recordingJournal';
import { RecordingService } from './recordingService';
import type { SampleStoreOptions } from './sampleStore';
import { encodeDeviceFolderName, SessionFileStore } from './sessionFileStore';
import { makeTempFolder, type TempFolder } from './testFileSystem';

/**
 * Local time, because session folder names and the manifest's start are written in local time and
 * are compared as literal text below.
 */
const t0 = Instant.local(2025, 3, 1, 9, 0, 0, 0);
/**
 * Expected outcome with the counts in order of use. Omitted counts are zero and still compared, so
 * outcome(1) also asserts that nothing was unreadable, lost or running elsewhere.
 */
const outcome = (saved: number, runningElsewhere = 0, unreadable = 0, lostSeconds = 0) => ({
  saved,
  runningElsewhere,
  unreadable,
  lostSeconds,
});

describe('InterruptedRecordingRecovery', () => {
  let temp: TempFolder;
  let clock: Instant;
  // Services started by the running test, kept so that the cleanup can also dispose those a test
  // leaves running or whose assertions failed midway.
  const services: RecordingService[] = [];

  beforeEach(() => {
    // Only intervals are faked. setTimeout stays real, so tests can wait a few milliseconds for
    // lock hand-overs that run in the background.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    temp = makeTempFolder();
    clock = t0;
  });
  afterEach(() => {
    // splice(0) empties the list while handing out its services, so the next test starts with
    // none. Several tests dispose a service themselves, so dispose has to bear a second call. It
    // runs before the real timers return, while clearInterval is still the fake that matches the
    // intervals set.
    for (const service of services.splice(0)) service.dispose();
    vi.useRealTimers();
    temp.remove();
  });

  /** A process of the app: its own registry and recording service over the same files. */
  function startProcess(store: SampleStoreOptions = {}): RecordingService {
    const service = new RecordingService(new DeviceRegistry(silentLog), temp.fs, async () => {}, {
      // Reads the variable at each call, so a service sees the clock that record() and the tests
      // move on after it was created.
      now: () => clock,
      log: silentLog,
      store,
    });
    services.push(service);
    return service;
  }

  // A new store without a current session, so what the tests read back comes from the files and
  // not from a recording service's memory.
  function store(): SessionFileStore {
    return new SessionFileStore(temp.fs, { log: silentLog });
  }

  // Adds one sample per second and moves the shared clock before each, so the first sample after
  // t0 is at 09:00:01 and count samples span count seconds. Rates cycle from rate to rate + 4.
  // Calls for two devices follow each other in time and do not overlap. Nothing is flushed here.
  async function record(service: RecordingService, deviceId: string, count: number, rate = 60) {
    for (let i = 0; i < count; i += 1) {
      clock = clock.addMilliseconds(1000);
      service.sampleStore.addSample(deviceId, rate + (i % 5), clock, { rrIntervalsMs: [1000] });
    }
  }

  it('archives a recording cut short after a save as its stop would have, once, and removes its temporary folder', async () => {
    const first = startProcess();
    await first.setRecording(true, { startedAt: clock });
    const sessionId = first.sampleStore.sessionFiles.currentSessionId;
    await record(first, 'AA:BB', 150);
    // The id holds a slash, so it would split into two path segments if it were used as a folder
    // name without encoding.
    await record(first, 'k7/+Q==', 30);
    await first.sampleStore.flushPendingBatch();
    // Samples after the last save die with the process.
    await record(first, 'AA:BB', 40);
    first.dispose();

    // An hour passes before the recovery, so an end taken from the current time would differ
    // clearly from the last saved sample checked below.
    clock = clock.addMilliseconds(3_600_000);
    startProcess();
    const saved: SavedSession[] = [];
    const recovery = new InterruptedRecordingRecovery(temp.fs, {
      // Knows only one of the two devices. For the other the recovery gets undefined, passes no
      // name on, and the session shows the id instead.
      deviceName: async (id) => (id === 'AA:BB' ? 'Chest strap' : undefined),
      onArchived: async (s) => void saved.push(s),
      now: () => clock,
      log: silentLog,
    });
    expect(await recovery.recoverOnce()).toEqual(outcome(1));
    // The second call gets the promise kept from the first, so it repeats the count of 1 without
    // archiving again; the hand-off list keeps a single entry.
    expect(await recovery.recoverOnce()).toEqual(outcome(1));
    expect(saved).toHaveLength(1);

    const sessions = await loadHistorySessions(store(), silentLog);
    expect(sessions).toHaveLength(1);
    const session = sessions[0]!;
    expect(session.sessionId).toBe(sessionId);
    // 150 + 30 samples were flushed; the 40 added afterwards existed only in memory.
    expect(session.sampleCount).toBe(180);
    expect(session.devices.map((d) => [d.deviceId, d.deviceName]).sort()).toEqual([
      ['AA:BB', 'Chest strap'],
      ['k7/+Q==', 'k7/+Q=='],
    ]);
    const loaded = await loadHistorySessionSamples(store(), session, silentLog);
    expect(loaded.samples.get('AA:BB')!.size).toBe(150);
    // Start and end come from the samples; the start is written in local time as a stop writes it.
    const manifest = JSON.parse(await temp.fs.readText(`${session.folderPath}/manifest.json`));
    expect(manifest.startedAt).toBe('2025-03-01T09:00:01.000');
    // The last flushed sample is number 180, one per second from t0, so the end is t0 + 180 s
    // although the clock stands more than an hour later. The end is written in UTC, unlike the
    // start.
    expect(manifest.endedAt).toBe(t0.addMilliseconds(180_000).toUtc().toIso8601String());
    expect(await temp.fs.exists(`/documents/temp_hr_data/${sessionId}`)).toBe(false);
    // A new object is needed to look at the disk again. It finds neither a temporary folder nor a
    // journal, hence all zeros.
    expect(await new InterruptedRecordingRecovery(temp.fs, { log: silentLog }).recoverOnce()).toEqual(
      outcome(0),
    );
  });

  it('removes temporary folders of complete sessions and empty ones, sets unreadable files aside, leaves running ones', async () => {
    const done = startProcess();
    await done.setRecording(true);
    await record(done, 'a', 5);
    await done.sampleStore.flushPendingBatch();
    // Read while the recording runs, since the id is needed after the stop to rebuild its
    // temporary folder.
    const doneId = done.sampleStore.sessionFiles.currentSessionId;
    // A stop of an older build kept its temporary folder next to the session folder.
    const keep = await temp.fs.readText(
      (await temp.fs.list(`/documents/temp_hr_data/${doneId}/a`)).map(
        (e) => `/documents/temp_hr_data/${doneId}/a/${e.name}`,
      )[0]!,
    );
    await done.setRecording(false);
    // Puts a valid batch back under the id of a session that has its manifest. The recovery then
    // only deletes the folder; archiving it would show up as a saved count of 1.
    await temp.fs.writeText(`/documents/temp_hr_data/${doneId}/a/data_1.json`, keep);

    // A device folder without files: no samples are found and holdsFiles() returns false, so the
    // whole session folder goes.
    await temp.fs.createDir('/documents/temp_hr_data/1700000000001/_');
    const broken = `/documents/temp_hr_data/1700000000002/${encodeDeviceFolderName('b')}`;
    // Cut off in the middle of the JSON, so it fails to parse and is moved aside. That leaves its
    // session folder without files, and the folder is removed like an empty one.
    await temp.fs.writeText(`${broken}/data_5.json`, '[{"deviceId":"b",');
    const running = `/documents/temp_hr_data/1700000000003/${encodeDeviceFolderName('c')}`;
    // Readable data, so it would be archived if the recovery did not skip the id given by
    // runningSessionId. The device inside the batch does not match the folder, which has no effect
    // as it is not read.
    await temp.fs.writeText(`${running}/data_5.json`, keep);

    const recovery = new InterruptedRecordingRecovery(temp.fs, {
      runningSessionId: () => '1700000000003',
      log: silentLog,
    });
    // Only the broken folder counts. A recording running in this process is skipped before any
    // counting, so runningElsewhere stays 0; that count is for locks held by other tabs.
    expect(await recovery.recoverOnce()).toEqual(outcome(0, 0, 1));
    expect((await temp.fs.list('/documents/temp_hr_data')).map((e) => e.name)).toEqual(['1700000000003']);
    // Kept for a look, out of the way of later starts.
    expect(
      await temp.fs.readText(
        `/documents/temp_hr_data_unreadable/1700000000002/${encodeDeviceFolderName('b')}/data_5.json`,
      ),
    ).toBe('[{"deviceId":"b",');
    expect(await loadHistorySessions(store(), silentLog)).toHaveLength(1);
  });

  it('saves a recording without the one batch file that does not parse', async () => {
    const first = startProcess();
    await first.setRecording(true);
    await record(first, 'a', 10);
    // Flushing after each ten samples spreads the recording over separate batch files, so that one
    // can be damaged while the other stays readable.
    await first.sampleStore.flushPendingBatch();
    await record(first, 'a', 10);
    await first.sampleStore.flushPendingBatch();
    const id = first.sampleStore.sessionFiles.currentSessionId;
    first.dispose();
    const device = `/documents/temp_hr_data/${id}/${encodeDeviceFolderName('a')}`;
    const [firstBatch] = (await temp.fs.list(device)).filter((e) => e.name.endsWith('.json'));
    await temp.fs.writeText(`${device}/${firstBatch!.name}`, '[{"deviceId":"a","heartRate":');

    expect(await new InterruptedRecordingRecovery(temp.fs, { log: silentLog }).recoverOnce()).toEqual(
      outcome(1, 0, 1),
    );
    const sessions = await loadHistorySessions(store(), silentLog);
    // Each flush held ten samples, so ten remain whichever of the two files the listing gave
    // first.
    expect(sessions.map((s) => [s.sessionId, s.sampleCount])).toEqual([[id, 10]]);
    expect(await temp.fs.exists(`/documents/temp_hr_data/${id}`)).toBe(false);
    expect(
      await temp.fs.exists(
        `/documents/temp_hr_data_unreadable/${id}/${encodeDeviceFolderName('a')}/${firstBatch!.name}`,
      ),
    ).toBe(true);
  });

  it('completes the folder of a stop whose archive failed, under the start it began with', async () => {
    const first = startProcess();
    // Half a second before t0, giving 08:59:59.500. The milliseconds and the earlier hour make
    // this start distinguishable from the first sample at 09:00:01.
    const startedAt = clock.addMilliseconds(-500);
    await first.setRecording(true, { startedAt });
    await record(first, 'a', 130);
    const id = first.sampleStore.sessionFiles.currentSessionId;
    // Bound before the spy replaces the method; otherwise the mock would call itself for the paths
    // it lets through.
    const open = temp.fs.openWriteStream.bind(temp.fs);
    // Only the sample file fails. The session folder has been created by then but gets no
    // manifest, and a folder without a manifest is what the recovery takes for an unfinished
    // archive.
    const full = vi.spyOn(temp.fs, 'openWriteStream').mockImplementation(async (path) => {
      if (path.includes('hr_samples')) throw new Error('No space left on device');
      return open(path);
    });
    await expect(first.setRecording(false)).rejects.toThrow('No space left');
    full.mockRestore();
    const [unfinished] = await temp.fs.list('/documents/pulsery_recordings');
    // The folder name carries the start as date, time and milliseconds. The recovery parses
    // 20250301_085959_500 back into an instant and passes it to the archive.
    expect(unfinished!.name).toBe(`session_20250301_085959_500_${id}`);
    first.dispose();

    expect(await new InterruptedRecordingRecovery(temp.fs, { log: silentLog }).recoverOnce()).toEqual(
      outcome(1),
    );
    const sessions = await loadHistorySessions(store(), silentLog);
    // The same folder path shows that the unfinished folder was completed. A start taken from the
    // oldest sample would have named a second folder 090001_000.
    expect(sessions.map((s) => [s.folderPath, s.sampleCount])).toEqual([
      [`/documents/pulsery_recordings/${unfinished!.name}`, 130],
    ]);
    expect(sessions[0]!.startedAt!.equals(startedAt)).toBe(true);
  });

  it('keeps the temporary folder when the archive cannot be written', async () => {
    const first = startProcess();
    await first.setRecording(true);
    await record(first, 'a', 3);
    await first.sampleStore.flushPendingBatch();
    const id = first.sampleStore.sessionFiles.currentSessionId;
    temp.fs.failWrites = true;
    const recovery = new InterruptedRecordingRecovery(temp.fs, { log: silentLog });
    // The archive error is caught inside the recovery, so the call resolves with nothing saved
    // instead of rejecting, and the temporary folder is left for a later start.
    expect(await recovery.recoverOnce()).toEqual(outcome(0));
    temp.fs.failWrites = false;
    expect(await temp.fs.exists(`/documents/temp_hr_data/${id}`)).toBe(true);
    expect(await new InterruptedRecordingRecovery(temp.fs, { log: silentLog }).recoverOnce()).toEqual(
      outcome(1),
    );
  });

  describe('with other tabs of the same origin', () => {
    it('leaves a recording that runs in another tab alone, and takes it over once that tab is gone', async () => {
      // One lock set shared by the recording and the recoveries plays the part of the browser's
      // locks for one origin.
      const locks = new MemoryTabLocks();
      const tab = startProcess({ locks });
      await tab.setRecording(true);
      await record(tab, 'a', 130);
      await tab.sampleStore.flushPendingBatch();
      const id = tab.sampleStore.sessionFiles.currentSessionId;

      const second = new InterruptedRecordingRecovery(temp.fs, { locks, log: silentLog });
      // Besides counting the recording as running elsewhere, this call queues for its lock and
      // stays waiting in the background until the stop below frees it.
      expect(await second.recoverOnce()).toEqual(outcome(0, 1));
      expect(await temp.fs.exists(`/documents/temp_hr_data/${id}`)).toBe(true);
      expect(await loadHistorySessions(store(), silentLog)).toEqual([]);

      // Its stop keeps the lock until the temporary folder is gone, so a recovery between finds nothing to do.
      await record(tab, 'a', 5);
      let finishRemoving!: () => void;
      const removing = new Promise<void>((resolve) => (finishRemoving = resolve));
      const remove = temp.fs.remove.bind(temp.fs);
      // Holds back only the first removal, which keeps the stop between a finished session folder
      // and a temporary folder that still exists. Later removals run as usual.
      const slowRemove = vi.spyOn(temp.fs, 'remove').mockImplementationOnce(async (path) => {
        await removing;
        await remove(path);
      });
      // Resolves although the removal is still blocked: a stop does not wait for its cleanup,
      // which is why temporaryCleanup is awaited separately below.
      await tab.setRecording(false);
      expect(
        await new InterruptedRecordingRecovery(temp.fs, { locks, log: silentLog }).recoverOnce(),
      ).toEqual(outcome(0, 1));
      slowRemove.mockRestore();
      finishRemoving();
      await tab.sampleStore.temporaryCleanup;
      // The recoveries that waited take the lock in turn, find nothing left to do and let go.
      await vi.waitFor(() => expect(locks.isHeld(`pulsery.recording.${id}`)).toBe(false));
      const sessions = await loadHistorySessions(store(), silentLog);
      // 130 flushed samples and the 5 added before the stop, in a single session: neither waiting
      // recovery archived it again.
      expect(sessions.map((s) => [s.sessionId, s.sampleCount])).toEqual([[id, 135]]);

      // A tab that closed mid-recording frees its lock with it: the next one saves what it left.
      const closing = startProcess({ locks: new MemoryTabLocks() });
      await closing.setRecording(true);
      await record(closing, 'b', 3);
      await closing.sampleStore.flushPendingBatch();
      expect(
        await new InterruptedRecordingRecovery(temp.fs, { locks, log: silentLog }).recoverOnce(),
      ).toEqual(outcome(1));
      expect(await loadHistorySessions(store(), silentLog)).toHaveLength(2);
    });

    it('merges what a closed page kept in its journal, with or without files, and then forgets it', async () => {
      const pageStorage = new MemoryPageStorage();
      const journal = new RecordingJournal(pageStorage);
      const withFiles = startProcess({ journal });
      await withFiles.setRecording(true);
      await record(withFiles, 'a', 5);
      await withFiles.sampleStore.flushPendingBatch();
      // These eight are not flushed and reach the recovery only through the journal; with the five
      // on disk they make the 13 expected below.
      await record(withFiles, 'a', 8);
      // The page goes away: its journal is written, its last save never lands.
      withFiles.sampleStore.journalUnsavedSamples();
      const filesId = withFiles.sampleStore.sessionFiles.currentSessionId;
      withFiles.dispose();

      clock = clock.addMilliseconds(60_000);
      const onlyJournal = startProcess({ journal });
      await onlyJournal.setRecording(true);
      await record(onlyJournal, 'b', 8);
      onlyJournal.sampleStore.journalUnsavedSamples();
      const journalId = onlyJournal.sampleStore.sessionFiles.currentSessionId;
      onlyJournal.dispose();
      // Leaves the journal as the only trace of this session. The recovery gathers ids from both
      // the temporary folders and the journal, so it still finds it.
      await temp.fs.remove(`/documents/temp_hr_data/${journalId}`);

      const recovery = new InterruptedRecordingRecovery(temp.fs, { journal, log: silentLog });
      expect(await recovery.recoverOnce()).toEqual(outcome(2));
      const sessions = await loadHistorySessions(store(), silentLog);
      expect(sessions.map((s) => [s.sessionId, s.sampleCount]).sort()).toEqual(
        [
          [filesId, 13],
          [journalId, 8],
        ].sort(),
      );
      expect(journal.sessionIds()).toEqual([]);
      expect(await temp.fs.list('/documents/temp_hr_data')).toEqual([]);
    });

    it('saves the files of a recording whose journal cannot be read, and sets the journal aside once', async () => {
      const pageStorage = new MemoryPageStorage();
      const journal = new RecordingJournal(pageStorage);
      const tab = startProcess({ journal });
      await tab.setRecording(true);
      await record(tab, 'a', 15);
      await record(tab, 'b', 15);
      await tab.sampleStore.flushPendingBatch();
      const id = tab.sampleStore.sessionFiles.currentSessionId;
      tab.dispose();
      // Written past the journal, straight under its storage key, to leave an entry that is listed
      // but cannot be parsed.
      pageStorage.write(`recording-journal.${id}`, '[{"deviceId":"a",');

      expect(
        await new InterruptedRecordingRecovery(temp.fs, { journal, log: silentLog }).recoverOnce(),
      ).toEqual(outcome(1, 0, 1));
      const sessions = await loadHistorySessions(store(), silentLog);
      // All 30 samples come from the files; the damaged entry adds to the unreadable count without
      // blocking the save.
      expect(sessions.map((s) => [s.sessionId, s.sampleCount])).toEqual([[id, 30]]);
      expect(await temp.fs.exists(`/documents/temp_hr_data/${id}`)).toBe(false);
      expect(journal.sessionIds()).toEqual([]);
      // The text moves unchanged to another key, which sessionIds() does not list, so the next
      // recovery no longer meets it.
      expect(pageStorage.read(`recording-journal-unreadable.${id}`)).toBe('[{"deviceId":"a",');
      // Told once: the next start finds nothing more.
      expect(
        await new InterruptedRecordingRecovery(temp.fs, { journal, log: silentLog }).recoverOnce(),
      ).toEqual(outcome(0));
    });

    it('says how many seconds a closed page could not keep in its journal', async () => {
      // Room for the preferences and a few samples, as a page storage filled by other keys.
      const pageStorage = new MemoryPageStorage();
      const write = pageStorage.write.bind(pageStorage);
      // Refuses long values as a full storage would, so the journal has to keep less than it was
      // given.
      vi.spyOn(pageStorage, 'write').mockImplementation((key, value) => {
        if (value.length > 2_000) throw new Error('QuotaExceededError');
        write(key, value);
      });
      const journal = new RecordingJournal(pageStorage);
      const tab = startProcess({ journal });
      await tab.setRecording(true);
      await record(tab, 'a', 10);
      await tab.sampleStore.flushPendingBatch();
      // The disk refuses every later save: 100 s stay in memory only.
      temp.fs.failWrites = true;
      await record(tab, 'a', 100);
      // The failed save is expected here, and a rejection would otherwise end the test. The
      // samples stay in memory for the journal call that follows.
      await tab.sampleStore.flushPendingBatch().catch(() => undefined);
      tab.sampleStore.journalUnsavedSamples();
      const id = tab.sampleStore.sessionFiles.currentSessionId;
      tab.dispose();
      // Writes work again before the recovery, which otherwise could not archive and would report
      // no lost seconds.
      temp.fs.failWrites = false;

      const kept = journal.read(id)!.get('a')!.size;
      // How many samples fit depends on the journal's encoding, so only the bounds are fixed. If
      // 20 were kept, 80 seconds would be reported lost and the session would hold 10 + 20
      // samples.
      expect(kept).toBeGreaterThan(0);
      expect(kept).toBeLessThan(100);
      expect(
        await new InterruptedRecordingRecovery(temp.fs, { journal, log: silentLog }).recoverOnce(),
      ).toEqual(outcome(1, 0, 0, 100 - kept));
      const sessions = await loadHistorySessions(store(), silentLog);
      expect(sessions.map((s) => s.sampleCount)).toEqual([10 + kept]);
      // The entry and the record of lost seconds both go once the recording is saved, so the loss
      // is not reported again at the next start.
      expect(pageStorage.keys()).toEqual([]);
    });

    it('takes over a recording of a waiting tab as soon as the tab that ran it lets go', async () => {
      const locks = new MemoryTabLocks();
      const pageStorage = new MemoryPageStorage();
      const journal = new RecordingJournal(pageStorage);
      // The owner locks in a set of its own, which leaves the shared lock to the test: it is taken
      // and released by hand below to choose the moment the owner goes.
      const owner = startProcess({ locks: new MemoryTabLocks(), journal });
      await owner.setRecording(true);
      await record(owner, 'a', 130);
      await owner.sampleStore.flushPendingBatch();
      await record(owner, 'a', 4);
      const id = owner.sampleStore.sessionFiles.currentSessionId;
      // The owner's lock, as another tab holds it.
      const ownerLock = (await locks.tryAcquire(`pulsery.recording.${id}`))!;

      const waiting = new InterruptedRecordingRecovery(temp.fs, { locks, journal, log: silentLog });
      const later: unknown[] = [];
      // Subscribed before the recovery runs, so an outcome sent too early would be noticed as
      // well.
      waiting.later.listen((o) => later.push(o));
      expect(await waiting.recoverOnce()).toEqual(outcome(0, 1));
      // Real time for a wrong take-over to show itself while the lock is still held.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(later).toEqual([]);
      expect(await loadHistorySessions(store(), silentLog)).toEqual([]);

      // The owner closes: its page keeps what was unsaved, and its lock goes with it.
      owner.sampleStore.journalUnsavedSamples();
      owner.dispose();
      // Comes after the journal is written, because the waiting recovery reads files and journal
      // as soon as it gets the lock; released earlier, it could miss the last four samples.
      ownerLock.release();
      await vi.waitFor(() => expect(later).toEqual([outcome(1)]));
      const sessions = await loadHistorySessions(store(), silentLog);
      // 130 samples from the files and 4 from the journal.
      expect(sessions.map((s) => [s.sessionId, s.sampleCount])).toEqual([[id, 134]]);
      expect(await temp.fs.exists(`/documents/temp_hr_data/${id}`)).toBe(false);
      expect(locks.isHeld(`pulsery.recording.${id}`)).toBe(false);

      // An owner that stops as usual leaves nothing to take over, and nothing is said.
      const second = startProcess({ locks });
      await second.setRecording(true);
      await record(second, 'b', 130);
      await second.sampleStore.flushPendingBatch();
      const other = new InterruptedRecordingRecovery(temp.fs, { locks, journal, log: silentLog });
      const said: unknown[] = [];
      other.later.listen((o) => said.push(o));
      expect(await other.recoverOnce()).toEqual(outcome(0, 1));
      await second.setRecording(false);
      // The lock is freed only after this cleanup, so the waiting recovery cannot act before it.
      await second.sampleStore.temporaryCleanup;
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The take-over did run, but found a complete session. An outcome with all counts zero is
      // not emitted.
      expect(said).toEqual([]);
      expect(await loadHistorySessions(store(), silentLog)).toHaveLength(2);
    });
  });

  describe('a recording of simulated sensors', () => {
    const manifestOf = async (folder: string) =>
      requireObject(parseStrictJson(await temp.fs.readText(joinPath(folder, 'manifest.json'))));

    // The first column only fills the test title; the second is the profile that records, and the
    // reading process gets the opposite one.
    it.each([
      ['simulated', true],
      ['real', false],
    ])('a %s recording read back by a process of the other profile', async (_name, simulated) => {
      const service = startProcess({ simulated });
      await service.setRecording(true, { startedAt: clock });
      await record(service, 'AA:BB', 20);
      await service.setRecording(false);
      expect(service.sampleStore.lastArchive?.entry.simulated).toBe(simulated);

      // The mark comes from the folder, not from the profile that reads it.
      startProcess({ simulated: !simulated });
      const [session] = await loadHistorySessions(store());
      expect(session!.simulated).toBe(simulated);
      const manifest = await manifestOf(session!.folderPath);
      // The mark is the last key of the manifest when present. A real recording leaves the key out
      // instead of writing false, so its last key is 'files'.
      expect(Object.keys(manifest).at(-1)).toBe(simulated ? 'simulated' : 'files');
      expect(manifest['simulated']).toBe(simulated ? true : undefined);
    });

    it('cut short, it is recovered by the real profile with its mark', async () => {
      const first = startProcess({ simulated: true });
      await first.setRecording(true, { startedAt: clock });
      await record(first, 'AA:BB', 130);
      await first.sampleStore.flushPendingBatch();
      first.dispose();

      // The recovery gets no profile at all. It reads the mark from the temporary folder, which
      // has to happen before that folder is removed.
      const recovery = new InterruptedRecordingRecovery(temp.fs, { now: () => clock, log: silentLog });
      expect((await recovery.recoverOnce()).saved).toBe(1);
      const [session] = await loadHistorySessions(store());
      expect(session!.simulated).toBe(true);
    });

    it('started without a single sample, it leaves no temporary folder behind', async () => {
      const first = startProcess({ simulated: true });
      await first.setRecording(true, { startedAt: clock });
      first.dispose();
      const recovery = new InterruptedRecordingRecovery(temp.fs, { now: () => clock, log: silentLog });
      expect((await recovery.recoverOnce()).saved).toBe(0);
      // A mark file does not count as content in holdsFiles(), so a folder with nothing else in it
      // is removed like an empty one.
      expect(await temp.fs.list(joinPath(await temp.fs.documentsDir(), 'temp_hr_data'))).toEqual([]);
    });
  });
});
