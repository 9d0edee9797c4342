/*
 * Pins the text that analysis figures turn into, including the dash for a missing value, and the
 * boundaries of the strength words and the expanded width. Each table row is one input with its
 * exact expected result.
 */
import { describe, expect, it } from 'vitest';
import { isExpandedWidth } from './appWidthClass';
import { correlationStrengthKey, formatBpm, formatCoverage, formatFixed, formatLimits } from './statFormat';

describe('analysis number formatting', () => {
  // Halves round away from zero, so -0.125 becomes -0.13, and a value that rounds to zero loses
  // its minus sign. NaN counts as absent, just like undefined.
  it.each([
    [0.987, 3, '0.987'],
    [-1.25, 2, '-1.25'],
    [-0.125, 2, '-0.13'],
    [-0.001, 2, '0.00'],
    [12345.678, 2, '12345.68'],
    [0.98765, 4, '0.9877'],
    [undefined, 2, '—'],
    [Number.NaN, 2, '—'],
  ])('%s with %i decimals is %s', (value, decimals, text) => {
    expect(formatFixed(value, decimals)).toBe(text);
  });

  it.each([
    [72.5, '72.50 BPM'],
    [-3, '-3.00 BPM'],
    [undefined, '—'],
  ])('BPM value %s reads %s', (value, text) => {
    expect(formatBpm(value)).toBe(text);
  });

  // Zero windows must give the bare dash: 0 / 0 is NaN, and without the early return the percent
  // sign would be appended to the dash.
  it.each([
    [3, 8, 1, '37.5%'],
    [0, 8, 2, '0.00%'],
    [5, 5, 2, '100.00%'],
    [0, 0, 1, '—'],
  ])('coverage of %i pairs in %i windows with %i decimals is %s', (pairs, windows, decimals, text) => {
    expect(formatCoverage(pairs, windows, decimals)).toBe(text);
  });

  it.each([
    [-3.1, 3.9, '-3.10 … 3.90 BPM'],
    [undefined, 3.9, '—'],
    [-3.1, undefined, '—'],
  ])('limits %s and %s read %s', (lower, upper, text) => {
    expect(formatLimits(lower, upper)).toBe(text);
  });
});

describe('correlation strength word', () => {
  // Thresholds are inclusive and apply to the magnitude, so -0.7 is already strong while 0.8999 is
  // not yet very strong.
  it.each([
    [1, 'correlation_very_strong'],
    [-0.95, 'correlation_very_strong'],
    [0.9, 'correlation_very_strong'],
    [0.8999, 'correlation_strong'],
    [-0.7, 'correlation_strong'],
    [0.5, 'correlation_moderate'],
    [0.3, 'correlation_weak'],
    [0.2999, 'correlation_very_weak'],
    [0, 'correlation_very_weak'],
  ])('r = %s is %s', (r, key) => {
    expect(correlationStrengthKey(r)).toBe(key);
  });
});

describe('width class', () => {
  it.each([
    [839, false],
    [840, true],
    [1440, true],
    [600, false],
  ])('%i is expanded: %s', (width, expanded) => {
    expect(isExpandedWidth(width)).toBe(expanded);
  });
});
