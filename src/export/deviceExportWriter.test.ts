/*
 * Checks DeviceExportWriter beyond the contents of the single-device package: recording and
 * history packages, failures, the removal of temporary copies, and the mark on simulated
 * recordings. Each test works on a real temporary folder that is deleted afterwards. The first
 * group shares through a stub that can be told to fail, and its nested tests use shared tab locks
 * to stand for several browser tabs. The second group follows one saved session through export,
 * import and both cloud payloads to see that its mark survives.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localizedText } from '../ui/l10n/appLocalization';
import { Instant } from '../core/instant';
import { NodeFileSystem } from '../platform/node/nodeFileSystem';
import type { FileExchange, ShareRequest } from '../platform/system';
import { HeartRateData } from '../recording/heartRateData';
import { HistorySession } from '../recording/historySession';
import { SessionFileStore } from '../recording/sessionFileStore';
import { HeartRateDevice } from '../sensors/heartRateDevice';
import { DeviceExportWriter, exportFailureText, removeExportLeftovers } from './deviceExportWriter';
import { MemoryTabLocks } from '../platform/tabLocks';
import { SaveOrShareService } from './exportShare';
import { readZip, zipText } from './testZipReader';
import { gunzipSync } from 'node:zlib';
import { buildPersonalRecordingPayload, buildTeamRecordingPayload } from '../cloud/personal/recordingPayload';
import { type RecordingSamples } from '../recording/heartRateData';
import { loadHistorySessions } from '../recording/historyStore';
import { silentLog } from '../recording/logSink';
import { archiveSession } from '../recording/sessionArchive';
import { HistoryImporter } from '../recording/sessionImport';
import { StreamDeviceInfo } from '../recording/streamDeviceInfo';

/**
 * Two hours after the readings, so a name or field stamped with the export time cannot be confused
 * with one taken from the recording.
 */
const now = Instant.local(2025, 3, 1, 12, 0, 0);
const t = (s: number) => Instant.local(2025, 3, 1, 10, 0, s);

