import type { Instant } from '../core/instant';
import { roundHalfAwayFromZero } from '../core/rounding';
import type { HeartRateData } from '../recording/heartRateData';
import { LazyRows, writeTextCells } from '../export/csv';
import { elapsedMs, timestampCell } from '../export/exportCells';
import { consoleLog } from '../recording/logSink';
import { formatSessionDuration } from '../recording/historySessionTexts';

/** Grid step and matching tolerance; written into the package, not settings. */
export const ALIGNMENT_STEP_MS = 1000;
export const ALIGNMENT_TOLERANCE_MS = 600;

/** What the alignment needs of a package device: samples sorted by time. */
export interface AlignmentDevice {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly samples: readonly HeartRateData[];
  /** The samples' timestamp texts, when the caller has them already (same order). */
  readonly timestampTexts?: readonly string[];
}

export interface AlignedMatch {
  readonly sample: HeartRateData;
  /** Sample time minus grid time in whole ms; positive when the sample comes after. */
  readonly deltaMs: number;
}

/** The rows only: whoever writes them as a file guards the outside-text columns (the package does). */
export interface AlignedTables {
  readonly alignedRows: LazyRows;
  readonly qualityRows: LazyRows;
  /** One header per device, in list order. */
  readonly deviceColumns: readonly string[];
  /** Why the tables hold their headers only (a span beyond `ALIGNMENT_MAX_SPAN_MS`); undefined otherwise. */
  readonly skippedReason?: string;
}

/**
 * The longest span a grid covers. A grid holds a row per second, and its
 * quality table one per second and device: a strap whose clock was a year
 * off would otherwise ask for tens of millions of rows and bring the page down.
 */
export const ALIGNMENT_MAX_SPAN_MS = 48 * 60 * 60 * 1000;

/** The span from `start` to `end` when it is too long for a grid; undefined when a grid covers it. */
export function alignmentSpanBeyondLimit(start: Instant, end: Instant): number | undefined {
  const spanUs = end.differenceMicros(start);
  return spanUs > ALIGNMENT_MAX_SPAN_MS * 1000 ? spanUs : undefined;
}

/** "48h": the limit as the duration texts write it. */
export const ALIGNMENT_MAX_SPAN_TEXT = `${ALIGNMENT_MAX_SPAN_MS / 3_600_000}h`;

/** Devices sharing a name are told apart by their id: "Polar H10 (id-1)". */
export function deviceColumnHeaders(devices: readonly AlignmentDevice[]): string[] {
  const counts = new Map<string, number>();
  for (const d of devices) counts.set(d.deviceName, (counts.get(d.deviceName) ?? 0) + 1);
  return devices.map((d) =>
    counts.get(d.deviceName) === 1 ? d.deviceName : `${d.deviceName} (${d.deviceId})`,
  );
}

/** Index of the last grid point: partial seconds at the end get a point of their own. */
function lastGridIndex(start: Instant, end: Instant): number {
  const spanUs = end.differenceMicros(start);
  const whole = Math.trunc(spanUs / 1_000_000);
  const last = whole + (spanUs > whole * 1_000_000 ? 1 : 0);
  return last < 0 ? 0 : last;
}

/** How far past the end a sample may stretch the grid: a stray far-future stamp must not. */
export const ALIGNMENT_MAX_EXTENSION_MS = 6 * 60 * 60 * 1000;

/**
 * Places each device's heart rate on a grid of whole seconds from `start`,
 * each cell taking the device's nearest sample. Samples that round to a
 * point before the first are left out; samples after the end extend the
 * grid up to their own second, at most `ALIGNMENT_MAX_EXTENSION_MS` past the
 * end (later ones are left out and logged). A span beyond
 * `ALIGNMENT_MAX_SPAN_MS` gives the headers alone, with the reason.
 */
