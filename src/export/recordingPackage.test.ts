/*
 * Checks the recording package from the outside: samples go in, a finished ZIP comes out, and the
 * entries read back from it are compared with literal text. Most cases go through `build`, which
 * fills in a fixed input, encodes the archive and returns its entries; a case changes only the
 * inputs it is about. The shared samples are read and not changed, so the cases can run in any
 * order. The workbook is opened with ExcelJS, so its contents are judged by a reader other than
 * the project's own. The last group covers spans too long for the aligned table and start and end
 * times that cannot be right.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { HeartRateData } from '../recording/heartRateData';
import { ArchivePathSanitizer, encodeZipArchive } from './archive';
import {
  buildRecordingPackage,
  fileSafeName,
  packageDevices,
  type RecordingPackageInput,
} from './recordingPackage';
import { readZip, unpackOnDisk, utf8ByteLength, zipText, type ReadZipEntry } from './testZipReader';

/**
 * An hour after the samples. It also becomes the session id when none is given, and both bounds of
 * a package without samples.
 */
const generatedAt = Instant.local(2025, 3, 1, 11, 0, 0);
/**
 * Built from local time because the tables print local time without an offset, so the expected
 * texts hold in any time zone. Seconds may run past 59: `t(60)` is 10:01:00.
 */
const t = (s: number, ms = 0) => Instant.local(2025, 3, 1, 10, 0, s, ms);
const sample = (deviceId: string, at: Instant, heartRate: number, rrIntervalsMs: number[] = []) =>
  new HeartRateData({ deviceId, heartRate, timestamp: at, rrIntervalsMs });
/**
 * Two samples with the same key would collapse into one here. List order survives as map order,
 * which lets a case hand over samples out of time order and see them sorted.
 */
const byKey = (...list: HeartRateData[]) => new Map(list.map((s) => [s.key, s]));

// Three devices, one without samples; two share the name "Polar H10"; only id-1 has RR intervals.
const samplesByDevice = new Map([
  ['id-1', byKey(sample('id-1', t(1, 100), 71, [845]), sample('id-1', t(0), 70, [850, 860]))],
  ['empty', byKey()],
  ['id-2', byKey(sample('id-2', t(0, 300), 80), sample('id-2', t(2, 200), 82))],
]);
/**
 * `strap` has no samples in the shared map; it is there for the long-span cases further down.
 */
const names: Record<string, string> = {
  'id-1': 'Polar H10',
  empty: 'Idle strap',
  'id-2': 'Polar H10',
  strap: 'Strap',
};

/**
 * Overrides are spread last, so they win over the defaults. The default session id is only spaces,
 * which trims to nothing and makes the package fall back to the generation time.
 */
function build(overrides: Partial<RecordingPackageInput> = {}): ReadZipEntry[] {
  const archive = buildRecordingPackage({
    samplesByDevice,
    nameOf: (id) => names[id] ?? id,
    source: 'recording_session',
    sessionId: '   ',
    generatedAt,
    languageCode: 'en',
    // A fixed clock for the ZIP times keeps the archive independent of when the test runs.
    nowMs: () => generatedAt.epochMs,
    ...overrides,
  });
  return readZip(encodeZipArchive(new ArchivePathSanitizer(), archive));
}

