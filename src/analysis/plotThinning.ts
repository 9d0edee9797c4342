import { roundHalfAwayFromZero } from '../core/rounding';
import type { AgreementStats, WindowPair } from './agreement';

/** The Bland–Altman plot never draws more dots than this; statistics use every pair. */
export const MAX_PLOTTED_PAIRS = 2000;

const meanOf = (p: WindowPair) => (p.referenceMean + p.otherMean) / 2;
const diffOf = (p: WindowPair) => p.otherMean - p.referenceMean;

/**
 * At most 2,000 pairs in pair order: the first, the last, those with the
 * extreme mean and difference (the earliest on a tie), then evenly spaced
 * ones, so the plotted ranges equal those of all pairs.
 */
export function thinBlandAltmanPoints(stats: Pick<AgreementStats, 'pairs'>): readonly WindowPair[] {
  const pairs = stats.pairs;
  const n = pairs.length;
  if (n <= MAX_PLOTTED_PAIRS) return pairs;
  let minMean = 0;
  let maxMean = 0;
  let minDiff = 0;
  let maxDiff = 0;
  for (let i = 1; i < n; i += 1) {
    const p = pairs[i]!;
    const mean = meanOf(p);
    const diff = diffOf(p);
    if (mean < meanOf(pairs[minMean]!)) minMean = i;
    if (mean > meanOf(pairs[maxMean]!)) maxMean = i;
    if (diff < diffOf(pairs[minDiff]!)) minDiff = i;
    if (diff > diffOf(pairs[maxDiff]!)) maxDiff = i;
  }
  const chosen = new Set<number>([0, n - 1, minMean, maxMean, minDiff, maxDiff]);
  const m = MAX_PLOTTED_PAIRS - chosen.size;
  for (let k = 1; k <= m; k += 1) chosen.add(roundHalfAwayFromZero(((n - 1) * k) / (m + 1)));
  const indices = [...chosen].sort((a, b) => a - b);
  return Object.freeze(indices.map((i) => pairs[i]!));
}
