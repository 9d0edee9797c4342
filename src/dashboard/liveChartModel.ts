import type { HrvMetric } from '../analysis/hrvMetric';
import { computeHrvLines } from '../analysis/hrvSeries';
import { extractRrIntervals, isUsableRr } from '../analysis/rrIntervals';
import type { HeartRateData } from '../recording/heartRateData';
import {
  clampWindowSeconds,
  computeValueAxis,
  timeExtent,
  timeLabelValues,
  timeStepFor,
  valueLabelValues,
  visibleTimeStep,
  visibleXRange,
  type ChartXRange,
  type ValueAxisRange,
} from './chartAxes';
import type { DeviceHistoryChartMetric } from './chartMetrics';

/** The samples a chart works from: the fields it reads of `HeartRateData`. */
export type ChartSample = Pick<HeartRateData, 'timestamp' | 'heartRate' | 'rrIntervalsMs'>;
export type ChartSeries = ReadonlyMap<string, readonly ChartSample[]>;

/** One device's heart rates as columns, in the order of its samples. */
export interface HeartRateColumns {
  /** Sample times in epoch microseconds. */
  readonly micros: Float64Array;
  readonly heartRates: Float64Array;
}
/** The heart rates of a series as columns, per device. */
export type ChartColumns = ReadonlyMap<string, HeartRateColumns>;

/** The Apple Watch's device; its line always shows its points. */
export const virtualWatchDeviceId = 'virtual-apple-watch';
/** Extra look-back of an HRV chart so its first values have a full window. */
export const hrvLookBackSeconds = 60;
/** The longest gap the listening duration bridges. */
export const runGapMicros = 15_000_000;
/** Line colour of a device without an entry in the colour map. */
export const fallbackLineColor = '#2196F3';

export interface HrvStatus {
  readonly unsupportedDeviceIds: readonly string[];
  readonly hasRr: boolean;
  readonly hasSeries: boolean;
  readonly rrSpanSeconds: number;
}

/** One device's line: x in seconds from the time origin, sorted; y the value. */
export interface PlotLine {
  readonly deviceId: string;
  readonly xs: Float64Array;
  readonly ys: Float64Array;
}

/** What one build of the chart plots, before the visible range is chosen. */
export interface PlotData {
  readonly kind: 'noData' | 'emptySeries' | 'plot';
  readonly effectiveMetric: DeviceHistoryChartMetric;
  readonly hrvMetric: HrvMetric;
  /** Set when the chart shows HRV. */
  readonly hrvStatus?: HrvStatus;
  /** The effective window W in seconds. */
  readonly windowSeconds: number;
  readonly lines: readonly PlotLine[];
  readonly originMicros: number;
  /** Span C from the origin to the end, in seconds. */
  readonly spanSeconds: number;
  /** First time step S. */
  readonly firstStep: number;
  /** Extent X of the time axis. */
  readonly extent: number;
  readonly valueAxis: ValueAxisRange;
  /** Listening duration, when exactly one device has samples. */
  readonly runDurationMicros?: number;
}

/** Where the plot's axes sit for one frame. */
export interface PlotView {
  readonly xRange: ChartXRange;
  readonly timeStep: number;
  readonly timeLabels: readonly number[];
  readonly valueLabels: readonly number[];
}

export interface ChartBuildRequest {
  readonly series: ChartSeries;
  readonly live: boolean;
  readonly minWindowSeconds: number;
  readonly windowSeconds: number;
  readonly selectedMetric: DeviceHistoryChartMetric;
  readonly selectedHrvMetric: HrvMetric;
  readonly deviceIds: readonly string[];
  /** The local clock at the start of the build, in epoch microseconds. */
  readonly nowMicros: number;
  /**
   * The heart rates of `series` as columns, when the caller has them: a stored
   * heart-rate chart then plots them without reading every sample again.
   */
  readonly columns?: ChartColumns;
}

/** True when any sample carries a usable RR value. */
export function hasRrData(series: ChartSeries): boolean {
  for (const samples of series.values()) {
    for (const sample of samples) {
      for (const rr of sample.rrIntervalsMs) if (isUsableRr(rr)) return true;
    }
  }
  return false;
}

/** An HRV chart falls back to heart rate while no device delivers usable RR values. */
export function effectiveMetric(
  hasRr: boolean,
  selected: DeviceHistoryChartMetric,
): DeviceHistoryChartMetric {
  return hasRr ? selected : 'heartRate';
}

const wholeSecondsBetween = (laterMicros: number, earlierMicros: number): number =>
  Math.trunc((laterMicros - earlierMicros) / 1_000_000);

