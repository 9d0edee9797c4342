import { Instant } from '../src/core/instant';
import { ChartCanvasPainter, type ChartSceneBase } from '../src/dashboard/chartCanvasPainter';
import type { RenderLine } from '../src/dashboard/chartRenderer';
import { defaultChartOptions } from '../src/dashboard/chartOptions';
import {
  buildPlotData,
  plotViewOf,
  type ChartColumns,
  type ChartSeries,
  type PlotData,
} from '../src/dashboard/liveChartModel';
import { HeartRateData } from '../src/recording/heartRateData';
import { xorshiftRandom } from '../test-support/seededRandom';

// Browser half of bench/chart.ts: times the chart's model and canvas work in Chromium. Every frame
// goes through the painter the chart's canvas uses, as the app draws it.
const palette = [
  '#E53935',
  '#1E88E5',
  '#43A047',
  '#FB8C00',
  '#8E24AA',
  '#00ACC1',
  '#6D4C41',
  '#3949AB',
  '#C0CA33',
  '#D81B60',
];
const width = 900;
const height = 350;

/** `count` samples a second per device, ending at `end`. */
function recording(devices: number, count: number, end: Instant): Map<string, HeartRateData[]> {
  const series = new Map<string, HeartRateData[]>();
  for (let d = 0; d < devices; d += 1) {
    const random = xorshiftRandom(d * 7919 + 17);
    let bpm = 60 + d * 4;
    const samples: HeartRateData[] = [];
    for (let i = 0; i < count; i += 1) {
      bpm = Math.min(190, Math.max(45, bpm + (random() - 0.5) * 3));
      const rr = Math.round(60000 / bpm);
      samples.push(
        new HeartRateData({
          deviceId: `device-${d}`,
          heartRate: Math.round(bpm),
          timestamp: end.addMilliseconds(-(count - 1 - i) * 1000),
          rrIntervalsMs: [rr],
        }),
      );
    }
    series.set(`device-${d}`, samples);
  }
  return series;
}

function canvas(): HTMLCanvasElement {
  const element = document.createElement('canvas');
  document.body.appendChild(element);
  return element;
}

/** The lines as the chart's plot makes them: once per build of its data, kept while it pans. */
function linesOf(data: PlotData): RenderLine[] {
  return data.lines.map((line, i) => ({
    deviceId: line.deviceId,
    color: palette[i % palette.length]!,
    xs: line.xs,
    ys: line.ys,
    showPoints: false,
    pointRadius: 2.6,
  }));
}

function scene(data: PlotData, lines: RenderLine[], view: ReturnType<typeof plotViewOf>): ChartSceneBase {
  return {
    fullscreen: false,
    lines,
    xRange: view.xRange,
    valueAxis: data.valueAxis,
    timeLabels: view.timeLabels,
    valueLabels: view.valueLabels,
    axisUnit: '',
    options: defaultChartOptions,
    background: '#FFFFFF',
  };
}

/** Reading one pixel back makes the browser finish drawing, so the time includes rasterising. */
const flush = (ctx: CanvasRenderingContext2D) => ctx.getImageData(0, 0, 1, 1);

/** One frame as the chart draws it: the painter takes the scene and draws it. */
function paint(painter: ChartCanvasPainter, ctx: CanvasRenderingContext2D, base: ChartSceneBase): void {
  painter.setScene(base);
  painter.drawNow();
  flush(ctx);
}

