import { toFixedHalfAway } from '../core/rounding';
import type { HeartRateData } from '../recording/heartRateData';

/** How often a sensor delivers measurements, from the gaps between its latest samples. */
export interface ObservedUpdateRate {
  readonly hz: number;
  readonly seconds: number;
}

/** Longest gap still counted as the sensor's rhythm; a longer one ends the look back. */
const MAX_INTERVAL_SECONDS = 5;
const MAX_INTERVALS = 8;

/**
 * The median of up to the last 8 gaps between samples (newest first), in
 * whole milliseconds; gaps of 0 are skipped, a gap above 5 s ends the walk.
 * Undefined when no gap qualifies.
 */
export function observedUpdateRate(samples: readonly HeartRateData[]): ObservedUpdateRate | undefined {
  if (samples.length < 2) return undefined;
  const sorted = [...samples].sort((a, b) => a.timestamp.compareTo(b.timestamp));
  const intervals: number[] = [];
  for (let i = sorted.length - 1; i > 0 && intervals.length < MAX_INTERVALS; i -= 1) {
    const micros = sorted[i]!.timestamp.epochMicros - sorted[i - 1]!.timestamp.epochMicros;
    const seconds = Math.trunc(micros / 1000) / 1000;
    if (seconds <= 0) continue;
    if (seconds > MAX_INTERVAL_SECONDS) break;
    intervals.push(seconds);
  }
  if (intervals.length === 0) return undefined;
  intervals.sort((a, b) => a - b);
  const mid = intervals.length >> 1;
  const median = intervals.length % 2 === 1 ? intervals[mid]! : (intervals[mid - 1]! + intervals[mid]!) / 2;
  if (median <= 0) return undefined;
  return { hz: 1 / median, seconds: median };
}

/** Fills "{hz}" and "{seconds}" of the rate's text, each with two decimals. */
export function formatObservedUpdateRate(template: string, rate: ObservedUpdateRate): string {
  return template
    .replaceAll('{hz}', toFixedHalfAway(rate.hz, 2))
    .replaceAll('{seconds}', toFixedHalfAway(rate.seconds, 2));
}
