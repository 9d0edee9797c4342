/*
 * Pins rounding of halves away from zero, and that neither the number nor its printed text is
 * negative zero.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfAwayFromZero, toFixedHalfAway } from './rounding';

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [-0.5, 0, -1],
    [-0.4, 0, 0],
    [0.49999999999999994, 0, 0],
    [1.25, 1, 1.3],
    [-1.25, 1, -1.3],
  ])('%d to %d digits is %d', (value, digits, expected) => {
    // `Object.is` tells 0 from -0, so -0.4 must give plain 0.
    expect(Object.is(roundHalfAwayFromZero(value, digits), expected)).toBe(true);
  });

  it('never prints negative zero', () => {
    expect(toFixedHalfAway(-0.04, 1)).toBe('0.0');
    expect(toFixedHalfAway(-0.0, 2)).toBe('0.00');
  });
});
