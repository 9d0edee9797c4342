import {
  ALIGNMENT_STEP_MS,
  ALIGNMENT_TOLERANCE_MS,
  alignHeartRate,
  type AlignmentDevice,
} from '../analysis/alignment';
import { SIMULATED_MANIFEST_KEY } from '../recording/historySession';
import { cutToUtf8Bytes, MAX_FILE_NAME_PART_BYTES } from '../core/utf8Cut';
import { Instant } from '../core/instant';
import { runSteps, type Steps } from '../core/steppedWork';
import { writeJson } from '../core/strictJson';
import { compareSamples, SampleArrayJsonWriter, type HeartRateData } from '../recording/heartRateData';
import { plausibleSessionSpan } from '../recording/sampleTimeBounds';
import { Utf8Builder } from '../recording/utf8Builder';
import { buildRecordingPrompt } from './aiPrompts';
import { Archive } from './archive';
import {
  csvBytesSteps,
  LazyRows,
  toRowArray,
  writeTextCells,
  type CellSink,
  type OutsideTextColumns,
} from './csv';
import {
  elapsedMs,
  optionalFlagCell,
  optionalTextCell,
  rrIntervalCount,
  rrIntervalsCell,
  timestampCell,
} from './exportCells';
import type { ExportSampleRow } from './exportRows';
import { recordingWorkbookSteps, type OrderedJson, type PackageSheet } from './workbooks';

export const RECORDING_PACKAGE_FORMAT = 'pulsery_recording_zip';
export const RECORDING_PACKAGE_SUBJECT = 'pulsery structured recording package';
export const HISTORY_PACKAGE_SUBJECT = 'Pulsery recording package';
const ALIGNMENT_NOTES =
  'Aligned HR contains heart-rate values only. RR/HRV data is exported per device and is not mixed across devices.';

/** A device of the package: only devices with samples take a number. */
export interface PackageDevice extends AlignmentDevice {
  /** "01_Polar_H10_A1B2C3D4": number, name and id, safe as a file name. */
  readonly fileKey: string;
  /** Local timestamp text of every sample, made once for all the tables. */
  readonly timestampTexts: readonly string[];
}

/** Runs of anything but letters, digits, ".", "_" and "-" become "_"; "device" when nothing is left. */
export function fileSafeName(text: string): string {
  const safe = text
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_+|_+$/g, '');
  return safe === '' ? 'device' : safe;
}

/** A cut that ends in "_" would join the next part with two. */
const cutSafe = (text: string, maxBytes: number) => cutToUtf8Bytes(text, maxBytes).replace(/_+$/, '');

/**
 * Name and id of a device's file key within the name-part limit: a device may
 * report a 248-character name and an import may carry any; the id keeps up to
 * half the room, and the number in front keeps the keys apart.
 */
function fileKeyName(deviceName: string, deviceId: string): string {
  const name = fileSafeName(deviceName);
  const id = fileSafeName(deviceId);
  if (name.length + 1 + id.length <= MAX_FILE_NAME_PART_BYTES) return `${name}_${id}`;
  const idPart = cutSafe(id, MAX_FILE_NAME_PART_BYTES / 2);
  return `${cutSafe(name, MAX_FILE_NAME_PART_BYTES - 1 - idPart.length)}_${idPart}`;
}

export type DeviceNameResolver = (deviceId: string) => string;

/** Samples by device (map order) as package devices; devices without samples are skipped. */
export function packageDevices(
  samplesByDevice: ReadonlyMap<string, ReadonlyMap<unknown, HeartRateData> | Iterable<HeartRateData>>,
  nameOf: DeviceNameResolver,
): PackageDevice[] {
  return runSteps(packageDeviceSteps(samplesByDevice, nameOf));
}

/** `packageDevices` in steps of a device. */
function* packageDeviceSteps(
  samplesByDevice: RecordingPackageInput['samplesByDevice'],
  nameOf: DeviceNameResolver,
): Steps<PackageDevice[]> {
  const out: PackageDevice[] = [];
  for (const [deviceId, value] of samplesByDevice) {
    const samples = [...(value instanceof Map ? value.values() : (value as Iterable<HeartRateData>))].sort(
      compareSamples,
    );
    if (samples.length === 0) continue;
    const deviceName = nameOf(deviceId);
    const number = String(out.length + 1).padStart(2, '0');
    out.push({
      deviceId,
      deviceName,
      fileKey: `${number}_${fileKeyName(deviceName, deviceId)}`,
      samples,
      timestampTexts: samples.map((sample) => timestampCell(sample.timestamp)),
    });
    yield;
  }
  return out;
}

