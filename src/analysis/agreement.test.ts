/*
 * Checks how two devices' heart rates are paired window by window and turned into bias, error,
 * spread and correlation. One hand-worked fixture runs through both compareAgainstReference and
 * compareTwoDevices, so the two must agree on it. Small pair lists then go straight into
 * AgreementStats to reach the cases with too few pairs or a constant series. The scope tests set
 * the same fixture beside a shorter device, where pairs drop out while the window count stays that
 * of the shared bounds.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { ArgumentError } from '../core/errors';
import {
  AgreementStats,
  compareAgainstReference,
  compareTwoDevices,
  heartRateComparisonScopes,
  heartRateComparisonScopeText,
} from './agreement';
import type { WindowSample } from './windowMeans';

/**
 * One second in microseconds, the unit window lengths are passed in.
 */
const S = 1_000_000;
const at = (second: number, ms = 0) => Instant.utc(2025, 3, 1, 10, 0, second, ms);
/**
 * The array position is the second, so an undefined entry leaves a gap without moving later
 * samples: [undefined, 72] gives one sample, at second 1.
 */
const series = (values: (number | undefined)[], offsetMs = 0): WindowSample[] =>
  values.flatMap((hr, i) => (hr === undefined ? [] : [{ heartRate: hr, timestamp: at(i, offsetMs) }]));

// Reference 70, 72, 74, 76, 78 and other 71, 72, 76, 75, 80 per 1-second window; the other's
// first window is two samples (70 and 72, mean 71). Expected values worked out by hand:
// d = 1, 0, 2, -1, 2; bias = 4/5 = 0.8; mae = 6/5 = 1.2; rmse = sqrt(10/5) = sqrt(2);
// Σ(d - bias)² = 0.04 + 0.64 + 1.44 + 3.24 + 1.44 = 6.8, so sdDiff = sqrt(6.8/4) = sqrt(1.7);
// reference deviations -4 -2 0 2 4, other deviations (mean 74.8) -3.8 -2.8 1.2 0.2 5.2:
// Sxy = 42, Sxx = 40, Syy = 50.8, r = 42 / sqrt(2032).
const reference = series([70, 72, 74, 76, 78]);
/**
 * The last two entries must not count: the 0 would pull window 2 from 76 to 38, and the 99 without
 * sensor contact would lift window 3 from 75 to 87. They follow the sample at 4.3 s, so the list
 * is not in time order either.
 */
const other = [
  { heartRate: 70, timestamp: at(0, 100) },
  { heartRate: 72, timestamp: at(0, 600) },
  ...series([undefined, 72, 76, 75, 80], 300),
  { heartRate: 0, timestamp: at(2, 800) },
  { heartRate: 99, timestamp: at(3, 800), sensorContactDetected: false },
];

function expectHandValues(stats: AgreementStats) {
  expect(stats.pairs.length).toBe(5);
  expect(stats.bias).toBeCloseTo(0.8, 12);
  expect(stats.mae).toBeCloseTo(1.2, 12);
  expect(stats.rmse).toBeCloseTo(Math.SQRT2, 12);
  expect(stats.sdDiff).toBeCloseTo(Math.sqrt(1.7), 12);
  expect(stats.loaLower).toBeCloseTo(0.8 - 1.96 * Math.sqrt(1.7), 12);
  expect(stats.loaUpper).toBeCloseTo(0.8 + 1.96 * Math.sqrt(1.7), 12);
  expect(stats.pearsonR).toBeCloseTo(42 / Math.sqrt(2032), 12);
}

