import type { ValueAxisRange } from './chartAxes';
import { ChartLineCache, panStepPx, type LineLayer } from './chartLineCache';
import {
  chartLayout,
  drawChartBackdrop,
  drawPlotLines,
  drawTooltip,
  hitTest,
  projectionOf,
  type ChartScene,
  type TooltipEntry,
  type TooltipText,
} from './chartRenderer';

/** A scene without its size and tooltip, which the painter adds. */
export type ChartSceneBase = Omit<ChartScene, 'layout' | 'tooltip'> & { readonly fullscreen: boolean };

/** How long a change of the value axis takes to settle. */
export const axisAnimationMs = 150;

/**
 * Owns one canvas: sizes it for the screen's pixel density, draws the latest
 * scene at most once per frame, and adds the tooltip under the pointer.
 */
export class ChartCanvasPainter {
  private width = 0;
  private height = 0;
  private pixelRatio = 0;
  private base: ChartSceneBase | undefined;
  private pointerPx: number | undefined;
  private frame = 0;
  private shownAxis: ValueAxisRange | undefined;
  private animation: { from: ValueAxisRange; to: ValueAxisRange; start: number } | undefined;
  private disposed = false;
  private readonly lineCache: ChartLineCache;
  /** Wheel movement not yet passed on, in pan steps. */
  private panRest = 0;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly tooltipTexts: (entries: readonly TooltipEntry[], scene: ChartSceneBase) => TooltipText[],
    makeLayer: () => LineLayer = () => canvas.ownerDocument.createElement('canvas'),
  ) {
    this.lineCache = new ChartLineCache(makeLayer);
  }

  /** The canvas' CSS size and the screen's device pixels per CSS pixel; a change of either sizes it anew. */
  setSize(width: number, height: number, ratio = window.devicePixelRatio || 1): void {
    if (width === this.width && height === this.height && ratio === this.pixelRatio) return;
    this.width = width;
    this.height = height;
    this.pixelRatio = ratio;
    this.canvas.width = Math.max(1, Math.round(width * ratio));
    this.canvas.height = Math.max(1, Math.round(height * ratio));
    this.canvas.style.width = `${width}px`;
    this.canvas.style.height = `${height}px`;
    this.schedule();
  }

  setScene(base: ChartSceneBase): void {
    const previous = this.base?.valueAxis;
    const next = base.valueAxis;
    if (this.shownAxis && previous && !sameAxis(previous, next)) {
      this.animation = { from: this.shownAxis, to: next, start: performance.now() };
    }
    this.base = base;
    this.schedule();
  }

  /** The pointer's x in CSS pixels over the canvas, or undefined when it left. */
  setPointer(px: number | undefined): void {
    if (px === this.pointerPx) return;
    this.pointerPx = px;
    this.schedule();
  }

  /**
   * Seconds of the time axis a sideways movement of `dx` CSS pixels pans: whole
   * pan steps, the rest kept for the next movement, so a pan frame can copy the
   * lines onto the pixels a fresh drawing would cover.
   */
  panSeconds(dx: number): number {
    const base = this.base;
    if (!base || this.width <= 0 || this.height <= 0) return 0;
    const { plot } = chartLayout(this.width, this.height, base.fullscreen, base.axisUnit !== '');
    const step = panStepPx(this.canvas.width / this.width);
    const steps = dx / step + this.panRest;
    const whole = Math.round(steps);
    this.panRest = steps - whole;
    return ((whole * step) / plot.width) * (base.xRange.maxX - base.xRange.minX);
  }

  /** Draws at once (benchmarks and the first frame). */
  drawNow(now = performance.now()): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    const base = this.base;
    const ctx = this.canvas.getContext('2d');
    if (!base || !ctx || this.width <= 0 || this.height <= 0) return;
    let valueAxis = base.valueAxis;
    const axisSettled = this.animation === undefined;
    if (this.animation) {
      const t = Math.min(1, (now - this.animation.start) / axisAnimationMs);
      const { from, to } = this.animation;
      valueAxis = {
        min: from.min + (to.min - from.min) * t,
        max: from.max + (to.max - from.max) * t,
        step: to.step,
      };
      if (t >= 1) this.animation = undefined;
      else this.schedule();
    }
    this.shownAxis = valueAxis;
    const layout = chartLayout(this.width, this.height, base.fullscreen, base.axisUnit !== '');
    const scene: ChartScene = { ...base, valueAxis, layout };
    const entries = this.pointerPx === undefined ? [] : hitTest(scene, this.pointerPx);
    const ratio = this.canvas.width / this.width;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    const projection = projectionOf(scene);
    drawChartBackdrop(ctx, scene, projection);
    if (!this.lineCache.drawLines(ctx, scene, projection, ratio, axisSettled))
      drawPlotLines(ctx, scene, projection);
    if (entries.length > 0)
      drawTooltip(
        ctx,
        { ...scene, tooltip: { entries, texts: this.tooltipTexts(entries, base) } },
        projection,
      );
  }

  dispose(): void {
    this.disposed = true;
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.lineCache.release();
  }

  private schedule(): void {
    if (this.frame || this.disposed) return;
    this.frame = requestAnimationFrame((time) => {
      this.frame = 0;
      this.drawNow(time);
    });
  }
}

function sameAxis(a: ValueAxisRange, b: ValueAxisRange): boolean {
  return a.min === b.min && a.max === b.max && a.step === b.step;
}
