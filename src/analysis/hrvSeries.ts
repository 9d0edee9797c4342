import type { Instant } from '../core/instant';
import type { HrvMetric } from './hrvMetric';
import { rrTimeline, type RrSource } from './rrIntervals';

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
  for (const [deviceId, samples] of samplesByDevice) {
    const points = hrvPointsOf(samples, metric);
    if (points.length > 0) result.set(deviceId, points);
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

  metric(n: number, metric: HrvMetric): number {
    const pairs = n - 1;
    const mean = n > 0 ? this.s1 / n : 0;
    const rmssd = n < 2 ? 0 : Math.sqrt(this.d2 / pairs);
    const sdnn = n < 2 ? 0 : Math.sqrt(Math.max(0, this.s2 - (this.s1 * this.s1) / n) / (n - 1));
    const sdsd = pairs < 2 ? 0 : Math.sqrt(Math.max(0, this.d2 - (this.d1 * this.d1) / pairs) / (pairs - 1));
    switch (metric) {
      case 'rmssd':
        return rmssd;
      case 'sdnn':
        return sdnn;
      case 'sdsd':
        return sdsd;
      case 'sd1':
        return sdsd / Math.SQRT2;
      case 'sd2':
        return pairs < 2
          ? 0
          : Math.sqrt(Math.max(0, this.p2 - (this.p1 * this.p1) / pairs) / (pairs - 1)) / Math.SQRT2;
      case 'nn50':
        return n < 2 ? 0 : this.nn50;
      case 'pnn50':
        return n < 2 ? 0 : (this.nn50 / pairs) * 100;
      case 'meanRr':
        return mean;
      case 'meanHr':
        return mean <= 0 ? 0 : 60000 / mean;
      case 'cvsd':
        return mean <= 0 ? 0 : (rmssd / mean) * 100;
      case 'cvnn':
        return mean <= 0 ? 0 : (sdnn / mean) * 100;
    }
  }
}

function hrvPointsOf(samples: readonly RrSource[], metric: HrvMetric): HrvPoint[] {
  const timeline = rrTimeline(samples);
  const { count, micros, values } = timeline;
  if (count < hrvLeastEntries) return [];
  const points: HrvPoint[] = [];
  const sums = new WindowSums();
  let l = 0;
  for (let j = 0; j < count; j += 1) {
    sums.value(values[j]!, 1);
    if (j > l) sums.pair(values[j - 1]!, values[j]!, 1);
    const t = micros[j]!;
    const cutoff = t - hrvWindowMicros;
    while (l < j && micros[l]! < cutoff) {
      sums.value(values[l]!, -1);
      sums.pair(values[l]!, values[l + 1]!, -1);
      l += 1;
    }
    if (j - l + 1 < hrvLeastEntries || t - micros[l]! < hrvLeastSpanMicros) continue;
    points.push({ time: timeline.timeAt(j), value: sums.metric(j - l + 1, metric) });
  }
  return points;
}
