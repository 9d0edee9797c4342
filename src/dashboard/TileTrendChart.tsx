/*
 * Draws a tile's recent trend on a canvas scaled to the screen's pixel density. After a render
 * with changed inputs, a layout effect compares them with those of the last finished painting and
 * either stops or redraws the whole canvas.
 */
import { memo, useLayoutEffect, useRef } from 'react';
import { paintTileTrend, trendNeedsRepaint, type TileTrendInput } from './tileTrendPainter';

export interface TileTrendChartProps {
  windows: ReadonlyMap<number, number>;
  /** Milliseconds since the epoch: the right end of the 60-second axis. */
  nowMs: number;
  lineColor: string;
  baselineColor: string;
  width: number;
  height: number;
  dataKey?: string;
}

/** The tile's 60-second trend on a small canvas, repainted only when its inputs change. */
export const TileTrendChart = memo(function TileTrendChart(props: TileTrendChartProps) {
  const { windows, nowMs, lineColor, baselineColor, width, height, dataKey } = props;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Written only after a painting has finished, so a run that stopped early is never mistaken for
  // a drawn canvas.
  const painted = useRef<{ input: TileTrendInput; width: number; height: number; ratio: number } | undefined>(
    undefined,
  );

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || width <= 0 || height <= 0) return;
    const input: TileTrendInput = { windows, nowMs, lineColor, baselineColor };
    const ratio = window.devicePixelRatio || 1;
    const last = painted.current;
    if (
      last &&
      !trendNeedsRepaint(last.input, input) &&
      last.width === width &&
      last.height === height &&
      last.ratio === ratio
    ) {
      return;
    }
    // The bitmap is in device pixels and the style in CSS pixels: 60×20 at ratio 2 gives 120×40.
    const pixelWidth = Math.round(width * ratio);
    const pixelHeight = Math.round(height * ratio);
    // Assigning a canvas dimension wipes the bitmap and resets the context even if the value is
    // unchanged, hence the check.
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    const context = canvas.getContext('2d');
    if (!context) return;
    // Sets the scale outright instead of multiplying it, so repeated paintings don't add up. The
    // painter can then work in CSS pixels.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    paintTileTrend(context, input, width, height);
    painted.current = { input, width, height, ratio };
  }, [windows, nowMs, lineColor, baselineColor, width, height]);

  return (
    <canvas
      ref={canvasRef}
      data-key={dataKey}
      data-windows={windows.size}
      data-color={lineColor}
      style={{ display: 'block', width, height }}
    />
  );
});
