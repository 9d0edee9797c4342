/*
 * Pins the page's sizes at both limits and in between, and the growth of the tabs with the text
 * scale.
 */
import { describe, expect, it } from 'vitest';
import {
  pairPlotHeight,
  pairSideWidth,
  pairTabHeaderHeight,
  pairTabHeight,
  scaledTwelvePoint,
} from './pairDetailLayout';

describe('pair page layout', () => {
  // Three quarters of 200 is 150, raised to 180; of 1000 it is 750, cut to 480.
  it.each([
    [200, 180],
    [400, 300],
    [1000, 480],
  ])('a height of %i gives a plot %i high', (available, plot) => {
    expect(pairPlotHeight(available)).toBe(plot);
  });

  it.each([
    [840, 280],
    [1000, 320],
    [1440, 360],
  ])('a width of %i gives a side %i wide', (available, side) => {
    expect(pairSideWidth(available)).toBe(side);
  });

  it('grows the tabs with the text scale', () => {
    expect(pairTabHeight(14)).toBe(52);
    expect(pairTabHeight(24)).toBe(62);
    expect(pairTabHeaderHeight(24)).toBe(86);
  });

  // Scale 0.8 counts as 1; scale 3 gives 36-point text, so 2 * 36 + 14 = 86, and 24 more for the
  // header.
  it.each([
    [1, 52, 76],
    [0.8, 52, 76],
    [2, 62, 86],
    [3, 86, 110],
  ])('at text scale %f the tabs are %i high and the pinned header %i', (scale, tab, header) => {
    expect(pairTabHeight(scaledTwelvePoint(scale))).toBe(tab);
    expect(pairTabHeaderHeight(scaledTwelvePoint(scale))).toBe(header);
  });
});
