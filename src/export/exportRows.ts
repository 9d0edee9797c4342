import { cutToUtf8Bytes } from '../core/utf8Cut';
import type { Instant } from '../core/instant';
import { compareSamples, type HeartRateData } from '../recording/heartRateData';
import type { HeartRateDevice } from '../sensors/heartRateDevice';
import type { OutsideTextColumns, RowTable } from './csv';
import {
  optionalFlagCell,
  optionalIntCell,
  optionalTextCell,
  rrIntervalCount,
  rrIntervalsCell,
  timestampCell,
} from './exportCells';

/** One exported sample with the id and display name of its device. */
export interface ExportSampleRow {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly sample: HeartRateData;
}

/** Every sample of the devices' histories, oldest first. */
export function deviceSampleRows(devices: Iterable<HeartRateDevice>): ExportSampleRow[] {
  const rows: ExportSampleRow[] = [];
  for (const device of devices) {
    const deviceName = device.displayName;
    for (const sample of device.samples) rows.push({ deviceId: device.id, deviceName, sample });
  }
  return rows.sort((a, b) => compareSamples(a.sample, b.sample));
}

export const HR_SAMPLE_HEADER =
  'timestamp,device_name,device_id,heart_rate,rr_count,rr_intervals_ms,energy_expended,sensor_contact_detected,raw_payload_hex'.split(
    ',',
  );

/** device_name and device_id of the sample and RR tables. */
export const SAMPLE_TABLE_TEXT_COLUMNS: OutsideTextColumns = (c) => c === 1 || c === 2;

export function hrSampleCsvRows(rows: readonly ExportSampleRow[]): string[][] {
  const table: string[][] = [HR_SAMPLE_HEADER.slice()];
  for (const { deviceId, deviceName, sample } of rows) {
    table.push([
      timestampCell(sample.timestamp),
      deviceName,
      deviceId,
      String(sample.heartRate),
      String(sample.rrIntervalsMs.length),
      rrIntervalsCell(sample),
      optionalIntCell(sample.energyExpended),
      optionalFlagCell(sample.sensorContactDetected),
      optionalTextCell(sample.rawPayloadHex),
    ]);
  }
  return table;
}

/** One line per RR interval; a table without RR data is its header alone. */
export function rrIntervalCsvRows(rows: readonly ExportSampleRow[]): string[][] {
  const table: string[][] = [
    ['timestamp', 'device_name', 'device_id', 'rr_index', 'rr_interval_ms', 'heart_rate'],
  ];
  for (const { deviceId, deviceName, sample } of rows) {
    if (sample.rrIntervalsMs.length === 0) continue;
    const stamp = timestampCell(sample.timestamp);
    const hr = String(sample.heartRate);
    sample.rrIntervalsMs.forEach((rr, i) =>
      table.push([stamp, deviceName, deviceId, String(i), String(rr), hr]),
    );
  }
  return table;
}

export function deviceSummaryRows(
  device: HeartRateDevice,
  rows: readonly ExportSampleRow[],
  generatedAt: Instant,
): RowTable {
  const first = rows[0];
  const last = rows[rows.length - 1];
  return [
    ['key', 'value'],
    ['generated_at', timestampCell(generatedAt)],
    ['device_name', device.displayName],
    ['device_id', device.id],
    ['sample_count', String(rows.length)],
    ['rr_sample_count', String(rrIntervalCount(rows.map((r) => r.sample)))],
    ['first_sample_at', first ? timestampCell(first.sample.timestamp) : ''],
    ['last_sample_at', last ? timestampCell(last.sample.timestamp) : ''],
    ['format', 'pulsery_device_current_history'],
  ];
}

/**
 * Bidirectional controls (U+061C, U+200E/F, U+202A–E, U+2066–9) are invisible
 * but turn the text around them: "\u202Egpj.exe" shows as "exe.jpg".
 */
const BIDI_CONTROLS = /\p{Bidi_Control}/gu;

/**
 * "Left arm_Polar H10.xlsx": alias and name, characters that file systems
 * refuse made "_", bidirectional controls dropped.
 */
export function deviceWorkbookFileName(device: HeartRateDevice): string {
  const alias = (device.alias ?? '').replace(BIDI_CONTROLS, '').trim();
  const name = device.name.replace(BIDI_CONTROLS, '').trim();
  const parts: string[] = [];
  if (alias !== '' && alias !== name) parts.push(alias);
  parts.push(name !== '' ? name : device.id);
  const cleaned = parts
    .join('_')
    // Control characters too: a NUL-padded Bluetooth name must not end up in a file name.
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\x00-\x08\x0e-\x1f\x7f]+/g, '_')
    .replace(/\s+/g, ' ')
    .trim();
  // A 300-character alias must still give a name the save dialog and unzip take.
  const part = cutToUtf8Bytes(cleaned !== '' ? cleaned : device.id).trimEnd();
  return `${part}.xlsx`;
}
