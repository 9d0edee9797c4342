import type { Instant } from '../core/instant';
import type { HeartRateData } from '../recording/heartRateData';

/** Shortest and longest RR interval taken as a real beat, in milliseconds. */
export const minUsableRrMs = 300;
export const maxUsableRrMs = 2000;

/** One RR interval placed in time: the moment the beat that ends it arrived. */
export interface RrEntry {
  readonly time: Instant;
  readonly rrMs: number;
}

export type RrSource = Pick<HeartRateData, 'timestamp' | 'rrIntervalsMs'>;

export function isUsableRr(value: number): boolean {
  return value >= minUsableRrMs && value <= maxUsableRrMs;
}

/** The usable RR values of one device in time order, as plain arrays. */
export interface RrTimeline {
  readonly count: number;
  /** End of each interval, epoch microseconds, ascending. */
  readonly micros: Float64Array;
  readonly values: Float64Array;
  /** The entry's moment as an instant, in its sample's zone. */
  timeAt(index: number): Instant;
}

/**
 * Places every usable RR interval of one device's samples in time, oldest first.
 *
 * A notification lists its RR values oldest first, so the last one ends at the
 * sample's time and each earlier one ends where the next one began. Every value
 * moves the stamp, usable or not, so a dropped artefact does not shift the rest.
 * Entries with equal times keep the order of the samples and of their values.
 */
export function rrTimeline(samples: readonly RrSource[]): RrTimeline {
  let total = 0;
  for (const sample of samples) total += sample.rrIntervalsMs.length;
  let micros = new Float64Array(total);
  let values = new Float64Array(total);
  let sampleOf = new Int32Array(total);
  let offsetOf = new Float64Array(total);
  let n = 0;
  let sorted = true;
  for (let s = 0; s < samples.length; s += 1) {
    const rr = samples[s]!.rrIntervalsMs;
    if (rr.length === 0) continue;
    const base = samples[s]!.timestamp.epochMicros;
    // Offsets back from the sample time: the last value ends at it.
    let offsetMs = 0;
    for (let i = rr.length - 1; i > 0; i -= 1) offsetMs += rr[i]!;
    for (let i = 0; i < rr.length; i += 1) {
      const value = rr[i]!;
      if (isUsableRr(value)) {
        const at = base - offsetMs * 1000;
        if (n > 0 && at < micros[n - 1]!) sorted = false;
        micros[n] = at;
        values[n] = value;
        sampleOf[n] = s;
        offsetOf[n] = offsetMs;
        n += 1;
      }
      if (i + 1 < rr.length) offsetMs -= rr[i + 1]!;
    }
  }
  if (!sorted) {
    // Stable: equal times keep their arrival order.
    const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => micros[a]! - micros[b]! || a - b);
    const pick = <T extends Float64Array | Int32Array>(source: T, target: T): T => {
      order.forEach((from, to) => (target[to] = source[from]!));
      return target;
    };
    micros = pick(micros, new Float64Array(n));
    values = pick(values, new Float64Array(n));
    sampleOf = pick(sampleOf, new Int32Array(n));
    offsetOf = pick(offsetOf, new Float64Array(n));
  }
  return {
    count: n,
    micros: micros.subarray(0, n),
    values: values.subarray(0, n),
    timeAt: (index) => samples[sampleOf[index]!]!.timestamp.addMilliseconds(-offsetOf[index]!),
  };
}

/** The usable RR intervals of one device's samples as entries, oldest first. */
export function extractRrIntervals(samples: readonly RrSource[]): RrEntry[] {
  const timeline = rrTimeline(samples);
  const entries: RrEntry[] = new Array(timeline.count);
  for (let i = 0; i < timeline.count; i += 1)
    entries[i] = { time: timeline.timeAt(i), rrMs: timeline.values[i]! };
  return entries;
}