describe('agreement statistics', () => {
  it('match hand-computed values for a five-window fixture', () => {
    const result = compareAgainstReference(
      new Map([
        ['ref', reference],
        ['other', other],
      ]),
      'ref',
      'common',
      S,
    );
    const stats = result.statsByDevice.get('other')!;
    expectHandValues(stats);
    expect(stats.windowCount).toBe(5);
    expect(stats.window).toBe(S);
    expect(stats.pairs[0]).toEqual({ referenceMean: 70, otherMean: 71 });
  });

  it('compareTwoDevices uses 1-second windows over both devices', () => {
    expectHandValues(compareTwoDevices(reference, other));
  });

  // Each case lists only the statistics that must exist. For n = 2 the differences are 2 and 0, so
  // bias is 1, rmse sqrt(4/2), sdDiff sqrt((1 + 1)/1) and r = 40 / sqrt(50 * 32) = 1. A single
  // pair has no sdDiff, which divides by n - 1, and hence no limits.
  it.each([
    ['n = 0', [], {}],
    ['n = 1', [{ referenceMean: 70, otherMean: 72 }], { bias: 2, mae: 2, rmse: 2 }],
    [
      'n = 2',
      [
        { referenceMean: 70, otherMean: 72 },
        { referenceMean: 80, otherMean: 80 },
      ],
      {
        bias: 1,
        mae: 1,
        rmse: Math.SQRT2,
        sdDiff: Math.SQRT2,
        loaLower: 1 - 1.96 * Math.SQRT2,
        loaUpper: 1 + 1.96 * Math.SQRT2,
        pearsonR: 1,
      },
    ],
    [
      'a constant reference (no r)',
      [
        { referenceMean: 70, otherMean: 71 },
        { referenceMean: 70, otherMean: 73 },
      ],
      {
        bias: 2,
        mae: 2,
        rmse: Math.sqrt(5),
        sdDiff: Math.SQRT2,
        loaLower: 2 - 1.96 * Math.SQRT2,
        loaUpper: 2 + 1.96 * Math.SQRT2,
      },
    ],
    [
      'a constant other device (no r)',
      [
        { referenceMean: 70, otherMean: 75 },
        { referenceMean: 72, otherMean: 75 },
      ],
      {
        bias: 4,
        mae: 4,
        rmse: Math.sqrt(17),
        sdDiff: Math.SQRT2,
        loaLower: 4 - 1.96 * Math.SQRT2,
        loaUpper: 4 + 1.96 * Math.SQRT2,
      },
    ],
  ])('%s fills only the statistics it can', (_name, pairs, expected: Record<string, number>) => {
    const stats = new AgreementStats(pairs, 10, S);
    for (const key of ['bias', 'mae', 'rmse', 'sdDiff', 'loaLower', 'loaUpper', 'pearsonR'] as const) {
      // A key left out of the expected object must be undefined, not 0 or NaN; the key as message
      // names the statistic that failed.
      if (expected[key] === undefined) expect(stats[key], key).toBeUndefined();
      else expect(stats[key], key).toBeCloseTo(expected[key], 12);
    }
  });

  it('keeps r within [-1, 1] when rounding pushes it past', () => {
    // The other mean is a straight line over the reference (slope 3), so r is 1 in exact
    // arithmetic, but steps of 0.1 and 0.3 have no exact binary form and leave rounding errors in
    // the sums.
    const pairs = Array.from({ length: 50 }, (_, i) => ({
      referenceMean: 0.1 * i + 60.3,
      otherMean: 0.3 * i + 61.7,
    }));
    const r = new AgreementStats(pairs, 50, S).pearsonR!;
    expect(r).toBeLessThanOrEqual(1);
    expect(r).toBeCloseTo(1, 12);
  });

  it('hands out a copy of the pairs that the caller cannot change', () => {
    const pairs = [{ referenceMean: 70, otherMean: 72 }];
    const stats = new AgreementStats(pairs, 1, S);
    // The list passed in is not frozen, so the constructor has copied its numbers into columns and
    // a later push cannot reach them.
    pairs.push({ referenceMean: 1, otherMean: 2 });
    expect(stats.pairs.length).toBe(1);
    expect(Object.isFrozen(stats.pairs)).toBe(true);
  });
});

describe('comparison scopes', () => {
  // "short" only covers windows 0–2, so the common windows are 0–2 for everyone.
  const samples = new Map([
    ['ref', reference],
    ['other', other],
    ['short', series([70, 73, 74])],
  ]);

  it('common: every device uses the windows all devices share', () => {
    const result = compareAgainstReference(samples, 'ref', 'common', S);
    expect([...result.statsByDevice.keys()]).toEqual(['other', 'short']);
    expect(result.statsByDevice.get('other')!.pairs.length).toBe(3);
    expect(result.statsByDevice.get('short')!.pairs.length).toBe(3);
    // Coverage is measured against the full bounds: 3 pairs out of 5 windows, not out of the 3
    // common ones.
    expect(result.statsByDevice.get('other')!.windowCount).toBe(5);
  });

  it('pairwise: each device uses its own overlap with the reference', () => {
    const result = compareAgainstReference(samples, 'ref', 'pairwise', S);
    expect(result.statsByDevice.get('other')!.pairs.length).toBe(5);
    expect(result.statsByDevice.get('short')!.pairs.length).toBe(3);
  });

  it('a device without usable windows empties the common set but not the pairwise one', () => {
    // A rate of 0 gives no usable mean, so the intersection over all devices is empty and even
    // "other" loses its five pairs.
    const withSilent = new Map([...samples, ['silent', [{ heartRate: 0, timestamp: at(1) }]]]);
    const common = compareAgainstReference(withSilent, 'ref', 'common', S);
    expect([...common.statsByDevice.values()].map((s) => s.pairs.length)).toEqual([0, 0, 0]);
    expect(common.statsByDevice.get('other')!.bias).toBeUndefined();
    const pairwise = compareAgainstReference(withSilent, 'ref', 'pairwise', S);
    expect([...pairwise.statsByDevice.values()].map((s) => s.pairs.length)).toEqual([5, 3, 0]);
  });

  it('a map holding only the reference gives no statistics', () => {
    expect(
      compareAgainstReference(new Map([['ref', reference]]), 'ref', 'common', S).statsByDevice.size,
    ).toBe(0);
  });

  it('uses the given bounds for every device', () => {
    // The end at 3.999 s still lies in window 3, so seconds 1, 2 and 3 remain.
    const result = compareAgainstReference(samples, 'ref', 'pairwise', S, at(1), at(3, 999));
    expect(result.statsByDevice.get('other')!.pairs.length).toBe(3);
    expect(result.statsByDevice.get('other')!.windowCount).toBe(3);
  });

  it('fails on an unknown reference, after checking the window', () => {
    // Both the id and the window are bad here; getting the window's message shows which check runs
    // first.
    expect(() => compareAgainstReference(samples, 'nope', 'common', 0)).toThrow(
      'Use whole seconds from 1 to 60.',
    );
    try {
      compareAgainstReference(samples, 'nope', 'common', S);
      // This throws as well and lands in the catch below, where the ArgumentError check fails, so
      // a call that does not throw cannot pass.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as ArgumentError).message).toBe('Unknown device.');
      expect((error as ArgumentError).argumentName).toBe('referenceId');
      expect((error as ArgumentError).invalidValue).toBe('nope');
    }
  });

  it('names the scopes in order with their text form', () => {
    expect(heartRateComparisonScopes.map(heartRateComparisonScopeText)).toEqual([
      'HeartRateComparisonScope.common',
      'HeartRateComparisonScope.pairwise',
    ]);
  });
});
