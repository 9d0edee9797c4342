import { drawLines, projectionOf, type ChartScene, type Projection } from './chartRenderer';

/** A canvas the cache draws on, off screen. */
export type LineLayer = Pick<HTMLCanvasElement, 'width' | 'height' | 'getContext'>;

/** How many plot widths the cached picture spans: a power of two, so its scale is the plot's to the bit. */
export const cacheSpanFactor = 4;
/** Device pixels of room around the cached plot for the lines' edges. */
const margin = 2;
/** Larger pictures than this cost more memory than a direct drawing costs time. */
const maxLayerSide = 16_384;
const maxLayerPixels = 16_777_216;

/**
 * The least pan, in CSS pixels, that moves the lines by whole CSS and device
 * pixels alike: a copy moved by it lands on the pixels a fresh drawing would
 * cover, and the plot's pixel columns thin the points as they did. With a
 * density that needs more than a few CSS pixels for that, one device pixel.
 */
export function panStepPx(ratio: number): number {
  return wholePanStep(ratio) ?? 1 / ratio;
}

/**
 * The least whole number of CSS pixels, up to four, that is a whole number of
 * device pixels too; undefined for a backing ratio such as 1190 / 793, where
 * no copy lands on a fresh drawing's pixel columns.
 */
function wholePanStep(ratio: number): number | undefined {
  for (let step = 1; step <= 4; step += 1) {
    if (Math.abs(step * ratio - Math.round(step * ratio)) < 1e-6) return step;
  }
  return undefined;
}

/** What must stay the same for a cached picture to show a frame: all but the visible start. */
interface CacheKey {
  readonly lines: ChartScene['lines'];
  readonly options: ChartScene['options'];
  readonly background: string;
  readonly width: number;
  readonly height: number;
  readonly fullscreen: boolean;
  readonly plotLeft: number;
  readonly plotTop: number;
  readonly plotWidth: number;
  readonly plotHeight: number;
  readonly axisMin: number;
  readonly axisMax: number;
  readonly ratio: number;
  readonly xScale: number;
}

function keyOf(scene: ChartScene, projection: Projection, ratio: number): CacheKey {
  const { layout } = scene;
  return {
    lines: scene.lines,
    options: scene.options,
    background: scene.background,
    width: layout.width,
    height: layout.height,
    fullscreen: layout.fullscreen,
    plotLeft: layout.plot.left,
    plotTop: layout.plot.top,
    plotWidth: layout.plot.width,
    plotHeight: layout.plot.height,
    axisMin: scene.valueAxis.min,
    axisMax: scene.valueAxis.max,
    ratio,
    xScale: projection.xScale,
  };
}

/**
 * A pan keeps the span, but the span comes back from its two ends a little
 * off in the last bits: scales this close draw the same to far below a pixel.
 */
const sameScale = (a: number, b: number): boolean => Math.abs(a - b) <= Math.abs(a) * 1e-9;

function sameKey(a: CacheKey, b: CacheKey): boolean {
  for (const name of Object.keys(a) as (keyof CacheKey)[]) {
    if (name === 'xScale' ? !sameScale(a.xScale, b.xScale) : a[name] !== b[name]) return false;
  }
  return true;
}

interface CachedPicture {
  readonly key: CacheKey;
  /** The time axis' value at the picture's plot left. */
  readonly minX: number;
  readonly xOffset: number;
  /** Where the layer's top left pixel lies on the canvas, in device pixels. */
  readonly left: number;
  readonly top: number;
}

/**
 * The lines of a stored chart that pans, drawn once over several plot widths.
 * A pan step then copies the visible part onto the canvas, at whole device
 * pixels so the copy stays as sharp as the drawing; the grid, labels and
 * tooltip are drawn fresh around it. A zoom, a change of the value axis, the
 * data, the colours, the options or the size draws directly again, and a pan
 * that leaves the picture draws a new one around the view.
 */
export class ChartLineCache {
  private layer: LineLayer | undefined;
  private picture: CachedPicture | undefined;
  private previous: { key: CacheKey; minX: number } | undefined;

  constructor(private readonly makeLayer: () => LineLayer) {}

