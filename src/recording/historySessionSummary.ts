import type { RecordingWindowMeans } from '../analysis/recordingWindowMeans';
import {
  computeWindowMeans,
  ONE_SECOND_WINDOW_US,
  SessionWindow,
  type DeviceWindowMeans,
} from '../analysis/windowMeans';
import { cutToUtf8Bytes } from '../core/utf8Cut';
import { Instant } from '../core/instant';
import { roundHalfAwayFromZero } from '../core/rounding';
import { compareSamples, type HeartRateData } from './heartRateData';
import type { HistorySession } from './historySession';
import {
  deviceSampleList,
  isKnownTimeOrdered,
  knownKeyColumn,
  knownSampleColumns,
} from './orderedDeviceSamples';
import { plausibleSessionSpan } from './sampleTimeBounds';
import { fileTimestamp } from './sessionArchive';
import { sanitizeFileNamePart } from './sessionFileStore';

/** The samples a history page shows: device id → timestamp key → sample, in device order. */
export type HistorySamples = ReadonlyMap<string, ReadonlyMap<number, HeartRateData>>;

export const historyDevicePalette = [
  '#E53935',
  '#2E7BCF',
  '#1E8A5B',
  '#7A5FC5',
  '#DA8A3A',
  '#25839A',
  '#DB5D9C',
  '#4D60C9',
  '#8A7A42',
  '#4B9FC2',
] as const;

/** Colour by position among all devices, those without samples included. */
export function historyDeviceColors(samples: HistorySamples): Map<string, string> {
  const colors = new Map<string, string>();
  let i = 0;
  for (const id of samples.keys()) {
    colors.set(id, historyDevicePalette[i % historyDevicePalette.length]!);
    i += 1;
  }
  return colors;
}

export function historyHasData(samples: HistorySamples): boolean {
  for (const inner of samples.values()) if (inner.size > 0) return true;
  return false;
}

export interface HistoryRange {
  readonly start: Instant | undefined;
  readonly end: Instant | undefined;
}

/** The session's start and end, each falling back to the earliest or latest sample. */
export function historyRange(samples: HistorySamples, session: HistorySession | undefined): HistoryRange {
  let earliest: Instant | undefined;
  let latest: Instant | undefined;
  // The key is the instant in microseconds: comparing keys orders as the instants do.
  let earliestKey = Infinity;
  let latestKey = -Infinity;
  for (const inner of samples.values()) {
    // Saved files come in time order: their first and last samples are the extremes.
    const list = isKnownTimeOrdered(inner) ? deviceSampleList(inner) : undefined;
    const visited = list === undefined ? inner.values() : list.length > 0 ? [list[0]!, list.at(-1)!] : [];
    for (const sample of visited) {
      const key = sample.key;
      if (key < earliestKey) {
        earliestKey = key;
        earliest = sample.timestamp;
      }
      if (key > latestKey) {
        latestKey = key;
        latest = sample.timestamp;
      }
    }
  }
  return { start: session?.startedAt ?? earliest, end: session?.endedAt ?? latest };
}

/** Seconds between two received samples. */
export interface ReceivedUpdateInterval {
  readonly seconds: number;
}

/** The median gap between consecutive samples, counting only gaps above 0 and at most 5 s. */
export function estimateUpdateInterval(timestamps: readonly Instant[]): ReceivedUpdateInterval | undefined {
  if (timestamps.length < 2) return undefined;
  // Typed arrays sort numerically without a comparison call per step; a long recording has many gaps.
  const micros = new Float64Array(timestamps.length);
  for (let i = 0; i < timestamps.length; i += 1) micros[i] = timestamps[i]!.epochMicros;
  if (!isAscending(micros)) micros.sort();
  return intervalOfAscending(micros);
}

/**
 * `estimateUpdateInterval` of the samples' timestamps, read from their keys (the same
 * microseconds), or from the loader's column of them when it has one.
 */
