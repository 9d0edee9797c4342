import type { HrvMetric } from '../analysis/hrvMetric';
import type { DeviceHistoryChartMetric } from './chartMetrics';

/** Longest window a chart shows, in seconds. */
export const maxWindowSeconds = 1800;

export interface ValueAxisRange {
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

/** Visible part of the time axis, seconds from the time origin. */
export interface ChartXRange {
  readonly minX: number;
  readonly maxX: number;
}

export const clamp = (value: number, low: number, high: number): number =>
  Math.min(Math.max(value, low), high);

export function clampWindowSeconds(seconds: number, minWindowSeconds: number): number {
  return clamp(seconds, minWindowSeconds, maxWindowSeconds);
}

/** Most time labels (and grid lines) one axis places, however long the span. */
export const maxTimeLabels = 200;

/** Steps past ten minutes, for spans that would need more labels than that: whole hours, then days. */
const LONG_STEPS = [1200, 1800, 3600, 7200, 10800, 21600, 43200, 86400];
const DAY_SECONDS = 86400;

/** Time step for a span of whole seconds. */
export function timeStepFor(spanSeconds: number): number {
  if (spanSeconds <= 120) return 30;
  if (spanSeconds <= 300) return 60;
  if (spanSeconds <= 900) return 180;
  if (spanSeconds <= 1800) return 300;
  if (!Number.isFinite(spanSeconds) || spanSeconds / 600 <= maxTimeLabels) return 600;
  // A stored sample years away must not ask for millions of labels.
  const least = spanSeconds / maxTimeLabels;
  for (const step of LONG_STEPS) if (step >= least) return step;
  let step = DAY_SECONDS;
  for (let k = 0; step < least; k += 1) step = DAY_SECONDS * [2, 5, 10][k % 3]! * 10 ** Math.floor(k / 3);
  return step;
}

/** Room right of the newest point so it stays off the edge. */
export function timeExtent(spanSeconds: number, step: number): number {
  return spanSeconds <= 0 ? 1 : spanSeconds + clamp(0.18 * step, 2, 12);
}

/** Shortest span a stored chart can be zoomed to. */
export function leastZoomSpan(extent: number): number {
  const total = Math.max(extent, 1);
  return Math.min(total, Math.max(10, 0.05 * total));
}

/** The visible range of a stored chart for its extent and zoom. */
export function visibleXRange(extent: number, zoom: ChartXRange | undefined): ChartXRange {
  const total = Math.max(extent, 1);
  const least = leastZoomSpan(total);
  let start = clamp(zoom?.minX ?? 0, 0, total);
  let end = clamp(zoom?.maxX ?? total, 0, total);
  if (start >= end) {
    start = 0;
    end = total;
  }
  const span = clamp(end - start, least, total);
  if (start + span > total) start = total - span;
  const minX = Math.max(start, 0);
  return { minX, maxX: Math.min(minX + span, total) };
}

/** Time step of a stored chart, from the visible span. */
export function visibleTimeStep(range: ChartXRange): number {
  return timeStepFor(Math.max(1, Math.round(range.maxX - range.minX)));
}

/** Multiples of the step in [from, to], the bottom labels' places. */
export function timeLabelValues(step: number, spanSeconds: number, range: ChartXRange): number[] {
  const r = Math.round(step);
  if (r <= 0) return [];
  const last = Math.min(Math.ceil(spanSeconds), Math.floor(range.maxX));
  if (!Number.isFinite(last)) return [];
  const values: number[] = [];
  for (let v = Math.max(0, Math.ceil(range.minX / r) * r); v <= last; v += r) values.push(v);
  return values;
}

interface HrvAxisRule {
  pad: (range: number) => number;
  low: (min: number, pad: number) => number;
  high: (max: number, pad: number) => number;
  /** Widens [low, high] to the least span. */
  widen: (low: number, high: number) => [number, number];
  grid: number;
  step: (span: number) => number;
}

const least =
  (span: number) =>
  (low: number, high: number): [number, number] =>
    high - low < span ? [low, low + span] : [low, high];

const deviationRule: HrvAxisRule = {
  pad: (range) => Math.max(5, 0.15 * range),
  low: (min, pad) => Math.max(0, min - pad),
  high: (max, pad) => Math.max(20, max + pad),
  widen: least(20),
  grid: 5,
  step: (s) => (s <= 40 ? 5 : s > 100 ? 20 : 10),
};

const percentRule: HrvAxisRule = {
  pad: (range) => Math.max(0.5, 0.2 * range),
  low: (min, pad) => Math.max(0, min - pad),
  high: (max, pad) => Math.max(4, max + pad),
  widen: least(4),
  grid: 0.5,
  step: (s) => (s <= 6 ? 1 : s <= 12 ? 2 : 5),
};

const hrvAxisRules: Record<HrvMetric, HrvAxisRule> = {
  rmssd: deviationRule,
  sdnn: deviationRule,
  sdsd: deviationRule,
  sd1: deviationRule,
  sd2: deviationRule,
  nn50: {
    pad: (range) => Math.max(1, 0.15 * range),
    low: (min, pad) => Math.max(0, min - pad),
    high: (max, pad) => Math.max(6, max + pad),
    widen: least(6),
    grid: 1,
    step: (s) => (s <= 12 ? 1 : s <= 24 ? 2 : 5),
  },
  pnn50: {
    pad: (range) => Math.max(5, 0.15 * range),
    low: (min, pad) => Math.max(0, min - pad),
    high: (max, pad) => Math.min(100, Math.max(20, max + pad)),
    widen: (low, high) => {
      if (high - low >= 20) return [low, high];
      const top = Math.min(100, low + 20);
      return [Math.max(0, top - 20), top];
    },
    grid: 5,
    step: (s) => (s <= 40 ? 5 : s > 80 ? 20 : 10),
  },
  meanRr: {
    pad: (range) => Math.max(25, 0.15 * range),
    low: (min, pad) => Math.max(300, min - pad),
    high: (max, pad) => Math.min(2000, Math.max(500, max + pad)),
    widen: (low, high) => (high - low < 120 ? [low, Math.min(2000, low + 120)] : [low, high]),
    grid: 25,
    step: (s) => (s <= 200 ? 25 : s <= 500 ? 50 : 100),
  },
  meanHr: {
    pad: (range) => Math.max(3, 0.12 * range),
    low: (min, pad) => clamp(min - pad, 30, 160),
    high: (max, pad) => clamp(max + pad, 60, 220),
    widen: least(20),
    grid: 5,
    step: (s) => (s <= 40 ? 5 : s > 80 ? 20 : 10),
  },
  cvsd: percentRule,
  cvnn: percentRule,
};

/** The value axis over every plotted value of the chart. */
export function computeValueAxis(
  metric: DeviceHistoryChartMetric,
  hrvMetric: HrvMetric,
  values: { readonly min: number; readonly max: number },
): ValueAxisRange {
  const { min, max } = values;
  const range = max - min;
  if (metric === 'heartRate') {
    const pad = 0.15 * range;
    const low = clamp(min - pad, 30, 100);
    let high = clamp(max + pad, 100, 220);
    if (high - low < 30) high = low + 30;
    const minY = Math.floor(low / 10) * 10;
    const maxY = Math.ceil(high / 10) * 10;
    const span = maxY - minY;
    return { min: minY, max: maxY, step: span > 100 ? 20 : span <= 50 ? 5 : 10 };
  }
  const rule = hrvAxisRules[hrvMetric];
  const pad = rule.pad(range);
  const [low, high] = rule.widen(rule.low(min, pad), rule.high(max, pad));
  const minY = Math.floor(low / rule.grid) * rule.grid;
  const maxY = Math.ceil(high / rule.grid) * rule.grid;
  return { min: minY, max: maxY, step: rule.step(maxY - minY) };
}

/** Multiples of the step within the axis: where labels and grid lines go. */
export function valueLabelValues(axis: ValueAxisRange): number[] {
  if (!(axis.step > 0)) return [];
  const values: number[] = [];
  const first = Math.ceil(axis.min / axis.step - 1e-9);
  for (let k = first; k * axis.step <= axis.max + 1e-9; k += 1) values.push(k * axis.step);
  return values;
}
