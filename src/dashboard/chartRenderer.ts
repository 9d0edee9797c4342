import type { ChartXRange, ValueAxisRange } from './chartAxes';
import { formatAxisTime, formatAxisValue } from './chartFormat';
import { isLineDrawn, type ChartOptions } from './chartOptions';

/** Common colours of the chart. */
export const chartColors = {
  text: '#1B1C1D',
  muted: '#5F6368',
  grid: '#E0E3E7',
  tooltipBackground: 'rgba(255, 255, 255, 0.96)',
  tooltipBorder: '#E0E3E7',
} as const;

const fontFamily = '"Noto Sans", system-ui, sans-serif';
/** Pointer distance within which a point shows its tooltip. */
export const touchThresholdPx = 10;

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface ChartLayout {
  readonly width: number;
  readonly height: number;
  readonly plot: Rect;
  readonly wide: boolean;
  readonly fullscreen: boolean;
  readonly valueFontSize: number;
  readonly timeFontSize: number;
  readonly timeLabelGap: number;
}

/** Where the plot sits inside a canvas of `width` × `height` CSS pixels. */
export function chartLayout(
  width: number,
  height: number,
  fullscreen: boolean,
  axisHasUnit: boolean,
): ChartLayout {
  const wide = width > height;
  const left = wide ? (axisHasUnit ? 52 : 36) : axisHasUnit ? 60 : 42;
  const bottom = wide ? 26 : 30;
  const top = 8;
  const right = 10;
  return {
    width,
    height,
    wide,
    fullscreen,
    plot: { left, top, width: Math.max(1, width - left - right), height: Math.max(1, height - top - bottom) },
    valueFontSize: fullscreen ? (wide ? 10 : 12) : 9,
    timeFontSize: fullscreen ? (wide ? 9 : 10) : 8,
    timeLabelGap: fullscreen ? 6 : 4,
  };
}

export interface RenderLine {
  readonly deviceId: string;
  readonly color: string;
  readonly xs: Float64Array;
  readonly ys: Float64Array;
  /** Dots on every point (point mode, or the watch's line). */
  readonly showPoints: boolean;
  readonly pointRadius: number;
}

export interface TooltipEntry {
  readonly lineIndex: number;
  readonly pointIndex: number;
}

export interface TooltipText {
  readonly color: string;
  readonly name: string;
  readonly value: string;
  readonly offset: string;
}

export interface ChartScene {
  readonly layout: ChartLayout;
  readonly lines: readonly RenderLine[];
  readonly xRange: ChartXRange;
  readonly valueAxis: ValueAxisRange;
  readonly timeLabels: readonly number[];
  readonly valueLabels: readonly number[];
  /** Appended to value labels ("ms", "%"). */
  readonly axisUnit: string;
  readonly options: ChartOptions;
  /** Colour behind the chart, used for the dots' outline. */
  readonly background: string;
  readonly tooltip?: { readonly entries: readonly TooltipEntry[]; readonly texts: readonly TooltipText[] };
}

export interface Projection {
  readonly xToPx: (x: number) => number;
  readonly yToPx: (y: number) => number;
  readonly pxToX: (px: number) => number;
  /** px = x × xScale + xOffset; py = y × yScale + yOffset. */
  readonly xScale: number;
  readonly xOffset: number;
  readonly yScale: number;
  readonly yOffset: number;
}

export function projectionOf(scene: Pick<ChartScene, 'layout' | 'xRange' | 'valueAxis'>): Projection {
  const { plot } = scene.layout;
  const { minX, maxX } = scene.xRange;
  const spanX = maxX - minX || 1;
  const spanY = scene.valueAxis.max - scene.valueAxis.min || 1;
  const xScale = plot.width / spanX;
  const xOffset = plot.left - minX * xScale;
  const yScale = -plot.height / spanY;
  const yOffset = plot.top + plot.height - scene.valueAxis.min * yScale;
  return {
    xToPx: (x) => x * xScale + xOffset,
    yToPx: (y) => y * yScale + yOffset,
    pxToX: (px) => (px - xOffset) / xScale,
    xScale,
    xOffset,
    yScale,
    yOffset,
  };
}

