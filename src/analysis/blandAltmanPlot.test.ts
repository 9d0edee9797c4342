/*
 * Checks the geometry behind the agreement plot with values worked out by hand. The first test
 * follows one window pair all the way through, from statistics to dot, lines and padded range. The
 * next two feed bare numbers straight to the line and range functions, and the last covers which
 * axis labels are dropped at the edges.
 */
import { describe, expect, it } from 'vitest';
import { AgreementStats } from './agreement';
import { blandAltmanLines, blandAltmanRange, edgeTrimmedAxisLabel, plotPointOf } from './blandAltmanPlot';

const SECOND = 1_000_000;

describe('Bland–Altman plot geometry', () => {
  it('puts one pair at its mean and difference and draws only the bias line', () => {
    const stats = new AgreementStats([{ referenceMean: 74, otherMean: 76 }], 1, SECOND);
    const point = plotPointOf(stats.pairs[0]!);
    expect(point).toEqual({ x: 75, y: 2 });
    const lines = blandAltmanLines(stats);
    expect(lines).toEqual([{ y: 2, color: '#3C6EAA', strokeWidth: 2 }]);
    // Both spans are 0, so the minimum pad of 3 applies: 75 ± 3 across and 2 ± 3 upwards.
    expect(blandAltmanRange([point], lines)).toEqual({ minX: 72, maxX: 78, minY: -1, maxY: 5 });
  });

  it('widens the y range to the limits even when every dot lies between them', () => {
    const lines = blandAltmanLines({ bias: 0.4, loaUpper: 3.9, loaLower: -3.1 });
    expect(lines.map((l) => [l.y, l.color, l.strokeWidth, l.dash])).toEqual([
      [0.4, '#3C6EAA', 2, undefined],
      [3.9, '#E53935', 1, [6, 4]],
      [-3.1, '#E53935', 1, [6, 4]],
    ]);
    const range = blandAltmanRange(
      [
        { x: 60, y: 0 },
        { x: 160, y: 1 },
      ],
      lines,
    )!;
    // y spans -3.1 … 3.9 (7 wide, so the pad is 3); x spans 100 (pad 12).
    expect(range.minY).toBeCloseTo(-6.1);
    expect(range.maxY).toBeCloseTo(6.9);
    expect(range.minX).toBeCloseTo(48);
    expect(range.maxX).toBeCloseTo(172);
  });

  it('has no range without points', () => {
    // The bias still yields a line here, which shows that lines alone do not make a range.
    expect(
      blandAltmanRange([], blandAltmanLines({ bias: 1, loaUpper: undefined, loaLower: undefined })),
    ).toBeUndefined();
  });

  // The second value misses the end by 1e-10, inside the 1e-9 tolerance, so it counts as the edge.
  it.each([
    [72, { min: 72, max: 78 }, undefined],
    [78 + 1e-10, { min: 72, max: 78 }, undefined],
    [74, { min: 72, max: 78 }, '74'],
    [2.5, { min: -1, max: 5 }, '2.5'],
  ])('labels %s on %o as %s', (value, axis, label) => {
    expect(edgeTrimmedAxisLabel(value, axis)).toBe(label);
  });
});