describe('recording package', () => {
  it('numbers only devices with samples and makes safe file keys', () => {
    // `id-1` is handed over with its later sample first, and `empty` stands between the two
    // devices that have samples.
    const devices = packageDevices(samplesByDevice, (id) => names[id]!);
    // A number is taken only after the check for samples, so the empty device leaves no gap and
    // `id-2` gets 02.
    expect(devices.map((d) => d.fileKey)).toEqual(['01_Polar_H10_id-1', '02_Polar_H10_id-2']);
    expect(devices[0]!.samples.map((s) => s.heartRate)).toEqual([70, 71]);
  });

  it.each([
    // The longest name a Bluetooth device can report, and a made-up one.
    ['248', 'Polar H10 '.repeat(25).slice(0, 248)],
    ['10,000', 'x'.repeat(10_000)],
  ])('cuts a %s-character device name to a file key that unpacks', (_, longName) => {
    // The ids differ only in their last character and the names are the same, so a cut that
    // dropped the end of the id would leave only the number to tell the keys apart.
    const twoAlike = new Map([
      ['A1:B2:C3:D4:E5:F6', byKey(sample('A1:B2:C3:D4:E5:F6', t(0), 70, [850]))],
      ['A1:B2:C3:D4:E5:F7', byKey(sample('A1:B2:C3:D4:E5:F7', t(0), 71))],
    ]);
    const entries = build({ samplesByDevice: twoAlike, nameOf: () => longName });
    const deviceFiles = entries.map((e) => e.name).filter((n) => /^(raw_|rr_)?devices\//.test(n));
    // Three files for the first device, which has an RR interval, and two for the second, which
    // has none.
    expect(deviceFiles).toHaveLength(5);
    for (const name of deviceFiles) {
      // `part` is the key without its number and file ending, that is the cut name joined to the
      // id. A name of another shape gives null and fails on the destructuring.
      const [, number, part] = /^\w+\/(\d\d)_(.+?)(_hr\.csv|_rr\.csv|\.json)$/.exec(name)!;
      expect(number).toMatch(/^0[12]$/);
      expect(utf8ByteLength(part!)).toBeLessThanOrEqual(100);
      // The device id stays readable at the end of the key.
      expect(part).toMatch(/_A1_B2_C3_D4_E5_F[67]$/);
    }
    expect(new Set(deviceFiles).size).toBe(deviceFiles.length);
    expect(unpackOnDisk(entries)).toEqual(entries.map((e) => e.name).sort());
  });

  // Traced for `__a  b__`: the spaces become one underscore, runs shrink to `_a_b_`, and trimming
  // the ends leaves `a_b`. The Chinese name shrinks to a single underscore, then to nothing, so it
  // becomes `device`. Dots are allowed characters and stay.
  it.each([
    ['Polar H10', 'Polar_H10'],
    ['A1:B2:C3', 'A1_B2_C3'],
    ['__a  b__', 'a_b'],
    ['心率', 'device'],
    ['..', '..'],
  ])('fileSafeName(%j) = %j', (text, safe) => expect(fileSafeName(text)).toBe(safe));

  it('holds its entries in order, each passing a CRC check', () => {
    // Device files come first because they are added while looping over the devices; the manifest
    // and the shared tables need totals from all of them. `id-2` has no RR intervals and so no
    // rr_devices entry.
    expect(build().map((e) => e.name)).toEqual([
      'raw_devices/01_Polar_H10_id-1_hr.csv',
      'devices/01_Polar_H10_id-1.json',
      'rr_devices/01_Polar_H10_id-1_rr.csv',
      'raw_devices/02_Polar_H10_id-2_hr.csv',
      'devices/02_Polar_H10_id-2.json',
      'manifest.json',
      'devices.json',
      'aligned_hr.csv',
      'alignment_quality.csv',
      'recording_data.xlsx',
      'AI_ANALYSIS_PROMPT.md',
    ]);
  });

  it('writes the manifest with its keys in order and extra entries placed as asked', () => {
    // One key the manifest already has and one it lacks. Setting an existing key of a Map keeps
    // its position, so `source` stays fourth while `polarSampleType` lands after `files`.
    const extra = new Map<string, unknown>([
      ['source', 'polar_offline_download'],
      ['polarSampleType', 'HR'],
    ]);
    const manifest = JSON.parse(zipText(build({ extraManifestEntries: extra }), 'manifest.json')) as Record<
      string,
      unknown
    >;
    // JSON.parse keeps the order of the text for keys that are not whole numbers, so this compares
    // the order as written.
    expect(Object.keys(manifest)).toEqual([
      'format',
      'formatVersion',
      'generatedAt',
      'source',
      'sessionId',
      'startedAt',
      'endedAt',
      'sampleCount',
      'rrSampleCount',
      'deviceCount',
      'devices',
      'alignment',
      'files',
      'polarSampleType',
    ]);
    // The bounds span both devices: the start is the first sample of `id-1`, the end the last of
    // `id-2`. The RR count is 2 + 1 + 0 = 3. `files` lists the shared files first, unlike the
    // order of the ZIP entries.
    expect(manifest).toMatchObject({
      format: 'pulsery_recording_zip',
      formatVersion: 2,
      generatedAt: '2025-03-01T11:00:00.000',
      source: 'polar_offline_download',
      sessionId: String(generatedAt.epochMs),
      startedAt: '2025-03-01T10:00:00.000',
      endedAt: '2025-03-01T10:00:02.200',
      sampleCount: 4,
      rrSampleCount: 3,
      deviceCount: 2,
      alignment: {
        method: 'nearest_sample_on_fixed_time_grid',
        stepMs: 1000,
        toleranceMs: 600,
        startAt: '2025-03-01T10:00:00.000',
        endAt: '2025-03-01T10:00:02.200',
        heartRateTable: 'aligned_hr.csv',
        qualityTable: 'alignment_quality.csv',
        notes:
          'Aligned HR contains heart-rate values only. RR/HRV data is exported per device and is not mixed across devices.',
      },
      files: [
        'manifest.json',
        'devices.json',
        'aligned_hr.csv',
        'alignment_quality.csv',
        'recording_data.xlsx',
        'AI_ANALYSIS_PROMPT.md',
        'raw_devices/01_Polar_H10_id-1_hr.csv',
        'devices/01_Polar_H10_id-1.json',
        'rr_devices/01_Polar_H10_id-1_rr.csv',
        'raw_devices/02_Polar_H10_id-2_hr.csv',
        'devices/02_Polar_H10_id-2.json',
      ],
    });
    expect(String(manifest['sessionId'])).toMatch(/^\d{13}$/);
  });

  it('writes device entries, tables and sample JSON byte for byte', () => {
    const entries = build({ sessionId: ' s-1 ' });
    expect(JSON.parse(zipText(entries, 'manifest.json')).sessionId).toBe('s-1');
    // `rrFile` is written as null rather than left out, so both devices have the same keys. The
    // column header carries the id because the two share a name.
    expect(zipText(entries, 'devices.json')).toBe(
      [
        '[',
        '  {',
        '    "deviceId": "id-1",',
        '    "deviceName": "Polar H10",',
        '    "sampleCount": 2,',
        '    "rrSampleCount": 3,',
        '    "firstSampleAt": "2025-03-01T10:00:00.000",',
        '    "lastSampleAt": "2025-03-01T10:00:01.100",',
        '    "rawHrFile": "raw_devices/01_Polar_H10_id-1_hr.csv",',
        '    "rrFile": "rr_devices/01_Polar_H10_id-1_rr.csv",',
        '    "file": "devices/01_Polar_H10_id-1.json",',
        '    "columnHeader": "Polar H10 (id-1)"',
        '  },',
        '  {',
        '    "deviceId": "id-2",',
        '    "deviceName": "Polar H10",',
        '    "sampleCount": 2,',
        '    "rrSampleCount": 0,',
        '    "firstSampleAt": "2025-03-01T10:00:00.300",',
        '    "lastSampleAt": "2025-03-01T10:00:02.200",',
        '    "rawHrFile": "raw_devices/02_Polar_H10_id-2_hr.csv",',
        '    "rrFile": null,',
        '    "file": "devices/02_Polar_H10_id-2.json",',
        '    "columnHeader": "Polar H10 (id-2)"',
        '  }',
        ']',
      ].join('\n'),
    );
    // Elapsed time counts from the start of the package, not of the device. The three empty cells
    // at the end are the optional fields these samples lack.
    expect(zipText(entries, 'raw_devices/01_Polar_H10_id-1_hr.csv')).toBe(
      'timestamp,elapsed_ms,device_name,device_id,heart_rate,rr_count,rr_intervals_ms,energy_expended,sensor_contact_detected,raw_payload_hex\n' +
        '2025-03-01T10:00:00.000,0,Polar H10,id-1,70,2,850;860,,,\n' +
        '2025-03-01T10:00:01.100,1100,Polar H10,id-1,71,1,845,,,\n',
    );
    // One row per interval: the index starts again at 0 for each sample, and intervals of one
    // sample repeat its timestamp and heart rate.
    expect(zipText(entries, 'rr_devices/01_Polar_H10_id-1_rr.csv')).toBe(
      'source_timestamp,elapsed_ms,device_name,device_id,rr_index,rr_interval_ms,source_heart_rate\n' +
        '2025-03-01T10:00:00.000,0,Polar H10,id-1,0,850,70\n' +
        '2025-03-01T10:00:00.000,0,Polar H10,id-1,1,860,70\n' +
        '2025-03-01T10:00:01.100,1100,Polar H10,id-1,0,845,71\n',
    );
    // At 1000 ms the sample of `id-1` at 1100 is 100 ms away and gives 71, while `id-2` has
    // samples only 700 and 1200 ms away, beyond the 600 ms tolerance, so its cell is blank. The
    // grid runs on to 3000, the first step past the end at 2200; there the nearest sample is 800
    // ms away and the row stays empty.
    expect(zipText(entries, 'aligned_hr.csv')).toBe(
      'elapsed_ms,aligned_timestamp,Polar H10 (id-1),Polar H10 (id-2)\n' +
        '0,2025-03-01T10:00:00.000,70,80\n' +
        '1000,2025-03-01T10:00:01.000,71,\n' +
        '2000,2025-03-01T10:00:02.000,,82\n' +
        '3000,2025-03-01T10:00:03.000,,\n',
    );
    // The sample JSON holds UTC times, unlike the local times in the CSV tables.
    const json = JSON.parse(zipText(entries, 'devices/02_Polar_H10_id-2.json')) as { timestamp: string }[];
    expect(json.map((s) => s.timestamp)).toEqual([
      t(0, 300).toUtc().toIso8601String(),
      t(2, 200).toUtc().toIso8601String(),
    ]);
    expect(
      zipText(entries, 'devices/02_Polar_H10_id-2.json').startsWith('[{"deviceId":"id-2","heartRate":80,'),
    ).toBe(true);
  });

  it('puts every table into a workbook another reader opens', async () => {
    const entries = build();
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(
      Buffer.from(entries.find((e) => e.name === 'recording_data.xlsx')!.data) as unknown as ExcelJS.Buffer,
    );
    // Four shared sheets come first, then the sheets of each device. Later cases rely on this when
    // they take the fifth sheet by index.
    expect(book.worksheets.map((s) => s.name)).toEqual([
      'Aligned HR',
      'META',
      'Devices',
      'Alignment Quality',
      'Raw 1 Polar H10',
      'RR 1 Polar H10',
      'Raw 2 Polar H10',
    ]);
    const meta = book.getWorksheet('META')!;
    const metaRows = new Map<string, unknown>();
    // The sheet holds a key in column 1 and its value in column 2. Nested values such as the
    // device list arrive as compact JSON text in one cell.
    meta.eachRow((row) => metaRows.set(String(row.getCell(1).value), row.getCell(2).value));
    expect(metaRows.get('formatVersion')).toBe('2');
    expect(String(metaRows.get('devices'))).toMatch(/^\[\{"deviceId":"id-1","deviceName":"Polar H10",/);
    // A header, then one row for each of the four grid points and two devices.
    expect(book.getWorksheet('Alignment Quality')!.rowCount).toBe(1 + 4 * 2);
    // ExcelJS counts columns from 1, so index 0 is undefined. Numbers come back as text, and the
    // empty cells after the RR count do not appear at all.
    expect(book.getWorksheet('Raw 2 Polar H10')!.getRow(3).values).toEqual([
      undefined,
      '2025-03-01T10:00:02.200',
      '2200',
      'Polar H10',
      'id-2',
      '82',
      '0',
    ]);
  });

  it('puts names that a spreadsheet would run into the CSV files behind an apostrophe, never into the workbook', async () => {
    const evil = '=HYPERLINK("http://evil.example","Polar")';
    const entries = build({
      samplesByDevice: new Map([['@id', byKey(sample('@id', t(0), 70, [850]))]]),
      nameOf: () => evil,
    });
    const quoted = `"'${evil.replaceAll('"', '""')}"`;
    const csv = (prefix: string) => zipText(entries, entries.find((e) => e.name.startsWith(prefix))!.name);
    expect(csv('raw_devices/').split('\n')[1]).toBe(`2025-03-01T10:00:00.000,0,${quoted},'@id,70,1,850,,,`);
    expect(csv('rr_devices/').split('\n')[1]).toBe(`2025-03-01T10:00:00.000,0,${quoted},'@id,0,850,70`);
    expect(csv('aligned_hr.csv').split('\n').slice(0, 2)).toEqual([
      `elapsed_ms,aligned_timestamp,${quoted}`,
      '0,2025-03-01T10:00:00.000,70',
    ]);
    // The name contains parentheses and a dot, which must be escaped to match literally. The
    // pattern stops after the heart rate and leaves the remaining columns open.
    expect(csv('alignment_quality.csv').split('\n')[1]).toMatch(
      new RegExp(`^0,2025-03-01T10:00:00\\.000,${quoted.replace(/[()|.]/g, '\\$&')},'@id,70,`),
    );
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(
      Buffer.from(entries.find((e) => e.name === 'recording_data.xlsx')!.data) as unknown as ExcelJS.Buffer,
    );
    // The raw sheet is found by position because the device name holds characters that a sheet
    // name cannot, so its title differs from the name.
    for (const [sheet, row, column, text] of [
      ['Aligned HR', 1, 3, evil],
      ['Alignment Quality', 2, 3, evil],
      ['Alignment Quality', 2, 4, '@id'],
      [book.worksheets[4]!.name, 2, 3, evil],
      [book.worksheets[4]!.name, 2, 4, '@id'],
    ] as const) {
      const cell = book.getWorksheet(sheet)!.getRow(row).getCell(column);
      // A cell read as a formula would have another type and a defined `formula`; the text must
      // also arrive without the apostrophe used in the CSV files.
      expect([cell.type, cell.value, cell.formula]).toEqual([ExcelJS.ValueType.String, text, undefined]);
    }
  });

  it('writes a prompt that names shared device names once', () => {
    const prompt = zipText(build(), 'AI_ANALYSIS_PROMPT.md');
    expect(prompt).toContain(
      'Export context:\n- Source: recording_session\n- Devices: Polar H10\n- Time range: 2025-03-01T10:00:00.000 -> 2025-03-01T10:00:02.200\n- Total heart-rate samples: 4\n- HR alignment method: fixed time grid, step 1000ms. For each device and grid point, the nearest heart-rate sample within 600ms is used; otherwise the cell is left blank.\n\n',
    );
    expect(prompt).toContain(
      '5. If rr_devices files are present, evaluate RR quality separately per device and state whether short-term HRV metrics such as RMSSD and SDNN are reasonable.',
    );
    expect(prompt).toContain(
      '6. Do not treat blanks as zero, do not forward-fill to create fake paired samples, and do not mix RR/HRV across devices.',
    );
    expect(prompt.endsWith('- Do not frame the output as medical diagnosis\n')).toBe(true);
  });

  it('builds an empty package around the generation time', () => {
    // With no samples, start and end both fall back to the generation time, which leaves a grid of
    // one point and no device columns. A language code that starts with zh selects the Chinese
    // prompt.
    const entries = build({ samplesByDevice: new Map(), languageCode: 'zh_TW' });
    const manifest = JSON.parse(zipText(entries, 'manifest.json'));
    expect([manifest.startedAt, manifest.endedAt, manifest.deviceCount]).toEqual([
      '2025-03-01T11:00:00.000',
      '2025-03-01T11:00:00.000',
      0,
    ]);
    expect(zipText(entries, 'aligned_hr.csv')).toBe(
      'elapsed_ms,aligned_timestamp\n0,2025-03-01T11:00:00.000\n',
    );
    const prompt = zipText(entries, 'AI_ANALYSIS_PROMPT.md');
    expect(prompt).toContain('- 设备列表：未识别设备\n- 时间范围：N/A\n- 总心率样本数：0\n');
    expect(prompt).toContain('当前样本看起来没有 RR 明细，请明确说明无法做可靠 HRV 分析。');
  });

  describe('the aligned grid over long spans', () => {
    const HOUR_MS = 3_600_000;
    // A minute of one strap, plus one sample `hoursEarlier` before it: a strap with a wrong clock.
    const strayClock = (hoursEarlier: number) => {
      // 61 samples, from second 0 to second 60 inclusive.
      const minute = Array.from({ length: 61 }, (_, i) => sample('strap', t(i), 70 + (i % 5)));
      const stray = sample('strap', t(0).addMilliseconds(-hoursEarlier * HOUR_MS), 64);
      return new Map([['strap', byKey(stray, ...minute)]]);
    };
    // Every row ends in a newline, so the last piece of the split is empty and is not counted.
    const lines = (entries: ReadZipEntry[], name: string) => zipText(entries, name).split('\n').length - 1;

    it('keeps one row per second for a span of 48 hours', () => {
      // The stray sample and the minute after it span 48 h to the second: 172,801 grid points.
      const entries = build({ samplesByDevice: strayClock(48 - 1 / 60) });
      // A header, 172,800 steps of one second, and the starting point itself.
      expect(lines(entries, 'aligned_hr.csv')).toBe(1 + 48 * 3600 + 1);
      const manifest = JSON.parse(zipText(entries, 'manifest.json'));
      expect(manifest.alignment.skippedReason).toBeUndefined();
    });

    // The first case adds 1/3600 of an hour, one second, to the longest span that still gets a
    // grid. The last places the stray sample exactly at the start of 2000 in UTC.
    it.each([
      ['a span one second past 48 hours', 48 - 1 / 60 + 1 / 3600],
      ['a strap a year off', 365 * 24],
      ['a sample at the turn of the millennium', (t(0).epochMs - Date.UTC(2000, 0, 1)) / HOUR_MS],
    ])('leaves the grid out for %s and still writes every device file', (_name, hoursEarlier) => {
      const entries = build({ samplesByDevice: strayClock(hoursEarlier) });
      // Only the header remains, with the device column still named. The name stands without an id
      // because no other device shares it.
      expect(zipText(entries, 'aligned_hr.csv')).toBe('elapsed_ms,aligned_timestamp,Strap\n');
      expect(zipText(entries, 'alignment_quality.csv').split('\n')).toHaveLength(2);
      // A header and 62 samples: the 61 of the minute and the stray one, which is left out of no
      // device file.
      expect(lines(entries, 'raw_devices/01_Strap_strap_hr.csv')).toBe(63);
      expect(JSON.parse(zipText(entries, 'devices/01_Strap_strap.json'))).toHaveLength(62);
      const manifest = JSON.parse(zipText(entries, 'manifest.json'));
      expect(manifest.alignment.skippedReason).toMatch(
        /^The recording spans \d+h \d+m \d+s, longer than the 48h an aligned table covers/,
      );
      expect(manifest.files).toContain('aligned_hr.csv');
    });

    it('takes the span from the samples when the given bounds are impossible', () => {
      const minute = new Map([
        ['strap', byKey(...Array.from({ length: 61 }, (_, i) => sample('strap', t(i), 70)))],
      ]);
      // Both bounds lie far more than a day after the generation time, so they give way to the
      // first and last sample. The later one is the last moment a JavaScript Date can hold.
      const entries = build({
        samplesByDevice: minute,
        start: Instant.parse('9999-12-31T00:00:00.000Z'),
        end: Instant.parse('+275760-09-13T00:00:00.000Z'),
      });
      const manifest = JSON.parse(zipText(entries, 'manifest.json'));
      expect([manifest.startedAt, manifest.endedAt]).toEqual([
        '2025-03-01T10:00:00.000',
        '2025-03-01T10:01:00.000',
      ]);
      // A header and 61 grid points, from 0 to 60 seconds.
      expect(lines(entries, 'aligned_hr.csv')).toBe(62);
    });
  });
});
