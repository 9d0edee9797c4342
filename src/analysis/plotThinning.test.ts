/*
 * Checks which pairs survive when a long Bland–Altman plot is thinned. Short lists must come back
 * untouched, while longer ones keep their ends and extremes and fill up from an even grid. The
 * tests turn the thinned pairs back into their positions in the full list, so that both the
 * selection and its order can be compared.
 */
import { describe, expect, it } from 'vitest';
import type { WindowPair } from './agreement';
import { MAX_PLOTTED_PAIRS, thinBlandAltmanPoints } from './plotThinning';

const flat = (n: number): WindowPair[] =>
  Array.from({ length: n }, (_, i) => ({
    referenceMean: 70 + (i % 7),
    otherMean: 70 + (i % 7) + ((i % 5) - 2) / 10,
  }));

const indicesOf = (all: readonly WindowPair[], thinned: readonly WindowPair[]) =>
  thinned.map((p) => all.indexOf(p));

describe('thinning the Bland–Altman points', () => {
  it.each([0, 1, 2000])('keeps all of %i pairs', (n) => {
    const pairs = flat(n);
    // Up to and including 2000 pairs the very same array is returned, not a copy.
    expect(thinBlandAltmanPoints({ pairs })).toBe(pairs);
  });

  it('keeps the ends and the four extremes, then spaces the rest evenly', () => {
    // One more than the limit, the smallest list that is thinned.
    const n = 2001;
    const pairs: WindowPair[] = Array.from({ length: n }, () => ({ referenceMean: 80, otherMean: 80 }));
    pairs[100] = { referenceMean: 40, otherMean: 40 }; // smallest mean
    pairs[200] = { referenceMean: 150, otherMean: 150 }; // largest mean
    // Its mean is still 80, so this pair is extreme in difference only.
    pairs[300] = { referenceMean: 90, otherMean: 70 }; // smallest difference
    pairs[400] = { referenceMean: 70, otherMean: 90 }; // largest difference
    const thinned = thinBlandAltmanPoints({ pairs });
    const indices = indicesOfDistinct(pairs, thinned);
    const expected = new Set([0, 2000, 100, 200, 300, 400]);
    // Six indices are fixed, leaving 1994 for the grid. It steps from 199 to 201, so pair 200 is
    // present only as the largest mean.
    for (let k = 1; k <= 1994; k += 1) expected.add(Math.round((2000 * k) / 1995));
    expect(indices).toEqual([...expected].sort((a, b) => a - b));
    expect(thinned.length).toBeLessThanOrEqual(MAX_PLOTTED_PAIRS);
    expect(Object.isFrozen(thinned)).toBe(true);
  });

  it('takes the earlier pair when two share the largest difference', () => {
    const pairs = flat(5000);
    // A difference of 30 far exceeds the 0.2 or so of the other pairs, and the strict comparison
    // keeps the first of the two.
    pairs[1234] = { referenceMean: 70, otherMean: 100 };
    pairs[1235] = { referenceMean: 70, otherMean: 100 };
    const indices = indicesOfDistinct(pairs, thinBlandAltmanPoints({ pairs }));
    expect(indices).toContain(1234);
    // 1235 is not on the even grid of 5000 pairs, so only the tie rule could bring it in.
    expect(indices).not.toContain(1235);
  });

  it('thins a long recording to at most 2,000 dots in pair order', () => {
    const pairs = flat(100_000);
    const thinned = thinBlandAltmanPoints({ pairs });
    expect(thinned.length).toBeLessThanOrEqual(2000);
    // Only the four extremes can coincide with grid indices, so few of the 2000 places are lost.
    expect(thinned.length).toBeGreaterThan(1990);
    expect(thinned[0]).toBe(pairs[0]);
    expect(thinned.at(-1)).toBe(pairs.at(-1));
    const indices = indicesOf(pairs, thinned);
    expect(indices).toEqual([...indices].sort((a, b) => a - b));
  });
});

// Equal pair objects would confuse indexOf; look up by identity from the start each time.
function indicesOfDistinct(all: readonly WindowPair[], thinned: readonly WindowPair[]): number[] {
  // One pass records each pair's first position, so a lookup need not search the whole list.
  const position = new Map<WindowPair, number>();
  all.forEach((p, i) => {
    if (!position.has(p)) position.set(p, i);
  });
  return thinned.map((p) => position.get(p)!);
}
