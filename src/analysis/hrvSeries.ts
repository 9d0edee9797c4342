import type { Instant } from '../core/instant';
import type { HrvMetric } from './hrvMetric';
import { rrTimeline, type RrSource, type RrTimeline } from './rrIntervals';

/** One plotted point: heart rate or an HRV value at a moment. */
export interface HrvPoint {
  readonly time: Instant;
  readonly value: number;
}

/** Trailing window each HRV value looks back over. */
export const hrvWindowMicros = 60_000_000;
/** A window must reach at least this far back to count as filled. */
export const hrvLeastSpanMicros = 58_000_000;
export const hrvLeastEntries = 10;

/**
 * One HRV series per device over a trailing 60 s window that slides from
 * interval to interval. Devices without any point are left out; the result
 * keeps the input order.
 */
export function computeHrvSeries(
  samplesByDevice: ReadonlyMap<string, readonly RrSource[]>,
  metric: HrvMetric,
): Map<string, HrvPoint[]> {
  const result = new Map<string, HrvPoint[]>();
  for (const [deviceId, line] of computeHrvLines(samplesByDevice, metric)) {
    const points: HrvPoint[] = new Array(line.count);
    for (let i = 0; i < line.count; i += 1) points[i] = new LinePoint(line, i);
    result.set(deviceId, points);
  }
  return result;
}

/** One device's HRV series as columns: what a chart draws, without an object per point. */
export interface HrvLine {
  readonly count: number;
  /** Each point's moment, epoch microseconds, ascending. */
  readonly micros: Float64Array;
  readonly values: Float64Array;
  /** The point's moment as an instant, in its sample's zone. */
  timeAt(index: number): Instant;
}

/** `computeHrvSeries` in columns; the same points with the same values and times. */
export function computeHrvLines(
  samplesByDevice: ReadonlyMap<string, readonly RrSource[]>,
  metric: HrvMetric,
): Map<string, HrvLine> {
  const result = new Map<string, HrvLine>();
  for (const [deviceId, samples] of samplesByDevice) {
    const line = hrvLineOf(samples, metric);
    if (line.count > 0) result.set(deviceId, line);
  }
  return result;
}

/**
 * Sums over the window's values and its adjacent pairs, kept as the window
 * slides so each value costs O(1). RR values are whole milliseconds, so the
 * sums are exact integers and equal the two-pass formulas.
 */
class WindowSums {
  s1 = 0; // Σx
  s2 = 0; // Σx²
  d1 = 0; // Σd, d = x[i+1] − x[i]
  d2 = 0; // Σd²
  p1 = 0; // Σ(x[i] + x[i+1])
  p2 = 0; // Σ(x[i] + x[i+1])²
  nn50 = 0;

  value(x: number, sign: 1 | -1): void {
    this.s1 += sign * x;
    this.s2 += sign * x * x;
  }

  pair(earlier: number, later: number, sign: 1 | -1): void {
    const d = later - earlier;
    const p = later + earlier;
    this.d1 += sign * d;
    this.d2 += sign * d * d;
    this.p1 += sign * p;
    this.p2 += sign * p * p;
    if (Math.abs(d) > 50) this.nn50 += sign;
  }

  // Only the metric asked for is worked out: this runs once per interval of a recording.
  metric(n: number, metric: HrvMetric): number {
    const pairs = n - 1;
    switch (metric) {
      case 'rmssd':
        return this.rmssd(n);
      case 'sdnn':
        return this.sdnn(n);
      case 'sdsd':
        return this.sdsd(n);
      case 'sd1':
        return this.sdsd(n) / Math.SQRT2;
      case 'sd2':
        return pairs < 2
          ? 0
          : Math.sqrt(Math.max(0, this.p2 - (this.p1 * this.p1) / pairs) / (pairs - 1)) / Math.SQRT2;
      case 'nn50':
        return n < 2 ? 0 : this.nn50;
      case 'pnn50':
        return n < 2 ? 0 : (this.nn50 / pairs) * 100;
      case 'meanRr':
        return this.mean(n);
      case 'meanHr': {
        const mean = this.mean(n);
        return mean <= 0 ? 0 : 60000 / mean;
      }
      case 'cvsd': {
        const mean = this.mean(n);
        return mean <= 0 ? 0 : (this.rmssd(n) / mean) * 100;
      }
      case 'cvnn': {
        const mean = this.mean(n);
        return mean <= 0 ? 0 : (this.sdnn(n) / mean) * 100;
      }
    }
  }

