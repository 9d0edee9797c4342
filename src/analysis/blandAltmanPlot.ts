import { formatAxisValue } from '../dashboard/chartFormat';
import type { AgreementStats, WindowPair } from './agreement';

/** One dot: x the mean of the two window means, y the other minus the reference. */
export interface PlotPoint {
  readonly x: number;
  readonly y: number;
}

/** A horizontal line across the plot. */
export interface PlotLine {
  readonly y: number;
  readonly color: string;
  readonly strokeWidth: number;
  /** Drawn and left-out lengths; none for a solid line. */
  readonly dash?: readonly [number, number];
}

export interface PlotRange {
  readonly minX: number;
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
}

export const BIAS_LINE_COLOR = '#3C6EAA';
export const LIMIT_LINE_COLOR = '#E53935';

export function plotPointOf(pair: WindowPair): PlotPoint {
  return { x: (pair.referenceMean + pair.otherMean) / 2, y: pair.otherMean - pair.referenceMean };
}

/** Bias (blue, solid), then the upper and lower limits (red, dashed), each only when present. */
export function blandAltmanLines(stats: Pick<AgreementStats, 'bias' | 'loaUpper' | 'loaLower'>): PlotLine[] {
  const lines: PlotLine[] = [];
  if (stats.bias !== undefined) lines.push({ y: stats.bias, color: BIAS_LINE_COLOR, strokeWidth: 2 });
  for (const limit of [stats.loaUpper, stats.loaLower]) {
    if (limit !== undefined) lines.push({ y: limit, color: LIMIT_LINE_COLOR, strokeWidth: 1, dash: [6, 4] });
  }
  return lines;
}

/**
 * The shown ranges: the points' extent (y widened to every line), padded
 * by 12 % of the span and at least 3 on each side. Undefined without points.
 */
export function blandAltmanRange(
  points: readonly PlotPoint[],
  lines: readonly PlotLine[],
): PlotRange | undefined {
  if (points.length === 0) return undefined;
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const { x, y } of points) {
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  for (const { y } of lines) {
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  const padX = Math.max(3, 0.12 * Math.abs(maxX - minX));
  const padY = Math.max(3, 0.12 * Math.abs(maxY - minY));
  return { minX: minX - padX, maxX: maxX + padX, minY: minY - padY, maxY: maxY + padY };
}

/** No label within 1e-9 of either end of the axis, so none sits on the plot's edge. */
export function edgeTrimmedAxisLabel(value: number, axis: { min: number; max: number }): string | undefined {
  if (Math.abs(value - axis.min) <= 1e-9 || Math.abs(value - axis.max) <= 1e-9) return undefined;
  return formatAxisValue(value);
}

/** A round grid step (1, 2 or 5 × 10^k) that gives about `target` lines over the span. */
export function gridStep(span: number, target = 5): number {
  if (!(span > 0) || !Number.isFinite(span)) return 1;
  const raw = span / target;
  const magnitude = 10 ** Math.floor(Math.log10(raw));
  const residual = raw / magnitude;
  const factor = residual >= 5 ? 5 : residual >= 2 ? 2 : 1;
  return factor * magnitude;
}

/** Grid values inside [min, max], edges included when they fall on the step. */
export function gridValues(min: number, max: number, step: number): number[] {
  const out: number[] = [];
  const first = Math.ceil(min / step - 1e-9);
  for (let k = first; k * step <= max + 1e-9 && out.length < 1000; k += 1) out.push(k * step);
  return out;
}
