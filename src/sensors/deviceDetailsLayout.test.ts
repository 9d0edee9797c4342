/*
 * Checks the chart height limits and the range test for RR intervals, mostly at their edges.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { HeartRateData } from '../recording/heartRateData';
import { detailsChartHeight, hasUsableRr } from './deviceDetailsLayout';

const withRr = (...rr: number[]) => [
  new HeartRateData({
    deviceId: 'a',
    heartRate: 60,
    timestamp: Instant.fromEpochMilliseconds(0),
    rrIntervalsMs: rr,
  }),
];

describe('device details layout', () => {
  // With two charts, 900 halves to 450 and is capped at 400, 500 halves to 250 and is raised to
  // 280, while 700 gives 350 unchanged.
  it.each([
    [undefined, 1, 300],
    [undefined, 2, 300],
    [900, 1, 900],
    [900, 2, 400],
    [500, 2, 280],
    [700, 2, 350],
  ] as const)('height %s with %i chart(s) gives %i', (height, count, expected) => {
    expect(detailsChartHeight(count, height)).toBe(expected);
  });

  it.each([
    [[299, 2001], false],
    [[300], true],
    [[2000], true],
    [[], false],
  ])('RR %j usable: %s', (rr, usable) => {
    expect(hasUsableRr(withRr(...rr))).toBe(usable);
  });
});
