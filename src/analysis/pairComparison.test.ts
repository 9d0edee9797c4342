/*
 * Checks how a target device is chosen and where the statistics of a pair come from. Three short
 * recordings feed one panel comparison with A as reference, and the tests ask for pairs that the
 * panel has already compared, has not compared or cannot compare. The first kind must return the
 * panel's own entry, the second a fresh result under the panel's settings, and the third an empty
 * one.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { compareAgainstReference } from './agreement';
import { chooseTarget, pairStats, targetCandidates } from './pairComparison';
import type { WindowSample } from './windowMeans';

const T0 = Instant.utc(2025, 3, 1, 10);
const run = (offset: number, rates: number[], every = 1): WindowSample[] =>
  rates.map((heartRate, i) => ({
    heartRate,
    timestamp: T0.addMicroseconds((offset + i * every) * 1_000_000),
  }));

/**
 * A and B cover seconds 0 to 9 and C only 5 to 9, so the scope decides how many windows a pair
 * gets.
 */
const samples = new Map<string, WindowSample[]>([
  ['A', run(0, [70, 72, 74, 76, 78, 80, 82, 84, 86, 88])],
  ['B', run(0, [71, 73, 75, 77, 79, 81, 83, 85, 87, 89])],
  ['C', run(5, [60, 61, 62, 63, 64])],
]);

describe('pair statistics', () => {
  const panel = compareAgainstReference(samples, 'A', 'pairwise', 2_000_000);

  it('offers every device but the reference and keeps a tapped candidate', () => {
    expect(targetCandidates(panel)).toEqual(['B', 'C']);
    expect(chooseTarget(panel, 'C')).toBe('C');
    // A is the reference and so no candidate; the choice falls back to the first one, B.
    expect(chooseTarget(panel, 'A')).toBe('B');
    expect(
      chooseTarget(compareAgainstReference(new Map([['A', []]]), 'A', 'common', 1_000_000), 'B'),
    ).toBeUndefined();
  });

  it("takes the panel's cached entry for the same reference", () => {
    const stats = pairStats({ referenceId: 'A', targetId: 'C', samples, comparison: panel });
    // Identity, not equality: a recomputed entry with the same numbers would fail here.
    expect(stats).toBe(panel.statsByDevice.get('C'));
  });

  it("recomputes with the panel's window and scope when the reference differs", () => {
    const stats = pairStats({ referenceId: 'B', targetId: 'C', samples, comparison: panel });
    const expected = compareAgainstReference(samples, 'B', 'pairwise', 2_000_000).statsByDevice.get('C')!;
    expect(stats.window).toBe(2_000_000);
    expect(stats.pairs).toEqual(expected.pairs);
    expect(stats.windowCount).toBe(expected.windowCount);
  });

  it('keeps shared windows shared in the fallback', () => {
    const common = compareAgainstReference(samples, 'A', 'common', 1_000_000);
    // The fallback has to pass all three devices on, since A and B alone would share ten windows.
    const stats = pairStats({ referenceId: 'B', targetId: 'A', samples, comparison: common });
    // C covers only the second half, so shared windows leave five pairs, not ten.
    expect(stats.pairs).toHaveLength(5);
  });

  it('gives zero pairs without a target or for a device the recording lacks', () => {
    expect(
      pairStats({ referenceId: 'A', targetId: undefined, samples, comparison: panel }).pairs,
    ).toHaveLength(0);
    // Neither device exists, so pairStats gives both an empty list in its own copy of the map and
    // leaves `samples` unchanged.
    const missing = pairStats({ referenceId: 'Z', targetId: 'Y', samples, comparison: panel });
    expect(missing.pairs).toHaveLength(0);
    expect(missing.bias).toBeUndefined();
  });
});