const RAW_HEADER = [
  'timestamp',
  'elapsed_ms',
  'device_name',
  'device_id',
  'heart_rate',
  'rr_count',
  'rr_intervals_ms',
  'energy_expended',
  'sensor_contact_detected',
  'raw_payload_hex',
];
const RR_HEADER = [
  'source_timestamp',
  'elapsed_ms',
  'device_name',
  'device_id',
  'rr_index',
  'rr_interval_ms',
  'source_heart_rate',
];
/** device_name and device_id of the raw, RR and alignment quality tables. */
const NAME_AND_ID_COLUMNS: OutsideTextColumns = (c) => c === 2 || c === 3;
/** The device columns of the aligned table: names in the header, heart rates below. */
const ALIGNED_DEVICE_COLUMNS: OutsideTextColumns = (c) => c >= 2;

/** "812;798" as text; a single interval as the number it reads as. */
function writeRrIntervals(sample: HeartRateData, sink: CellSink): void {
  const rr = sample.rrIntervalsMs;
  if (rr.length === 1) sink.int(rr[0]!);
  else sink.text(rrIntervalsCell(sample));
}

function writeOptionalInt(value: number | undefined, sink: CellSink): void {
  if (value === undefined) sink.text('');
  else sink.int(value);
}

/** Milliseconds from `start` to each sample: one list for the raw and the RR table of a device. */
export function packageElapsedMs(device: PackageDevice, start: Instant): Float64Array {
  return Float64Array.from(device.samples, (sample) => elapsedMs(sample.timestamp, start));
}

/** The raw table of a device, one row per sample, made row by row. */
export function packageRawHrRowSource(
  device: PackageDevice,
  start: Instant,
  elapsed = packageElapsedMs(device, start),
): LazyRows {
  return LazyRows.ofCells(device.samples.length + 1, (r, sink) => {
    if (r === 0) return writeTextCells(RAW_HEADER, sink);
    const sample = device.samples[r - 1]!;
    sink.textAt(device.timestampTexts, r - 1);
    sink.intAt(elapsed, r - 1);
    sink.text(device.deviceName);
    sink.text(device.deviceId);
    sink.int(sample.heartRate);
    sink.int(sample.rrIntervalsMs.length);
    writeRrIntervals(sample, sink);
    writeOptionalInt(sample.energyExpended, sink);
    sink.text(optionalFlagCell(sample.sensorContactDetected));
    sink.text(optionalTextCell(sample.rawPayloadHex));
  });
}

/** The RR table of a device, one row per RR interval, made row by row. */
export function packageRrRowSource(
  device: PackageDevice,
  start: Instant,
  elapsed = packageElapsedMs(device, start),
): LazyRows {
  const samples = device.samples;
  const total = rrIntervalCount(samples);
  const sampleOf = new Int32Array(total);
  const indexOf = new Int32Array(total);
  let k = 0;
  samples.forEach((sample, i) => {
    for (let j = 0; j < sample.rrIntervalsMs.length; j += 1, k += 1) {
      sampleOf[k] = i;
      indexOf[k] = j;
    }
  });
  return LazyRows.ofCells(total + 1, (r, sink) => {
    if (r === 0) return writeTextCells(RR_HEADER, sink);
    const i = sampleOf[r - 1]!;
    const j = indexOf[r - 1]!;
    const sample = samples[i]!;
    sink.textAt(device.timestampTexts, i);
    sink.intAt(elapsed, i);
    sink.text(device.deviceName);
    sink.text(device.deviceId);
    sink.int(j);
    sink.int(sample.rrIntervalsMs[j]!);
    sink.int(sample.heartRate);
  });
}

export function packageRawHrRows(device: PackageDevice, start: Instant): string[][] {
  return toRowArray(packageRawHrRowSource(device, start));
}

