import type { Instant } from '../core/instant';
import { ArgumentError } from '../core/errors';

/** The three fields of a heart-rate sample that the window means read. */
export interface WindowSample {
  readonly heartRate: number;
  readonly timestamp: Instant;
  readonly sensorContactDetected?: boolean | undefined;
  /** The timestamp in epoch microseconds, when the sample keeps it (saves reading the instant). */
  readonly key?: number;
}

export const MICROS_PER_SECOND = 1_000_000;
/** The fixed window of the dashboard trend, the session summary and the pair fallback. */
export const ONE_SECOND_WINDOW_US = MICROS_PER_SECOND;

const MAX_WINDOW_US = 60 * MICROS_PER_SECOND;
const MIN_USABLE_HEART_RATE = 1;
const MAX_USABLE_HEART_RATE = 65535;

/** Windows are whole seconds from 1 to 60, given in microseconds. */
export function checkWindowDuration(windowUs: number): void {
  if (
    !Number.isInteger(windowUs) ||
    windowUs < 1 ||
    windowUs % MICROS_PER_SECOND !== 0 ||
    windowUs > MAX_WINDOW_US
  ) {
    throw new ArgumentError('Use whole seconds from 1 to 60.', 'window', windowUs);
  }
}

/** Windows start at multiples of the window length since the epoch, so they are the same in every zone. */
export function windowIndexOf(instant: Instant, windowUs: number): number {
  checkWindowDuration(windowUs);
  return Math.floor(instant.epochMicros / windowUs);
}

/** Bounds of one analysis (both inclusive, each optional) with its window length. */
export class SessionWindow {
  constructor(
    readonly start: Instant | undefined,
    readonly end: Instant | undefined,
    /** Window length in microseconds. */
    readonly windowUs: number,
  ) {}

  /** Partial windows at both ends count as whole ones; 0 while a bound is open. */
  get windowCount(): number {
    checkWindowDuration(this.windowUs);
    if (this.start === undefined || this.end === undefined) return 0;
    return windowIndexOf(this.end, this.windowUs) - windowIndexOf(this.start, this.windowUs) + 1;
  }

  contains(instant: Instant): boolean {
    if (this.start !== undefined && instant.isBefore(this.start)) return false;
    if (this.end === undefined) return true;
    return !instant.isAfter(this.end);
  }
}

/**
 * Bounds from the given start and end, else from the earliest and latest
 * sample of all lists (usable or not). The window is not checked here.
 */
export function resolveSessionWindow(
  sampleLists: Iterable<Iterable<WindowSample>>,
  start: Instant | undefined,
  end: Instant | undefined,
  windowUs: number,
): SessionWindow {
  let earliest: Instant | undefined;
  let latest: Instant | undefined;
  if (start === undefined || end === undefined) {
    let lowUs = Infinity;
    let highUs = -Infinity;
    for (const list of sampleLists) {
      for (const sample of list) {
        const t = sample.timestamp;
        const us = t.epochMicros;
        if (us < lowUs) {
          lowUs = us;
          earliest = t;
        }
        if (us > highUs) {
          highUs = us;
          latest = t;
        }
      }
    }
  }
  const resolvedStart = start ?? earliest;
  const resolvedEnd = end ?? latest;
  if (resolvedStart !== undefined && resolvedEnd !== undefined && resolvedEnd.isBefore(resolvedStart)) {
    throw new ArgumentError('Session end must not precede its start.');
  }
  return new SessionWindow(resolvedStart, resolvedEnd, windowUs);
}

/** One device's mean heart rate per window, with what was left out. */
export interface DeviceWindowMeans {
  /** Window index → mean of the usable samples in it; ascending index order. */
  readonly means: WindowMeanMap;
  /** Samples not used: unusable heart rate, contact lost, or outside the bounds. */
  readonly droppedSamples: number;
  readonly windowCount: number;
  readonly minHeartRate: number | undefined;
  readonly maxHeartRate: number | undefined;
}

/** True for a sample whose heart rate may enter a mean (bounds aside). */
export function isUsableHeartRate(sample: WindowSample): boolean {
  return (
    sample.heartRate >= MIN_USABLE_HEART_RATE &&
    sample.heartRate <= MAX_USABLE_HEART_RATE &&
    sample.sensorContactDetected !== false
  );
}

