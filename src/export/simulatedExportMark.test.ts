/*
 * Follows one flag, whether a recording is simulated, from where it is set to each output that
 * must carry it. The first test archives a two-stream recording with the flag on or off, exports
 * the stored session as a package, imports that package into a second root and builds two cloud
 * payloads from the stored folder. The second test skips the archive and packages a live device,
 * so there the flag can come only from the writer. A true flag must appear as true in the written
 * JSON, while a false one must leave the member out.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { NodeFileSystem } from '../platform/node/nodeFileSystem';
import type { FileExchange } from '../platform/system';
import { HeartRateData, type RecordingSamples } from '../recording/heartRateData';
import { loadHistorySessions } from '../recording/historyStore';
import { silentLog } from '../recording/logSink';
import { archiveSession } from '../recording/sessionArchive';
import { SessionFileStore } from '../recording/sessionFileStore';
import { HistoryImporter } from '../recording/sessionImport';
import { StreamDeviceInfo } from '../recording/streamDeviceInfo';
import { HeartRateDevice } from '../sensors/heartRateDevice';
import { buildPersonalRecordingPayload, buildTeamRecordingPayload } from '../cloud/personal/recordingPayload';
import { DeviceExportWriter } from './deviceExportWriter';
import { SaveOrShareService } from './exportShare';
import { readZip, zipText } from './testZipReader';

const now = Instant.local(2025, 3, 1, 12, 0, 0);
const t = (s: number) => Instant.utc(2025, 3, 1, 10, 0, s);

function recording(): RecordingSamples {
  const out: RecordingSamples = new Map();
  // Two streams, so that an output marking just the first one fails. Each gets five samples one
  // second apart, with rates 60 to 64.
  for (const id of ['A0:9E:1A:8C:4D:2E', 'D2:19:5B:00:00:02']) {
    const samples = new Map<number, HeartRateData>();
    for (let s = 0; s < 5; s += 1) {
      const sample = new HeartRateData({
        deviceId: id,
        heartRate: 60 + s,
        timestamp: t(s),
        rrIntervalsMs: [990],
      });
      samples.set(sample.key, sample);
    }
    out.set(id, samples);
  }
  return out;
}

describe('what leaves the device says a recording is simulated', () => {
  let root: string;
  let fs: NodeFileSystem;

  const exchange: FileExchange = {
    canShare: true,
    canPickFolder: false,
    share: async () => 'success',
    saveFile: async () => undefined,
    pickFolder: async () => undefined,
    download: async () => {},
    pickFiles: async () => [],
  };
  // Reads `fs` when called, not when defined, so it has to run inside a test, after beforeEach has
  // assigned the file system.
  const writerOf = (simulated: boolean) =>
    new DeviceExportWriter({
      files: fs,
      sharer: new SaveOrShareService({ files: fs, exchange, os: 'windows' }),
      languageCode: () => 'en',
      now: () => now,
      simulated,
    });

  // A fresh root for each case keeps the history empty at the start, which the one-element list
  // expected after the import and the package paths rely on not being disturbed by earlier cases.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'simulated-export-'));
    fs = new NodeFileSystem(root);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** The "simulated" member of each stream's first line of a gzip JSON-lines payload. */
  async function streamMarks(path: string): Promise<unknown[]> {
    const lines = gunzipSync(await fs.readBytes(path))
      .toString('utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { streamRef: string; simulated?: boolean });
    return lines
      .filter((line, i) => i === 0 || lines[i - 1]!.streamRef !== line.streamRef)
      .map((l) => l.simulated);
  }

  async function savedSession(simulated: boolean) {
    const store = new SessionFileStore(fs, { log: silentLog });
    const names = new Map([['A0:9E:1A:8C:4D:2E', 'Polar H10 8C4D2E1F']]);
    // Just the first stream has a name and device info, yet both must end up marked. The
    // manufacturer text also stays "(simulated)" when the flag is false, so a mark derived from
    // that text would fail the real case.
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
    const saved = await archiveSession(store, recording(), infos, names, t(0).toLocal(), {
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
      // JSON has no undefined, so this value means the member is absent; a written `false` would
      // fail.
      expect(manifest.simulated).toBe(simulated ? true : undefined);
      expect(devices.map((d) => d['simulated'])).toEqual(simulated ? [true, true] : [undefined, undefined]);

      // Imported on another device, the session keeps its mark.
      const otherRoot = mkdtempSync(join(tmpdir(), 'simulated-import-'));
      try {
        const other = new NodeFileSystem(otherRoot);
        // The package is copied below the second root because the importer works through a store
        // on that file system.
        const copy = `${await other.temporaryDir()}/pkg.zip`;
        await other.writeBytes(copy, await fs.readBytes(path));
        const otherStore = new SessionFileStore(other, { log: silentLog });
        const imported = await new HistoryImporter(otherStore, {
          log: silentLog,
          now: () => now,
        }).importHistoryFile(copy);
        // Here the mark is a plain boolean again: the absent member of a real package has to come
        // back as false. A missing session yields undefined and fails both cases.
        expect(imported.session?.simulated).toBe(simulated);
        expect((await loadHistorySessions(otherStore)).map((s) => s.simulated)).toEqual([simulated]);
      } finally {
        // afterEach removes just the first root, so this one is deleted here even when an
        // expectation throws.
        rmSync(otherRoot, { recursive: true, force: true });
      }

      const personal = await buildPersonalRecordingPayload(
        fs,
        session.folderPath,
        'personal-cloud-0a1b.jsonl.gz',
      );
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
      for (const payload of [personal, team]) {
        expect(await streamMarks(payload.file)).toEqual(simulated ? [true, true] : [undefined, undefined]);
      }
    },
  );

  it("a simulated sensor's single-device package says so in its manifest and its device file", async () => {
    const device = new HeartRateDevice({
      id: 'C4:7A:1E:00:00:01',
      name: 'Tern Chest Strap',
      type: 'ble',
      samples: [new HeartRateData({ deviceId: 'C4:7A:1E:00:00:01', heartRate: 70, timestamp: t(0) })],
    });
    // The device is the same in both rounds, so a difference in the output can come only from the
    // writer's flag.
    for (const simulated of [true, false]) {
      const path = await writerOf(simulated).buildDeviceCurrentZip(device);
      const zip = readZip(await fs.readBytes(path));
      expect(JSON.parse(zipText(zip, 'manifest.json')).simulated).toBe(simulated ? true : undefined);
      expect(JSON.parse(zipText(zip, 'device.json')).simulated).toBe(simulated ? true : undefined);
    }
  });
});
