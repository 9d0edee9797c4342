import type { Instant } from '../core/instant';
import type { HeartRateData } from '../recording/heartRateData';

/** ISO 8601 as held: sample times are local, so they carry no zone suffix. */
export function timestampCell(instant: Instant): string {
  return instant.toIso8601String();
}

/** "812;798"; empty when the sample has none. */
export function rrIntervalsCell(sample: HeartRateData): string {
  return sample.rrIntervalsMs.join(';');
}

export function optionalIntCell(value: number | undefined): string {
  return value === undefined ? '' : String(value);
}

export function optionalFlagCell(value: boolean | undefined): string {
  return value === undefined ? '' : value ? 'true' : 'false';
}

export function optionalTextCell(value: string | undefined): string {
  return value ?? '';
}

/** Whole milliseconds of `later - earlier`, sub-millisecond parts cut toward zero. */
export function elapsedMs(later: Instant, earlier: Instant): number {
  const ms = Math.trunc(later.differenceMicros(earlier) / 1000);
  return ms === 0 ? 0 : ms;
}

/** Number of RR intervals over all samples. */
export function rrIntervalCount(samples: Iterable<HeartRateData>): number {
  let n = 0;
  for (const s of samples) n += s.rrIntervalsMs.length;
  return n;
}