export function alignHeartRate(
  devices: readonly AlignmentDevice[],
  start: Instant,
  end: Instant,
  log: (line: string) => void = consoleLog,
): AlignedTables {
  const deviceColumns = deviceColumnHeaders(devices);
  const alignedHeader = ['elapsed_ms', 'aligned_timestamp', ...deviceColumns];
  const qualityHeader = [
    'elapsed_ms',
    'aligned_timestamp',
    'device_name',
    'device_id',
    'heart_rate',
    'source_timestamp',
    'delta_ms',
    'status',
  ];
  // Checked before anything per grid point exists.
  const tooLongUs = alignmentSpanBeyondLimit(start, end);
  if (tooLongUs !== undefined) {
    const skippedReason =
      `The recording spans ${formatSessionDuration(tooLongUs)}, longer than the ${ALIGNMENT_MAX_SPAN_TEXT} ` +
      'an aligned table covers; the per-device files hold every sample.';
    log(`Alignment: ${skippedReason}`);
    return Object.freeze({
      alignedRows: LazyRows.ofCells(1, (_r, sink) => writeTextCells(alignedHeader, sink)),
      qualityRows: LazyRows.ofCells(1, (_r, sink) => writeTextCells(qualityHeader, sink)),
      deviceColumns,
      skippedReason,
    });
  }

  const endIndex = lastGridIndex(start, end);
  const capIndex = endIndex + ALIGNMENT_MAX_EXTENSION_MS / ALIGNMENT_STEP_MS;
  // First the grid point of every sample (-1 = left out), which also gives the grid's length.
  let last = endIndex;
  let beyondCap = 0;
  const pointOf = devices.map((device) => {
    const samples = device.samples;
    const points = new Float64Array(samples.length);
    const deltas = new Int32Array(samples.length);
    for (let i = 0; i < samples.length; i += 1) {
      const timestamp = samples[i]!.timestamp;
      const ms = elapsedMs(timestamp, start);
      const m = roundHalfAwayFromZero(ms / ALIGNMENT_STEP_MS);
      points[i] = -1;
      if (m < 0) continue;
      if (m > capIndex) {
        beyondCap += 1;
        continue;
      }
      const deltaMs = elapsedMs(timestamp, start.addMicroseconds(m * 1_000_000));
      if (Math.abs(deltaMs) > ALIGNMENT_TOLERANCE_MS) continue;
      points[i] = m;
      deltas[i] = deltaMs;
      if (m > last) last = m;
    }
    return { points, deltas };
  });
  if (beyondCap > 0)
    log(`Alignment: ${beyondCap} sample(s) more than 6 h after the end ${timestampCell(end)} left out`);

  // Per device and grid point: the position of the matched sample (-1 = none) and its delta.
  const matchAt = devices.map(() => new Int32Array(last + 1).fill(-1));
  const deltaAt = devices.map(() => new Int32Array(last + 1));
  devices.forEach((device, d) => {
    const positions = matchAt[d]!;
    const deltas = deltaAt[d]!;
    const { points, deltas: sampleDeltas } = pointOf[d]!;
    const samples = device.samples;
    for (let i = 0; i < samples.length; i += 1) {
      const m = points[i]!;
      if (m < 0) continue;
      const deltaMs = sampleDeltas[i]!;
      const held = positions[m]!;
      if (
        held < 0 ||
        Math.abs(deltaMs) < Math.abs(deltas[m]!) ||
        (Math.abs(deltaMs) === Math.abs(deltas[m]!) &&
          samples[i]!.timestamp.isAfter(samples[held]!.timestamp))
      ) {
        positions[m] = i;
        deltas[m] = deltaMs;
      }
    }
  });

  const gridStamps = Array.from({ length: last + 1 }, (_, j) =>
    timestampCell(start.addMicroseconds(j * 1_000_000)),
  );
  // Cell by cell: the package writes these tables to CSV and to the workbook without a string per number.
  const alignedRows = LazyRows.ofCells(last + 2, (r, sink) => {
    if (r === 0) return writeTextCells(alignedHeader, sink);
    const j = r - 1;
    sink.int(j * ALIGNMENT_STEP_MS);
    sink.textAt(gridStamps, j);
    for (let d = 0; d < devices.length; d += 1) {
      const position = matchAt[d]![j]!;
      if (position < 0) sink.text('');
      else sink.int(devices[d]!.samples[position]!.heartRate);
    }
  });
  const perGrid = devices.length;
  const qualityRows = LazyRows.ofCells(1 + (last + 1) * perGrid, (r, sink) => {
    if (r === 0) return writeTextCells(qualityHeader, sink);
    const j = Math.floor((r - 1) / perGrid);
    const d = (r - 1) % perGrid;
    const device = devices[d]!;
    const position = matchAt[d]![j]!;
    sink.int(j * ALIGNMENT_STEP_MS);
    sink.textAt(gridStamps, j);
    sink.text(device.deviceName);
    sink.text(device.deviceId);
    if (position < 0) {
      sink.text('');
      sink.text('');
      sink.text('');
      sink.text('missing');
      return;
    }
    sink.int(device.samples[position]!.heartRate);
    const texts = device.timestampTexts;
    if (texts?.[position] !== undefined) sink.textAt(texts, position);
    else sink.text(timestampCell(device.samples[position]!.timestamp));
    sink.int(deltaAt[d]![j]!);
    sink.text('matched');
  });
  return Object.freeze({
    alignedRows,
    qualityRows,
    deviceColumns,
  });
}