describe('export writer', () => {
  let root: string;
  let fs: NodeFileSystem;
  let shared: ShareRequest[];
  // Set by a test to make the next shares fail; undefined means that they succeed.
  let shareFails: Error | undefined;
  let writer: DeviceExportWriter;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'export-'));
    fs = new NodeFileSystem(root);
    shared = [];
    shareFails = undefined;
    const exchange: FileExchange = {
      canShare: true,
      canPickFolder: false,
      share: async (request) => {
        // Thrown inside an async function, this becomes a rejected promise. It comes before the
        // push, so a failed share leaves no request behind.
        if (shareFails) throw shareFails;
        shared.push(request);
        return 'success';
      },
      saveFile: async () => undefined,
      pickFolder: async () => undefined,
      download: async () => {},
      pickFiles: async () => [],
    };
    writer = new DeviceExportWriter({
      files: fs,
      sharer: new SaveOrShareService({ files: fs, exchange, os: 'ios' }),
      languageCode: () => 'en',
      now: () => now,
    });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // One device with one reading, in the shape of a live recording: device id, then time in
  // microseconds, then the reading.
  const samples = new Map([
    [
      'd1',
      new Map([[t(0).epochMicros, new HeartRateData({ deviceId: 'd1', heartRate: 70, timestamp: t(0) })]]),
    ],
  ]);

  it('shares a live recording as a recording package with its subject', async () => {
    const origin = { left: 1, top: 1, right: 2, bottom: 2 };
    // The source given here must reach the manifest unchanged. The callback supplies the device's
    // name, which the samples themselves do not hold.
    await writer.exportRecordingPackage(samples, () => 'Strap', origin, { source: 'polar_offline_download' });
    expect(shared[0]!.subject).toBe('pulsery structured recording package');
    const file = shared[0]!.files[0]!;
    expect(file.name).toBe(`Pulsery_recording_package_${now.epochMs}.zip`);
    // Read from the bytes in the request, not from disk, where the working copy no longer exists
    // after sharing.
    expect(JSON.parse(zipText(readZip(file.data), 'manifest.json')).source).toBe('polar_offline_download');
  });

  it('turns a failure into the banner text and keeps nothing half-shared', async () => {
    shareFails = new Error('share sheet gone');
    const device = new HeartRateDevice({
      id: 'd1',
      name: 'Strap',
      type: 'ble',
      samples: [...samples.get('d1')!.values()],
    });
    // This method does not reject when sharing fails; it resolves to a "failed" outcome with a
    // text to show. toMatchObject compares only the fields listed here.
    const outcome = await writer.exportDeviceCurrentData(device, { left: 1, top: 1, right: 2, bottom: 2 });
    expect(outcome).toMatchObject({
      kind: 'failed',
      message: `${localizedText('export_data_failed')}: share sheet gone`,
    });
    // A thrown value that is not an Error is appended as it is, while an Error contributes its
    // message.
    expect(exportFailureText('plain')).toBe(`${localizedText('export_data_failed')}: plain`);
  });

  it('writes a saved session under its history name, and fails once its folder is gone', async () => {
    const folder = '/documents/pulsery_recordings/1740823200';
    // Lays out a saved session by hand: a JSON array with one reading, at the path that the
    // manifest below gives relative to the session folder.
    await fs.writeText(
      `${folder}/devices/d1.json`,
      `[${samples.get('d1')!.values().next().value!.toJsonText()}]`,
    );
    const session = HistorySession.fromManifest(
      {
        formatVersion: 1,
        sessionId: '1740823200',
        startedAt: t(0).toIso8601String(),
        endedAt: t(5).toIso8601String(),
        devices: [{ deviceId: 'd1', deviceName: 'Chest strap', sampleCount: 1, file: 'devices/d1.json' }],
      },
      folder,
    );
    const store = new SessionFileStore(fs);
    const path = await writer.exportHistorySessionPackage(store, session);
    // The name is made from the session's start, 10:00:00.000 written as 20250301_100000_000, and
    // its id. The clock's 12:00 plays no part in it.
    expect(path).toMatch(/^\/tmp\/pulsery-export\/Pulsery_history_20250301_100000_000_1740823200\.zip$/);
    const manifest = JSON.parse(zipText(readZip(await fs.readBytes(path)), 'manifest.json'));
    expect([manifest.source, manifest.sessionId, manifest.endedAt, manifest.devices[0].deviceName]).toEqual([
      'history_session',
      '1740823200',
      '2025-03-01T10:00:05.000',
      'Chest strap',
    ]);
    // The session object is still in memory, but its readings are on disk. The export has to
    // reject rather than write a package without them.
    await fs.remove(folder);
    await expect(writer.exportHistorySessionPackage(store, session)).rejects.toThrow(
      'Recording session directory not found',
    );
  });

  describe('working copies', () => {
    const origin = { left: 1, top: 1, right: 2, bottom: 2 };
    const strap = () =>
      new HeartRateDevice({
        id: 'd1',
        name: 'Strap',
        type: 'ble',
        samples: [...samples.get('d1')!.values()],
      });
    /** The writer of another tab of the same origin. */
    const tabWriter = (locks: MemoryTabLocks) =>
      new DeviceExportWriter({
        files: fs,
        sharer: new SaveOrShareService({ files: fs, exchange: noExchange, os: 'ios' }),
        languageCode: () => 'en',
        now: () => now,
        locks,
      });
    /** Every file below the temporary folder, wherever a writer put it. */
    const filesBelow = async (dir: string): Promise<string[]> => {
      // The folder may not exist before the first export, and that counts as no files.
      if (!(await fs.exists(dir))) return [];
      const out: string[] = [];
      for (const entry of await fs.list(dir)) {
        const path = `${dir}/${entry.name}`;
        if (entry.kind === 'directory') out.push(...(await filesBelow(path)));
        else out.push(path);
      }
      return out;
    };
    // Only the last part of each path, so a check can name the files without their folder.
    const workingCopies = async () =>
      (await filesBelow('/tmp')).map((path) => path.slice(path.lastIndexOf('/') + 1));

    it('are gone once handed over, whether the hand-over worked or not', async () => {
      for (let i = 0; i < 4; i += 1) await writer.exportRecordingPackage(samples, () => 'Strap', origin);
      expect(shared).toHaveLength(4);
      // Each copy was gone before the next one was written, so all four could take the one name.
      expect(shared.map((r) => r.files[0]!.name)).toEqual(
        Array(4).fill(`Pulsery_recording_package_${now.epochMs}.zip`),
      );
      // Building alone leaves the file in place for the caller. handOver then passes it to the
      // callback, returns the callback's result and removes the file.
      const path = await writer.buildDeviceCurrentZip(strap());
      expect(await writer.handOver(path, async () => 'shared')).toBe('shared');
      shareFails = new Error('share sheet gone');
      // The error has to reach the caller, and the copy must be removed on this path too. The
      // empty list below covers the four shares, the direct hand-over and this failure together.
      await expect(writer.exportRecordingPackage(samples, () => 'Strap', origin)).rejects.toThrow('gone');
      expect(await workingCopies()).toEqual([]);
    });

    it('left by an earlier run are removed at start, unless another tab is still handing one over', async () => {
      // One lock object shared by several writers stands for tabs of the same origin that can see
      // each other's locks.
      const locks = new MemoryTabLocks();
      const otherTab = tabWriter(locks);
      // Built but never handed over, so the other tab still holds its lock on this file.
      const busy = await otherTab.buildDeviceCurrentZip(strap());
      // A file that no writer has locked, as a page closed halfway would leave it.
      await fs.writeText(
        '/tmp/pulsery-export/Pulsery_history_20250301_100000_000_1.zip',
        'left by a closed page',
      );
      // The result is the number of files removed. Of the two present, the unlocked one goes and
      // the locked one stays.
      expect(await removeExportLeftovers(fs, locks)).toBe(1);
      expect(await workingCopies()).toEqual([busy.slice('/tmp/pulsery-export/'.length)]);
      // Another tab's writer never takes a name that one holds.
      const again = await tabWriter(locks).buildDeviceCurrentZip(strap());
      expect(again).not.toBe(busy);
      // A new lock object knows of no holder, as after all tabs have closed, so both busy and
      // again are removed.
      expect(await removeExportLeftovers(fs, new MemoryTabLocks())).toBe(2);
      // Nothing is left to remove, even though the first lock object was never told to release its
      // two files.
      expect(await removeExportLeftovers(fs, locks)).toBe(0);
    });
  });
});

