import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { ArchivePathSanitizer, encodeZipArchive } from '../export/archive';
import { buildRecordingPackage } from '../export/recordingPackage';
import { joinPath } from '../platform/files';
import type { FileExchange, PickedFile } from '../platform/system';
import { HeartRateData, type ReadonlyRecordingSamples, type RecordingSamples } from './heartRateData';
import { HistoryImportError } from './historyImportError';
import type { HistorySession } from './historySession';
import { loadHistorySessions, loadHistorySessionSamples } from './historyStore';
import {
  localHeaderOffset,
  noise,
  overlappingBomb,
  withEntryName,
  withFlippedText,
  withU32,
  zipOf,
  type ArchiveFiles,
} from './importTestArchives';
import { silentLog } from './logSink';
import { MEMBER_CAPTURE_INTENT_FILE } from './memberCaptureIntent';
import { archiveSession, sessionFolderName } from './sessionArchive';
import { SessionFileStore } from './sessionFileStore';
import { HistoryImporter, IMPORT_STAGING_FOLDER, normaliseArchivePath } from './sessionImport';
import { makeTempFolder, type TempFolder } from './testFileSystem';

const NOW = Instant.utc(2025, 6, 1, 12, 0, 0);
const t = (second: number) => Instant.utc(2025, 3, 1, 8, 15, second, 250);

function recording(): RecordingSamples {
  const samples = [
    new HeartRateData({
      deviceId: 'AA:BB:CC:DD:EE:FF',
      heartRate: 71,
      timestamp: t(1),
      rrIntervalsMs: [845, 840],
      energyExpended: 12,
      sensorContactDetected: true,
      rawPayloadHex: '16 47 4d 03 48 03',
    }),
    new HeartRateData({
      deviceId: 'AA:BB:CC:DD:EE:FF',
      heartRate: 73,
      timestamp: t(2),
      rrIntervalsMs: [830],
    }),
    new HeartRateData({
      deviceId: 'k7/+Qm9a==',
      heartRate: 70,
      timestamp: t(1),
      sensorContactDetected: false,
    }),
    new HeartRateData({ deviceId: 'k7/+Qm9a==', heartRate: 69, timestamp: t(3) }),
  ];
  const out: RecordingSamples = new Map();
  for (const s of samples) {
    if (!out.has(s.deviceId)) out.set(s.deviceId, new Map());
    out.get(s.deviceId)!.set(s.key, s);
  }
  return out;
}

const names = new Map([
  ['AA:BB:CC:DD:EE:FF', 'Chest strap'],
  ['k7/+Qm9a==', 'Arm band'],
]);

/** Each device's samples as JSON texts in time order: what must survive a round trip. */
function sampleTexts(samples: ReadonlyRecordingSamples): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [id, byTime] of samples) {
    out[id] = [...byTime.values()]
      .sort((a, b) => a.timestamp.compareTo(b.timestamp))
      .map((s) => s.toJsonText());
  }
  return out;
}

/** Every file below the folder with its content: "nothing left behind" means this did not change. */
function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        out[`${relative(root, path)}/`] = '';
        walk(path);
      } else out[relative(root, path)] = readFileSync(path, 'latin1');
    }
  };
  walk(root);
  return out;
}

/** The files of a folder on the node file system, as archive files below `prefix`. */
function folderFiles(root: string, folder: string, prefix: string): ArchiveFiles {
  const out: ArchiveFiles = {};
  const base = join(root, folder.replace(/^\//, ''));
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else out[prefix + relative(base, path).split('\\').join('/')] = new Uint8Array(readFileSync(path));
    }
  };
  walk(base);
  return out;
}

function importError(error: unknown): HistoryImportError {
  expect(error).toBeInstanceOf(HistoryImportError);
  return error as HistoryImportError;
}

function manifestOf(extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    formatVersion: 1,
    sessionId: '1740816930250',
    startedAt: '2025-03-01T08:15:30.250Z',
    sampleCount: 1,
    devices: [{ deviceId: 'dev', deviceName: 'Strap', sampleCount: 1, file: 'devices/ZGV2.json' }],
    ...extra,
  });
}

