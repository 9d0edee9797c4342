/*
 * Pins down how an update rate is worked out from sample timestamps and how it is printed. The
 * helpers turn millisecond offsets into heart rate samples, so a case is written as a list of
 * times. Most cases go straight to the calculation, and the formatted ones pass its result through
 * the text template, which checks rounding to two decimals as well.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { HeartRateData } from '../recording/heartRateData';
import { formatObservedUpdateRate, observedUpdateRate } from './updateRate';

const at = (ms: number) =>
  new HeartRateData({
    deviceId: 'd',
    heartRate: 70,
    timestamp: Instant.fromEpochMilliseconds(1_700_000_000_000 + ms),
  });
const series = (...ms: number[]) => ms.map(at);
const TEMPLATE = '{hz} Hz (~1 update every {seconds} s)';

describe('observedUpdateRate', () => {
  // No gap qualifies in these cases. In the last one the walk starts at the newest gap, 12000 -
  // 2000 = 10 s, and stops there, so the 1 s gaps behind it are not reached.
  it.each([
    ['one sample', series(0)],
    ['two samples at the same time', series(500, 500)],
    ['a gap above 5 s before anything counted', series(0, 1000, 2000, 12000)],
  ])('gives no rate for %s', (_name, samples) => {
    expect(observedUpdateRate(samples)).toBeUndefined();
  });

  it.each([
    ['once a second', series(0, 1000, 2000, 3000), '1.00 Hz (~1 update every 1.00 s)'],
    ['twice a second', series(0, 500, 1000), '2.00 Hz (~1 update every 0.50 s)'],
    [
      'an even count takes the mean of the middle two',
      series(0, 1000, 3000),
      '0.67 Hz (~1 update every 1.50 s)',
    ],
  ])('%s', (_name, samples, text) => {
    expect(formatObservedUpdateRate(TEMPLATE, observedUpdateRate(samples)!)).toBe(text);
  });

  it('looks at the last 8 gaps only, newest first', () => {
    // Twenty samples 1 s apart, then the newest two only 0.5 s apart.
    const ms = Array.from({ length: 19 }, (_, i) => i * 1000);
    // The eight newest gaps are 0.5 s and seven of 1 s. Sorted, the middle two are both 1, so the
    // median is 1 s.
    ms.push(18_500);
    expect(observedUpdateRate(series(...ms))).toEqual({ hz: 1, seconds: 1 });
  });

  it('sorts a copy by time and leaves the history as it was', () => {
    const samples = series(2000, 0, 1000);
    expect(observedUpdateRate(samples)?.seconds).toBe(1);
    // The input is deliberately out of order: sorting it in place would leave 0, 1000, 2000 here.
    expect(samples.map((s) => s.timestamp.epochMs)).toEqual(
      [2000, 0, 1000].map((x) => 1_700_000_000_000 + x),
    );
  });

  it('counts whole milliseconds (sub-millisecond parts are cut)', () => {
    const a = new HeartRateData({
      deviceId: 'd',
      heartRate: 70,
      timestamp: Instant.fromEpochMicroseconds(1_000_000),
    });
    const b = new HeartRateData({
      deviceId: 'd',
      heartRate: 70,
      timestamp: Instant.fromEpochMicroseconds(1_000_999),
    });
    // The gap is 999 microseconds, which truncates to 0 ms and is skipped, leaving no gap to take
    // a median of.
    expect(observedUpdateRate([a, b])).toBeUndefined();
  });
});
