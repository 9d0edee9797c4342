import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { appendSampleArrayJson, HeartRateData, type RecordingSamples } from './heartRateData';
import { HistorySession } from './historySession';
import { silentLog } from './logSink';
import {
  MEMBER_CAPTURE_INTENT_FILE,
  removeMemberCaptureIntent,
  writeMemberCaptureIntent,
} from './memberCaptureIntent';
import { archiveSession, deviceFileName, sessionFolderName } from './sessionArchive';
import { appendRrCsv, appendSessionCsv } from './sessionCsv';
import { SessionFileStore } from './sessionFileStore';
import { Utf8Builder } from './utf8Builder';
import { StreamDeviceInfo } from './streamDeviceInfo';
import { makeTempFolder, type TempFolder } from './testFileSystem';
import { parseStrictJson, requireObject } from '../core/strictJson';

const FIXTURE = join(__dirname, 'fixtures', 'session_20250301_090507_042_1740819907042');
/**
 * A UTC moment within 01:05 on the fixture's day: t(7, 42) is 01:05:07.042Z, which is 09:05:07.042
 * at UTC+8 and so equals the recording's start.
 */
const t = (second: number, milli = 0) => Instant.utc(2025, 3, 1, 1, 5, second, milli);

/**
 * Four samples from two devices, chosen for their edge cases: the strap's later sample comes
 * before its earlier one, one band time has a microsecond part, and the band's id contains
 * characters such as "/" that cannot stand in a file name.
 */
function recordingFixture(): RecordingSamples {
  const strap = 'AA:BB:CC:DD:EE:FF';
  const band = 'k7/+Qm9a==';
  const samples = [
    new HeartRateData({
      deviceId: strap,
      heartRate: 71,
      timestamp: t(8),
      rrIntervalsMs: [845, 840],
      energyExpended: 12,
      sensorContactDetected: true,
      rawPayloadHex: '1e 47 0c 00 61 03 5c 03',
    }),
    new HeartRateData({ deviceId: band, heartRate: 70, timestamp: t(8, 500), sensorContactDetected: false }),
    new HeartRateData({
      deviceId: strap,
      heartRate: 72,
      timestamp: t(7, 42),
      rrIntervalsMs: [833],
      rawPayloadHex: '10 48 55 03',
    }),
    new HeartRateData({ deviceId: band, heartRate: 69, timestamp: t(9).addMicroseconds(125) }),
  ];
  // A Map iterates in insertion order, so the device without samples sits between the two real
  // ones. It must not show up in the archive's device count.
  const recording: RecordingSamples = new Map([
    [strap, new Map()],
    ['empty-device', new Map()],
    [band, new Map()],
  ]);
  for (const s of samples) recording.get(s.deviceId)!.set(s.key, s);
  return recording;
}

/**
 * Paths relative to the starting folder, joined with "/" at every depth so that two trees can be
 * compared as plain lists. An empty folder adds nothing to the list.
 */
function filesBelow(dir: string, prefix = ''): string[] {
  return readdirSync(dir).flatMap((name) =>
    statSync(join(dir, name)).isDirectory()
      ? filesBelow(join(dir, name), `${prefix}${name}/`)
      : [`${prefix}${name}`],
  );
}

