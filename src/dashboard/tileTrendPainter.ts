/** The canvas calls the painter makes; a 2D context has them all. */
export interface TrendCanvas {
  globalAlpha: number;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  fill(): void;
  stroke(): void;
}

export interface TileTrendInput {
  /** Window index (whole seconds since the epoch) → mean, ascending. */
  windows: ReadonlyMap<number, number>;
  /** Milliseconds since the epoch. */
  nowMs: number;
  lineColor: string;
  baselineColor: string;
}

/**
 * Points of the trend in runs of consecutive seconds: each run starts with a
 * dot and joins the rest by a line, so a missing second splits the line.
 */
export function trendRuns(input: TileTrendInput, width: number, height: number): [number, number][][] {
  const { windows } = input;
  if (windows.size === 0) return [];
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of windows.values()) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  const mid = (lo + hi) / 2;
  const range = Math.max(10, hi - lo);
  const t0 = input.nowMs / 1000 - 60;
  const runs: [number, number][][] = [];
  let run: [number, number][] | undefined;
  let previous: number | undefined;
  for (const [k, v] of windows) {
    const x = Math.min(Math.max(((k - t0) / 60) * width, 0), width);
    const y = height / 2 - ((v - mid) / range) * (height - 6);
    if (run === undefined || previous === undefined || k !== previous + 1) {
      run = [];
      runs.push(run);
    }
    run.push([x, y]);
    previous = k;
  }
  return runs;
}

/** Paints the baseline (always) and the trend on a canvas of width × height. */
export function paintTileTrend(
  canvas: TrendCanvas,
  input: TileTrendInput,
  width: number,
  height: number,
): void {
  canvas.globalAlpha = 0.18;
  canvas.strokeStyle = input.baselineColor;
  canvas.lineWidth = 1;
  canvas.lineCap = 'butt';
  canvas.beginPath();
  canvas.moveTo(0, height - 1);
  canvas.lineTo(width, height - 1);
  canvas.stroke();
  canvas.globalAlpha = 1;

  const runs = trendRuns(input, width, height);
  if (runs.length === 0) return;
  canvas.strokeStyle = input.lineColor;
  canvas.fillStyle = input.lineColor;
  canvas.lineWidth = 2;
  canvas.lineCap = 'round';
  canvas.lineJoin = 'round';
  for (const run of runs) {
    const [x0, y0] = run[0]!;
    canvas.beginPath();
    canvas.arc(x0, y0, 1.5, 0, Math.PI * 2);
    canvas.fill();
    if (run.length < 2) continue;
    canvas.beginPath();
    canvas.moveTo(x0, y0);
    for (let i = 1; i < run.length; i += 1) canvas.lineTo(run[i]![0], run[i]![1]);
    canvas.stroke();
  }
}

/** A new painting is needed unless the very same map, time and colours come again. */
export function trendNeedsRepaint(previous: TileTrendInput | undefined, next: TileTrendInput): boolean {
  return (
    previous === undefined ||
    previous.windows !== next.windows ||
    previous.nowMs !== next.nowMs ||
    previous.lineColor !== next.lineColor ||
    previous.baselineColor !== next.baselineColor
  );
}
