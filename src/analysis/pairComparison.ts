import type { Instant } from '../core/instant';
import { AgreementStats, compareAgainstReference, type ReferenceComparison } from './agreement';
import type { HeartRateData } from '../recording/heartRateData';
import { ONE_SECOND_WINDOW_US, type WindowSample } from './windowMeans';

/** The recording as the analysis views take it: device id → timestamp key → sample, in device order. */
export type ComparisonSamples = ReadonlyMap<string, ReadonlyMap<number, HeartRateData>>;

/** Every device's samples as a list, in stored order. */
export function sampleListsOf(samples: ComparisonSamples): Map<string, HeartRateData[]> {
  const lists = new Map<string, HeartRateData[]>();
  for (const [id, inner] of samples) lists.set(id, [...inner.values()]);
  return lists;
}

/** Every device of the comparison but the reference, in its order. */
export function targetCandidates(comparison: ReferenceComparison): string[] {
  return [...comparison.statsByDevice.keys()];
}

/** The wanted device when it is a candidate, else the first candidate, else none. */
export function chooseTarget(
  comparison: ReferenceComparison,
  wanted: string | undefined,
): string | undefined {
  const candidates = targetCandidates(comparison);
  if (wanted !== undefined && candidates.includes(wanted)) return wanted;
  return candidates[0];
}

/** The window length the panel used for its comparison (1 s when it compared nothing). */
export function comparisonWindowUs(comparison: ReferenceComparison): number {
  for (const stats of comparison.statsByDevice.values()) return stats.window;
  return ONE_SECOND_WINDOW_US;
}

export interface PairStatsInput {
  referenceId: string;
  targetId: string | undefined;
  samples: ReadonlyMap<string, readonly WindowSample[]>;
  comparison: ReferenceComparison;
  start?: Instant;
  end?: Instant;
}

/**
 * The pair's statistics: the panel's cached entry when it compared this
 * reference and target; otherwise computed anew with the panel's window and
 * scope (over the whole recording, so shared windows mean the same as in
 * the panel), never with a fixed window the user did not choose.
 */
export function pairStats({
  referenceId,
  targetId,
  samples,
  comparison,
  start,
  end,
}: PairStatsInput): AgreementStats {
  if (comparison.referenceId === referenceId && targetId !== undefined) {
    const cached = comparison.statsByDevice.get(targetId);
    if (cached) return cached;
  }
  const windowUs = comparisonWindowUs(comparison);
  const lists = new Map<string, readonly WindowSample[]>(samples);
  if (!lists.has(referenceId)) lists.set(referenceId, []);
  if (targetId === undefined || targetId === referenceId) {
    return new AgreementStats([], 0, windowUs);
  }
  if (!lists.has(targetId)) lists.set(targetId, []);
  const fresh = compareAgainstReference(lists, referenceId, comparison.scope, windowUs, start, end);
  return fresh.statsByDevice.get(targetId)!;
}
