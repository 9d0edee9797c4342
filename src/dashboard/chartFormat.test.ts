/*
 * Pins the exact text each chart formatter returns, along with the axis unit and text key of
 * several HRV metrics. The cases share no state, and most sit at a rounding step or a change of
 * unit.
 */
import { describe, expect, it } from 'vitest';
import {
  formatTooltipValue,
  hrvMetricAxisUnit,
  hrvMetricFocusKey,
  hrvMetricLabelKey,
  hrvMetricPrincipleKey,
} from './chartMetrics';
import { formatAxisTime, formatAxisValue, formatRunDuration, formatTooltipOffset } from './chartFormat';
import { formatSmoothness } from './chartOptions';

describe('chart label formats', () => {
  // From an hour on, seconds are dropped: 7259 leaves 59 s past two hours, which is zero whole
  // minutes, so the minute part goes too.
  it.each([
    [0, '0s'],
    [45, '45s'],
    [60, '1m'],
    [90, '1m30s'],
    [300, '5m'],
    [437, '7m17s'],
    [3600, '1h'],
    [3900, '1h5m'],
    [7200, '2h'],
    [7259, '2h'],
  ])('axis time %i → %s', (seconds, text) => {
    expect(formatAxisTime(seconds)).toBe(text);
  });

  // Rounding comes first, so 44.6 becomes 45. Unlike axis labels, a zero second part stays, as in
  // 10m 0s.
  it.each([
    [44.6, '+45s'],
    [65, '+1m 5s'],
    [600, '+10m 0s'],
    [3600, '+1h 0m'],
    [3725, '+1h 2m'],
  ])('tooltip offset %d → %s', (x, text) => {
    expect(formatTooltipOffset(x)).toBe(text);
  });

  // 65.0004 is within 0.001 of a whole number and loses its decimal; -0.0001 must not show a minus
  // sign.
  it.each([
    [800, '800'],
    [12.5, '12.5'],
    [65.0004, '65'],
    [2.25, '2.3'],
    [-0.0001, '0'],
  ])('axis value %d → %s', (value, text) => {
    expect(formatAxisValue(value)).toBe(text);
  });

  // Heart rate leaves the passed label out of its text; the HRV metrics put it first.
  it.each([
    ['heartRate', 'rmssd', 72.5, 'Heart Rate', '73 BPM'],
    ['hrv', 'rmssd', 41.6, 'RMSSD', 'RMSSD 42'],
    ['hrv', 'nn50', 3, 'NN50', 'NN50 3'],
    ['hrv', 'pnn50', 12.25, 'pNN50', 'pNN50 12.3%'],
    ['hrv', 'meanRr', 812.4, 'Mean RR', 'Mean RR 812 ms'],
    ['hrv', 'meanHr', 73.86, 'Mean HR', 'Mean HR 73.9 BPM'],
    ['hrv', 'cvnn', 4, 'CVNN', 'CVNN 4.0%'],
  ] as const)('tooltip value of %s/%s %d', (metric, hrvMetric, value, label, text) => {
    expect(formatTooltipValue(metric, hrvMetric, value, label)).toBe(text);
  });

  it('gives axis units only to the metrics that carry one', () => {
    expect(
      ['rmssd', 'nn50', 'pnn50', 'meanRr', 'meanHr', 'cvsd'].map((m) => hrvMetricAxisUnit(m as never)),
    ).toEqual(['', '', '%', 'ms', 'bpm', '%']);
  });

  it('names the text keys of each metric', () => {
    expect([
      hrvMetricLabelKey('meanRr'),
      hrvMetricPrincipleKey('meanHr'),
      hrvMetricFocusKey('pnn50'),
    ]).toEqual(['hrv_metric_mean_rr', 'hrv_metric_principle_mean_hr', 'hrv_metric_focus_pnn50']);
  });

  // Input is in microseconds, and a negative duration is held at zero.
  it.each([
    [245_000_000, '04:05'],
    [3_723_000_000, '1:02:03'],
    [-5, '00:00'],
  ])('listening duration %i µs → %s', (micros, text) => {
    expect(formatRunDuration(micros)).toBe(text);
  });

  it.each([
    [0.35, '35%'],
    [0.2, '20%'],
    [1, '100%'],
  ])('smoothness %d → %s', (value, text) => {
    expect(formatSmoothness(value)).toBe(text);
  });
});