export function packageRrRows(device: PackageDevice, start: Instant): string[][] {
  return toRowArray(packageRrRowSource(device, start));
}

/** Samples between two steps of `compactSampleArray`. */
const STEP_SAMPLES = 4096;

/** The samples' compact JSON array, written straight into bytes (the same bytes as their `toJsonText`). */
function* compactSampleArray(samples: readonly HeartRateData[]): Steps<Uint8Array> {
  const out = new Utf8Builder(samples.length * 200);
  const writer = new SampleArrayJsonWriter();
  writer.begin(out);
  for (let i = 0; i < samples.length; i += 1) {
    writer.add(out, samples[i]!);
    if (i % STEP_SAMPLES === STEP_SAMPLES - 1) yield;
  }
  writer.end(out);
  return out.finish();
}

export interface RecordingPackageInput {
  /** Device id → samples (a map by timestamp, or a list); map order is device order. */
  samplesByDevice: ReadonlyMap<string, ReadonlyMap<unknown, HeartRateData> | Iterable<HeartRateData>>;
  nameOf: DeviceNameResolver;
  source: string;
  sessionId?: string;
  start?: Instant;
  end?: Instant;
  /** Defaults to the current local time. */
  generatedAt?: Instant;
  /** Added after "files"; a key that exists already is replaced in place. */
  extraManifestEntries?: ReadonlyMap<string, unknown>;
  /** Language of the prompt ("zh…" gives Chinese). */
  languageCode: string;
  /** Clock of the entries' ZIP times. */
  nowMs?: () => number;
  /** Readings of simulated sensors: the manifest and every device entry say so. */
  simulated?: boolean;
}

/**
 * The package's start and end: the given ones, each falling back to the
 * first or last sample. The session page takes its range by the same rule:
 * bounds no recording can have (before 2000, more than a day after the
 * package is made, an end before the start) give way to the samples' own.
 */
export function recordingPackageBounds(
  given: { start?: Instant; end?: Instant },
  sortedSamples: readonly HeartRateData[],
  generatedAt: Instant,
): { start: Instant; end: Instant } {
  const samplesSpan = {
    start: sortedSamples[0]?.timestamp,
    end: sortedSamples[sortedSamples.length - 1]?.timestamp,
  };
  const span = plausibleSessionSpan(given, samplesSpan, generatedAt);
  const start = span.start ?? generatedAt;
  return { start, end: span.end ?? start };
}

/** The whole-recording package as an archive (writing it is the caller's). */
export function buildRecordingPackage(input: RecordingPackageInput): Archive {
  return runSteps(recordingPackageSteps(input));
}