function sampleUpdateInterval(
  samples: readonly HeartRateData[],
  keyColumn: Float64Array | undefined,
): ReceivedUpdateInterval | undefined {
  if (samples.length < 2) return undefined;
  if (keyColumn !== undefined) return intervalOfAscending(keyColumn);
  const micros = new Float64Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) micros[i] = samples[i]!.key;
  if (!isAscending(micros)) micros.sort();
  return intervalOfAscending(micros);
}

/** The median kept gap of ascending timestamps in microseconds (left unchanged). */
function intervalOfAscending(micros: Float64Array): ReceivedUpdateInterval | undefined {
  const kept = new Float64Array(micros.length - 1);
  let count = 0;
  for (let i = 1; i < micros.length; i += 1) {
    const gap = (micros[i]! - micros[i - 1]!) / 1_000_000;
    if (gap > 0 && gap <= 5) kept[count++] = gap;
  }
  if (count === 0) return undefined;
  const gaps = kept.subarray(0, count);
  if (!isAscending(gaps)) gaps.sort();
  const mid = Math.floor(gaps.length / 2);
  const seconds = gaps.length % 2 === 1 ? gaps[mid]! : (gaps[mid - 1]! + gaps[mid]!) / 2;
  return { seconds };
}

function isAscending(values: Float64Array): boolean {
  for (let i = 1; i < values.length; i += 1) if (values[i]! < values[i - 1]!) return false;
  return true;
}

/** Share of 1-second windows with a mean; undefined when the bounds hold no window. */
export function historyCoverage(means: DeviceWindowMeans): number | undefined {
  return means.windowCount > 0 ? means.means.size / means.windowCount : undefined;
}

/** Mean of the window means, every window weighing the same, rounded half away from zero. */
export function historyAverageHeartRate(means: DeviceWindowMeans): number | undefined {
  if (means.means.size === 0) return undefined;
  let sum = 0;
  // The means in window order, without an iterator step per window.
  const values = means.means.meanArray;
  for (let i = 0; i < values.length; i += 1) sum += values[i]!;
  return roundHalfAwayFromZero(sum / means.means.size);
}

export interface HistoryDeviceSummary {
  readonly deviceId: string;
  readonly name: string;
  readonly windowMeans: DeviceWindowMeans;
  readonly min: number | undefined;
  readonly max: number | undefined;
  readonly average: number | undefined;
  readonly sampleCount: number;
  readonly updateInterval: ReceivedUpdateInterval | undefined;
  readonly colour: string;
}

/**
 * The bounds every analysis of the page uses, by the rule the recording
 * package takes its grid by. A session whose end lies before its start, or
 * whose dates no recording can have (before 2000, more than a day ahead),
 * would leave every sample outside; the samples' own span stands in then,
 * so the page opens with its figures.
 */
export function historyAnalysisRange(
  samples: HistorySamples,
  session: HistorySession | undefined,
  now: Instant = Instant.now(),
): HistoryRange {
  const stated = { start: session?.startedAt, end: session?.endedAt };
  return plausibleSessionSpan(stated, historyRange(samples, undefined), now);
}

/** Each device's samples in stored order (the loaded lists themselves, not copies), in device order. */
export function historySampleLists(samples: HistorySamples): Map<string, readonly HeartRateData[]> {
  const lists = new Map<string, readonly HeartRateData[]>();
  for (const [id, inner] of samples) lists.set(id, deviceSampleList(inner));
  return lists;
}

/**
 * One summary per device with samples, in device order. `shared` holds the
 * lists of `historySampleLists` and their means over the same range, when
 * the page has made them for its comparison as well.
 */