  /**
   * Draws the scene's lines, clipped to the plot, from the cached picture when
   * the frame allows it; false when the caller must draw them directly. `ctx`
   * is scaled by `ratio` to CSS pixels and stays so.
   */
  drawLines(
    ctx: CanvasRenderingContext2D,
    scene: ChartScene,
    projection: Projection,
    ratio: number,
    axisSettled: boolean,
  ): boolean {
    const key = keyOf(scene, projection, ratio);
    const { minX } = scene.xRange;
    const previous = this.previous;
    this.previous = { key, minX };
    // Curves are drawn only where points are sparse, which depends on the span drawn: no copy.
    // Nor where no pan step is whole in CSS and device pixels alike: the copy's columns would not
    // be those a fresh drawing thins by.
    if (!axisSettled || scene.options.smoothCurve || wholePanStep(ratio) === undefined) return false;
    if (this.picture && sameKey(this.picture.key, key) && this.blit(ctx, scene, projection, ratio))
      return true;
    const panned = previous !== undefined && sameKey(previous.key, key) && previous.minX !== minX;
    if (!panned || !this.paint(scene, key, minX > previous.minX)) return false;
    return this.blit(ctx, scene, projection, ratio);
  }

  /** Lets the picture go (the painter is done). */
  release(): void {
    this.picture = undefined;
    this.previous = undefined;
    if (this.layer) {
      this.layer.width = 0;
      this.layer.height = 0;
    }
    this.layer = undefined;
  }

  /** Copies the view out of the picture, when the picture covers it. */
  private blit(
    ctx: CanvasRenderingContext2D,
    scene: ChartScene,
    projection: Projection,
    ratio: number,
  ): boolean {
    const picture = this.picture!;
    const { plot } = scene.layout;
    const shift = Math.round((projection.xOffset - picture.xOffset) * ratio);
    if (shift > 0 || shift < -(cacheSpanFactor - 1) * plot.width * ratio) return false;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.beginPath();
    ctx.rect(plot.left * ratio, plot.top * ratio, plot.width * ratio, plot.height * ratio);
    ctx.clip();
    ctx.drawImage(this.layer as CanvasImageSource, picture.left + shift, picture.top);
    ctx.restore();
    return true;
  }

  /** Draws a picture around the view, reaching further in the direction of the pan. */
  private paint(scene: ChartScene, key: CacheKey, forward: boolean): boolean {
    this.picture = undefined;
    const { plot } = scene.layout;
    const { ratio } = key;
    const span = scene.xRange.maxX - scene.xRange.minX;
    let lastX = 0;
    for (const line of scene.lines)
      if (line.xs.length > 0) lastX = Math.max(lastX, line.xs[line.xs.length - 1]!);
    const behind = forward ? 0.5 : cacheSpanFactor - 1.5;
    const latest = Math.max(0, lastX + span - cacheSpanFactor * span);
    const wanted = Math.max(0, Math.min(scene.xRange.minX - behind * span, latest));
    // Whole pan steps before the view, so this frame's copy lands exactly where it would be drawn.
    const stepX = panStepPx(ratio) / key.xScale;
    const minX = scene.xRange.minX - Math.floor((scene.xRange.minX - wanted) / stepX) * stepX;
    const wide: ChartScene = {
      ...scene,
      layout: { ...scene.layout, plot: { ...plot, width: plot.width * cacheSpanFactor } },
      xRange: { minX, maxX: minX + span * cacheSpanFactor },
    };
    const projection = projectionOf(wide);
    if (!sameScale(projection.xScale, key.xScale)) return false;
    const left = Math.floor(plot.left * ratio) - margin;
    const top = Math.floor(plot.top * ratio) - margin;
    const width = Math.ceil((plot.left + wide.layout.plot.width) * ratio) + margin - left;
    const height = Math.ceil((plot.top + plot.height) * ratio) + margin - top;
    if (width > maxLayerSide || height > maxLayerSide || width * height > maxLayerPixels) return false;
    this.layer ??= this.makeLayer();
    const layer = this.layer;
    if (layer.width !== width || layer.height !== height) {
      layer.width = width;
      layer.height = height;
    }
    const lctx = layer.getContext('2d') as CanvasRenderingContext2D | null;
    if (!lctx) return false;
    lctx.setTransform(1, 0, 0, 1, 0, 0);
    lctx.clearRect(0, 0, width, height);
    lctx.setTransform(ratio, 0, 0, ratio, -left, -top);
    drawLines(lctx, wide, projection);
    this.picture = { key, minX, xOffset: projection.xOffset, left, top };
    return true;
  }
}