describe('archiveSession', () => {
  let temp: TempFolder;
  let store: SessionFileStore;
  let createdAt: Instant;
  let start: Instant;
  const zoneBefore = process.env.TZ;

  beforeEach(() => {
    // The fixture was written at UTC+8: its local start and its samples' UTC times agree there.
    process.env.TZ = 'Asia/Shanghai';
    // Local instants depend on the zone in force, so both are built after the zone has been set.
    createdAt = Instant.local(2025, 3, 1, 9, 35, 0, 0);
    start = Instant.local(2025, 3, 1, 9, 5, 7, 42);
    temp = makeTempFolder();
    store = new SessionFileStore(temp.fs, { currentSessionId: '1740819907042', log: silentLog });
  });
  afterEach(() => {
    temp.remove();
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });

  // The default recording is built anew for each call, and the fixed clock keeps repeated output
  // the same. The padded name and the empty manufacturer are deliberate: reading the manifest back
  // must give a trimmed name and no manufacturer. The band gets neither device info nor a name.
  const archive = (recording = recordingFixture()) =>
    archiveSession(
      store,
      recording,
      new Map([
        [
          'AA:BB:CC:DD:EE:FF',
          StreamDeviceInfo.create({ name: ' Polar H10 "A" ', model: 'H10', manufacturer: '' })!,
        ],
      ]),
      new Map([['AA:BB:CC:DD:EE:FF', 'Chest "strap"']]),
      start,
      { now: () => createdAt, log: silentLog },
    );

  it('writes a session folder that matches the fixture byte for byte', async () => {
    const saved = await archive();
    expect(saved).toBeDefined();
    const folder = join(
      temp.root,
      'documents',
      'pulsery_recordings',
      sessionFolderName(start, '1740819907042'),
    );
    expect(saved!.folderPath).toBe(
      `/documents/pulsery_recordings/${sessionFolderName(start, '1740819907042')}`,
    );
    // Comparing the sorted names first makes a missing or extra file fail on its own, before any
    // contents are read.
    const written = filesBelow(folder).sort();
    // Stored with a suffix so that no formatter rewrites the expected bytes.
    expect(written).toEqual(
      filesBelow(FIXTURE)
        .map((f) => f.replace(/\.expected$/, ''))
        .sort(),
    );
    for (const file of written) {
      expect(readFileSync(join(folder, file), 'utf8'), file).toBe(
        readFileSync(join(FIXTURE, `${file}.expected`), 'utf8'),
      );
    }
  });

  it('writes tables longer than one write chunk whole, with no ".tmp" left', async () => {
    // About 12 MB of "hr_samples.csv" and 16 MB of "rr_intervals.csv": several chunks each.
    const id = 'AA:BB:CC:DD:EE:FF';
    // The samples lie 250 ms apart, about seven hours in all. Each needs its own key: a collision
    // would drop one from the Map, while the expected text is built from the full array.
    const samples = Array.from(
      { length: 100_000 },
      (_, i) =>
        new HeartRateData({
          deviceId: id,
          heartRate: 60 + (i % 50),
          timestamp: t(0).addMilliseconds(i * 250),
          rrIntervalsMs: [800 + (i % 7), 810],
          rawPayloadHex: '16 46 20 03 2a 03',
        }),
    );
    const saved = (await archive(new Map([[id, new Map(samples.map((s) => [s.key, s]))]])))!;
    // Must be the same name the archive helper passes, because the table rows carry it.
    const names = new Map([[id, 'Chest "strap"']]);
    // Builds the whole text in a single builder, so a row lost, repeated or cut where two written
    // chunks meet shows up as a difference.
    const expected = (fill: (out: Utf8Builder) => void) => {
      const out = new Utf8Builder();
      fill(out);
      return new TextDecoder().decode(out.finish());
    };
    const read = (file: string) => temp.fs.readText(`${saved.folderPath}/${file}`);
    expect(await read('hr_samples.csv')).toBe(expected((out) => appendSessionCsv(out, samples, names)));
    expect(await read('rr_intervals.csv')).toBe(expected((out) => appendRrCsv(out, samples, names)));
    expect(await read(`devices/${deviceFileName(id)}.json`)).toBe(
      expected((out) => appendSampleArrayJson(out, samples)),
    );
    const folder = join(
      temp.root,
      'documents',
      'pulsery_recordings',
      sessionFolderName(start, '1740819907042'),
    );
    expect(filesBelow(folder).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('returns the history entry that reading the manifest back gives', async () => {
    const saved = (await archive())!;
    const manifest = requireObject(
      parseStrictJson(await temp.fs.readText(`${saved.folderPath}/manifest.json`)),
    );
    const read = HistorySession.fromManifest(manifest, saved.folderPath);
    expect(saved.sessionId).toBe('1740819907042');
    // All four samples count, but only two of the three devices: the one without samples is left
    // out.
    expect(saved.entry.sampleCount).toBe(4);
    expect(saved.entry.deviceCount).toBe(2);
    expect(read.devices.map((d) => [d.deviceId, d.deviceName, d.sampleCount, d.file])).toEqual(
      saved.entry.devices.map((d) => [d.deviceId, d.deviceName, d.sampleCount, d.file]),
    );
    expect(read.startedAt!.equals(saved.entry.startedAt!)).toBe(true);
    expect(read.endedAt!.equals(saved.entry.endedAt!)).toBe(true);
    expect(read.devices[0]!.device?.name).toBe('Polar H10 "A"');
    expect(read.devices[0]!.device?.manufacturer).toBeUndefined();
    expect(read.devices[1]!.device).toBeUndefined();
  });

  // A device entry with no samples still counts as an empty recording. Not even the parent
  // recordings folder may appear.
  it('creates nothing for a recording without samples', async () => {
    expect(await archive(new Map([['a', new Map()]]))).toBeUndefined();
    expect(await temp.fs.exists('/documents/pulsery_recordings')).toBe(false);
  });

  // The name starts with "=" and the id with "-", both of which a spreadsheet can read as the
  // start of a formula. Index 1 is the first data row, after the header.
  it('writes names and ids that a spreadsheet would run behind an apostrophe', () => {
    const s = new HeartRateData({ deviceId: '-dev', heartRate: 60, timestamp: t(1), rrIntervalsMs: [900] });
    const names = new Map([['-dev', '=cmd|x']]);
    const lines = (fill: (out: Utf8Builder) => void) => {
      const out = new Utf8Builder();
      fill(out);
      return new TextDecoder().decode(out.finish()).split('\n');
    };
    expect(lines((out) => appendSessionCsv(out, [s], names))[1]).toBe(
      '"2025-03-01T01:05:01.000Z","\'=cmd|x","\'-dev",60,1,"900",,,""',
    );
    expect(lines((out) => appendRrCsv(out, [s], names))[1]).toMatch(
      /^"2025-03-01T01:05:01.000Z","'=cmd\|x","'-dev",/,
    );
  });

  it('writes the RR table with its header only when no sample has RR intervals', async () => {
    const recording: RecordingSamples = new Map([['d', new Map()]]);
    const s = new HeartRateData({ deviceId: 'd', heartRate: 60, timestamp: t(1) });
    recording.get('d')!.set(s.key, s);
    const saved = (await archive(recording))!;
    // The file is still written, so a reader finds the table and its columns even when there are
    // no intervals.
    expect(await temp.fs.readText(`${saved.folderPath}/rr_intervals.csv`)).toBe(
      'timestamp,device_name,device_id,rr_index,rr_interval_ms,heart_rate\n',
    );
    expect(await temp.fs.readText(`${saved.folderPath}/manifest.json`)).toContain('"rrSampleCount":0,');
  });

  // The folder name comes from the start and the session id, and neither changes between attempts.
  // A retry therefore lands in the first folder instead of adding a second copy to the history.
  it('rewrites the same folder on a retry', async () => {
    const first = (await archive())!;
    const second = (await archive())!;
    expect(second.folderPath).toBe(first.folderPath);
    expect((await temp.fs.list('/documents/pulsery_recordings')).length).toBe(1);
  });

  it('keeps a session id from outside inside the recordings folder', async () => {
    const hostile = new SessionFileStore(temp.fs, { currentSessionId: '../../escape', log: silentLog });
    const saved = (await archiveSession(hostile, recordingFixture(), new Map(), new Map(), start, {
      log: silentLog,
    }))!;
    // Each slash turns into an underscore while the dots stay, so "../../escape" becomes part of
    // one folder name and cannot climb out of the parent.
    expect(saved.folderPath).toBe('/documents/pulsery_recordings/session_20250301_090507_042_.._.._escape');
    expect((await temp.fs.list('/documents')).map((e) => e.name)).toEqual(['pulsery_recordings']);
  });

  // The name is the id's UTF-8 bytes in URL-safe base64 without padding, which keeps "/", "+" and
  // "=" out of it. For example "心" is the bytes E5 BF 83, plain base64 "5b+D", and so "5b-D" here.
  // An empty id would give an empty name, hence the fixed word.
  it.each([
    ['AA:BB:CC:DD:EE:FF', 'QUE6QkI6Q0M6REQ6RUU6RkY'],
    ['', 'device'],
    ['k7/+Qm9a==', 'azcvK1FtOWE9PQ'],
    ['心', '5b-D'],
  ])('names the device file of %j %s', (id, name) => {
    expect(deviceFileName(id)).toBe(name);
  });
});

describe('member-capture intent', () => {
  let temp: TempFolder;
  beforeEach(() => {
    temp = makeTempFolder();
  });
  afterEach(() => temp.remove());

  it('writes the compact intent object through a ".tmp" file and removes it again', async () => {
    const folder = '/documents/pulsery_recordings/session_x';
    const ids = { teamId: 'team-1', collectorAccountId: 'acc-2', participantProfileId: 'pp-3' };
    await writeMemberCaptureIntent(temp.fs, folder, '1740819907042', ids, () =>
      Instant.local(2025, 3, 1, 9, 0),
    );
    const text = await temp.fs.readText(`${folder}/${MEMBER_CAPTURE_INTENT_FILE}`);
    // No zone is fixed in this suite, so the expected time goes through the same local-to-UTC
    // conversion.
    const createdAt = Instant.local(2025, 3, 1, 9, 0).toUtc().toIso8601String();
    // Compared as text, not as parsed JSON, so the order of the keys and the absence of spaces are
    // checked too.
    expect(text).toBe(
      '{"formatVersion":1,"captureKind":"member","sessionId":"1740819907042","teamId":"team-1",' +
        `"collectorAccountId":"acc-2","participantProfileId":"pp-3","createdAt":"${createdAt}"}`,
    );
    expect((await temp.fs.list(folder)).map((e) => e.name)).toEqual([MEMBER_CAPTURE_INTENT_FILE]);
    await removeMemberCaptureIntent(temp.fs, folder);
    // Removing an intent that is already gone must succeed quietly.
    await removeMemberCaptureIntent(temp.fs, folder);
    expect(await temp.fs.list(folder)).toEqual([]);
  });
});
