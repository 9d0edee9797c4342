/*
 * Checks the ZIP package that DeviceExportWriter builds from one device's current readings, entry
 * by entry, down to exact text. A fresh temporary folder, a recording share stub and a fixed clock
 * are set up before each test, so file names and timestamps are predictable. Most tests build a
 * package from the same two readings, read it back through the same file system and inspect its
 * entries. The last ones cover name collisions and the share step.
 */
import ExcelJS from 'exceljs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localizedText } from '../ui/l10n/appLocalization';
import { Instant } from '../core/instant';
import { NodeFileSystem } from '../platform/node/nodeFileSystem';
import type { FileExchange, ShareRequest } from '../platform/system';
import { HeartRateData } from '../recording/heartRateData';
import { HeartRateDevice } from '../sensors/heartRateDevice';
import { DeviceExportWriter } from './deviceExportWriter';
import { SaveOrShareService } from './exportShare';
import { readZip, unpackOnDisk, utf8ByteLength, zipText } from './testZipReader';

/**
 * Carries 123 milliseconds so that the manifest's "generatedAt" proves that fractions survive. The
 * same instant's epochMs ends up in the package file name.
 */
const generatedAt = Instant.local(2025, 3, 1, 10, 5, 0, 123);
const t = (s: number) => Instant.local(2025, 3, 1, 10, 0, s);

/**
 * Without an alias the device goes by its name, "Polar H10". With one, the alias becomes the
 * display name and also leads the workbook's file name.
 */
function polar(samples: HeartRateData[], alias?: string) {
  return new HeartRateDevice({
    id: 'A1B2',
    name: 'Polar H10',
    alias,
    type: 'ble',
    samples,
    isConnected: true,
    batteryLevel: 87,
    manufacturerName: 'Polar Electro Oy',
  });
}

/**
 * The later reading (10:00:02) stands first on purpose. The tests expect 10:00:01 first in the
 * records and CSV files, so they fail if the export merely keeps input order. Only the later
 * reading has RR intervals, and only the earlier one has an energy value.
 */
const withRr = [
  new HeartRateData({
    deviceId: 'A1B2',
    heartRate: 72,
    timestamp: t(2),
    rrIntervalsMs: [812, 798],
    sensorContactDetected: true,
  }),
  new HeartRateData({ deviceId: 'A1B2', heartRate: 70, timestamp: t(1), energyExpended: 5 }),
];