/**
 * For tests that only build files or call the hand-over themselves, and so need no record of what
 * was shared.
 */
const noExchange: FileExchange = {
  canShare: false,
  canPickFolder: false,
  share: async () => 'success',
  saveFile: async () => undefined,
  pickFolder: async () => undefined,
  download: async () => {},
  pickFiles: async () => [],
};

const utcAt = (s: number) => Instant.utc(2025, 3, 1, 10, 0, s);

/**
 * Two devices with five readings each, one per second, with heart rates from 60 to 64. Two streams
 * are needed to show that the mark is set on each of them and not just on the first.
 */
function simulatedRecording(): RecordingSamples {
  const out: RecordingSamples = new Map();
  for (const id of ['A0:9E:1A:8C:4D:2E', 'D2:19:5B:00:00:02']) {
    const samples = new Map<number, HeartRateData>();
    for (let s = 0; s < 5; s += 1) {
      const sample = new HeartRateData({
        deviceId: id,
        heartRate: 60 + s,
        timestamp: utcAt(s),
        rrIntervalsMs: [990],
      });
      // Stored under the reading's own key, so this map needs no knowledge of how that key is
      // formed.
      samples.set(sample.key, sample);
    }
    out.set(id, samples);
  }
  return out;
}

describe('what leaves the device says a recording is simulated', () => {
  let root: string;
  let fs: NodeFileSystem;

  // The flag describes the page that exports. For a live device it decides the mark, while a saved
  // session brings its own.
  const writerOf = (simulated: boolean) =>
    new DeviceExportWriter({
      files: fs,
      sharer: new SaveOrShareService({ files: fs, exchange: noExchange, os: 'windows' }),
      languageCode: () => 'en',
      now: () => now,
      simulated,
    });

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'simulated-export-'));
    fs = new NodeFileSystem(root);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** The "simulated" member of each stream's first line of a gzip JSON-lines payload. */
  async function streamMarks(path: string): Promise<unknown[]> {
    // Trimming drops a final line break, which would otherwise leave an empty last line that
    // JSON.parse rejects.
    const lines = gunzipSync(await fs.readBytes(path))
      .toString('utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { streamRef: string; simulated?: boolean });
    return lines
      .filter((line, i) => i === 0 || lines[i - 1]!.streamRef !== line.streamRef)
      .map((l) => l.simulated);
  }

  // Saves the recording through the real archive step and returns the store with the new session.
  // Only the first device has a name and details; the second goes without, yet must be marked just
  // the same.
  async function savedSession(simulated: boolean) {
    const store = new SessionFileStore(fs, { log: silentLog });
    const names = new Map([['A0:9E:1A:8C:4D:2E', 'Polar H10 8C4D2E1F']]);
    const infos = new Map([
      [
        'A0:9E:1A:8C:4D:2E',
        StreamDeviceInfo.create({
          name: 'Polar H10 8C4D2E1F',
          model: 'H10',
          manufacturer: 'Polar Electro Oy (simulated)',
        })!,
      ],
    ]);
    const saved = await archiveSession(store, simulatedRecording(), infos, names, utcAt(0).toLocal(), {
      log: silentLog,
      now: () => now,
      simulated,
    });
    return { store, session: saved!.entry };
  }

  it.each([
    ['simulated', true],
    ['real', false],
  ])(
    'a %s session: its history package, its import elsewhere and its cloud payload',
    async (_name, simulated) => {
      const { store, session } = await savedSession(simulated);
      // Exported from a page of the other profile: the session's own mark counts.
      const path = await writerOf(!simulated).exportHistorySessionPackage(store, session);
      const zip = readZip(await fs.readBytes(path));
      const manifest = JSON.parse(zipText(zip, 'manifest.json'));
      const devices = JSON.parse(zipText(zip, 'devices.json')) as Record<string, unknown>[];
      // JSON cannot hold undefined, so this expects the key to be missing from a real recording,
      // not to be false.
      expect(manifest.simulated).toBe(simulated ? true : undefined);
      expect(devices.map((d) => d['simulated'])).toEqual(simulated ? [true, true] : [undefined, undefined]);

      // Imported on another device, the session keeps its mark.
      const otherRoot = mkdtempSync(join(tmpdir(), 'simulated-import-'));
      // The second root is not covered by afterEach, so finally deletes it even when a check in
      // between fails.
      try {
        const other = new NodeFileSystem(otherRoot);
        const copy = `${await other.temporaryDir()}/pkg.zip`;
        await other.writeBytes(copy, await fs.readBytes(path));
        const otherStore = new SessionFileStore(other, { log: silentLog });
        const imported = await new HistoryImporter(otherStore, {
          log: silentLog,
          now: () => now,
        }).importHistoryFile(copy);
        // In the package a real recording simply lacks the key, but the imported session must hold
        // a definite false, since toBe does not accept undefined for it.
        expect(imported.session?.simulated).toBe(simulated);
        // Loads the sessions again from the other store, which shows that the mark was saved and
        // not merely returned by the import.
        expect((await loadHistorySessions(otherStore)).map((s) => s.simulated)).toEqual([simulated]);
      } finally {
        rmSync(otherRoot, { recursive: true, force: true });
      }

      const personal = await buildPersonalRecordingPayload(
        fs,
        session.folderPath,
        'personal-cloud-0a1b.jsonl.gz',
      );
      // The job numbers the streams s0 and s1 in device order. The references must differ, because
      // streamMarks tells streams apart by them alone.
      const team = await buildTeamRecordingPayload(fs, {
        folder: session.folderPath,
        job: {
          streams: session.devices.map((d, i) => ({
            deviceId: d.deviceId,
            streamRef: `s${i}`,
            participantProfileId: 'pp',
            sourceFile: d.file,
            sampleCount: d.sampleCount,
          })),
        },
      });
      // Both payloads are made from the saved folder and get no flag as an argument, so the mark
      // can come only from what the archive step wrote there.
      for (const payload of [personal, team]) {
        expect(await streamMarks(payload.file)).toEqual(simulated ? [true, true] : [undefined, undefined]);
      }
    },
  );

  it("a simulated sensor's single-device package says so in its manifest and its device file", async () => {
    // The device has no field that says it is simulated. The writer's flag is the only source of
    // the mark, so the same device serves for both cases below.
    const device = new HeartRateDevice({
      id: 'C4:7A:1E:00:00:01',
      name: 'Tern Chest Strap',
      type: 'ble',
      samples: [new HeartRateData({ deviceId: 'C4:7A:1E:00:00:01', heartRate: 70, timestamp: utcAt(0) })],
    });
    for (const simulated of [true, false]) {
      const path = await writerOf(simulated).buildDeviceCurrentZip(device);
      const zip = readZip(await fs.readBytes(path));
      // Spelled out here instead of using the shared key constant, so a change to the key's name
      // in the file format makes this fail.
      expect(JSON.parse(zipText(zip, 'manifest.json')).simulated).toBe(simulated ? true : undefined);
      expect(JSON.parse(zipText(zip, 'device.json')).simulated).toBe(simulated ? true : undefined);
    }
  });
});