/** The columns a page that holds them hands the chart besides its samples. */
function columnsOf(series: Map<string, HeartRateData[]>): ChartColumns {
  const columns = new Map<string, { micros: Float64Array; heartRates: Float64Array }>();
  for (const [id, samples] of series) {
    columns.set(id, {
      micros: Float64Array.from(samples, (s) => s.timestamp.epochMicros),
      heartRates: Float64Array.from(samples, (s) => s.heartRate),
    });
  }
  return columns;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const request = (series: ChartSeries, live: boolean, nowMicros: number, columns?: ChartColumns) => ({
  series,
  columns,
  live,
  minWindowSeconds: 60,
  windowSeconds: 1800,
  selectedMetric: 'heartRate' as const,
  selectedHrvMetric: 'rmssd' as const,
  deviceIds: [],
  nowMicros,
});

async function run(): Promise<Record<string, number>> {
  await document.fonts.ready;
  const results: Record<string, number> = {};
  const element = canvas();
  const ctx = element.getContext('2d')!;
  const livePainter = new ChartCanvasPainter(element, () => []);
  livePainter.setSize(width, height);

  // Live: 10 devices × 1200 samples; each redraw rebuilds the model and draws.
  const end = Instant.now();
  const live = recording(10, 1200, end);
  const times: number[] = [];
  // The first rounds warm the JIT up; only the steady state counts.
  for (let i = 0; i < 300; i += 1) {
    const now = end.epochMicros + i * 1000;
    const start = performance.now();
    const data = buildPlotData(request(live, true, now));
    paint(livePainter, ctx, scene(data, linesOf(data), plotViewOf(data, true, undefined)));
    if (i >= 100) times.push(performance.now() - start);
  }
  results.live_redraw_median_ms = percentile(times, 50);
  // The same redraw split into the model's part and the canvas's part.
  const model: number[] = [];
  const draw: number[] = [];
  for (let i = 0; i < 100; i += 1) {
    let t = performance.now();
    const data = buildPlotData(request(live, true, end.epochMicros + i * 1000));
    const sc = scene(data, linesOf(data), plotViewOf(data, true, undefined));
    model.push(performance.now() - t);
    t = performance.now();
    paint(livePainter, ctx, sc);
    draw.push(performance.now() - t);
  }
  results.live_model_median_ms = percentile(model, 50);
  results.live_canvas_median_ms = percentile(draw, 50);
  results.live_model_p95_ms = percentile(model, 95);
  results.live_canvas_p95_ms = percentile(draw, 95);
  results.live_redraw_p95_ms = percentile(times, 95);
  results.live_redraw_p99_ms = percentile(times, 99);
  livePainter.dispose();

  // Stored: 8 hours of 10 devices at 1 Hz (288,000 samples), on the chart's own canvas as a page
  // opens it. The first draw builds the model from what the history page hands the chart: a saved
  // session's samples with the columns its loader filled while reading the files.
  const stored = recording(10, 8 * 3600, end);
  const columns = columnsOf(stored);
  const painter = new ChartCanvasPainter(element, () => []);
  painter.setSize(width, height);
  const firstStart = performance.now();
  const data = buildPlotData(request(stored, false, 0, columns));
  const lines = linesOf(data);
  const firstScene = scene(data, lines, plotViewOf(data, false, undefined));
  const firstModel = performance.now();
  paint(painter, ctx, firstScene);
  const firstEnd = performance.now();
  results.stored_first_draw_ms = firstEnd - firstStart;
  results.stored_first_model_ms = firstModel - firstStart;
  results.stored_first_canvas_ms = firstEnd - firstModel;
  results.stored_points = data.lines.reduce((n, l) => n + l.xs.length, 0);
  // The same model from the samples alone, as an imported recording hands them.
  const samplesStart = performance.now();
  buildPlotData(request(stored, false, 0));
  results.stored_first_model_from_samples_ms = performance.now() - samplesStart;

  // Pan a two-hour view (72,000 visible points) across the recording.
  const span = 2 * 3600;
  const steps: number[] = [];
  for (let i = 0; i < 120; i += 1) {
    const minX = (i * 180) % (data.extent - span);
    const start = performance.now();
    paint(painter, ctx, scene(data, lines, plotViewOf(data, false, { minX, maxX: minX + span })));
    steps.push(performance.now() - start);
  }
  results.stored_pan_step_median_ms = percentile(steps, 50);
  results.stored_pan_step_p95_ms = percentile(steps, 95);
  results.stored_pan_step_max_ms = percentile(steps, 100);

  // The whole recording in view, redrawn (a pinch zoom's frames draw this way, without the cache).
  const full: number[] = [];
  for (let i = 0; i < 30; i += 1) {
    const start = performance.now();
    paint(painter, ctx, scene(data, lines, plotViewOf(data, false, undefined)));
    full.push(performance.now() - start);
  }
  results.stored_full_redraw_median_ms = percentile(full, 50);
  painter.dispose();
  return results;
}

declare global {
  interface Window {
    __chartBench?: Record<string, number> | { error: string };
  }
}

run().then(
  (results) => {
    window.__chartBench = results;
    document.getElementById('report')!.textContent = JSON.stringify(results, null, 2);
  },
  (error: unknown) => {
    window.__chartBench = { error: String(error) };
  },
);