export function historyDeviceSummaries(
  samples: HistorySamples,
  deviceName: (id: string) => string,
  range: HistoryRange,
  shared?: RecordingWindowMeans,
): HistoryDeviceSummary[] {
  const colors = historyDeviceColors(samples);
  const bounds = new SessionWindow(range.start, range.end, ONE_SECOND_WINDOW_US);
  const means =
    shared !== undefined && shared.start === range.start && shared.end === range.end
      ? shared.forWindow(ONE_SECOND_WINDOW_US).byDevice
      : undefined;
  const out: HistoryDeviceSummary[] = [];
  for (const [deviceId, inner] of samples) {
    if (inner.size === 0) continue;
    const list =
      (shared?.lists.get(deviceId) as readonly HeartRateData[] | undefined) ?? deviceSampleList(inner);
    const windowMeans = means?.get(deviceId) ?? computeWindowMeans(list, bounds);
    out.push({
      deviceId,
      name: deviceName(deviceId),
      windowMeans,
      min: windowMeans.minHeartRate,
      max: windowMeans.maxHeartRate,
      average: historyAverageHeartRate(windowMeans),
      sampleCount: inner.size,
      updateInterval: sampleUpdateInterval(list, knownKeyColumn(inner, list)),
      colour: colors.get(deviceId)!,
    });
  }
  return out;
}

/**
 * Each device with samples, oldest first; devices without samples are left out. A list of
 * `lists` (`historySampleLists`) already in time order is handed on as it is.
 */
export function historyChartSeries(
  samples: HistorySamples,
  lists?: ReadonlyMap<string, readonly HeartRateData[]>,
): Map<string, readonly HeartRateData[]> {
  const series = new Map<string, readonly HeartRateData[]>();
  for (const [id, inner] of samples) {
    if (inner.size === 0) continue;
    const list = lists?.get(id) ?? deviceSampleList(inner);
    // Saved files are in time order already; the sort is for imports.
    if (isKnownTimeOrdered(inner) || isOrderedByTime(list)) series.set(id, list);
    else series.set(id, [...list].sort(compareSamples));
  }
  return series;
}

/**
 * The times and heart rates of each chart line that is a loaded file's own list, as the columns the
 * loader filled; lines sorted or copied here are left to the chart to read.
 */
export function historyChartColumns(
  samples: HistorySamples,
  series: ReadonlyMap<string, readonly HeartRateData[]>,
): Map<string, { readonly micros: Float64Array; readonly heartRates: Float64Array }> {
  const columns = new Map<string, { readonly micros: Float64Array; readonly heartRates: Float64Array }>();
  for (const [id, list] of series) {
    const inner = samples.get(id);
    const known = inner ? knownSampleColumns(inner, list) : undefined;
    if (known) columns.set(id, known);
  }
  return columns;
}

function isOrderedByTime(list: readonly HeartRateData[]): boolean {
  for (let i = 1; i < list.length; i += 1) if (list[i]!.key < list[i - 1]!.key) return false;
  return true;
}

/** "Pulsery_history_" + local stamp of the start (else creation, else now) + "_" + safe id + ".zip". */
export function historyZipFileName(session: HistorySession, now: () => Instant = Instant.now): string {
  const stamp = fileTimestamp(session.startedAt ?? session.createdAt ?? now());
  // An imported session may carry an id of any length.
  const id = cutToUtf8Bytes(sanitizeFileNamePart(session.sessionId)).replace(/_+$/, '');
  return `Pulsery_history_${stamp}${id === '' ? '' : `_${id}`}.zip`;
}

/** Columns (3 from 840, 2 from 600, else 1) and card width of the summary cards for a body width. */
export function summaryLayout(bodyWidth: number): { columns: number; cardWidth: number } {
  const w = Math.max(0, bodyWidth - 28);
  const columns = w >= 840 ? 3 : w >= 600 ? 2 : 1;
  return { columns, cardWidth: (w - 8 * (columns - 1)) / columns };
}

/** Height of the chart block (65 % of the body, 260 to 460) and of the chart in it. */
export function historyChartHeights(bodyHeight: number): { block: number; chart: number } {
  const block = Math.min(Math.max(bodyHeight * 0.65, 260), 460);
  return { block, chart: Math.min(Math.max(block - 38, 212), 462) };
}
