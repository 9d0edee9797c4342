import type { HeartRateData } from '../recording/heartRateData';

const RR_MIN_MS = 300;
const RR_MAX_MS = 2000;

/** Some sample carries an RR interval in the plausible range (both ends included). */
export function hasUsableRr(samples: readonly HeartRateData[]): boolean {
  return samples.some((s) => s.rrIntervalsMs.some((rr) => rr >= RR_MIN_MS && rr <= RR_MAX_MS));
}

/** Height of each chart: 300 by default; of a given height all for one chart, half (280…400) for two. */
export function detailsChartHeight(chartCount: 1 | 2, availableHeight?: number): number {
  if (availableHeight === undefined) return 300;
  if (chartCount === 1) return availableHeight;
  return Math.min(400, Math.max(280, availableHeight / 2));
}
