import { describe, expect, it } from 'vitest';
import { titleSlotWidth } from './HomeToolbar';

describe('home bar title slot', () => {
  it.each([
    [400, 200, 0],
    [400, 100, 200],
    [300, 200, 0],
  ])('a %i bar with a wider half of %i leaves %i', (bar, half, expected) => {
    expect(titleSlotWidth(bar, half)).toBe(expected);
  });
});