/** A live chart that has just started shows about the elapsed time plus 30 s. */
export function effectiveWindowSeconds(
  series: ChartSeries,
  windowSeconds: number,
  minWindowSeconds: number,
  live: boolean,
  nowMicros: number,
): number {
  if (!live) return windowSeconds;
  let earliest = Infinity;
  for (const samples of series.values()) {
    for (const sample of samples) earliest = Math.min(earliest, sample.timestamp.epochMicros);
  }
  if (earliest === Infinity) return windowSeconds;
  const elapsed = wholeSecondsBetween(nowMicros, earliest);
  return Math.min(clampWindowSeconds(elapsed + 30, minWindowSeconds), windowSeconds);
}

/** Samples of each device within `seconds` of now (later ones included); devices left empty drop out. */
export function samplesWithin(
  series: ChartSeries,
  seconds: number,
  nowMicros: number,
): Map<string, readonly ChartSample[]> {
  const result = new Map<string, readonly ChartSample[]>();
  for (const [deviceId, samples] of series) {
    const kept = samples.filter((s) => wholeSecondsBetween(nowMicros, s.timestamp.epochMicros) <= seconds);
    if (kept.length > 0) result.set(deviceId, kept);
  }
  return result;
}

function nonEmpty(series: ChartSeries): Map<string, readonly ChartSample[]> {
  const result = new Map<string, readonly ChartSample[]>();
  for (const [deviceId, samples] of series) if (samples.length > 0) result.set(deviceId, samples);
  return result;
}

export function buildHrvStatus(
  deviceIds: readonly string[],
  dataMap: ReadonlyMap<string, readonly ChartSample[]>,
  hasSeries: boolean,
): HrvStatus {
  const judged: string[] = [];
  const seen = new Set<string>();
  for (const id of [...deviceIds, ...dataMap.keys()]) {
    if (seen.has(id)) continue;
    seen.add(id);
    judged.push(id);
  }
  const unsupportedDeviceIds: string[] = [];
  let hasRr = false;
  let rrSpanSeconds = 0;
  for (const id of judged) {
    const entries = extractRrIntervals(dataMap.get(id) ?? []);
    if (entries.length === 0) {
      unsupportedDeviceIds.push(id);
      continue;
    }
    hasRr = true;
    const span = wholeSecondsBetween(
      entries[entries.length - 1]!.time.epochMicros,
      entries[0]!.time.epochMicros,
    );
    rrSpanSeconds = Math.max(rrSpanSeconds, span);
  }
  return { unsupportedDeviceIds, hasRr, hasSeries, rrSpanSeconds };
}

/** How long the newest unbroken run of samples lasts; gaps over 15 s break it. */
export function currentRunDuration(samples: readonly ChartSample[]): number {
  return runDurationOf(samples.map((s) => s.timestamp.epochMicros));
}

function runDurationOf(unsortedTimes: number[] | Float64Array): number {
  if (unsortedTimes.length === 0) return 0;
  const times = unsortedTimes.sort((a, b) => a - b);
  let start = times.length - 1;
  while (start > 0 && times[start]! - times[start - 1]! <= runGapMicros) start -= 1;
  return Math.max(0, times[times.length - 1]! - times[start]!);
}

interface RawLine {
  deviceId: string;
  micros: Float64Array;
  values: Float64Array;
}

/** A device's columns when they hold one entry per sample; else its samples are read. */
function matchingColumns(
  columns: ChartColumns | undefined,
  deviceId: string,
  count: number,
): HeartRateColumns | undefined {
  const ready = columns?.get(deviceId);
  return ready && ready.micros.length === count && ready.heartRates.length === count ? ready : undefined;
}

function heartRateLines(
  visible: ReadonlyMap<string, readonly ChartSample[]>,
  columns: ChartColumns | undefined,
): RawLine[] {
  const lines: RawLine[] = [];
  for (const [deviceId, samples] of visible) {
    const ready = matchingColumns(columns, deviceId, samples.length);
    if (ready) {
      lines.push({ deviceId, micros: ready.micros, values: ready.heartRates });
      continue;
    }
    const micros = new Float64Array(samples.length);
    const values = new Float64Array(samples.length);
    for (let i = 0; i < samples.length; i += 1) {
      micros[i] = samples[i]!.timestamp.epochMicros;
      values[i] = samples[i]!.heartRate;
    }
    lines.push({ deviceId, micros, values });
  }
  return lines;
}

/** `heartRateLines(samplesWithin(series, seconds, nowMicros))` without the filtered copies (once per frame). */
function recentHeartRateLines(series: ChartSeries, seconds: number, nowMicros: number): RawLine[] {
  const lines: RawLine[] = [];
  for (const [deviceId, samples] of series) {
    let count = 0;
    for (let i = 0; i < samples.length; i += 1)
      if (wholeSecondsBetween(nowMicros, samples[i]!.timestamp.epochMicros) <= seconds) count += 1;
    if (count === 0) continue;
    const micros = new Float64Array(count);
    const values = new Float64Array(count);
    let k = 0;
    for (let i = 0; i < samples.length; i += 1) {
      const t = samples[i]!.timestamp.epochMicros;
      if (wholeSecondsBetween(nowMicros, t) > seconds) continue;
      micros[k] = t;
      values[k++] = samples[i]!.heartRate;
    }
    lines.push({ deviceId, micros, values });
  }
  return lines;
}

