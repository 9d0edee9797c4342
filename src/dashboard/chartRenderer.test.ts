/*
 * Exercises the chart renderer without a real canvas: a proxy stands in for the 2D context and
 * logs method calls and property assignments as strings. Small builders make a line and a scene,
 * which go either straight into the pure geometry functions or through a full draw, whose log is
 * then searched. Each drawing test takes a fresh context, because the log only grows. Expected
 * pixel values come from the same projection the renderer uses.
 */
import { describe, expect, it } from 'vitest';
import { defaultChartOptions, type ChartOptions } from './chartOptions';
import {
  chartLayout,
  drawChart,
  hitTest,
  pixelPath,
  projectionOf,
  withoutFlatRuns,
  type ChartScene,
  type RenderLine,
} from './chartRenderer';

/** A 2D context that records the calls the renderer makes. */
function recordingContext() {
  const calls: string[] = [];
  const state: Record<string, unknown> = {};
  // A property that was assigned reads back its value; any other name yields a function that logs
  // its own name when called. Text measures 5 px per character, so label widths are predictable.
  const ctx = new Proxy(state, {
    get(target, name: string) {
      if (name === 'measureText') return (text: string) => ({ width: text.length * 5 });
      if (name in target) return target[name];
      return (...args: unknown[]) => {
        calls.push(name);
        void args;
      };
    },
    set(target, name: string, value) {
      target[name] = value;
      calls.push(`${name}=${String(value)}`);
      // A set trap that returns a falsy value makes the assignment throw in strict mode, which
      // modules always use.
      return true;
    },
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls };
}

/**
 * By default y cycles through 70 to 76, so neighbours never repeat and dropping flat runs removes
 * nothing.
 */
const line = (n: number, color = '#E53935', y = (i: number) => 70 + (i % 7)): RenderLine => ({
  deviceId: 'a',
  color,
  xs: Float64Array.from({ length: n }, (_, i) => i),
  ys: Float64Array.from({ length: n }, (_, i) => y(i)),
  showPoints: false,
  pointRadius: 2.6,
});

/**
 * The plot is 452 − 36 − 10 = 406 px wide, so with the default range one x unit spans 4.06 px.
 */
const scene = (lines: RenderLine[], options: Partial<ChartOptions> = {}, maxX = 100): ChartScene => ({
  layout: chartLayout(452, 300, false, false),
  lines,
  xRange: { minX: 0, maxX },
  valueAxis: { min: 60, max: 90, step: 5 },
  timeLabels: [0, 30, 60, 90],
  valueLabels: [60, 65, 70, 75, 80, 85, 90],
  axisUnit: '',
  options: { ...defaultChartOptions, ...options },
  background: '#FFFFFF',
});

describe('pixelPath', () => {
  it('keeps every point while there are few per pixel column', () => {
    const s = scene([line(50)]);
    const path = pixelPath(s.lines[0]!, s.xRange, projectionOf(s), 400);
    expect(path.reduced).toBe(false);
    expect(path.count).toBe(50);
  });

  it('reduces 288,000 points to at most four per column and keeps the extremes', () => {
    // Both spikes lie outside the 60 to 90 axis; the projection doesn't clamp, so they stay the
    // extremes in pixels.
    const spike = (i: number) => (i === 123_457 ? 200 : i === 200_001 ? 20 : 70 + (i % 7));
    const s = scene([line(288_000, '#E53935', spike)], {}, 288_000);
    const projection = projectionOf(s);
    const path = pixelPath(s.lines[0]!, s.xRange, projection, 400);
    expect(path.reduced).toBe(true);
    expect(path.count).toBeLessThanOrEqual(4 * 401);
    const ys = Array.from(path.py.subarray(0, path.count));
    // Pixel y grows downwards, so the largest value, 200, has the smallest pixel y.
    expect(Math.min(...ys)).toBeCloseTo(projection.yToPx(200), 6);
    expect(Math.max(...ys)).toBeCloseTo(projection.yToPx(20), 6);
    const xs = Array.from(path.px.subarray(0, path.count));
    // A column's two extremes must come out in sample order, or the line would run backwards.
    expect(xs).toEqual([...xs].sort((a, b) => a - b));
  });

  it('draws only the visible part with one neighbour on each side', () => {
    const s = { ...scene([line(1000)]), xRange: { minX: 100, maxX: 200 } };
    const path = pixelPath(s.lines[0]!, s.xRange, projectionOf(s), 400);
    // Indexes 99 to 200 are kept: 99 lies left of the range, and 200 sits on its right edge.
    expect(path.count).toBe(102);
  });
});

describe('withoutFlatRuns', () => {
  it.each([
    [
      [5, 5, 5, 5, 6],
      [0, 3, 4],
    ],
    [
      [5, 6, 5, 6],
      [0, 1, 2, 3],
    ],
    [
      [5, 5],
      [0, 1],
    ],
    [
      [7, 7, 7],
      [0, 2],
    ],
  ])('keeps the ends of each run of %j', (ys, kept) => {
    // Each px equals its index, so the surviving px values name the points kept.
    const path = {
      px: Float64Array.from(ys.map((_, i) => i)),
      py: Float64Array.from(ys),
      count: ys.length,
      reduced: false,
    };
    const result = withoutFlatRuns(path);
    expect(Array.from(result.px.subarray(0, result.count))).toEqual(kept);
  });
});

describe('drawChart', () => {
  const count = (calls: string[], name: string) => calls.filter((c) => c === name).length;

  // A curve needs at least three points, hence the straight two-point case; point mode suppresses
  // the fill even with `fillArea` on.
  it.each([
    // options, points, curves drawn, fill drawn, stroke of the line
    [{}, 50, false, true],
    [{ smoothCurve: true }, 50, true, true],
    [{ smoothCurve: true }, 2, false, true],
    [{ pointMode: true, fillArea: true }, 50, false, false],
    [{ pointMode: true, connectLine: true, smoothCurve: true }, 50, true, false],
  ])('with %j and %i points', (options, points, curved, filled) => {
    const { ctx, calls } = recordingContext();
    drawChart(ctx, scene([line(points)], options));
    expect(count(calls, 'bezierCurveTo') > 0).toBe(curved);
    expect(calls.includes('fillStyle=rgba(229, 57, 53, 0.1)')).toBe(filled);
  });

  it('draws bare dots when point mode does not connect them', () => {
    const { ctx, calls } = recordingContext();
    drawChart(
      ctx,
      scene([{ ...line(20), showPoints: true }], { pointMode: true, connectLine: false, showGrid: false }),
    );
    // The border uses `strokeRect`, so with the grid off any `lineTo` would come from a joined
    // line.
    expect(count(calls, 'arc')).toBe(20);
    expect(count(calls, 'lineTo')).toBe(0);
  });

  it('leaves the grid out when it is off, but keeps the border', () => {
    const withGrid = recordingContext();
    drawChart(withGrid.ctx, scene([line(5)]));
    const without = recordingContext();
    drawChart(without.ctx, scene([line(5)], { showGrid: false }));
    // Seven value lines plus four time lines make 11; the data line's own `moveTo` calls cancel
    // out.
    expect(count(withGrid.calls, 'moveTo') - count(without.calls, 'moveTo')).toBe(11);
    expect(count(without.calls, 'strokeRect')).toBe(1);
  });
});

describe('hitTest', () => {
  it('finds each line’s nearest point within 10 px', () => {
    const s = scene(
      [line(101), { ...line(101), xs: Float64Array.from({ length: 101 }, (_, i) => i + 0.5) }],
      {},
      100,
    );
    const projection = projectionOf(s);
    expect(hitTest(s, projection.xToPx(40.1))).toEqual([
      { lineIndex: 0, pointIndex: 40 },
      { lineIndex: 1, pointIndex: 40 },
    ]);
    // The pointer is 203 px from either point, far beyond the threshold.
    const sparse = scene([{ ...line(2), xs: Float64Array.from([0, 100]) }]);
    expect(hitTest(sparse, projectionOf(sparse).xToPx(50))).toEqual([]);
  });
});

describe('time labels', () => {
  it('leaves out labels that would overlap and keeps the edge labels inside the canvas', () => {
    const { ctx, calls } = recordingContext();
    const texts: [string, number][] = [];
    const record = ctx as unknown as { fillText: (text: string, x: number) => void };
    // Fetched before the override; looked up afterwards, it would be the replacement, which would
    // call itself endlessly.
    const original = record.fillText;
    record.fillText = (text: string, x: number) => {
      texts.push([text, x]);
      original(text, x);
    };
    // Neighbouring labels are only 406 / 48 ≈ 8.5 px apart, too close for all to fit.
    const labels = Array.from({ length: 49 }, (_, i) => i * 600);
    drawChart(ctx, { ...scene([line(5)], {}, 28_800), timeLabels: labels, valueLabels: [] });
    const shown = texts.filter(([text]) => /[smh]$/.test(text));
    expect(shown.length).toBeGreaterThan(5);
    expect(shown.length).toBeLessThan(49);
    for (let i = 1; i < shown.length; i += 1)
      expect(shown[i]![1]).toBeGreaterThan(shown[i - 1]![1] + 5 * shown[i - 1]![0].length);
    // The last time falls on the plot's right edge, so its centred label has to be shifted left to
    // fit the 452 px canvas.
    expect(shown.at(-1)![1] + 5 * shown.at(-1)![0].length).toBeLessThanOrEqual(452);
    expect(calls.length).toBeGreaterThan(0);
  });
});
