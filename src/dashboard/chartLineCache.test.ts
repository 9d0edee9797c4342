/*
 * Checks that lines copied from the cached picture land where a direct drawing puts them, and that
 * the cache declines frames it can't copy. Fake contexts record stroked points and image positions
 * in device pixels; the layer's strokes, moved by an image position, are then compared with
 * strokes drawn directly. Frame order matters: the first frame only leaves its key behind, a
 * second one with the same key and another start paints the picture, and later frames copy from
 * it.
 */
import { describe, expect, it } from 'vitest';
import { ChartLineCache, panStepPx, type LineLayer } from './chartLineCache';
import { defaultChartOptions } from './chartOptions';
import { chartLayout, drawPlotLines, projectionOf, type ChartScene, type RenderLine } from './chartRenderer';

type Point = readonly [number, number];

/**
 * A 2D context that keeps, in device pixels, the points of every stroked path
 * and where images were put: enough to tell where a line lands on the screen.
 */
function deviceContext() {
  let transform = { scale: 1, x: 0, y: 0 };
  const stack: (typeof transform)[] = [];
  let path: Point[] = [];
  const strokes: Point[][] = [];
  const images: { x: number; y: number }[] = [];
  const at = (x: number, y: number): Point => [
    transform.scale * x + transform.x,
    transform.scale * y + transform.y,
  ];
  const methods: Record<string, (...args: number[]) => void> = {
    setTransform: (scale, _b, _c, _d, x, y) => {
      transform = { scale: scale!, x: x!, y: y! };
    },
    save: () => stack.push(transform),
    restore: () => {
      transform = stack.pop()!;
    },
    beginPath: () => {
      // A new array, not an emptied one, since strokes still holds the previous path.
      path = [];
    },
    moveTo: (x, y) => path.push(at(x!, y!)),
    lineTo: (x, y) => path.push(at(x!, y!)),
    stroke: () => strokes.push(path),
    drawImage: (...args) => images.push({ x: args[1]!, y: args[2]! }),
  };
  // Calls without a recorder, such as clip or clearRect, do nothing, and assigned properties are
  // kept. Clipping therefore has no effect here, and recorded strokes can run past the plot.
  const ctx = new Proxy({} as Record<string, unknown>, {
    get: (target, name: string) => methods[name] ?? target[name] ?? (() => undefined),
    set: (target, name: string, value) => {
      target[name] = value;
      return true;
    },
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, strokes, images };
}

function cacheWithLayer() {
  const layer = deviceContext();
  let made = 0;
  const cache = new ChartLineCache((): LineLayer => {
    made += 1;
    // Each getContext call hands back the same recorder, so strokes of successive paintings add up
    // and their number tells how often the layer was painted.
    return { width: 0, height: 0, getContext: (() => layer.ctx) as unknown as LineLayer['getContext'] };
  });
  return { cache, layer, made: () => made };
}

// Two points per pixel column at most and no flat runs, so every point is drawn whatever the span.
const line = (color: string, phase: number): RenderLine => ({
  deviceId: color,
  color,
  xs: Float64Array.from({ length: 4000 }, (_, i) => i * 0.5),
  ys: Float64Array.from({ length: 4000 }, (_, i) => 70 + ((i + phase) % 7)),
  showPoints: false,
  pointRadius: 2.6,
});
const lines = [line('#E53935', 0), line('#1E88E5', 3)];

const scene = (minX: number, span = 150, more: Partial<ChartScene> = {}): ChartScene => ({
  layout: chartLayout(452, 300, false, false),
  lines,
  xRange: { minX, maxX: minX + span },
  valueAxis: { min: 60, max: 90, step: 5 },
  timeLabels: [],
  valueLabels: [],
  axisUnit: '',
  options: defaultChartOptions,
  background: '#FFFFFF',
  ...more,
});

const shifted = (strokes: Point[][], dx = 0, dy = 0): Point[] =>
  strokes.flatMap((points) => points.map(([x, y]): Point => [x + dx, y + dy]));

/** The points that lie inside the plot, as the screen shows it. */
function inside(points: Point[], s: ChartScene, ratio: number): Point[] {
  const { plot } = s.layout;
  // Drops a device pixel at both sides, so a point that rounding moves across the plot's edge
  // doesn't count as missing.
  return points.filter(([x]) => x > plot.left * ratio + 1 && x < (plot.left + plot.width) * ratio - 1);
}

function directPoints(s: ChartScene, ratio: number): Point[] {
  const direct = deviceContext();
  direct.ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  drawPlotLines(direct.ctx, s, projectionOf(s));
  return shifted(direct.strokes);
}

/** Every point of `these` has one in `those` at most half a device pixel to the side, at the same height. */
function allNear(these: Point[], those: Point[]): boolean {
  // The copy is placed at a rounded device pixel, which can move it sideways by up to a half. A
  // pan never changes heights, so those must agree.
  return these.every(([x, y]) =>
    those.some(([tx, ty]) => Math.abs(tx - x) <= 0.5 && Math.abs(ty - y) < 1e-6),
  );
}

/** Draws the frames in turn through the cache; true for each frame the cache drew. */
function drawFrames(cache: ChartLineCache, frames: ChartScene[], ratio: number, settled = true) {
  const screen = deviceContext();
  const drawn = frames.map((s) => {
    screen.ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    return cache.drawLines(screen.ctx, s, projectionOf(s), ratio, settled);
  });
  return { drawn, images: screen.images };
}

describe('ChartLineCache', () => {
  it.each([
    // ratio, the pan's starts
    [1, [100, 117.3, 140, 300.2]],
    [2, [400, 380.9, 350, 200]],
    [1.5, [900, 903.7, 1100, 1200]],
  ])(
    'at %d device pixels per unit puts every point of a pan where a direct drawing does',
    (ratio, starts) => {
      // All starts of a row must fit one picture, because the layer's strokes are read after the
      // last frame. In the first row the picture painted at 117.3 begins half a span earlier, near
      // 42.3, and covers 600 seconds, enough for the view from 300.2 to 450.2.
      const { cache, layer } = cacheWithLayer();
      const frames = starts.map((minX) => scene(minX));
      const { drawn, images } = drawFrames(cache, frames, ratio);
      expect(drawn).toEqual([false, true, true, true]);
      frames.slice(1).forEach((s, i) => {
        // The first frame was declined and put no image, so image i belongs to the frame after it,
        // matching the slice.
        const image = images[i]!;
        expect(Number.isInteger(image.x) && Number.isInteger(image.y)).toBe(true);
        const copied = shifted(layer.strokes.slice(-lines.length), image.x, image.y);
        const direct = directPoints(s, ratio);
        // Without enough points the checks below would pass on empty lists. Comparing both ways
        // finds points the copy lacks as well as points it adds.
        expect(inside(direct, s, ratio).length).toBeGreaterThan(500);
        expect(allNear(inside(direct, s, ratio), copied)).toBe(true);
        expect(allNear(inside(copied, s, ratio), direct)).toBe(true);
      });
    },
  );

  it('keeps copying while the span, taken back from its two ends, is off in the last bits', () => {
    const span = 1000 / 7;
    const starts = [100, 110.7, 123.4, 300.2];
    // Makes sure these starts really produce the rounding drift; otherwise the test would pass
    // even if the scales were compared exactly.
    expect(starts.map((minX) => minX + span - minX === span)).toEqual([true, false, true, false]);
    const { cache } = cacheWithLayer();
    expect(
      drawFrames(
        cache,
        starts.map((minX) => scene(minX, span)),
        1,
      ).drawn,
    ).toEqual([false, true, true, true]);
  });

  it('draws a new picture around the view once a pan leaves the old one, further ahead of the pan', () => {
    const { cache, layer, made } = cacheWithLayer();
    // The picture painted at 110 covers about 35 to 635, so the view 400 to 550 fits but 560 to
    // 710 doesn't. The next one covers about 485 to 1085 and still holds 900 to 1050.
    const { drawn } = drawFrames(cache, [scene(100), scene(110), scene(400), scene(560), scene(900)], 1);
    expect(drawn).toEqual([false, true, true, true, true]);
    // Painted at 110 and at 560 only: each picture reaches 3.5 spans ahead, so 900 lies in the second.
    expect(layer.strokes.length).toBe(2 * lines.length);
    // Repainting reuses the layer instead of making another canvas.
    expect(made()).toBe(1);
  });

  // The second frame has already painted a picture, so the third, at 120, would be copied but for
  // its one change. Lines and options are compared by identity: equal copies count as changed.
  // Curves and an animating axis are turned away before any key is compared.
  it.each<[string, Partial<ChartScene>, boolean?]>([
    ['the zoom changes', { xRange: { minX: 120, maxX: 220 } }],
    ['the data or colours change', { lines: lines.map((l) => ({ ...l })) }],
    ['the options change', { options: { ...defaultChartOptions } }],
    ['the value axis moves', { valueAxis: { min: 60, max: 100, step: 5 } }],
    ['the size changes', { layout: chartLayout(500, 300, false, false) }],
    ['the lines are curves', { options: { ...defaultChartOptions, smoothCurve: true } }],
    ['the value axis is animating', {}, false],
  ])('draws directly when %s', (_, change, settled = true) => {
    const { cache } = cacheWithLayer();
    const { drawn } = drawFrames(cache, [scene(100), scene(110), scene(120, 150, change)], 1, settled);
    expect(drawn[2]).toBe(false);
  });

  // At 1190 / 793, two CSS pixels make about 3.0013 device pixels, too far from 3. At 2.625, one
  // to four CSS pixels give 2.625, 5.25, 7.875 and 10.5, none of them whole.
  it.each([
    // An odd canvas width at 1.5: 1190 device pixels over 793 CSS pixels.
    ['1190 / 793', 1190 / 793],
    ['2.625', 2.625],
  ])(
    'draws directly at a backing ratio of %s, where no pan lands on whole pixels of both kinds',
    (_, ratio) => {
      const { cache } = cacheWithLayer();
      const { drawn } = drawFrames(cache, [scene(100), scene(110), scene(120)], ratio);
      expect(drawn).toEqual([false, false, false]);
    },
  );

  it('shows the picture again for a frame that only moves the pointer, and lets it go when released', () => {
    const { cache, layer } = cacheWithLayer();
    // The third frame has the same start as the second, so it is no pan, yet an existing picture
    // is tried before that is asked.
    const { drawn } = drawFrames(cache, [scene(100), scene(110), scene(110)], 1);
    expect(drawn).toEqual([false, true, true]);
    expect(layer.strokes.length).toBe(lines.length);
    cache.release();
    // Release also forgets the previous frame, so this one counts as a first frame again.
    expect(drawFrames(cache, [scene(110)], 1).drawn).toEqual([false]);
  });
});

describe('panStepPx', () => {
  // At 1.25, four CSS pixels are the first whole match, with five device pixels. At 2.625 none up
  // to four fits, so the step falls back to one device pixel.
  it.each([
    [1, 1],
    [2, 1],
    [3, 1],
    [1.5, 2],
    [1.25, 4],
    [2.625, 1 / 2.625],
  ])('at %d device pixels per CSS pixel moves by %d CSS pixels, whole device pixels too', (ratio, step) => {
    expect(panStepPx(ratio)).toBe(step);
    // Rounded to six decimals, as the fallback step times its ratio may miss 1 in the last bits.
    expect(Number.isInteger(Math.round(step * ratio * 1e6) / 1e6)).toBe(true);
  });
});
