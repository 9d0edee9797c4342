/*
 * Checks the home bar's two pure sizing functions against tables of numbers, without rendering
 * anything.
 */
import { describe, expect, it } from 'vitest';
import { isCompactToolbar, titleSlotWidth } from './HomeToolbar';

describe('home bar title slot', () => {
  it.each([
    [400, 200, 0],
    [400, 100, 200],
    [300, 200, 0],
  ])('a %i bar with a wider half of %i leaves %i', (bar, half, expected) => {
    expect(titleSlotWidth(bar, half)).toBe(expected);
  });
});

describe('compact leading toolbar', () => {
  // The pairs 379/380 and 1.25/1.3 sit on either side of the limits, so a changed comparison shows
  // up.
  it.each([
    [390, 1, false],
    [379, 1, true],
    [380, 1, false],
    [800, 1.25, false],
    [800, 1.3, true],
    [800, 2, true],
  ])('a %i wide bar at text scale %f is compact: %s', (width, scale, compact) => {
    expect(isCompactToolbar(width, scale)).toBe(compact);
  });
});
