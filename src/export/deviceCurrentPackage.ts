/*
 * Assembles the package of one device's current readings as an Archive and returns it to the
 * caller. The device's samples are turned into rows once, and the counts, the time range, both CSV
 * tables, the workbook and the prompt are all drawn from those rows, so they agree with each
 * other. The manifest and the device summary are built first, optionally marked as simulated, and
 * then serialized ahead of the data entries.
 */
import type { Instant } from '../core/instant';
import { writeJson } from '../core/strictJson';
import { SIMULATED_MANIFEST_KEY } from '../recording/historySession';
import type { HeartRateDevice } from '../sensors/heartRateDevice';
import { buildSingleDevicePrompt } from './aiPrompts';
import { Archive } from './archive';
import { buildCsvAlwaysQuoted } from './csv';
import { rrIntervalCount, timestampCell } from './exportCells';
import {
  deviceSampleRows,
  deviceWorkbookFileName,
  hrSampleCsvRows,
  rrIntervalCsvRows,
  SAMPLE_TABLE_TEXT_COLUMNS,
} from './exportRows';
import { buildDeviceWorkbook } from './workbooks';

export const DEVICE_CURRENT_FORMAT = 'pulsery_device_current_zip';
export const DEVICE_CURRENT_SUBJECT = 'pulsery device current data package';

/** "pulsery_device_current_<ms>.zip" before it is made unique in the temporary folder. */
export function deviceCurrentPackageBaseName(generatedAt: Instant): string {
  return `pulsery_device_current_${generatedAt.epochMs}`;
}

/**
 * The seven entries of one device's current-history package, in order:
 * manifest, device summary, raw JSON, two CSV tables, workbook, prompt.
 */
export function buildDeviceCurrentArchive(
  device: HeartRateDevice,
  generatedAt: Instant,
  languageCode: string,
  nowMs: () => number = Date.now,
  /** Readings of a simulated sensor: the manifest and the device file say so. */
  simulated = false,
): Archive {
  // These rows are in time order, whatever the order of the device's samples; the first and last
  // times below depend on it.
  const rows = deviceSampleRows([device]);
  const workbookName = deviceWorkbookFileName(device);
  const samples = rows.map((r) => r.sample);
  const rrCount = rrIntervalCount(samples);
  // With no samples both lookups give undefined, and the summary then writes null for the two
  // times.
  const first = samples[0];
  const last = samples[samples.length - 1];
  // This list goes into the manifest and is kept by hand beside the addFile calls below. Names and
  // order must match them, so a new entry has to be added in both places.
  const files = [
    'manifest.json',
    'device.json',
    'device_records.json',
    'hr_samples.csv',
    'rr_intervals.csv',
    workbookName,
    'AI_ANALYSIS_PROMPT.md',
  ];
  // A Map keeps insertion order, which becomes the key order in the JSON text. Moving a line here
  // changes the file.
  const manifest = new Map<string, unknown>([
    ['format', DEVICE_CURRENT_FORMAT],
    ['formatVersion', 1],
    ['generatedAt', timestampCell(generatedAt)],
    ['source', 'device_detail_current_data'],
    ['deviceName', device.displayName],
    ['deviceId', device.id],
    ['sampleCount', samples.length],
    ['rrSampleCount', rrCount],
    ['files', files],
  ]);
  // Optional details fall back to null, so each key is present even when the sensor never reported
  // a value.
  const summary = new Map<string, unknown>([
    ['deviceName', device.displayName],
    ['deviceId', device.id],
    ['alias', device.alias ?? null],
    ['type', device.type],
    ['sampleCount', samples.length],
    ['rrSampleCount', rrCount],
    ['isConnected', device.isConnected],
    ['batteryLevel', device.batteryLevel ?? null],
    ['manufacturerName', device.manufacturerName ?? null],
    ['modelNumber', device.modelNumber ?? null],
    ['serialNumber', device.serialNumber ?? null],
    ['firmwareVersion', device.firmwareVersion ?? null],
    ['hardwareVersion', device.hardwareVersion ?? null],
    ['softwareVersion', device.softwareVersion ?? null],
    ['systemId', device.systemId ?? null],
    ['firstSampleAt', first ? timestampCell(first.timestamp) : null],
    ['lastSampleAt', last ? timestampCell(last.timestamp) : null],
  ]);
  // Set before the maps are serialized, and only when true: a package of real readings has no such
  // key at all, rather than false.
  if (simulated) {
    manifest.set(SIMULATED_MANIFEST_KEY, true);
    summary.set(SIMULATED_MANIFEST_KEY, true);
  }
  const archive = new Archive(nowMs);
  archive.addFile('manifest.json', writeJson(manifest, 2));
  archive.addFile('device.json', writeJson(summary, 2));
  archive.addFile(
    'device_records.json',
    writeJson(
      samples.map((s) => s.toJson()),
      2,
    ),
  );
  // Both tables open with the timestamp, device name and device id, so one list of text columns
  // serves them both.
  archive.addFile('hr_samples.csv', buildCsvAlwaysQuoted(hrSampleCsvRows(rows), SAMPLE_TABLE_TEXT_COLUMNS));
  archive.addFile(
    'rr_intervals.csv',
    buildCsvAlwaysQuoted(rrIntervalCsvRows(rows), SAMPLE_TABLE_TEXT_COLUMNS),
  );
  archive.addFile(workbookName, buildDeviceWorkbook(device, rows, generatedAt));
  // The prompt mentions the workbook by name, so it gets the same workbookName as the manifest and
  // the entry itself.
  archive.addFile(
    'AI_ANALYSIS_PROMPT.md',
    buildSingleDevicePrompt(rows, device.id, device.displayName, workbookName, languageCode),
  );
  return archive;
}
