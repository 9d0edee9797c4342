/*
 * Covers the path from a window length to one device's means: the length check, the index of an
 * instant, the session bounds and the averaging within them. Expected indices are taken relative
 * to windowIndexOf of a known instant, so the cases don't spell out large epoch numbers.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { ArgumentError } from '../core/errors';
import {
  checkWindowDuration,
  computeWindowMeans,
  resolveSessionWindow,
  SessionWindow,
  windowIndexOf,
  type WindowSample,
} from './windowMeans';

const S = 1_000_000;
const at = (h: number, m: number, s: number, ms = 0) => Instant.utc(2025, 3, 1, h, m, s, ms);
const sample = (t: Instant, heartRate: number, sensorContactDetected?: boolean): WindowSample => ({
  timestamp: t,
  heartRate,
  sensorContactDetected,
});

describe('window check', () => {
  // Each guard is hit by some row: 0 and -S are below 1, the half seconds leave a remainder, 61 s
  // is over the maximum and NaN is not an integer.
  it.each([0, 500_000, 1_500_000, 61 * S, -S, Number.NaN])('rejects %s µs with the "window" error', (us) => {
    // The error is returned rather than matched by toThrow so that its fields can be read; if
    // nothing is thrown the result is undefined and the instance check fails.
    const error = (() => {
      try {
        checkWindowDuration(us);
      } catch (e) {
        return e;
      }
    })() as ArgumentError;
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.message).toBe('Use whole seconds from 1 to 60.');
    expect(error.argumentName).toBe('window');
    // Object.is treats NaN as equal to itself, which === would not.
    expect(Object.is(error.invalidValue, us)).toBe(true);
  });

  it.each([S, 60 * S])('accepts %s µs', (us) => expect(() => checkWindowDuration(us)).not.toThrow());

  it('runs before anything else in windowIndexOf and computeWindowMeans', () => {
    expect(() => windowIndexOf(at(10, 0, 0), 0)).toThrow('Use whole seconds from 1 to 60.');
    // There are no samples here, so the error can come only from the check and not from the
    // averaging.
    expect(() => computeWindowMeans([], new SessionWindow(undefined, undefined, 2500))).toThrow(
      ArgumentError,
    );
  });
});

describe('window index', () => {
  it.each([
    [at(10, 0, 0, 999), at(10, 0, 1, 0), S],
    [at(10, 0, 4, 999), at(10, 0, 5, 0), 5 * S],
  ])('%s and %s fall into consecutive windows', (a, b, w) => {
    expect(windowIndexOf(b, w) - windowIndexOf(a, w)).toBe(1);
  });

  // One millisecond before the epoch is -1000 / 1,000,000 = -0.001, which floors to -1; truncation
  // would put it into window 0 with the samples after the epoch.
  it('floors towards negative infinity before the epoch', () => {
    expect(windowIndexOf(Instant.fromEpochMilliseconds(-1, true), S)).toBe(-1);
  });
});

describe('session bounds', () => {
  // The bounds fall in windows b and b + 2, so the count is 2 + 1 = 3 although just 1.7 s lie
  // between them.
  it('counts partial windows at both ends as whole ones', () => {
    expect(new SessionWindow(at(10, 0, 0, 400), at(10, 0, 2, 100), S).windowCount).toBe(3);
  });

  // The earliest sample sits in the second list, and the latest has lost contact yet still sets
  // the end. Seconds 1 to 9 make 9 windows.
  it('takes the earliest and latest sample (usable or not) when no bounds are given', () => {
    const bounds = resolveSessionWindow(
      [[sample(at(10, 0, 5), 0)], [sample(at(10, 0, 1), 70), sample(at(10, 0, 9), 71, false)]],
      undefined,
      undefined,
      S,
    );
    expect(bounds.start?.isAtSameMomentAs(at(10, 0, 1))).toBe(true);
    expect(bounds.end?.isAtSameMomentAs(at(10, 0, 9))).toBe(true);
    expect(bounds.windowCount).toBe(9);
  });

  it('gives window count 0 without samples and bounds', () => {
    const bounds = resolveSessionWindow([], undefined, undefined, S);
    expect(bounds.windowCount).toBe(0);
    expect(computeWindowMeans([], bounds).means.size).toBe(0);
  });

  it('fails when the end precedes the start, even without samples', () => {
    expect(() => resolveSessionWindow([], at(10, 0, 1), at(10, 0, 0), S)).toThrow(
      'Session end must not precede its start.',
    );
  });

  it('contains both bounds inclusively', () => {
    const w = new SessionWindow(at(10, 0, 0), at(10, 0, 1), S);
    expect(
      [at(9, 59, 59, 999), at(10, 0, 0), at(10, 0, 1), at(10, 0, 1, 1)].map((t) => w.contains(t)),
    ).toEqual([false, true, true, false]);
    expect(new SessionWindow(undefined, undefined, S).contains(at(0, 0, 0))).toBe(true);
  });
});

describe('window means', () => {
  // The five dropped samples are the rates 0 and 65536, the one without contact and the two
  // outside the bounds. The 30 and 250 outside the bounds would otherwise become the extremes.
  it('averages each window and drops unusable samples from means, minimum and maximum', () => {
    const bounds = new SessionWindow(at(10, 0, 0), at(10, 0, 10), S);
    const means = computeWindowMeans(
      [
        sample(at(10, 0, 0, 100), 60),
        sample(at(10, 0, 0, 500), 61),
        sample(at(10, 0, 0, 900), 65),
        sample(at(10, 0, 1), 80, undefined),
        sample(at(10, 0, 2), 0),
        sample(at(10, 0, 3), 65536),
        sample(at(10, 0, 4), 200, false),
        sample(at(9, 59, 59), 30),
        sample(at(10, 0, 11), 250),
      ],
      bounds,
    );
    const base = windowIndexOf(at(10, 0, 0), S);
    // (60 + 61 + 65) / 3 = 62, and the one-sample window weighs the same.
    expect([...means.means]).toEqual([
      [base, 62],
      [base + 1, 80],
    ]);
    expect(means.droppedSamples).toBe(5);
    expect(means.minHeartRate).toBe(60);
    expect(means.maxHeartRate).toBe(80);
    expect(means.windowCount).toBe(11);
  });

  it('gives a device without usable samples empty means and no extremes', () => {
    const means = computeWindowMeans(
      [sample(at(10, 0, 0), 0), sample(at(10, 0, 1), 70, false)],
      new SessionWindow(undefined, undefined, S),
    );
    expect(means.means.size).toBe(0);
    expect(means.minHeartRate).toBeUndefined();
    expect(means.maxHeartRate).toBeUndefined();
    expect(means.droppedSamples).toBe(2);
  });

  // The second sample falls in an earlier window than the first, which ends the single-pass
  // averaging and sends all the samples through the sorting path.
  it('keeps the means in ascending window order whatever the input order', () => {
    const means = computeWindowMeans(
      [sample(at(10, 0, 5), 75), sample(at(10, 0, 1), 71), sample(at(10, 0, 3), 73)],
      new SessionWindow(undefined, undefined, S),
    );
    expect([...means.means.values()]).toEqual([71, 73, 75]);
  });
});
