import { toFixedHalfAway } from '../core/rounding';

/** What every analysis view shows for a value it does not have. */
export const ABSENT_VALUE = '—';

/** Fixed decimals with a point and a leading minus, no thousands separators; "—" when absent. */
export function formatFixed(value: number | undefined, decimals: number): string {
  if (value === undefined || !Number.isFinite(value)) return ABSENT_VALUE;
  return toFixedHalfAway(value, decimals);
}

/** "72.50 BPM", or "—" without a value. */
export function formatBpm(value: number | undefined): string {
  return value === undefined || !Number.isFinite(value) ? ABSENT_VALUE : `${formatFixed(value, 2)} BPM`;
}

/** pairs / windowCount as a percentage with the given decimals and "%"; "—" when there are no windows. */
export function formatCoverage(pairs: number, windowCount: number, decimals: number): string {
  if (windowCount <= 0) return ABSENT_VALUE;
  return `${formatFixed((pairs / windowCount) * 100, decimals)}%`;
}

/** "lower … upper BPM" with two decimals, or "—" when a limit is absent. */
export function formatLimits(lower: number | undefined, upper: number | undefined): string {
  if (lower === undefined || upper === undefined) return ABSENT_VALUE;
  return `${formatFixed(lower, 2)} … ${formatFixed(upper, 2)} BPM`;
}

/** Whole seconds of a window given in microseconds. */
export function windowSeconds(windowUs: number): number {
  return Math.round(windowUs / 1_000_000);
}

/** The text key of a correlation's strength; the sign does not change the word. */
export function correlationStrengthKey(r: number): string {
  const magnitude = Math.abs(r);
  if (magnitude >= 0.9) return 'correlation_very_strong';
  if (magnitude >= 0.7) return 'correlation_strong';
  if (magnitude >= 0.5) return 'correlation_moderate';
  if (magnitude >= 0.3) return 'correlation_weak';
  return 'correlation_very_weak';
}
