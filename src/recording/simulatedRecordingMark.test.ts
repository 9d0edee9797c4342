/*
 * Checks that the mark of a simulated recording lives in its saved data and not in the process
 * that reads it. Several RecordingService instances over one temporary folder play the part of
 * separate processes, sharing only the files and a hand-driven clock. One records and either stops
 * properly or is disposed midway, then another service, or the recovery followed by another
 * service, reads the result. The last test goes straight to HistorySession.fromManifest to pin
 * down which values count as the mark.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Instant } from '../core/instant';
import { parseStrictJson, requireObject } from '../core/strictJson';
import { DeviceRegistry } from '../sensors/deviceRegistry';
import { joinPath } from '../platform/files';
import { HistorySession } from './historySession';
import { loadHistorySessions } from './historyStore';
import { InterruptedRecordingRecovery } from './interruptedRecordings';
import { silentLog } from './logSink';
import { RecordingService } from './recordingService';
import type { SampleStoreOptions } from './sampleStore';
import { makeTempFolder, type TempFolder } from './testFileSystem';

const t0 = Instant.local(2025, 3, 1, 9, 0, 0, 0);

describe('a recording of simulated sensors stays marked', () => {
  let temp: TempFolder;
  let clock: Instant;
  const services: RecordingService[] = [];

  beforeEach(() => {
    // Only interval timers are faked, and no test advances them, so periodic work cannot run by
    // itself. Other timers stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    temp = makeTempFolder();
    clock = t0;
  });
  afterEach(() => {
    // splice(0) empties the shared list while handing over its services, so the next test starts
    // with none. Disposal comes before the real timers return and before the folder goes. A
    // service that a test has already disposed is disposed again here.
    for (const service of services.splice(0)) service.dispose();
    vi.useRealTimers();
    temp.remove();
  });

  function startProcess(store: SampleStoreOptions = {}): RecordingService {
    const service = new RecordingService(new DeviceRegistry(silentLog), temp.fs, async () => {}, {
      // Reads the variable at call time, so moving `clock` is seen by services that already exist.
      now: () => clock,
      log: silentLog,
      store,
    });
    services.push(service);
    return service;
  }

  async function record(service: RecordingService, count: number) {
    for (let i = 0; i < count; i += 1) {
      // The clock moves before the sample is added, so the first sample lies one second after the
      // start and the last one `count` seconds after it.
      clock = clock.addMilliseconds(1000);
      service.sampleStore.addSample('C4:7A:1E:00:00:01', 60 + (i % 5), clock, { rrIntervalsMs: [1000] });
    }
  }

  const manifestOf = async (session: HistorySession) =>
    requireObject(parseStrictJson(await temp.fs.readText(joinPath(session.folderPath, 'manifest.json'))));

  it.each([
    ['simulated', true],
    ['real', false],
  ])('a %s recording read back by a process of the other profile', async (_name, simulated) => {
    const service = startProcess({ simulated });
    await service.setRecording(true, { startedAt: clock });
    await record(service, 20);
    await service.setRecording(false);
    expect(service.sampleStore.lastArchive?.entry.simulated).toBe(simulated);

    // The real profile opens the history: the mark comes from the folder, not from the profile.
    const [session] = await loadHistorySessions(
      startProcess({ simulated: !simulated }).sampleStore.sessionFiles,
    );
    expect(session!.simulated).toBe(simulated);
    const manifest = await manifestOf(session!);
    // The mark is expected as the last key, after "files". A real recording has no such key at
    // all, rather than a false one, so "files" ends its manifest.
    expect(Object.keys(manifest).at(-1)).toBe(simulated ? 'simulated' : 'files');
    expect(manifest['simulated']).toBe(simulated ? true : undefined);
  });

  it('a simulated recording cut short is recovered by the real profile with its mark', async () => {
    const first = startProcess({ simulated: true });
    await first.setRecording(true, { startedAt: clock });
    await record(first, 130);
    // Pending samples are written out first, because the recovery below has only the folder to
    // work from.
    await first.sampleStore.flushPendingBatch();
    // Disposed without setRecording(false), which is what leaves the recording interrupted.
    first.dispose();

    // The recovery is given no simulated option, so the mark has to come from what the first
    // service left on disk.
    const recovery = new InterruptedRecordingRecovery(temp.fs, { now: () => clock, log: silentLog });
    expect((await recovery.recoverOnce()).saved).toBe(1);
    const [session] = await loadHistorySessions(startProcess().sampleStore.sessionFiles);
    expect(session!.simulated).toBe(true);
  });

  it('a simulated start without a single sample leaves no folder behind', async () => {
    const first = startProcess({ simulated: true });
    await first.setRecording(true, { startedAt: clock });
    first.dispose();
    const recovery = new InterruptedRecordingRecovery(temp.fs, { now: () => clock, log: silentLog });
    // With no samples there is nothing to save, and the check below wants the temporary recording
    // folder emptied as well.
    expect((await recovery.recoverOnce()).saved).toBe(0);
    expect(await temp.fs.list(joinPath(await temp.fs.documentsDir(), 'temp_hr_data'))).toEqual([]);
  });

  // Only the boolean true counts as the mark; the truthy values 'true' and 1 read as not
  // simulated.
  it.each([
    ['no member', false, {}],
    ['true', true, { simulated: true }],
    ['a text', false, { simulated: 'true' }],
    ['a number', false, { simulated: 1 }],
    ['null', false, { simulated: null }],
  ])('a manifest with %s reads as simulated: %s', (_name, simulated, extra) => {
    const manifest = { formatVersion: 1, sessionId: '1', devices: [], ...extra };
    expect(HistorySession.fromManifest(requireObject(manifest as never), '/r/session_1').simulated).toBe(
      simulated,
    );
  });
});