/** The first `length` values: the array itself when that is all of it (one sample per window, as 1 Hz straps give). */
export function fitted(values: Float64Array, length: number): Float64Array {
  return length === values.length ? values : values.slice(0, length);
}

/** Binary search in an ascending array; -1 when absent. */
export function sortedPositionOf(keys: Float64Array, index: number): number {
  let lo = 0;
  let hi = keys.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const k = keys[mid]!;
    if (k === index) return mid;
    if (k < index) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/**
 * Window means as two parallel arrays sorted by window index: window indices
 * near 1.7e9 are not small integers to the engine, and a hash map of them
 * was the slowest part of a comparison.
 */
export class WindowMeanMap implements ReadonlyMap<number, number> {
  constructor(
    /** Ascending window indices. */
    readonly indexArray: Float64Array,
    /** Mean of the window at the same position. */
    readonly meanArray: Float64Array,
  ) {
    Object.freeze(this);
  }

  get size(): number {
    return this.indexArray.length;
  }

  /** Position of `index` in `indexArray`, or -1. */
  positionOf(index: number): number {
    return sortedPositionOf(this.indexArray, index);
  }

  get(index: number): number | undefined {
    const at = this.positionOf(index);
    return at < 0 ? undefined : this.meanArray[at];
  }

  has(index: number): boolean {
    return this.positionOf(index) >= 0;
  }

  forEach(
    callback: (value: number, key: number, map: ReadonlyMap<number, number>) => void,
    thisArg?: unknown,
  ): void {
    for (let i = 0; i < this.indexArray.length; i += 1)
      callback.call(thisArg, this.meanArray[i]!, this.indexArray[i]!, this);
  }

  *entries(): MapIterator<[number, number]> {
    for (let i = 0; i < this.indexArray.length; i += 1) yield [this.indexArray[i]!, this.meanArray[i]!];
  }

  *keys(): MapIterator<number> {
    for (let i = 0; i < this.indexArray.length; i += 1) yield this.indexArray[i]!;
  }

  *values(): MapIterator<number> {
    for (let i = 0; i < this.meanArray.length; i += 1) yield this.meanArray[i]!;
  }

  [Symbol.iterator](): MapIterator<[number, number]> {
    return this.entries();
  }
}

/** One device's window means before the bounds are known, with where its earliest and latest sample sit. */
export interface OpenWindowMeans {
  readonly samples: readonly WindowSample[];
  readonly means: WindowMeanMap;
  readonly droppedSamples: number;
  readonly minHeartRate: number | undefined;
  readonly maxHeartRate: number | undefined;
  /** Positions in `samples` of the earliest and latest timestamp (usable or not); -1 when empty. */
  readonly earliestAt: number;
  readonly latestAt: number;
}

/**
 * Window means of the samples from `startUs` to `endUs` (inclusive) in one pass over the sample
 * objects, the costly part of a comparison. A bound left open that is then taken from the
 * samples' own extent leaves nothing out, so a caller may resolve the bounds afterwards.
 */
export function openWindowMeans(
  samples: readonly WindowSample[],
  startUs: number,
  endUs: number,
  windowUs: number,
): OpenWindowMeans {
  const indices = new Float64Array(samples.length);
  const values = new Float64Array(samples.length);
  let kept = 0;
  let min: number | undefined;
  let max: number | undefined;
  let windows = 0;
  let sum = 0;
  let count = 0;
  let sorted = true;
  let lowUs = Infinity;
  let highUs = -Infinity;
  let earliestAt = -1;
  let latestAt = -1;
  for (let i = 0; i < samples.length; i += 1) {
    const sample = samples[i]!;
    const us = sample.key ?? sample.timestamp.epochMicros;
    if (us < lowUs) {
      lowUs = us;
      earliestAt = i;
    }
    if (us > highUs) {
      highUs = us;
      latestAt = i;
    }
    if (!isUsableHeartRate(sample) || us < startUs || us > endUs) continue;
    const hr = sample.heartRate;
    if (min === undefined || hr < min) min = hr;
    if (max === undefined || hr > max) max = hr;
    kept += 1;
    if (!sorted) continue;
    // Samples in time order (the usual case) are averaged in this pass; others are sorted below.
    const index = Math.floor(us / windowUs);
    if (count > 0 && index !== indices[windows - 1]) {
      if (index < indices[windows - 1]!) {
        sorted = false;
        continue;
      }
      values[windows - 1] = sum / count;
      sum = 0;
      count = 0;
    }
    if (count === 0) {
      indices[windows] = index;
      windows += 1;
    }
    sum += hr;
    count += 1;
  }
  let means: WindowMeanMap;
  if (sorted) {
    if (count > 0) values[windows - 1] = sum / count;
    means = new WindowMeanMap(fitted(indices, windows), fitted(values, windows));
  } else {
    means = unsortedWindowMeans(samples, startUs, endUs, windowUs, kept);
  }
  return {
    samples,
    means,
    droppedSamples: samples.length - kept,
    minHeartRate: min,
    maxHeartRate: max,
    earliestAt,
    latestAt,
  };
}

function unsortedWindowMeans(
  samples: readonly WindowSample[],
  startUs: number,
  endUs: number,
  windowUs: number,
  kept: number,
): WindowMeanMap {
  const indexOf = new Float64Array(kept);
  const rateOf = new Float64Array(kept);
  let n = 0;
  for (const sample of samples) {
    const us = sample.key ?? sample.timestamp.epochMicros;
    if (!isUsableHeartRate(sample) || us < startUs || us > endUs) continue;
    indexOf[n] = Math.floor(us / windowUs);
    rateOf[n] = sample.heartRate;
    n += 1;
  }
  const order = new Uint32Array(kept);
  for (let i = 0; i < kept; i += 1) order[i] = i;
  order.sort((a, b) => indexOf[a]! - indexOf[b]!);
  const indices = new Float64Array(kept);
  const values = new Float64Array(kept);
  let windows = 0;
  let sum = 0;
  let count = 0;
  for (let i = 0; i < kept; i += 1) {
    const at = order[i]!;
    const index = indexOf[at]!;
    if (count > 0 && index !== indices[windows - 1]) {
      values[windows - 1] = sum / count;
      sum = 0;
      count = 0;
    }
    if (count === 0) {
      indices[windows] = index;
      windows += 1;
    }
    sum += rateOf[at]!;
    count += 1;
  }
  if (count > 0) values[windows - 1] = sum / count;
  return new WindowMeanMap(fitted(indices, windows), fitted(values, windows));
}

/** `resolveSessionWindow` over lists whose extent `openWindowMeans` found. */
export function resolveSessionWindowOfMeans(
  lists: Iterable<OpenWindowMeans>,
  start: Instant | undefined,
  end: Instant | undefined,
  windowUs: number,
): SessionWindow {
  let earliest: Instant | undefined;
  let latest: Instant | undefined;
  if (start === undefined || end === undefined) {
    let lowUs = Infinity;
    let highUs = -Infinity;
    for (const list of lists) {
      if (list.earliestAt < 0) continue;
      const first = list.samples[list.earliestAt]!.timestamp;
      const last = list.samples[list.latestAt]!.timestamp;
      if (first.epochMicros < lowUs) {
        lowUs = first.epochMicros;
        earliest = first;
      }
      if (last.epochMicros > highUs) {
        highUs = last.epochMicros;
        latest = last;
      }
    }
  }
  const resolvedStart = start ?? earliest;
  const resolvedEnd = end ?? latest;
  if (resolvedStart !== undefined && resolvedEnd !== undefined && resolvedEnd.isBefore(resolvedStart)) {
    throw new ArgumentError('Session end must not precede its start.');
  }
  return new SessionWindow(resolvedStart, resolvedEnd, windowUs);
}

/** The means of `openWindowMeans` within the resolved bounds. */
export function closeWindowMeans(open: OpenWindowMeans, bounds: SessionWindow): DeviceWindowMeans {
  return Object.freeze({
    means: open.means,
    droppedSamples: open.droppedSamples,
    windowCount: bounds.windowCount,
    minHeartRate: open.minHeartRate,
    maxHeartRate: open.maxHeartRate,
  });
}

/**
 * Every usable window weighs the same later on, however many samples it
 * held: an 8 Hz strap and a 1 Hz watch give one mean per window each.
 */
export function computeWindowMeans(
  samples: Iterable<WindowSample>,
  bounds: SessionWindow,
): DeviceWindowMeans {
  const windowUs = bounds.windowUs;
  checkWindowDuration(windowUs);
  const open = openWindowMeans(
    Array.isArray(samples) ? samples : [...samples],
    bounds.start?.epochMicros ?? -Infinity,
    bounds.end?.epochMicros ?? Infinity,
    windowUs,
  );
  return closeWindowMeans(open, bounds);
}