function hrvLines(dataMap: ReadonlyMap<string, readonly ChartSample[]>, metric: HrvMetric): RawLine[] {
  const lines: RawLine[] = [];
  for (const [deviceId, line] of computeHrvLines(dataMap, metric))
    lines.push({ deviceId, micros: line.micros, values: line.values });
  return lines;
}

function keepWithin(line: RawLine, seconds: number, nowMicros: number): RawLine {
  let count = 0;
  for (const t of line.micros) if (wholeSecondsBetween(nowMicros, t) <= seconds) count += 1;
  if (count === line.micros.length) return line;
  const micros = new Float64Array(count);
  const values = new Float64Array(count);
  let k = 0;
  for (let i = 0; i < line.micros.length; i += 1) {
    if (wholeSecondsBetween(nowMicros, line.micros[i]!) > seconds) continue;
    micros[k] = line.micros[i]!;
    values[k] = line.values[i]!;
    k += 1;
  }
  return { deviceId: line.deviceId, micros, values };
}

/** x of a point: whole milliseconds from the origin, in seconds. */
const xOf = (micros: number, originMicros: number): number =>
  Math.trunc((micros - originMicros) / 1000) / 1000;

function toPlotLine(line: RawLine, originMicros: number): PlotLine {
  const n = line.micros.length;
  const xs = new Float64Array(n);
  let sorted = true;
  for (let i = 0; i < n; i += 1) {
    xs[i] = xOf(line.micros[i]!, originMicros);
    if (i > 0 && xs[i]! < xs[i - 1]!) sorted = false;
  }
  if (sorted) return { deviceId: line.deviceId, xs, ys: line.values };
  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => xs[a]! - xs[b]!);
  const sortedXs = new Float64Array(n);
  const sortedYs = new Float64Array(n);
  order.forEach((from, to) => {
    sortedXs[to] = xs[from]!;
    sortedYs[to] = line.values[from]!;
  });
  return { deviceId: line.deviceId, xs: sortedXs, ys: sortedYs };
}

interface BuiltLines {
  readonly lines: PlotLine[];
  /** Earliest and latest time, in epoch microseconds. */
  readonly origin: number;
  readonly latest: number;
  /** Least and greatest value. */
  readonly min: number;
  readonly max: number;
}

function plotLines(raw: readonly RawLine[]): BuiltLines {
  let origin = Infinity;
  let latest = -Infinity;
  let min = Infinity;
  let max = -Infinity;
  for (const line of raw) {
    for (let i = 0; i < line.micros.length; i += 1) {
      const t = line.micros[i]!;
      if (t < origin) origin = t;
      if (t > latest) latest = t;
      const v = line.values[i]!;
      if (v < min) min = v;
      if (v > max) max = v;
    }
  }
  return { lines: raw.map((line) => toPlotLine(line, origin)), origin, latest, min, max };
}

/**
 * `plotLines` in one pass over each line, for lines whose times are in order
 * (a recording's usually are); undefined as soon as one is not.
 */
function orderedPlotLines(raw: readonly RawLine[]): BuiltLines | undefined {
  let origin = Infinity;
  let latest = -Infinity;
  for (const line of raw) {
    const n = line.micros.length;
    if (n === 0) continue;
    if (line.micros[0]! < origin) origin = line.micros[0]!;
    if (line.micros[n - 1]! > latest) latest = line.micros[n - 1]!;
  }
  let min = Infinity;
  let max = -Infinity;
  const lines: PlotLine[] = [];
  for (const { deviceId, micros, values } of raw) {
    const n = micros.length;
    const xs = new Float64Array(n);
    let previous = -Infinity;
    for (let i = 0; i < n; i += 1) {
      const t = micros[i]!;
      if (!(t >= previous)) return undefined;
      previous = t;
      xs[i] = xOf(t, origin);
      const v = values[i]!;
      if (v < min) min = v;
      if (v > max) max = v;
    }
    lines.push({ deviceId, xs, ys: values });
  }
  return { lines, origin, latest, min, max };
}

const emptyAxis: ValueAxisRange = { min: 0, max: 1, step: 1 };