const DEVICE_FILE = JSON.stringify([
  new HeartRateData({ deviceId: 'dev', heartRate: 64, timestamp: t(30) }).toJson(),
]);

/** The device file with one more sample, stamped with the text as given. */
const deviceFileWithSampleAt = (timestamp: string) =>
  JSON.stringify([
    new HeartRateData({ deviceId: 'dev', heartRate: 64, timestamp: t(30) }).toJson(),
    { deviceId: 'dev', heartRate: 65, timestamp, rrIntervalsMs: [] },
  ]);

describe('session archive import', () => {
  let temp: TempFolder;
  let store: SessionFileStore;
  let importer: HistoryImporter;

  beforeEach(() => {
    temp = makeTempFolder();
    store = new SessionFileStore(temp.fs, { log: silentLog });
    importer = new HistoryImporter(store, { now: () => NOW, log: silentLog });
  });
  afterEach(() => temp.remove());

  async function archived(): Promise<{ session: HistorySession; samples: ReadonlyRecordingSamples }> {
    const recordingStore = new SessionFileStore(temp.fs, {
      currentSessionId: '1740816930250',
      log: silentLog,
    });
    // Archived on the importer's day: its creation time is one the import takes.
    const saved = await archiveSession(recordingStore, recording(), new Map(), names, t(0).toLocal(), {
      log: silentLog,
      now: () => NOW.toLocal(),
    });
    const loaded = await loadHistorySessionSamples(store, saved!.entry, silentLog);
    return { session: saved!.entry, samples: loaded.samples };
  }

  async function importBytes(bytes: Uint8Array, into = importer) {
    return into.importPickedFiles([{ name: 'archive.zip', data: bytes }]);
  }

  function freshImporter(): { temp: TempFolder; importer: HistoryImporter } {
    const other = makeTempFolder();
    const otherStore = new SessionFileStore(other.fs, { log: silentLog });
    return { temp: other, importer: new HistoryImporter(otherStore, { now: () => NOW, log: silentLog }) };
  }

  describe('round trip', () => {
    it.each([
      ['a zipped session folder', 'folder'],
      ['a history package', 'history'],
      ['a recording package', 'recording'],
    ] as const)('%s imports back with the same samples', async (_label, kind) => {
      const { session, samples } = await archived();
      let bytes: Uint8Array;
      if (kind === 'folder') {
        bytes = zipOf(folderFiles(temp.root, session.folderPath, 'session_x/'));
      } else {
        const archive = buildRecordingPackage({
          samplesByDevice: samples,
          nameOf: (id) => names.get(id) ?? id,
          source: kind === 'history' ? 'history_session' : 'recording',
          sessionId: kind === 'history' ? session.sessionId : undefined,
          start: session.startedAt,
          end: session.endedAt,
          generatedAt: NOW.toLocal(),
          languageCode: 'en',
        });
        bytes = encodeZipArchive(new ArchivePathSanitizer(), archive);
      }
      const other = freshImporter();
      try {
        const result = await importBytes(bytes, other.importer);
        expect(result.alreadyInHistory).toBe(false);
        expect(sampleTexts(result.samples)).toEqual(sampleTexts(samples));
        expect(result.deviceName('AA:BB:CC:DD:EE:FF')).toBe('Chest strap');
        // The history lists it from now on, and opening it gives the same samples again.
        const otherStore = new SessionFileStore(other.temp.fs, { log: silentLog });
        const listed = await loadHistorySessions(otherStore, silentLog);
        expect(listed).toHaveLength(1);
        expect(listed[0]!.sampleCount).toBe(4);
        const reopened = await loadHistorySessionSamples(otherStore, listed[0]!, silentLog);
        expect(sampleTexts(reopened.samples)).toEqual(sampleTexts(samples));
      } finally {
        other.temp.remove();
      }
    });

    it.each(['folder', 'history'] as const)(
      'opens the session already in the history (%s archive)',
      async (kind) => {
        const { session, samples } = await archived();
        const bytes =
          kind === 'folder'
            ? zipOf(folderFiles(temp.root, session.folderPath, ''))
            : encodeZipArchive(
                new ArchivePathSanitizer(),
                buildRecordingPackage({
                  samplesByDevice: samples,
                  nameOf: (id) => names.get(id) ?? id,
                  source: 'history_session',
                  sessionId: session.sessionId,
                  start: session.startedAt,
                  end: session.endedAt,
                  languageCode: 'en',
                }),
              );
        const before = snapshot(temp.root);
        const result = await importBytes(bytes);
        expect(result.alreadyInHistory).toBe(true);
        expect(result.session?.folderPath).toBe(session.folderPath);
        expect(sampleTexts(result.samples)).toEqual(sampleTexts(samples));
        expect(snapshot(temp.root)).toEqual(before);
      },
    );

    it('imports the same archive once; the second import opens what the first wrote', async () => {
      const bytes = zipOf({ 'manifest.json': manifestOf(), 'devices/ZGV2.json': DEVICE_FILE });
      const first = await importBytes(bytes);
      const before = snapshot(temp.root);
      const second = await importBytes(bytes);
      expect([first.alreadyInHistory, second.alreadyInHistory]).toEqual([false, true]);
      expect(second.session?.folderPath).toBe(first.session?.folderPath);
      expect(snapshot(temp.root)).toEqual(before);
    });
  });

  describe('what lands in the new session folder', () => {
    const recordings = () => joinPath('/documents', 'pulsery_recordings');

    async function filesOf(result: { session?: HistorySession }): Promise<string[]> {
      return Object.keys(folderFiles(temp.root, result.session!.folderPath, '')).sort();
    }

    it('takes the manifest folder as prefix and copies only the session files', async () => {
      const bytes = zipOf({
        'README.txt': 'stray file at the root',
        'session_x/manifest.json': manifestOf(),
        'session_x\\devices\\ZGV2.json': DEVICE_FILE,
        'session_x/./hr_samples.csv': 'timestamp\n',
        [`session_x/${MEMBER_CAPTURE_INTENT_FILE}`]: '{"formatVersion":1,"captureKind":"member"}',
        'session_x/cloud_upload_job.json': '{"state":"committed"}',
        'session_x/devices/ZGV2.json.tmp': 'half written',
        'elsewhere/devices/other.json': '[]',
      });
      const result = await importBytes(bytes);
      expect(await filesOf(result)).toEqual(['devices/ZGV2.json', 'hr_samples.csv', 'manifest.json']);
      expect(result.session!.folderPath).toBe(
        `${recordings()}/${sessionFolderName(Instant.parse('2025-03-01T08:15:30.250Z'), '1740816930250')}`,
      );
    });

    it('uses the first manifest outside "__MACOSX/", however deep', async () => {
      const bytes = zipOf({
        '__MACOSX/manifest.json': manifestOf({ sessionId: 'mac' }),
        'outer/inner/manifest.json': manifestOf(),
        'outer/inner/devices/ZGV2.json': DEVICE_FILE,
        'outer/devices/ZGV2.json': '[]',
        'other/manifest.json': manifestOf({ sessionId: 'second' }),
      });
      const result = await importBytes(bytes);
      expect(result.session!.sessionId).toBe('1740816930250');
      expect(await filesOf(result)).toEqual(['devices/ZGV2.json', 'manifest.json']);
      expect(sampleTexts(result.samples)['dev']).toHaveLength(1);
    });

    it('keeps a hostile session id out of every path', async () => {
      const id = '../../a/..\\b\u0000' + 'x'.repeat(300);
      const result = await importBytes(zipOf({ 'manifest.json': manifestOf({ sessionId: id }) }));
      const folder = result.session!.folderPath;
      expect(folder.startsWith(`${recordings()}/session_`)).toBe(true);
      const name = folder.slice(recordings().length + 1);
      expect(name.includes('/') || name.includes('\\') || name.includes('\u0000')).toBe(false);
      expect(folder.length).toBeLessThan(recordings().length + 120);
      expect(result.session!.sessionId).toBe(id);
    });

    it('needs more than the id to count an archive as already imported', async () => {
      const idOnly = zipOf({ 'manifest.json': manifestOf({ sampleCount: undefined, startedAt: undefined }) });
      const first = await importBytes(idOnly);
      const second = await importBytes(idOnly);
      expect(second.alreadyInHistory).toBe(false);
      expect(second.session!.folderPath).not.toBe(first.session!.folderPath);
    });

    it('gives a changed session of the same id and start a second folder', async () => {
      await importBytes(zipOf({ 'manifest.json': manifestOf() }));
      const changed = await importBytes(zipOf({ 'manifest.json': manifestOf({ sampleCount: 2 }) }));
      expect(changed.alreadyInHistory).toBe(false);
      expect(changed.session!.folderPath).toMatch(new RegExp(`_1740816930250_imported_${NOW.epochMs}$`));
      expect(await loadHistorySessions(store, silentLog)).toHaveLength(2);
    });

    it('accepts an empty device list', async () => {
      const result = await importBytes(zipOf({ 'manifest.json': manifestOf({ devices: [] }) }));
      expect(result.samples.size).toBe(0);
    });
  });

  describe('hostile and broken archives', () => {
    const session = { 'manifest.json': manifestOf(), 'devices/ZGV2.json': DEVICE_FILE };
    const cases: { name: string; bytes: () => Uint8Array; key: string }[] = [
      {
        name: 'a ".." entry',
        bytes: () => zipOf({ ...session, '../evil.json': '[]' }),
        key: 'import_archive_invalid_paths',
      },
      {
        name: 'a ".." deep inside a path',
        bytes: () => zipOf({ ...session, 'devices/../../../evil.json': '[]' }),
        key: 'import_archive_invalid_paths',
      },
      {
        name: 'a ".." written with backslashes',
        bytes: () => zipOf({ ...session, '..\\evil': 'x' }),
        key: 'import_archive_invalid_paths',
      },
      {
        name: 'an absolute path',
        bytes: () => zipOf({ ...session, '/etc/cron.d/x': 'x' }),
        key: 'import_archive_invalid_paths',
      },
      {
        name: 'a drive letter',
        bytes: () => zipOf({ ...session, 'C:\\Windows\\x.json': 'x' }),
        key: 'import_archive_invalid_paths',
      },
      ...['../elsewhere/devices/ZGV2.json', 'devices/../../ZGV2.json', '/etc/ZGV2.json', '..\\ZGV2.json'].map(
        (file) => ({
          name: `a manifest naming the device file ${file}`,
          bytes: () =>
            zipOf({
              ...session,
              'manifest.json': manifestOf({ devices: [{ deviceId: 'dev', sampleCount: 1, file }] }),
            }),
          key: 'import_archive_invalid_paths',
        }),
      ),
      {
        name: 'two entries of the same name',
        bytes: () =>
          withEntryName(
            zipOf({ ...session, 'devices/ZGV3.json': '[]' }),
            'devices/ZGV3.json',
            'devices/ZGV2.json',
            'both',
          ),
        key: 'import_zip_damaged',
      },
      {
        name: 'two spellings of one path',
        bytes: () => zipOf({ ...session, 'devices\\ZGV2.json': '[]' }),
        key: 'import_zip_damaged',
      },
      {
        name: 'a local header that names another file',
        bytes: () => withEntryName(zipOf(session), 'devices/ZGV2.json', 'devices/EVIL.json', 'local'),
        key: 'import_zip_damaged',
      },
      {
        name: 'a local header with another CRC',
        bytes: () => {
          const bytes = zipOf(session);
          return withU32(bytes, localHeaderOffset(bytes, 'devices/ZGV2.json') + 14, 1234);
        },
        key: 'import_zip_damaged',
      },
      {
        name: 'a ZIP bomb',
        bytes: () => zipOf({ ...session, 'devices/bomb.json': new Uint8Array(8 << 20) }, 9),
        key: 'import_zip_bomb',
      },
      {
        name: 'a flat bomb of overlapping entries',
        bytes: () => overlappingBomb(64),
        key: 'import_zip_bomb',
      },
      {
        name: 'a truncated archive',
        bytes: () => {
          const whole = zipOf({ ...session, 'hr_samples.csv': noise(4000) });
          return whole.subarray(0, whole.length - 40);
        },
        key: 'import_zip_truncated',
      },
      {
        name: 'a CRC mismatch in a device file',
        bytes: () => withFlippedText(zipOf(session, 0), '"heartRate":64'),
        key: 'import_zip_crc_mismatch',
      },
      {
        name: 'a manifest without "sessionId"',
        bytes: () => zipOf({ 'manifest.json': manifestOf({ sessionId: undefined }) }),
        key: 'import_history_archive_unsupported',
      },
      {
        name: 'a blank "sessionId"',
        bytes: () => zipOf({ 'manifest.json': manifestOf({ sessionId: '  ' }) }),
        key: 'import_history_archive_unsupported',
      },
      {
        name: '"devices" that is not a list',
        bytes: () => zipOf({ 'manifest.json': manifestOf({ devices: {} }) }),
        key: 'import_history_archive_unsupported',
      },
      {
        name: 'a manifest that is a list',
        bytes: () => zipOf({ 'manifest.json': '[]' }),
        key: 'import_history_archive_unsupported',
      },
      {
        name: 'a manifest in invalid UTF-8',
        bytes: () => zipOf({ 'manifest.json': new Uint8Array([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]) }),
        key: 'import_text_not_utf8',
      },
      {
        name: 'a manifest that is not JSON',
        bytes: () => zipOf({ 'manifest.json': '{"sessionId":' }),
        key: 'import_manifest_unreadable',
      },
      {
        name: 'a "sampleCount" that is text',
        bytes: () => zipOf({ 'manifest.json': manifestOf({ sampleCount: '1' }) }),
        key: 'import_manifest_unreadable',
      },
      {
        name: 'no manifest',
        bytes: () => zipOf({ 'devices/ZGV2.json': DEVICE_FILE }),
        key: 'import_archive_unsupported',
      },
      {
        name: 'a manifest only under "__MACOSX/"',
        bytes: () => zipOf({ '__MACOSX/manifest.json': manifestOf() }),
        key: 'import_archive_unsupported',
      },
      {
        name: 'a device entry the history cannot read',
        bytes: () =>
          zipOf({ 'manifest.json': manifestOf({ devices: [{ deviceId: 'dev', sampleCount: 'many' }] }) }),
        key: 'import_archive_missing_metadata',
      },
      {
        name: 'a device file in invalid UTF-8',
        bytes: () => zipOf({ ...session, 'devices/ZGV2.json': new Uint8Array([0x5b, 0xff, 0x5d]) }),
        key: 'import_text_not_utf8',
      },
      {
        name: 'a device file that is not JSON',
        bytes: () => zipOf({ ...session, 'devices/ZGV2.json': '[{"deviceId":' }),
        key: 'import_archive_samples_unreadable',
      },
      ...[
        ['the last day of 9999', '9999-12-31T00:00:00.000Z'],
        ['the latest date a browser knows', '+275760-09-13T00:00:00.000Z'],
        ['a moment before 2000', '1999-12-31T23:59:59.999Z'],
        ['a day and a minute ahead', '2025-06-02T12:01:00.000Z'],
      ].map(([when, timestamp]) => ({
        name: `a sample at ${when}`,
        bytes: () => zipOf({ ...session, 'devices/ZGV2.json': deviceFileWithSampleAt(timestamp!) }),
        key: 'import_sample_time_out_of_range',
      })),
      ...[
        [
          'a start in 9999 and an end in the year 275760',
          { startedAt: '9999-12-31T00:00:00.000Z', endedAt: '+275760-09-13T00:00:00.000Z' },
        ],
        ['an end two days ahead', { endedAt: '2025-06-03T12:00:00.000Z' }],
        ['a creation time before 2000', { createdAt: '1999-12-31T23:59:59' }],
      ].map(([when, dates]) => ({
        name: `a manifest with ${when as string}`,
        bytes: () => zipOf({ ...session, 'manifest.json': manifestOf(dates as Record<string, string>) }),
        key: 'import_manifest_time_out_of_range',
      })),
      {
        name: 'a manifest whose start is after its end',
        bytes: () =>
          zipOf({ ...session, 'manifest.json': manifestOf({ endedAt: '2025-03-01T08:15:01.000Z' }) }),
        key: 'import_manifest_start_after_end',
      },
      {
        name: 'a sample whose time cannot be read',
        bytes: () => zipOf({ ...session, 'devices/ZGV2.json': deviceFileWithSampleAt('2025-02-30 25:61') }),
        key: 'import_sample_time_unreadable',
      },
      {
        name: 'a file that is not a ZIP',
        bytes: () => new TextEncoder().encode('not a zip'),
        key: 'import_zip_unreadable',
      },
    ];

    it.each(cases)('refuses $name and leaves nothing behind', async ({ bytes, key }) => {
      await archived();
      const before = snapshot(temp.root);
      const error = importError(await importBytes(bytes()).catch((e: unknown) => e));
      expect(error.key).toBe(key);
      expect(error.message).not.toMatch(/^import_/);
      const after = snapshot(temp.root);
      // The staging folder itself may stay behind, empty.
      delete after[`documents/${IMPORT_STAGING_FOLDER}/`];
      expect(after).toEqual(before);
    });

    it('names the device and the time of a sample out of range, and takes a clock a day ahead', async () => {
      const far = zipOf({
        ...session,
        'devices/ZGV2.json': deviceFileWithSampleAt('9999-12-31T00:00:00.000Z'),
      });
      const error = importError(await importBytes(far).catch((e: unknown) => e));
      expect(error.message).toContain('Strap');
      expect(error.message).toContain('9999-12-31T00:00:00.000Z');
      const ahead = zipOf({
        ...session,
        'devices/ZGV2.json': deviceFileWithSampleAt('2025-06-02T11:59:00.000Z'),
      });
      expect((await importBytes(ahead)).samples.get('dev')?.size).toBe(2);
    });

    it('names the manifest date out of range, the device and value of an unreadable sample time', async () => {
      const far = zipOf({
        ...session,
        'manifest.json': manifestOf({ startedAt: '9999-12-31T00:00:00.000Z' }),
      });
      expect(importError(await importBytes(far).catch((e: unknown) => e)).message).toBe(
        'The archive’s manifest gives startedAt as 9999-12-31T00:00:00.000Z, outside the year 2000 to one day from now.',
      );
      const unreadable = zipOf({
        ...session,
        'devices/ZGV2.json': deviceFileWithSampleAt('2025-02-30 25:61'),
      });
      expect(importError(await importBytes(unreadable).catch((e: unknown) => e)).message).toBe(
        'Strap has a sample time that cannot be read: 2025-02-30 25:61',
      );
    });

    it('removes a half-written import when the disk fails', async () => {
      await archived();
      const before = snapshot(temp.root);
      temp.fs.failWrites = true;
      temp.fs.failAfter = 1;
      await expect(importBytes(zipOf(session))).rejects.toThrow(/No space left/);
      temp.fs.failWrites = false;
      const after = snapshot(temp.root);
      delete after[`documents/${IMPORT_STAGING_FOLDER}/`];
      expect(after).toEqual(before);
    });
  });

  it('normalises entry paths', () => {
    expect(normaliseArchivePath('a\\b/./c//d.json')).toBe('a/b/c/d.json');
    expect(normaliseArchivePath('./././x')).toBe('x');
    expect(normaliseArchivePath('./')).toBe('');
    expect(() => normaliseArchivePath('a/../b')).toThrow(HistoryImportError);
  });

  describe('choosing the importer by file', () => {
    it.each([
      ['/documents/table.txt', 'unsupported_file_format'],
      ['/documents/archive', 'unsupported_file_format'],
      ['/documents/missing.zip', 'import_archive_not_found'],
    ])('refuses %s', async (path, key) => {
      expect(importError(await importer.importHistoryFile(path).catch((e: unknown) => e)).key).toBe(key);
    });

    it('takes an upper-case extension as its lower-case form', async () => {
      await temp.fs.writeBytes('/documents/Session.ZIP', zipOf({ 'manifest.json': manifestOf() }));
      expect((await importer.importHistoryFile('/documents/Session.ZIP')).session?.sessionId).toBe(
        '1740816930250',
      );
    });

    it("finds a table's sidecar beside it in its folder", async () => {
      const body = 'timestamp,Strap\n2024-05-01T10:15:30Z,72\n';
      const meta = {
        format: 'pulsery_aligned_table',
        formatVersion: 1,
        generatedAt: '2024-05-01T10:20:00Z',
        dataMd5: createHash('md5').update(body).digest('hex'),
        rowCount: 1,
        columns: [{ deviceId: 'dev', deviceName: 'Strap' }],
      };
      await temp.fs.writeText('/documents/t.v1/aligned_hr.CSV', body);
      const refused = await importer
        .importHistoryFile('/documents/t.v1/aligned_hr.CSV')
        .catch((e: unknown) => e);
      expect(importError(refused).key).toBe('import_csv_meta_missing');
      await temp.fs.writeText('/documents/t.v1/aligned_hr.meta.json', JSON.stringify(meta));
      const before = snapshot(temp.root);
      const result = await importer.importHistoryFile('/documents/t.v1/aligned_hr.CSV');
      expect(result.samples.get('dev')?.size).toBe(1);
      // A table is shown, never stored.
      expect(snapshot(temp.root)).toEqual(before);
    });

    it('refuses a table with a row dated 9999, naming its column', async () => {
      const body = 'timestamp,Strap\n2024-05-01T10:15:30Z,72\n9999-12-31T00:00:00Z,73\n';
      const meta = {
        format: 'pulsery_aligned_table',
        formatVersion: 1,
        generatedAt: '2024-05-01T10:20:00Z',
        dataMd5: createHash('md5').update(body).digest('hex'),
        rowCount: 2,
        columns: [{ deviceId: 'dev', deviceName: 'Table strap' }],
      };
      const refused = await importer
        .importPickedFiles([
          { name: 'aligned_hr.csv', data: new TextEncoder().encode(body) },
          { name: 'aligned_hr.meta.json', data: new TextEncoder().encode(JSON.stringify(meta)) },
        ])
        .catch((e: unknown) => e);
      expect(importError(refused).key).toBe('import_sample_time_out_of_range');
      expect(importError(refused).message).toContain('Table strap');
    });

    it.each([
      [[{ name: 'a.csv' }, { name: 'b.xlsx' }], 'import_pick_one_file'],
      [[{ name: 'a.meta.json' }], 'unsupported_file_format'],
    ])('refuses the pick %j', async (picked, key) => {
      const files: PickedFile[] = picked.map((p) => ({ name: p.name, data: new Uint8Array(0) }));
      expect(importError(await importer.importPickedFiles(files).catch((e: unknown) => e)).key).toBe(key);
    });

    it('offers csv, xlsx, zip and json, several at once, and does nothing on cancel', async () => {
      const asked: [string[], boolean][] = [];
      const exchange = {
        pickFiles: (extensions: string[], multiple: boolean) => {
          asked.push([extensions, multiple]);
          return Promise.resolve([]);
        },
      } as unknown as FileExchange;
      const before = snapshot(temp.root);
      expect(await importer.pickAndImportHistoryFile(exchange)).toBeUndefined();
      expect(asked).toEqual([[['csv', 'xlsx', 'zip', 'json'], true]]);
      expect(snapshot(temp.root)).toEqual(before);
    });
  });
});
