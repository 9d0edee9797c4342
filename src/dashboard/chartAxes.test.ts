/*
 * Pins down the chart's axis arithmetic with tables of inputs and expected results. The first
 * group covers time: window length, label step, axis extent and zoom range, some cases feeding one
 * function's result into the next. The second covers the value axis for heart rate and the HRV
 * metrics.
 */
import { describe, expect, it } from 'vitest';
import {
  clampWindowSeconds,
  computeValueAxis,
  leastZoomSpan,
  maxTimeLabels,
  timeExtent,
  timeLabelValues,
  timeStepFor,
  valueLabelValues,
  visibleTimeStep,
  visibleXRange,
} from './chartAxes';

describe('window and time axis', () => {
  it.each([
    [3600, 60, 1800],
    [10, 60, 60],
    [10, 30, 30],
    [437, 30, 437],
  ])('clampWindowSeconds(%i) with minimum %i is %i', (seconds, minimum, expected) => {
    expect(clampWindowSeconds(seconds, minimum)).toBe(expected);
  });

  // Pairs such as 120 and 121 show that a limit still belongs to the smaller step. At 120,000 s a
  // step of 600 s makes 200 intervals, and one second more doubles the step.
  it.each([
    [0, 30],
    [120, 30],
    [121, 60],
    [300, 60],
    [900, 180],
    [1800, 300],
    [1801, 600],
    [24 * 3600, 600],
    [120_000, 600],
    [120_001, 1200],
    [10 * 86400, 7200],
    [365 * 86400, 2 * 86400],
  ])('a span of %i s has step %i', (span, step) => {
    expect(timeStepFor(span)).toBe(step);
  });

  it.each([
    ['a year', 365.25 * 86400],
    ['1,000 years', 1000 * 365.25 * 86400],
    ['the latest date a browser knows', 8.64e12],
  ])('bounds the labels over %s', (_, span) => {
    // The step has to grow with the span, or these lengths would produce an enormous label list.
    // The extra one in the upper bound leaves room for the label at 0.
    const step = timeStepFor(span);
    const labels = timeLabelValues(step, span, { minX: 0, maxX: timeExtent(span, step) });
    expect(labels.length).toBeGreaterThan(10);
    expect(labels.length).toBeLessThanOrEqual(maxTimeLabels + 1);
  });

  // The rows fit a margin of 0.18 steps kept between 2 and 12 s: 40 + 5.4, 300 + 10.8, 3600 + 12
  // and 100 + 2. An empty span still gets an extent of 1.
  it.each([
    [0, 30, 1],
    [40, 30, 45.4],
    [300, 60, 310.8],
    [3600, 600, 3612],
    [100, 5, 102],
  ])('span %d with step %d has extent %d', (span, step, extent) => {
    expect(timeExtent(span, step)).toBeCloseTo(extent, 9);
  });

  it('places the labels of a five-minute live window at 0s … 5m', () => {
    expect(timeLabelValues(60, 300, { minX: 0, maxX: timeExtent(300, 60) })).toEqual([
      0, 60, 120, 180, 240, 300,
    ]);
  });

  it.each([
    // extent, zoom, expected range
    [40, undefined, { minX: 0, maxX: 40 }],
    [40, { minX: 5, maxX: 8 }, { minX: 5, maxX: 15 }],
    [40, { minX: 38, maxX: 39 }, { minX: 30, maxX: 40 }],
    [40, { minX: 20, maxX: 20 }, { minX: 0, maxX: 40 }],
    [1012, { minX: 100, maxX: 110 }, { minX: 100, maxX: 150.6 }],
    [1012, { minX: -50, maxX: 2000 }, { minX: 0, maxX: 1012 }],
    [0, undefined, { minX: 0, maxX: 1 }],
  ])('visibleXRange(%d, %j)', (extent, zoom, expected) => {
    // Zooming to 5–8 is widened to the least span of 10, giving 5–15. For 38–39 that would pass
    // the end at 40, so the range moves back to 30–40. A zoom of no width shows everything.
    const range = visibleXRange(extent, zoom);
    expect(range.minX).toBeCloseTo(expected.minX, 9);
    expect(range.maxX).toBeCloseTo(expected.maxX, 9);
  });

  it('uses 10 s as the least zoom of a short recording and 5 % of a long one', () => {
    expect(leastZoomSpan(40)).toBe(10);
    expect(leastZoomSpan(1012)).toBeCloseTo(50.6, 9);
    expect(visibleTimeStep({ minX: 100, maxX: 150.6 })).toBe(30);
    expect(visibleTimeStep({ minX: 0, maxX: 1012 })).toBe(300);
  });
});

describe('computeValueAxis', () => {
  it.each([
    // metric, hrv metric, min, max, [minY, maxY, step]
    ['heartRate', 'rmssd', 150, 150, [100, 150, 5]],
    ['heartRate', 'rmssd', 75, 75, [70, 110, 5]],
    ['heartRate', 'rmssd', 60, 180, [40, 200, 20]],
    ['heartRate', 'rmssd', 90, 240, [60, 220, 20]],
    ['heartRate', 'rmssd', 80, 140, [70, 150, 10]],
    ['hrv', 'rmssd', 40, 40, [35, 55, 5]],
    ['hrv', 'sdnn', 20, 120, [5, 135, 20]],
    ['hrv', 'sd2', 0, 3, [0, 20, 5]],
    ['hrv', 'nn50', 0, 0, [0, 6, 1]],
    ['hrv', 'nn50', 2, 30, [0, 35, 5]],
    ['hrv', 'pnn50', 98, 99, [80, 100, 5]],
    ['hrv', 'pnn50', 10, 90, [0, 100, 20]],
    ['hrv', 'meanRr', 800, 800, [775, 900, 25]],
    ['hrv', 'meanRr', 1950, 1990, [1925, 2000, 25]],
    ['hrv', 'meanHr', 70, 70, [65, 90, 5]],
    ['hrv', 'cvsd', 3.2, 3.2, [2.5, 7, 1]],
    ['hrv', 'cvnn', 1, 11, [0, 13, 5]],
  ] as const)('%s/%s over %d..%d', (metric, hrvMetric, min, max, [minY, maxY, step]) => {
    // Flat data still gets an axis with some height: 40–40 becomes 35–55. Limits of the metric win
    // over the margin, so pnn50 at 98–99 grows downward to 80–100.
    const axis = computeValueAxis(metric, hrvMetric, { min, max });
    expect([axis.min, axis.max, axis.step]).toEqual([minY, maxY, step]);
  });

  it('labels only multiples of the step', () => {
    // The axis may start between two labels: from 105 with step 10 the first label is 110.
    expect(valueLabelValues({ min: 105, max: 150, step: 10 })).toEqual([110, 120, 130, 140, 150]);
    expect(valueLabelValues({ min: 2.5, max: 7, step: 1 })).toEqual([3, 4, 5, 6, 7]);
  });
});
