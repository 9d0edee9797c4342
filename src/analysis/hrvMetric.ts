/** The heart-rate-variability metrics a chart can plot, in menu order. */
export const hrvMetrics = [
  'rmssd',
  'sdnn',
  'sdsd',
  'sd1',
  'sd2',
  'nn50',
  'pnn50',
  'meanRr',
  'meanHr',
  'cvsd',
  'cvnn',
] as const;

export type HrvMetric = (typeof hrvMetrics)[number];

/**
 * Matches the bare, case-sensitive names only, so "rmssd" passes but the text form
 * "HrvMetric.rmssd" does not.
 */
export function isHrvMetric(value: unknown): value is HrvMetric {
  return typeof value === 'string' && (hrvMetrics as readonly string[]).includes(value);
}

/** The enumeration's text form, "HrvMetric.rmssd". */
export function hrvMetricText(metric: HrvMetric): string {
  return `HrvMetric.${metric}`;
}

/**
 * Only indexed reads are needed, so typed arrays fit as well as plain ones.
 */
type Values = ArrayLike<number>;

/** Sample standard deviation of values produced by `at(i)` for i in [0, count). */
function sampleStdDev(count: number, at: (i: number) => number): number {
  // A single value has no spread, and count - 1 would divide by zero. Since `at` is called twice
  // per index, it must give the same answer both times.
  if (count < 2) return 0;
  let sum = 0;
  for (let i = 0; i < count; i += 1) sum += at(i);
  const mean = sum / count;
  let squares = 0;
  for (let i = 0; i < count; i += 1) {
    const deviation = at(i) - mean;
    squares += deviation * deviation;
  }
  return Math.sqrt(squares / (count - 1));
}

// The range forms below read x[start..end) so the series can slide a window
// over one array without copying it.

function meanRrIn(x: Values, start: number, end: number): number {
  // The bounds are not checked against the array: start and end must lie within it, or undefined
  // elements turn the sum into NaN.
  const n = end - start;
  if (n <= 0) return 0;
  let sum = 0;
  for (let i = start; i < end; i += 1) sum += x[i]!;
  return sum / n;
}

function rmssdIn(x: Values, start: number, end: number): number {
  const n = end - start;
  if (n < 2) return 0;
  let squares = 0;
  // Starts at the second value so that the first difference stays inside the window and never
  // reaches back to x[start - 1].
  for (let i = start + 1; i < end; i += 1) {
    const d = x[i]! - x[i - 1]!;
    squares += d * d;
  }
  // n values have n - 1 differences, so this is their plain mean square: 800, 810, 790, 800 gives
  // √(600 / 3).
  return Math.sqrt(squares / (n - 1));
}

function sdnnIn(x: Values, start: number, end: number): number {
  const n = end - start;
  if (n < 2) return 0;
  const mean = meanRrIn(x, start, end);
  let squares = 0;
  for (let i = start; i < end; i += 1) {
    const deviation = x[i]! - mean;
    squares += deviation * deviation;
  }
  return Math.sqrt(squares / (n - 1));
}

function nn50In(x: Values, start: number, end: number): number {
  let count = 0;
  // Strictly more than 50 ms: 800 to 850 does not count, in either direction.
  for (let i = start + 1; i < end; i += 1) if (Math.abs(x[i]! - x[i - 1]!) > 50) count += 1;
  return count;
}

/** `metric` over x[start..end); the series and the single-list form share it. */
export function hrvMetricValueIn(x: Values, start: number, end: number, metric: HrvMetric): number {
  const n = end - start;
  if (n <= 0) return 0;
  // Has no default case, so under strict type checking a metric added to the list is reported here
  // until it gets a formula.
  switch (metric) {
    case 'rmssd':
      return rmssdIn(x, start, end);
    case 'sdnn':
      return sdnnIn(x, start, end);
    case 'sdsd':
      // n - 1 differences, divided by n - 2 in the helper: 10, −20, 10 gives √(600 / 2). Two RR
      // values leave one difference and therefore 0.
      return sampleStdDev(n - 1, (i) => x[start + i + 1]! - x[start + i]!);
    case 'sd1':
      // Subtracts in the opposite order to sdsd, which leaves the spread unchanged; the result is
      // sdsd / √2.
      return sampleStdDev(n - 1, (i) => (x[start + i]! - x[start + i + 1]!) / Math.SQRT2);
    case 'sd2':
      return sampleStdDev(n - 1, (i) => (x[start + i]! + x[start + i + 1]!) / Math.SQRT2);
    case 'nn50':
      return nn50In(x, start, end);
    case 'pnn50':
      // The share is taken of the n - 1 changes, not of the n values: 2 of 3 gives about 66.7.
      return n < 2 ? 0 : (nn50In(x, start, end) / (n - 1)) * 100;
    case 'meanRr':
      return meanRrIn(x, start, end);
    case 'meanHr': {
      const mean = meanRrIn(x, start, end);
      // 60000 ms per minute over the mean interval, so 800 ms gives 75 beats per minute. The guard
      // avoids dividing by zero.
      return mean <= 0 ? 0 : 60000 / mean;
    }
    case 'cvsd': {
      const mean = meanRrIn(x, start, end);
      return mean <= 0 ? 0 : (rmssdIn(x, start, end) / mean) * 100;
    }
    case 'cvnn': {
      const mean = meanRrIn(x, start, end);
      return mean <= 0 ? 0 : (sdnnIn(x, start, end) / mean) * 100;
    }
  }
}

/** `metric` of a list of RR values in milliseconds; an empty list gives 0. */
export function hrvMetricValue(rrMs: readonly number[], metric: HrvMetric): number {
  return hrvMetricValueIn(rrMs, 0, rrMs.length, metric);
}

export const rmssd = (rrMs: readonly number[]): number => hrvMetricValue(rrMs, 'rmssd');
export const sdnn = (rrMs: readonly number[]): number => hrvMetricValue(rrMs, 'sdnn');
export const sdsd = (rrMs: readonly number[]): number => hrvMetricValue(rrMs, 'sdsd');
export const sd1 = (rrMs: readonly number[]): number => hrvMetricValue(rrMs, 'sd1');
export const sd2 = (rrMs: readonly number[]): number => hrvMetricValue(rrMs, 'sd2');
export const nn50 = (rrMs: readonly number[]): number => hrvMetricValue(rrMs, 'nn50');
export const pnn50 = (rrMs: readonly number[]): number => hrvMetricValue(rrMs, 'pnn50');
export const meanRr = (rrMs: readonly number[]): number => hrvMetricValue(rrMs, 'meanRr');
export const meanHr = (rrMs: readonly number[]): number => hrvMetricValue(rrMs, 'meanHr');
export const cvsd = (rrMs: readonly number[]): number => hrvMetricValue(rrMs, 'cvsd');
export const cvnn = (rrMs: readonly number[]): number => hrvMetricValue(rrMs, 'cvnn');
