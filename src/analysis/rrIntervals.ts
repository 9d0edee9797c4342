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

export type RrSource = Pick<HeartRateData, 'timestamp' | 'rrIntervalsMs'> & {
  /** The timestamp in epoch microseconds, when the sample keeps it (saves reading the instant). */
  readonly key?: number;
};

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
  // One pass over the samples: the arrays grow as needed (most notifications carry one to three values).
  let capacity = Math.max(16, samples.length * 2);
  let micros = new Float64Array(capacity);
  let values = new Float64Array(capacity);
  let sampleOf = new Int32Array(capacity);
  let offsetOf = new Float64Array(capacity);
  let n = 0;
  let sorted = true;
  for (let s = 0; s < samples.length; s += 1) {
    const sample = samples[s]!;
    const rr = sample.rrIntervalsMs;
    if (rr.length === 0) continue;
    if (n + rr.length > capacity) {
      capacity = Math.max(capacity * 2, n + rr.length);
      micros = grown(micros, new Float64Array(capacity));
      values = grown(values, new Float64Array(capacity));
      sampleOf = grown(sampleOf, new Int32Array(capacity));
      offsetOf = grown(offsetOf, new Float64Array(capacity));
    }
    const base = sample.key ?? sample.timestamp.epochMicros;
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
    const order = timeOrder(micros, n);
    const pick = <T extends Float64Array | Int32Array>(source: T, target: T): T => {
      for (let to = 0; to < n; to += 1) target[to] = source[order[to]!]!;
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

/**
 * Positions 0…n-1 ordered by time, equal times by position. Values of
 * neighbouring notifications overlap by a beat or two, so an insertion sort
 * finishes in about one pass; far out of order, a full sort takes over.
 */
function timeOrder(micros: Float64Array, n: number): Uint32Array {
  const order = new Uint32Array(n);
  let budget = 8 * n;
  for (let i = 0; i < n; i += 1) {
    const t = micros[i]!;
    let k = i;
    while (k > 0 && micros[order[k - 1]!]! > t) {
      order[k] = order[k - 1]!;
      k -= 1;
    }
    order[k] = i;
    budget -= i - k;
    if (budget < 0) {
      const all = Array.from({ length: n }, (_, j) => j).sort((a, b) => micros[a]! - micros[b]! || a - b);
      return Uint32Array.from(all);
    }
  }
  return order;
}

function grown<T extends Float64Array | Int32Array>(source: T, target: T): T {
  target.set(source);
  return target;
}

/** The usable RR intervals of one device's samples as entries, oldest first. */
export function extractRrIntervals(samples: readonly RrSource[]): RrEntry[] {
  const timeline = rrTimeline(samples);
  const entries: RrEntry[] = new Array(timeline.count);
  for (let i = 0; i < timeline.count; i += 1)
    entries[i] = { time: timeline.timeAt(i), rrMs: timeline.values[i]! };
  return entries;
}
