/*
 * Checks that window means prepared once for a recording give the same comparison as walking the
 * samples again. Each case builds one RecordingWindowMeans, reads it for two references and sets
 * the result against compareAgainstReference over the raw lists. The remaining tests cover reuse
 * per window length and the refusal of bad lengths and unknown references.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { ArgumentError } from '../core/errors';
import { compareAgainstReference, compareWindowMeans, type AgreementStats } from './agreement';
import { RecordingWindowMeans } from './recordingWindowMeans';
import type { WindowSample } from './windowMeans';

/**
 * One second in microseconds, the unit window lengths are passed in.
 */
const S = 1_000_000;
const at = (second: number, ms = 0) => Instant.utc(2025, 3, 1, 10, 0, second, ms);
const sample = (second: number, ms: number, heartRate: number, contact?: boolean): WindowSample => ({
  heartRate,
  timestamp: at(second, ms),
  sensorContactDetected: contact,
});

// Over 12 s: "ref" every 500 ms, "late" out of order with a lost contact, "gappy" with holes.
const ref = Array.from({ length: 24 }, (_, i) => sample(Math.floor(i / 2), (i % 2) * 500, 70 + (i % 7)));
const late = [sample(6, 200, 81), sample(1, 300, 72), sample(3, 900, 75, false), sample(2, 100, 74)];
const gappy = [sample(0, 0, 0), sample(4, 400, 77), sample(5, 600, 79), sample(11, 0, 90)];
const lists = new Map<string, readonly WindowSample[]>([
  ['ref', ref],
  ['late', late],
  ['gappy', gappy],
  ['empty', []],
]);

/**
 * Copies the results into a plain object, so toEqual compares these figures and not how
 * AgreementStats holds them.
 */
const figures = (stats: AgreementStats) => ({
  pairs: stats.pairs,
  windowCount: stats.windowCount,
  window: stats.window,
  bias: stats.bias,
  mae: stats.mae,
  rmse: stats.rmse,
  pearsonR: stats.pearsonR,
  sdDiff: stats.sdDiff,
});

describe('recording window means', () => {
  // The cases mix both scopes with bounds given, left open or open at one end; an open bound takes
  // the samples' own extent.
  it.each([
    ['common', 1, undefined, undefined],
    ['pairwise', 1, undefined, undefined],
    ['pairwise', 2, at(1), at(9, 500)],
    ['common', 5, at(0), at(11)],
    ['pairwise', 5, undefined, at(6)],
  ] as const)(
    '%s over %i s windows from %s to %s compare as the samples do',
    (scope, seconds, start, end) => {
      // Both references read this one instance, so the second works from means already cached by
      // the first.
      const shared = new RecordingWindowMeans(lists, start, end);
      for (const referenceId of ['ref', 'late']) {
        const expected = compareAgainstReference(lists, referenceId, scope, seconds * S, start, end);
        const result = compareWindowMeans(shared.forWindow(seconds * S), referenceId, scope);
        // Spread into arrays so that the device order counts too.
        expect([...result.statsByDevice.keys()]).toEqual([...expected.statsByDevice.keys()]);
        for (const [id, stats] of expected.statsByDevice) {
          expect(figures(result.statsByDevice.get(id)!)).toEqual(figures(stats));
        }
      }
    },
  );

  it('walks the samples once per window length', () => {
    const shared = new RecordingWindowMeans(lists, at(0), at(11));
    expect(shared.forWindow(S)).toBe(shared.forWindow(S));
    // Covering 11 s takes six windows of 2 s, the last reaching past the end.
    expect(shared.forWindow(2 * S).bounds.windowCount).toBe(6);
    expect(() => shared.forWindow(S / 2)).toThrow('Use whole seconds from 1 to 60.');
  });

  it('refuses a reference the recording does not hold', () => {
    // Building the means involves no reference, so the error can come only from the comparison.
    const means = new RecordingWindowMeans(lists, undefined, undefined).forWindow(S);
    expect(() => compareWindowMeans(means, 'nope', 'common')).toThrow(ArgumentError);
  });
});