/** `buildRecordingPackage` in steps, for a page that is to stay responsive while a long one builds. */
export function* recordingPackageSteps(input: RecordingPackageInput): Steps<Archive> {
  const generatedAt = input.generatedAt ?? Instant.now();
  const trimmedId = (input.sessionId ?? '').trim();
  const sessionId = trimmedId !== '' ? trimmedId : String(generatedAt.epochMs);
  const devices = yield* packageDeviceSteps(input.samplesByDevice, input.nameOf);
  const allSamples = devices.flatMap((d) => d.samples).sort(compareSamples);
  yield;
  const { start, end } = recordingPackageBounds(input, allSamples, generatedAt);
  const aligned = alignHeartRate(devices, start, end);
  yield;

  const archive = new Archive(input.nowMs);
  const sheets: PackageSheet[] = [];
  const deviceEntries: OrderedJson[] = [];
  const deviceFiles: string[] = [];
  let rrTotal = 0;
  for (const [i, device] of devices.entries()) {
    const n = i + 1;
    const name = device.deviceName.trim();
    const rrCount = rrIntervalCount(device.samples);
    rrTotal += rrCount;
    const rawFile = `raw_devices/${device.fileKey}_hr.csv`;
    const jsonFile = `devices/${device.fileKey}.json`;
    const rrFile = rrCount > 0 ? `rr_devices/${device.fileKey}_rr.csv` : null;
    const elapsed = packageElapsedMs(device, start);
    const rawRows = packageRawHrRowSource(device, start, elapsed);
    sheets.push({ sheetName: `Raw ${n} ${name}`, rows: rawRows });
    archive.addFile(rawFile, yield* csvBytesSteps(rawRows, NAME_AND_ID_COLUMNS));
    archive.addFile(jsonFile, yield* compactSampleArray(device.samples));
    deviceFiles.push(rawFile, jsonFile);
    if (rrFile !== null) {
      const rrRows = packageRrRowSource(device, start, elapsed);
      sheets.push({ sheetName: `RR ${n} ${name}`, rows: rrRows });
      archive.addFile(rrFile, yield* csvBytesSteps(rrRows, NAME_AND_ID_COLUMNS));
      deviceFiles.push(rrFile);
    }
    const first = device.samples[0];
    const last = device.samples[device.samples.length - 1];
    deviceEntries.push(
      new Map<string, unknown>([
        ['deviceId', device.deviceId],
        ['deviceName', device.deviceName],
        ['sampleCount', device.samples.length],
        ['rrSampleCount', rrCount],
        ['firstSampleAt', first ? timestampCell(first.timestamp) : null],
        ['lastSampleAt', last ? timestampCell(last.timestamp) : null],
        ['rawHrFile', rawFile],
        ['rrFile', rrFile],
        ['file', jsonFile],
        ['columnHeader', aligned.deviceColumns[i]],
        ...(input.simulated ? ([[SIMULATED_MANIFEST_KEY, true]] as const) : []),
      ]),
    );
  }

  const manifest = new Map<string, unknown>([
    ['format', RECORDING_PACKAGE_FORMAT],
    ['formatVersion', 2],
    ['generatedAt', timestampCell(generatedAt)],
    ['source', input.source],
    ['sessionId', sessionId],
    ['startedAt', timestampCell(start)],
    ['endedAt', timestampCell(end)],
    ['sampleCount', allSamples.length],
    ['rrSampleCount', rrTotal],
    ['deviceCount', devices.length],
    ['devices', deviceEntries],
    [
      'alignment',
      new Map<string, unknown>([
        ['method', 'nearest_sample_on_fixed_time_grid'],
        ['stepMs', ALIGNMENT_STEP_MS],
        ['toleranceMs', ALIGNMENT_TOLERANCE_MS],
        ['startAt', timestampCell(start)],
        ['endAt', timestampCell(end)],
        ['heartRateTable', 'aligned_hr.csv'],
        ['qualityTable', 'alignment_quality.csv'],
        ['notes', ALIGNMENT_NOTES],
        ...(aligned.skippedReason === undefined ? [] : [['skippedReason', aligned.skippedReason] as const]),
      ]),
    ],
    [
      'files',
      [
        'manifest.json',
        'devices.json',
        'aligned_hr.csv',
        'alignment_quality.csv',
        'recording_data.xlsx',
        'AI_ANALYSIS_PROMPT.md',
        ...deviceFiles,
      ],
    ],
  ]);
  for (const [key, value] of input.extraManifestEntries ?? []) manifest.set(key, value);
  if (input.simulated) manifest.set(SIMULATED_MANIFEST_KEY, true);

  const workbook = yield* recordingWorkbookSteps(
    aligned.alignedRows,
    aligned.qualityRows,
    sheets,
    deviceEntries,
    manifest,
  );
  const promptRows: ExportSampleRow[] = allSamples.map((sample) => ({
    deviceId: sample.deviceId,
    deviceName: input.nameOf(sample.deviceId),
    sample,
  }));
  yield;
  const prompt = buildRecordingPrompt(
    promptRows,
    ALIGNMENT_STEP_MS,
    ALIGNMENT_TOLERANCE_MS,
    input.source,
    input.languageCode,
  );

  archive.addFile('manifest.json', writeJson(manifest, 2));
  archive.addFile('devices.json', writeJson(deviceEntries, 2));
  archive.addFile('aligned_hr.csv', yield* csvBytesSteps(aligned.alignedRows, ALIGNED_DEVICE_COLUMNS));
  archive.addFile('alignment_quality.csv', yield* csvBytesSteps(aligned.qualityRows, NAME_AND_ID_COLUMNS));
  archive.addFile('recording_data.xlsx', workbook);
  archive.addFile('AI_ANALYSIS_PROMPT.md', prompt);
  return archive;
}