  private mean(n: number): number {
    return n > 0 ? this.s1 / n : 0;
  }

  private rmssd(n: number): number {
    return n < 2 ? 0 : Math.sqrt(this.d2 / (n - 1));
  }

  private sdnn(n: number): number {
    return n < 2 ? 0 : Math.sqrt(Math.max(0, this.s2 - (this.s1 * this.s1) / n) / (n - 1));
  }

  private sdsd(n: number): number {
    const pairs = n - 1;
    return pairs < 2 ? 0 : Math.sqrt(Math.max(0, this.d2 - (this.d1 * this.d1) / pairs) / (pairs - 1));
  }
}

/** A point whose instant is made only when read. */
class LinePoint implements HrvPoint {
  #time: Instant | undefined;
  readonly value: number;

  constructor(
    private readonly line: HrvLine,
    private readonly index: number,
  ) {
    this.value = line.values[index]!;
  }

  get time(): Instant {
    return (this.#time ??= this.line.timeAt(this.index));
  }
}

function hrvLineOf(samples: readonly RrSource[], metric: HrvMetric): HrvLine {
  const timeline = rrTimeline(samples);
  const { count, micros, values } = timeline;
  if (count < hrvLeastEntries)
    return new TimelineLine(timeline, 0, new Float64Array(0), new Float64Array(0), new Int32Array(0));
  // A window ends at every interval at most, so the columns never outgrow the timeline.
  const pointMicros = new Float64Array(count);
  const pointValues = new Float64Array(count);
  const entryOf = new Int32Array(count);
  let k = 0;
  const sums = new WindowSums();
  // The sums live in locals while the window slides and go into `sums` only for a point.
  let s1 = 0;
  let s2 = 0;
  let d1 = 0;
  let d2 = 0;
  let p1 = 0;
  let p2 = 0;
  let nn50 = 0;
  let l = 0;
  const countsNn50 = metric === 'nn50' || metric === 'pnn50';
  for (let j = 0; j < count; j += 1) {
    const x = values[j]!;
    s1 += x;
    s2 += x * x;
    if (j > l) {
      const earlier = values[j - 1]!;
      const d = x - earlier;
      const p = x + earlier;
      d1 += d;
      d2 += d * d;
      p1 += p;
      p2 += p * p;
      // Differences of noisy intervals fall either side of 50 ms at random: count them only when asked.
      if (countsNn50 && Math.abs(d) > 50) nn50 += 1;
    }
    const t = micros[j]!;
    const cutoff = t - hrvWindowMicros;
    while (l < j && micros[l]! < cutoff) {
      const y = values[l]!;
      const later = values[l + 1]!;
      s1 -= y;
      s2 -= y * y;
      const d = later - y;
      const p = later + y;
      d1 -= d;
      d2 -= d * d;
      p1 -= p;
      p2 -= p * p;
      if (countsNn50 && Math.abs(d) > 50) nn50 -= 1;
      l += 1;
    }
    if (j - l + 1 < hrvLeastEntries || t - micros[l]! < hrvLeastSpanMicros) continue;
    sums.s1 = s1;
    sums.s2 = s2;
    sums.d1 = d1;
    sums.d2 = d2;
    sums.p1 = p1;
    sums.p2 = p2;
    sums.nn50 = nn50;
    pointMicros[k] = Math.round(t);
    pointValues[k] = sums.metric(j - l + 1, metric);
    entryOf[k] = j;
    k += 1;
  }
  return new TimelineLine(timeline, k, pointMicros.subarray(0, k), pointValues.subarray(0, k), entryOf);
}

class TimelineLine implements HrvLine {
  constructor(
    private readonly timeline: RrTimeline,
    readonly count: number,
    readonly micros: Float64Array,
    readonly values: Float64Array,
    private readonly entryOf: Int32Array,
  ) {}

  timeAt(index: number): Instant {
    return this.timeline.timeAt(this.entryOf[index]!);
  }
}