describe('single-device package', () => {
  let root: string;
  let fs: NodeFileSystem;
  let shared: ShareRequest[];
  let writer: DeviceExportWriter;
  let language = 'en';
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'export-'));
    fs = new NodeFileSystem(root);
    shared = [];
    language = 'en';
    // A successful share sheet without a screen: it keeps each request in shared, where a test can
    // look up the subject and the files handed over.
    const exchange: FileExchange = {
      canShare: true,
      canPickFolder: false,
      share: async (request) => {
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
      sharer: new SaveOrShareService({ files: fs, exchange, os: 'android' }),
      // Read through a closure, so a test can switch the language after the writer has been built.
      languageCode: () => language,
      now: () => generatedAt,
    });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('holds the seven entries in order with manifest, summary, records and CSV bytes', async () => {
    const path = await writer.buildDeviceCurrentZip(polar(withRr, 'Left arm'));
    expect(path).toBe(`/tmp/pulsery-export/pulsery_device_current_${generatedAt.epochMs}.zip`);
    // Read back through fs, since the returned path belongs to that file system.
    const entries = readZip(await fs.readBytes(path));
    const names = [
      'manifest.json',
      'device.json',
      'device_records.json',
      'hr_samples.csv',
      'rr_intervals.csv',
      'Left arm_Polar H10.xlsx',
      'AI_ANALYSIS_PROMPT.md',
    ];
    expect(entries.map((e) => e.name)).toEqual(names);
    // Compared as text because parsing would hide the key order and the two-space indentation. In
    // the file list the first six names get a comma and the seventh, at i = 6, gets none.
    expect(zipText(entries, 'manifest.json')).toBe(
      [
        '{',
        '  "format": "pulsery_device_current_zip",',
        '  "formatVersion": 1,',
        '  "generatedAt": "2025-03-01T10:05:00.123",',
        '  "source": "device_detail_current_data",',
        '  "deviceName": "Left arm",',
        '  "deviceId": "A1B2",',
        '  "sampleCount": 2,',
        '  "rrSampleCount": 2,',
        '  "files": [',
        ...names.map((n, i) => `    "${n}"${i < names.length - 1 ? ',' : ''}`),
        '  ]',
        '}',
      ].join('\n'),
    );
    // Unknown details must appear as null, not be left out: toEqual tells a null member from a
    // missing one. The first and last times come from the time-ordered readings, so 10:00:01 is
    // first although it is second in the input.
    expect(JSON.parse(zipText(entries, 'device.json'))).toEqual({
      deviceName: 'Left arm',
      deviceId: 'A1B2',
      alias: 'Left arm',
      type: 'ble',
      sampleCount: 2,
      rrSampleCount: 2,
      isConnected: true,
      batteryLevel: 87,
      manufacturerName: 'Polar Electro Oy',
      modelNumber: null,
      serialNumber: null,
      firmwareVersion: null,
      hardwareVersion: null,
      softwareVersion: null,
      systemId: null,
      firstSampleAt: '2025-03-01T10:00:01.000',
      lastSampleAt: '2025-03-01T10:00:02.000',
    });
    const records = JSON.parse(zipText(entries, 'device_records.json')) as { timestamp: string }[];
    // The raw records hold UTC times, while the CSV tables and the summary show local time without
    // a zone. Deriving the expected text from t() keeps this check independent of the machine's
    // time zone.
    expect(records.map((r) => r.timestamp)).toEqual([
      t(1).toUtc().toIso8601String(),
      t(2).toUtc().toIso8601String(),
    ]);
    // Pins the indentation of a nested object and "deviceId" as the first key, which the parsed
    // records cannot show.
    expect(zipText(entries, 'device_records.json')).toMatch(/^\[\n {2}\{\n {4}"deviceId": "A1B2",/);
    // Every cell is quoted, numbers too, and a missing value becomes "". The reading of 70 has no
    // intervals, so its count is 0 and its list is empty. The reading of 72 has two, joined as
    // 812;798 within one cell.
    expect(zipText(entries, 'hr_samples.csv')).toBe(
      '"timestamp","device_name","device_id","heart_rate","rr_count","rr_intervals_ms","energy_expended","sensor_contact_detected","raw_payload_hex"\n' +
        '"2025-03-01T10:00:01.000","Left arm","A1B2","70","0","","5","",""\n' +
        '"2025-03-01T10:00:02.000","Left arm","A1B2","72","2","812;798","","true",""\n',
    );
    // One row per interval, not per reading: the reading of 72 gives rows 0 and 1, and the reading
    // of 70 gives none.
    expect(zipText(entries, 'rr_intervals.csv')).toBe(
      '"timestamp","device_name","device_id","rr_index","rr_interval_ms","heart_rate"\n' +
        '"2025-03-01T10:00:02.000","Left arm","A1B2","0","812","72"\n' +
        '"2025-03-01T10:00:02.000","Left arm","A1B2","1","798","72"\n',
    );
    const book = new ExcelJS.Workbook();
    // Index 5 is the workbook's place in the fixed entry order. The double cast only satisfies the
    // type checker and changes nothing at run time.
    await book.xlsx.load(Buffer.from(entries[5]!.data) as unknown as ExcelJS.Buffer);
    expect(book.worksheets.map((s) => s.name)).toEqual(['HR Samples', 'RR Intervals', 'Summary']);
    // ExcelJS counts columns from 1, so slot 0 of the row values is undefined.
    expect(book.getWorksheet('Summary')!.getRow(3).values).toEqual([undefined, 'device_name', 'Left arm']);
  });

  it('names the workbook of a 300-character alias so that the package unpacks', async () => {
    // Eleven characters times 28 make 308, cut to 300, far beyond what the workbook name may keep.
    const alias = 'Linker Arm '.repeat(28).slice(0, 300);
    const entries = readZip(await fs.readBytes(await writer.buildDeviceCurrentZip(polar(withRr, alias))));
    const workbook = entries[5]!.name;
    expect(workbook).toMatch(/^Linker Arm .*\.xlsx$/);
    // The limit counts UTF-8 bytes, not characters: at most 100 for the stem plus 5 for ".xlsx",
    // so 105 in all.
    expect(utf8ByteLength(workbook)).toBeLessThanOrEqual(100 + '.xlsx'.length);
    expect(unpackOnDisk(entries)).toContain(workbook);
    const manifest = JSON.parse(zipText(entries, 'manifest.json')) as { files: string[] };
    // The manifest must list the shortened name, or a reader could not find the workbook from it.
    expect(manifest.files[5]).toBe(workbook);
  });

  it('writes an alias that a spreadsheet would run behind an apostrophe in the CSV files only', async () => {
    const entries = readZip(
      await fs.readBytes(await writer.buildDeviceCurrentZip(polar(withRr, '+Left arm'))),
    );
    // Element 0 of the split is the header, so element 1 is the earliest reading. The apostrophe
    // stands inside the quotes, before the plus sign.
    expect(zipText(entries, 'hr_samples.csv').split('\n')[1]).toBe(
      '"2025-03-01T10:00:01.000","\'+Left arm","A1B2","70","0","","5","",""',
    );
    expect(zipText(entries, 'rr_intervals.csv').split('\n')[1]).toBe(
      '"2025-03-01T10:00:02.000","\'+Left arm","A1B2","0","812","72"',
    );
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(Buffer.from(entries[5]!.data) as unknown as ExcelJS.Buffer);
    // Row 2 is the first reading below the header. Here the alias is stored as a typed string
    // cell, so it needs no apostrophe and keeps its exact text.
    const cell = book.getWorksheet('HR Samples')!.getRow(2).getCell(2);
    expect([cell.type, cell.value]).toEqual([ExcelJS.ValueType.String, '+Left arm']);
  });

  it('writes the English prompt with the RR line for data with RR intervals', async () => {
    const entries = readZip(await fs.readBytes(await writer.buildDeviceCurrentZip(polar(withRr))));
    const prompt = zipText(entries, 'AI_ANALYSIS_PROMPT.md');
    expect(
      prompt.startsWith('You are reading a single-device current-data ZIP package exported by Pulsery.'),
    ).toBe(true);
    expect(prompt).toContain(
      '\n\nExport context:\n- Device name: Polar H10\n- Device ID: A1B2\n- Time range: 2025-03-01T10:00:01.000 -> 2025-03-01T10:00:02.000\n- Total heart-rate samples: 2\n\n',
    );
    // With no alias the workbook is named after the device alone, and the prompt has to refer to
    // it by that same name.
    expect(prompt).toContain('- Polar H10.xlsx: ');
    expect(prompt).toContain(
      '3. If rr_intervals.csv contains actual rows, evaluate RR quality separately and say whether HRV metrics such as RMSSD and SDNN are appropriate.',
    );
    expect(
      prompt.endsWith(
        'Output requirements:\n- Start with an overall conclusion, then use sections\n- Say explicitly when the data is insufficient\n- Do not frame the output as medical diagnosis\n',
      ),
    ).toBe(true);
    expect(JSON.parse(zipText(entries, 'device.json')).alias).toBeNull();
  });

  it('writes the Chinese prompt for zh (any region) and the no-RR line', async () => {
    language = 'zh';
    // Only the reading without RR intervals is passed, which selects the prompt's no-RR line and
    // leaves the interval table with just its header.
    const entries = readZip(await fs.readBytes(await writer.buildDeviceCurrentZip(polar([withRr[1]!]))));
    const prompt = zipText(entries, 'AI_ANALYSIS_PROMPT.md');
    expect(prompt.startsWith('你现在收到的是 Pulsery 的单设备当前数据 ZIP 包。')).toBe(true);
    expect(prompt).toContain('- 设备名称：Polar H10\n- 设备 ID：A1B2\n');
    expect(prompt).toContain('当前样本看起来没有 RR 明细，请明确说明无法做可靠 HRV 分析。');
    expect(prompt.endsWith('- 证据不足时直接写“数据不足以支持该结论”\n')).toBe(true);
    expect(zipText(entries, 'rr_intervals.csv')).toBe(
      '"timestamp","device_name","device_id","rr_index","rr_interval_ms","heart_rate"\n',
    );
  });

  it('gives two exports in one millisecond different files', async () => {
    const device = polar(withRr);
    // Both builds start before either has finished, and the fixed clock gives them the same base
    // name. The second must take the suffix _2 instead of overwriting the first.
    const [a, b] = await Promise.all([
      writer.buildDeviceCurrentZip(device),
      writer.buildDeviceCurrentZip(device),
    ]);
    expect(a).not.toBe(b);
    expect(b).toBe(`/tmp/pulsery-export/pulsery_device_current_${generatedAt.epochMs}_2.zip`);
    expect(await fs.exists(a)).toBe(true);
    expect(await fs.exists(b)).toBe(true);
  });

  it('shares the package with its subject, or tells why not', async () => {
    const origin = { left: 1, top: 1, right: 2, bottom: 2 };
    // A device without readings ends in an "empty" outcome before anything is shared. The check on
    // shared below would otherwise find two requests instead of one.
    expect(await writer.exportDeviceCurrentData(polar([]), origin)).toEqual({
      kind: 'empty',
      message: localizedText('export_data_empty'),
    });
    const outcome = await writer.exportDeviceCurrentData(polar(withRr), origin);
    expect(outcome).toEqual({ kind: 'done', result: { text: '', status: 'success' } });
    expect(shared.map((s) => [s.subject, s.files[0]!.name])).toEqual([
      ['pulsery device current data package', `pulsery_device_current_${generatedAt.epochMs}.zip`],
    ]);
  });
});