/** Everything one build of the chart plots. */
export function buildPlotData(request: ChartBuildRequest): PlotData {
  const { series, live, nowMicros, selectedMetric, selectedHrvMetric } = request;
  // Only an HRV chart asks: a heart-rate chart stays one whether or not RR values exist.
  const rr = selectedMetric === 'hrv' && hasRrData(series);
  const metric = effectiveMetric(rr, selectedMetric);
  const showsHrv = rr && selectedMetric === 'hrv';
  const w = effectiveWindowSeconds(series, request.windowSeconds, request.minWindowSeconds, live, nowMicros);
  const d = showsHrv ? w + hrvLookBackSeconds : w;
  // A live heart-rate chart reads the recent samples straight into its lines.
  const direct = live && !showsHrv ? recentHeartRateLines(series, w, nowMicros) : undefined;
  const visible = direct ? undefined : live ? samplesWithin(series, w, nowMicros) : nonEmpty(series);
  const dataMap = live && d !== w ? samplesWithin(series, d, nowMicros) : visible;

  let runDurationMicros: number | undefined;
  const withSamples = [...series].filter(([, s]) => s.length > 0);
  if (withSamples.length === 1) {
    const [deviceId, samples] = withSamples[0]!;
    const ready = live ? undefined : matchingColumns(request.columns, deviceId, samples.length);
    runDurationMicros = ready ? runDurationOf(ready.micros.slice()) : currentRunDuration(samples);
  }

  const base = {
    effectiveMetric: metric,
    hrvMetric: selectedHrvMetric,
    windowSeconds: w,
    lines: [] as PlotLine[],
    originMicros: nowMicros,
    spanSeconds: Math.max(w, 1),
    firstStep: timeStepFor(w),
    extent: 1,
    valueAxis: emptyAxis,
    runDurationMicros,
  };
  if (direct ? direct.length === 0 : visible!.size === 0) return { ...base, kind: 'noData' };

  let raw =
    direct ??
    (showsHrv
      ? hrvLines(dataMap!, selectedHrvMetric)
      : heartRateLines(visible!, live ? undefined : request.columns));
  if (live) raw = raw.map((line) => keepWithin(line, w, nowMicros)).filter((line) => line.micros.length > 0);
  const hrvStatus =
    metric === 'hrv' ? buildHrvStatus(request.deviceIds, dataMap!, raw.length > 0) : undefined;
  if (raw.length === 0) return { ...base, kind: 'emptySeries', hrvStatus };

  const { lines, origin, latest, min, max } = orderedPlotLines(raw) ?? plotLines(raw);
  const end = live ? nowMicros : latest;
  let span = Math.trunc((end - origin) / 1000) / 1000;
  if (!Number.isFinite(span) || span <= 0) span = w > 0 ? w : 1;
  const firstStep = timeStepFor(wholeSecondsBetween(end, origin));
  return {
    ...base,
    kind: 'plot',
    hrvStatus,
    lines,
    originMicros: origin,
    spanSeconds: span,
    firstStep,
    extent: timeExtent(span, firstStep),
    valueAxis: computeValueAxis(metric, selectedHrvMetric, { min, max }),
  };
}

/** The visible range and the labels of a built chart. */
export function plotViewOf(data: PlotData, live: boolean, zoomRange: ChartXRange | undefined): PlotView {
  const xRange = live ? { minX: 0, maxX: data.extent } : visibleXRange(data.extent, zoomRange);
  const timeStep = live ? data.firstStep : visibleTimeStep(xRange);
  return {
    xRange,
    timeStep,
    timeLabels: timeLabelValues(timeStep, data.spanSeconds, xRange),
    valueLabels: valueLabelValues(data.valueAxis),
  };
}

/** Text lookup the notice uses, so the model stays free of the app's tables. */
export type TextLookup = (key: string) => string;

/** Lines of the HRV notice above the plot; none when there is nothing to say. */
export function hrvNoticeLines(
  status: HrvStatus,
  labelFor: (id: string) => string,
  text: TextLookup,
): string[] {
  const lines: string[] = [];
  const unsupported = status.unsupportedDeviceIds;
  if (unsupported.length > 0) {
    const names = unsupported
      .slice(0, 3)
      .map(labelFor)
      .filter((name) => name.trim() !== '');
    const rest = unsupported.length - names.length;
    const devices = names.join(', ') + (rest > 0 ? ` +${rest}` : '');
    lines.push(text('hrv_unsupported_devices').replace('{devices}', devices));
  }
  if (status.hasRr && !status.hasSeries && status.rrSpanSeconds > 0) {
    lines.push(baselineText(Math.min(status.rrSpanSeconds, 60), text));
  }
  return lines;
}

/** The centred message of an HRV chart without values. */
export function emptyHrvMessage(status: HrvStatus | undefined, text: TextLookup): string {
  if (status?.hasRr) return baselineText(Math.min(Math.max(status.rrSpanSeconds, 0), 60), text);
  return text('hrv_no_recent_rr_data');
}

function baselineText(seconds: number, text: TextLookup): string {
  return text('hrv_baseline_building').replace('{seconds}', String(seconds)).replace('{target}', '60');
}
