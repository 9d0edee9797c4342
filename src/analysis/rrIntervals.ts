import { Instant } from '../core/instant';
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
  // An entry's instant is its microseconds in its sample's zone, so the sample is all it needs to keep.
  let sampleOf = new Int32Array(capacity);
  let n = 0;
  // Values of neighbouring notifications overlap by a beat or two, so each entry is moved into place
  // as it comes (about one pass in all); far out of order, one full sort at the end takes over.
  let last = -Infinity;
  let budget = 0;
  let fullSort = false;
  for (let s = 0; s < samples.length; s += 1) {
    const sample = samples[s]!;
    const rr = sample.rrIntervalsMs;
    const length = rr.length;
    if (length === 0) continue;
    if (n + length > capacity) {
      capacity = Math.max(capacity * 2, n + length);
      micros = grown(micros, new Float64Array(capacity));
      values = grown(values, new Float64Array(capacity));
      sampleOf = grown(sampleOf, new Int32Array(capacity));
    }
    const base = sample.key ?? sample.timestamp.epochMicros;
    // Offsets back from the sample time: the last value ends at it.
    let offsetMs = 0;
    for (let i = length - 1; i > 0; i -= 1) offsetMs += rr[i]!;
    for (let i = 0; i < length; i += 1) {
      const value = rr[i]!;
      if (value >= minUsableRrMs && value <= maxUsableRrMs) {
        const at = base - offsetMs * 1000;
        let k = n;
        budget += 8;
        if (at < last) {
          if (fullSort) {
            // appended as it is; sorted at the end
          } else {
            // Strictly later entries move up, so equal times keep their arrival order.
            while (k > 0 && micros[k - 1]! > at) {
              micros[k] = micros[k - 1]!;
              values[k] = values[k - 1]!;
              sampleOf[k] = sampleOf[k - 1]!;
              k -= 1;
            }
            budget -= n - k;
            if (budget < 0) fullSort = true;
          }
        } else {
          last = at;
        }
        micros[k] = at;
        values[k] = value;
        sampleOf[k] = s;
        n += 1;
      }
      if (i + 1 < length) offsetMs -= rr[i + 1]!;
    }
  }
  if (fullSort) {
    // Stable: equal times keep their order so far, which is their arrival order.
    const order = Uint32Array.from(
      Array.from({ length: n }, (_, j) => j).sort((a, b) => micros[a]! - micros[b]! || a - b),
    );
    micros = inOrder(micros, order, new Float64Array(n));
    values = inOrder(values, order, new Float64Array(n));
    sampleOf = inOrder(sampleOf, order, new Int32Array(n));
  }
  return new SampleTimeline(samples, n, micros.subarray(0, n), values.subarray(0, n), sampleOf);
}

// A class rather than an object with a closure: this is built for every device on every chart frame.
class SampleTimeline implements RrTimeline {
  constructor(
    private readonly samples: readonly RrSource[],
    readonly count: number,
    readonly micros: Float64Array,
    readonly values: Float64Array,
    private readonly sampleOf: Int32Array,
  ) {}

  timeAt(index: number): Instant {
    const sample = this.samples[this.sampleOf[index]!]!;
    return Instant.fromEpochMicroseconds(this.micros[index]!, sample.timestamp.isUtc);
  }
}

// Module-level rather than a closure per call: a fresh function each time keeps the optimiser starting over.
function inOrder<T extends Float64Array | Int32Array>(source: T, order: Uint32Array, target: T): T {
  for (let to = 0; to < target.length; to += 1) target[to] = source[order[to]!]!;
  return target;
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
