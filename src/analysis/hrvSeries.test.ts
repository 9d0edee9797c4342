/*
 * Checks the trailing 60 s HRV window on synthetic beats, first at its edges and then value by
 * value. The edge cases read back where a series starts, where it resumes after a gap and which
 * devices remain. The last block recomputes each window of a noisy recording from scratch and
 * holds the running sums against it, then ties the column form to the same points.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { HeartRateData } from '../recording/heartRateData';
import { hrvMetricValue, hrvMetrics } from './hrvMetric';
import { computeHrvLines, computeHrvSeries } from './hrvSeries';
import { extractRrIntervals } from './rrIntervals';

const start = Instant.utc(2025, 3, 1, 12, 0, 0);
/** One sample per RR value, each at the running beat time. */
function beats(deviceId: string, intervals: number[], from = start) {
  let t = from;
  return intervals.map((rr) => {
    // The clock moves before the stamp is taken, so with 1000 ms intervals the first beat lies at
    // 1 s, not at `from`.
    t = t.addMilliseconds(rr);
    return new HeartRateData({ deviceId, heartRate: 60, timestamp: t, rrIntervalsMs: [rr] });
  });
}
const offsetSeconds = (time: Instant) => time.differenceMicros(start) / 1e6;

describe('computeHrvSeries', () => {
  it('needs ten intervals: nine give no series, ten over 58 s give one point at the tenth', () => {
    const nine = beats('a', Array(9).fill(1000));
    // Sparse samples: ten intervals whose stamps span exactly 58 s.
    const ten = [0, 6, 12, 18, 24, 30, 36, 42, 50, 58].map(
      (second, i) =>
        new HeartRateData({
          deviceId: 'b',
          heartRate: 60,
          timestamp: start.addMilliseconds(second * 1000),
          rrIntervalsMs: [800 + i],
        }),
    );
    const series = computeHrvSeries(
      new Map([
        ['a', nine],
        ['b', ten],
      ]),
      'meanRr',
    );
    expect([...series.keys()]).toEqual(['b']);
    expect(series.get('b')!.map((p) => offsetSeconds(p.time))).toEqual([58]);
    // The ten values run from 800 to 809, so their mean is 804.5.
    expect(series.get('b')![0]!.value).toBe(804.5);
  });

  it('starts a steady series at the 59th interval and then slides over 61 intervals', () => {
    const points = computeHrvSeries(new Map([['a', beats('a', Array(120).fill(1000))]]), 'nn50').get('a')!;
    // The first stamp is 1 s and a window must span 58 s, so the first point falls at 59 s; points
    // at 59 to 120 s make 62.
    expect(offsetSeconds(points[0]!.time)).toBe(59);
    expect(points).toHaveLength(120 - 58);
  });

  it('waits for a full window again after a two-minute gap', () => {
    const before = beats('a', Array(70).fill(1000));
    const after = beats('a', Array(70).fill(1000), start.addMilliseconds(70_000 + 120_000));
    const points = computeHrvSeries(new Map([['a', [...before, ...after]]]), 'rmssd').get('a')!;
    const late = points.filter((p) => offsetSeconds(p.time) > 70).map((p) => offsetSeconds(p.time));
    // The second block's first beat is at 191 s, by when the old beats have left the window, and
    // 191 + 58 = 249.
    expect(late[0]).toBe(190 + 59);
  });

  it('keeps devices in input order and leaves out those without RR', () => {
    // The same beats without RR values: 80 of them would fill a window, so only the lack of RR can
    // leave this device out.
    const silent = beats('z', Array(80).fill(1000)).map(
      (s) => new HeartRateData({ deviceId: 'z', heartRate: 60, timestamp: s.timestamp }),
    );
    const series = computeHrvSeries(
      new Map([
        ['c', beats('c', Array(80).fill(900))],
        ['z', silent],
        ['a', beats('a', Array(80).fill(1000))],
      ]),
      'meanHr',
    );
    expect([...series.keys()]).toEqual(['c', 'a']);
    expect(series.get('a')![0]!.value).toBeCloseTo(60, 10);
  });
});

describe('computeHrvSeries against the metric formulas', () => {
  it.each(hrvMetrics)('%s of every window equals hrvMetricValue over it', (metric) => {
    let seed = 11;
    // A fixed seed repeats the same noise on each run, so a failure can be reproduced.
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const samples = beats(
      'a',
      Array.from({ length: 400 }, (_, i) => Math.round(760 + 90 * Math.sin(i / 9) + (random() - 0.5) * 140)),
    );
    const values = extractRrIntervals(samples);
    const points = computeHrvSeries(new Map([['a', samples]]), metric).get('a')!;
    // Intervals are at least 760 - 90 - 70 = 600 ms, so 97 steps after the first beat span 58 s
    // and at least 303 points follow.
    expect(points.length).toBeGreaterThan(300);
    for (const point of points) {
      const end = point.time.epochMicros;
      // Both ends are inclusive, because the sliding window drops only entries older than exactly
      // 60 s.
      const window = values
        .filter((e) => e.time.epochMicros >= end - 60_000_000 && e.time.epochMicros <= end)
        .map((e) => e.rrMs);
      expect(point.value).toBeCloseTo(hrvMetricValue(window, metric), 8);
    }
    // The chart draws the columns: the same points, value for value and microsecond for microsecond.
    const line = computeHrvLines(new Map([['a', samples]]), metric).get('a')!;
    expect(Array.from(line.values)).toEqual(points.map((p) => p.value));
    expect(Array.from(line.micros)).toEqual(points.map((p) => p.time.epochMicros));
  });
});