/** First index whose x is at least `x` (xs sorted). */
export function lowerBound(xs: Float64Array, x: number): number {
  let lo = 0;
  let hi = xs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (xs[mid]! < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export interface PixelPath {
  readonly px: Float64Array;
  readonly py: Float64Array;
  readonly count: number;
  /** True when several points shared a pixel column and only their extremes were kept. */
  readonly reduced: boolean;
}

/**
 * The line's points in pixels over the visible range, plus one neighbour on
 * each side so the line runs to the edges. Where more points fall into one
 * pixel column than it can show, only the column's lowest and highest are
 * kept, in their order: the drawing looks the same and the work stays bounded
 * by the width, not the recording's length.
 */
export function pixelPath(
  line: Pick<RenderLine, 'xs' | 'ys'>,
  range: ChartXRange,
  projection: Projection,
  columns: number,
): PixelPath {
  const { xs, ys } = line;
  const from = Math.max(0, lowerBound(xs, range.minX) - 1);
  const to = Math.min(xs.length, lowerBound(xs, range.maxX) + 1);
  const count = Math.max(0, to - from);
  const { xScale, xOffset, yScale, yOffset } = projection;
  if (count <= columns * 2) {
    const px = new Float64Array(count);
    const py = new Float64Array(count);
    for (let i = 0; i < count; i += 1) {
      px[i] = xs[from + i]! * xScale + xOffset;
      py[i] = ys[from + i]! * yScale + yOffset;
    }
    return { px, py, count, reduced: false };
  }
  // At most two points per column, plus the two neighbours outside the range.
  const capacity = columns * 2 + 8;
  const px = new Float64Array(capacity);
  const py = new Float64Array(capacity);
  let n = 0;
  let i = from;
  while (i < to && n + 2 <= capacity) {
    const x0 = xs[i]! * xScale + xOffset;
    const column = Math.floor(x0);
    let lowY = ys[i]! * yScale + yOffset;
    let highY = lowY;
    let lowX = x0;
    let highX = x0;
    let lowAt = i;
    let highAt = i;
    let j = i + 1;
    for (; j < to; j += 1) {
      const x = xs[j]! * xScale + xOffset;
      if (Math.floor(x) !== column) break;
      const y = ys[j]! * yScale + yOffset;
      if (y < lowY) {
        lowY = y;
        lowX = x;
        lowAt = j;
      } else if (y > highY) {
        highY = y;
        highX = x;
        highAt = j;
      }
    }
    if (lowAt <= highAt) {
      px[n] = lowX;
      py[n++] = lowY;
      if (highAt !== lowAt) {
        px[n] = highX;
        py[n++] = highY;
      }
    } else {
      px[n] = highX;
      py[n++] = highY;
      px[n] = lowX;
      py[n++] = lowY;
    }
    i = j;
  }
  return { px, py, count: n, reduced: true };
}

/**
 * Leaves out the inner points of horizontal runs: heart rate is a whole number,
 * so neighbours often repeat, and a straight line through them looks the same.
 */
export function withoutFlatRuns(path: PixelPath): PixelPath {
  const { px, py, count } = path;
  if (count < 3) return path;
  const outX = new Float64Array(count);
  const outY = new Float64Array(count);
  let n = 0;
  for (let i = 0; i < count; i += 1) {
    if (i > 0 && i < count - 1 && py[i] === py[i - 1] && py[i] === py[i + 1]) continue;
    outX[n] = px[i]!;
    outY[n++] = py[i]!;
  }
  return n === count ? path : { px: outX, py: outY, count: n, reduced: path.reduced };
}

/** The fill's outline needs less detail than the line: one point per 3 px is plenty at 10 % opacity. */
export function fillOutline(path: PixelPath): PixelPath {
  if (path.count < 3) return path;
  const px = new Float64Array(path.count);
  const py = new Float64Array(path.count);
  let n = 0;
  let lastX = -Infinity;
  for (let i = 0; i < path.count; i += 1) {
    const x = path.px[i]!;
    if (x - lastX < 3 && i !== path.count - 1) continue;
    px[n] = x;
    py[n++] = path.py[i]!;
    lastX = x;
  }
  return { px, py, count: n, reduced: true };
}

/** `withoutFlatRuns` written over the path's own arrays (same points, same order). */
function dropFlatRunsInPlace(path: PixelPath): PixelPath {
  const { px, py, count } = path;
  if (count < 3) return path;
  let n = 0;
  let previousY = NaN;
  for (let i = 0; i < count; i += 1) {
    const y = py[i]!;
    const flat = i > 0 && i < count - 1 && y === previousY && y === py[i + 1];
    previousY = y;
    if (flat) continue;
    px[n] = px[i]!;
    py[n++] = y;
  }
  return n === count ? path : { px, py, count: n, reduced: path.reduced };
}

/** Traces what `fillOutline` keeps, as `traceStraight` would trace it. */
function traceFillOutline(ctx: CanvasRenderingContext2D, path: PixelPath): void {
  if (path.count < 3) {
    traceStraight(ctx, path);
    return;
  }
  const { px, py, count } = path;
  let lastX = -Infinity;
  let first = true;
  for (let i = 0; i < count; i += 1) {
    const x = px[i]!;
    if (x - lastX < 3 && i !== count - 1) continue;
    if (first) ctx.moveTo(x, py[i]!);
    else ctx.lineTo(x, py[i]!);
    first = false;
    lastX = x;
  }
}

/** Cubic segments whose control points follow the neighbours, scaled by `smoothness`. */
function traceCurve(ctx: CanvasRenderingContext2D, path: PixelPath, smoothness: number): void {
  const { px, py, count } = path;
  ctx.moveTo(px[0]!, py[0]!);
  let tx = 0;
  let ty = 0;
  for (let i = 1; i < count; i += 1) {
    const next = Math.min(i + 1, count - 1);
    const c1x = px[i - 1]! + tx;
    const c1y = py[i - 1]! + ty;
    tx = ((px[next]! - px[i - 1]!) / 2) * smoothness;
    ty = ((py[next]! - py[i - 1]!) / 2) * smoothness;
    ctx.bezierCurveTo(c1x, c1y, px[i]! - tx, py[i]! - ty, px[i]!, py[i]!);
  }
}

function traceStraight(ctx: CanvasRenderingContext2D, path: PixelPath): void {
  const { px, py, count } = path;
  ctx.moveTo(px[0]!, py[0]!);
  for (let i = 1; i < count; i += 1) ctx.lineTo(px[i]!, py[i]!);
}

/** `color` at `alpha` opacity, for #RRGGBB colours; others are drawn through globalAlpha. */
export function withAlpha(color: string, alpha: number): string | undefined {
  const m = /^#([0-9a-f]{6})$/i.exec(color);
  if (!m) return undefined;
  const v = parseInt(m[1]!, 16);
  return `rgba(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255}, ${alpha})`;
}

function fillWithAlpha(ctx: CanvasRenderingContext2D, color: string, alpha: number): void {
  const rgba = withAlpha(color, alpha);
  if (rgba) {
    ctx.fillStyle = rgba;
    ctx.fill();
    return;
  }
  ctx.save();
  ctx.globalAlpha = alpha;
  ctx.fillStyle = color;
  ctx.fill();
  ctx.restore();
}

/** Value steps inside the axis as drawn (it may be between two ranges while it animates). */
function shownValueLabels(scene: ChartScene): number[] {
  const { min, max } = scene.valueAxis;
  const slack = (max - min) * 1e-6;
  return scene.valueLabels.filter((v) => v >= min - slack && v <= max + slack);
}

function drawGridAndBorder(ctx: CanvasRenderingContext2D, scene: ChartScene, projection: Projection): void {
  const { plot } = scene.layout;
  ctx.lineWidth = 1;
  ctx.strokeStyle = chartColors.grid;
  if (scene.options.showGrid) {
    ctx.beginPath();
    for (const v of shownValueLabels(scene)) {
      const y = Math.round(projection.yToPx(v)) + 0.5;
      ctx.moveTo(plot.left, y);
      ctx.lineTo(plot.left + plot.width, y);
    }
    for (const t of scene.timeLabels) {
      const x = Math.round(projection.xToPx(t)) + 0.5;
      ctx.moveTo(x, plot.top);
      ctx.lineTo(x, plot.top + plot.height);
    }
    ctx.stroke();
  }
  ctx.strokeRect(plot.left + 0.5, plot.top + 0.5, plot.width - 1, plot.height - 1);
}

function drawAxisLabels(ctx: CanvasRenderingContext2D, scene: ChartScene, projection: Projection): void {
  const { plot, valueFontSize, timeFontSize, timeLabelGap } = scene.layout;
  ctx.fillStyle = chartColors.muted;
  ctx.font = `${valueFontSize}px ${fontFamily}`;
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  for (const v of shownValueLabels(scene)) {
    ctx.fillText(`${formatAxisValue(v)}${scene.axisUnit}`, plot.left - 6, projection.yToPx(v));
  }
  ctx.font = `${timeFontSize}px ${fontFamily}`;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  // Long recordings have more steps than room: a label that would touch the one before is left out.
  let freeFrom = -Infinity;
  for (const t of scene.timeLabels) {
    const text = formatAxisTime(t);
    const width = ctx.measureText(text).width;
    const left = Math.min(Math.max(projection.xToPx(t) - width / 2, 0), scene.layout.width - width);
    if (left < freeFrom) continue;
    ctx.fillText(text, left, plot.top + plot.height + timeLabelGap);
    freeFrom = left + width + 6;
  }
}

function drawLine(
  ctx: CanvasRenderingContext2D,
  scene: ChartScene,
  line: RenderLine,
  projection: Projection,
): void {
  const { plot, fullscreen } = scene.layout;
  const path = pixelPath(line, scene.xRange, projection, Math.ceil(plot.width));
  if (path.count === 0) return;
  const { options } = scene;
  const curved = !path.reduced && options.smoothCurve && path.count >= 3;
  const firstX = path.px[0]!;
  const lastX = path.px[path.count - 1]!;
  const count = path.count;
  // The path is this frame's own: flat runs go in place (unless its dots are drawn from it after),
  // and the fill's outline is traced as it is thinned, so a frame makes no further arrays.
  const straight = curved ? path : line.showPoints ? withoutFlatRuns(path) : dropFlatRunsInPlace(path);
  const trace = () => (curved ? traceCurve(ctx, path, options.smoothness) : traceStraight(ctx, straight));
  if (!options.pointMode && options.fillArea && count > 1) {
    ctx.beginPath();
    if (curved) trace();
    else traceFillOutline(ctx, straight);
    const bottom = plot.top + plot.height;
    ctx.lineTo(lastX, bottom);
    ctx.lineTo(firstX, bottom);
    ctx.closePath();
    fillWithAlpha(ctx, line.color, 0.1);
  }
  if (isLineDrawn(options) && count > 1) {
    ctx.beginPath();
    trace();
    ctx.lineWidth = fullscreen ? 1.5 : 1;
    ctx.strokeStyle = line.color;
    ctx.lineJoin = 'bevel';
    ctx.stroke();
  }
  if (line.showPoints) {
    ctx.fillStyle = line.color;
    ctx.strokeStyle = scene.background;
    ctx.lineWidth = 1;
    for (let i = 0; i < path.count; i += 1) {
      ctx.beginPath();
      ctx.arc(path.px[i]!, path.py[i]!, line.pointRadius, 0, Math.PI * 2);
      ctx.fill();
      ctx.stroke();
    }
  }
}

/** For each line, its point nearest to the pointer horizontally, within the threshold. */
export function hitTest(
  scene: Pick<ChartScene, 'layout' | 'xRange' | 'valueAxis' | 'lines'>,
  pointerPx: number,
): TooltipEntry[] {
  const projection = projectionOf(scene);
  const x = projection.pxToX(pointerPx);
  const entries: TooltipEntry[] = [];
  scene.lines.forEach((line, lineIndex) => {
    if (line.xs.length === 0) return;
    const at = lowerBound(line.xs, x);
    let best = -1;
    let bestDistance = Infinity;
    for (const i of [at - 1, at]) {
      if (i < 0 || i >= line.xs.length) continue;
      const xi = line.xs[i]!;
      if (xi < scene.xRange.minX || xi > scene.xRange.maxX) continue;
      const distance = Math.abs(projection.xToPx(xi) - pointerPx);
      if (distance < bestDistance) {
        bestDistance = distance;
        best = i;
      }
    }
    if (best >= 0 && bestDistance <= touchThresholdPx) entries.push({ lineIndex, pointIndex: best });
  });
  return entries;
}

function ellipsize(ctx: CanvasRenderingContext2D, text: string, maxWidth: number): string {
  if (ctx.measureText(text).width <= maxWidth) return text;
  let cut = text;
  while (cut.length > 0 && ctx.measureText(`${cut}…`).width > maxWidth) cut = cut.slice(0, -1);
  return `${cut}…`;
}

/** The tooltip and the markers of its points, over everything else. */
export function drawTooltip(ctx: CanvasRenderingContext2D, scene: ChartScene, projection: Projection): void {
  const tooltip = scene.tooltip;
  if (!tooltip || tooltip.entries.length === 0) return;
  const { plot, fullscreen } = scene.layout;
  const size = fullscreen ? 12 : 10;
  const small = size - 2;
  const maxWidth = fullscreen ? 220 : 180;
  const padding = 8;
  const lineHeight = size * 1.35;
  let topMost = Infinity;
  let anchorX = 0;
  tooltip.entries.forEach((entry) => {
    const line = scene.lines[entry.lineIndex]!;
    const x = projection.xToPx(line.xs[entry.pointIndex]!);
    const y = projection.yToPx(line.ys[entry.pointIndex]!);
    // The marker: a dashed stem up to the point and a ringed dot.
    ctx.save();
    ctx.setLineDash([4, 4]);
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = withAlpha(line.color, 0.35) ?? line.color;
    ctx.beginPath();
    ctx.moveTo(x, plot.top + plot.height);
    ctx.lineTo(x, y);
    ctx.stroke();
    ctx.restore();
    ctx.beginPath();
    ctx.arc(x, y, 3, 0, Math.PI * 2);
    ctx.fillStyle = line.color;
    ctx.fill();
    ctx.lineWidth = 1.2;
    ctx.strokeStyle = '#FFFFFF';
    ctx.stroke();
    if (y < topMost) {
      topMost = y;
      anchorX = x;
    }
  });

  const bold = `600 ${size}px ${fontFamily}`;
  const light = `${small}px ${fontFamily}`;
  const inner = maxWidth - padding * 2;
  let textWidth = 0;
  const rows = tooltip.texts.map((t) => {
    ctx.font = bold;
    const name = ellipsize(ctx, `● ${t.name}`, inner);
    const value = ellipsize(ctx, t.value, inner);
    textWidth = Math.max(textWidth, ctx.measureText(name).width, ctx.measureText(value).width);
    ctx.font = light;
    const offset = ellipsize(ctx, t.offset, inner);
    textWidth = Math.max(textWidth, ctx.measureText(offset).width);
    return { ...t, name, value, offset };
  });
  const boxWidth = Math.min(maxWidth, textWidth + padding * 2);
  const boxHeight = rows.length * (lineHeight * 2 + small * 1.35) + (rows.length - 1) * 4 + padding * 2;
  let left = anchorX - boxWidth / 2;
  left = Math.min(Math.max(left, plot.left + 2), plot.left + plot.width - boxWidth - 2);
  let top = topMost - boxHeight - 10;
  if (top < plot.top + 2) top = Math.min(topMost + 10, plot.top + plot.height - boxHeight - 2);
  top = Math.max(top, plot.top + 2);

  ctx.beginPath();
  ctx.roundRect(left, top, boxWidth, boxHeight, 6);
  ctx.fillStyle = chartColors.tooltipBackground;
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.strokeStyle = chartColors.tooltipBorder;
  ctx.stroke();

  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  let y = top + padding;
  for (const row of rows) {
    ctx.font = bold;
    ctx.fillStyle = row.color;
    ctx.fillText('●', left + padding, y);
    const bullet = ctx.measureText('● ').width;
    ctx.fillStyle = chartColors.text;
    ctx.fillText(row.name.slice(2), left + padding + bullet, y);
    y += lineHeight;
    ctx.fillText(row.value, left + padding, y);
    y += lineHeight;
    ctx.font = light;
    ctx.fillStyle = chartColors.muted;
    ctx.fillText(row.offset, left + padding, y);
    y += small * 1.35 + 4;
  }
}

/** What lies under the lines: the cleared canvas, the grid, the border and the axis labels. */
export function drawChartBackdrop(
  ctx: CanvasRenderingContext2D,
  scene: ChartScene,
  projection: Projection,
): void {
  const { layout } = scene;
  ctx.clearRect(0, 0, layout.width, layout.height);
  drawGridAndBorder(ctx, scene, projection);
  drawAxisLabels(ctx, scene, projection);
}

/** Every line with its fill and dots, unclipped. */
export function drawLines(ctx: CanvasRenderingContext2D, scene: ChartScene, projection: Projection): void {
  for (const line of scene.lines) drawLine(ctx, scene, line, projection);
}

/** The lines clipped to the plot. */
export function drawPlotLines(
  ctx: CanvasRenderingContext2D,
  scene: ChartScene,
  projection: Projection,
): void {
  const { plot } = scene.layout;
  ctx.save();
  ctx.beginPath();
  ctx.rect(plot.left, plot.top, plot.width, plot.height);
  ctx.clip();
  drawLines(ctx, scene, projection);
  ctx.restore();
}

/** Draws the whole chart; the canvas is assumed to be scaled to CSS pixels. */
export function drawChart(ctx: CanvasRenderingContext2D, scene: ChartScene): void {
  const projection = projectionOf(scene);
  drawChartBackdrop(ctx, scene, projection);
  drawPlotLines(ctx, scene, projection);
  drawTooltip(ctx, scene, projection);
}
