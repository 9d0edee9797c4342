import { Instant } from '../src/core/instant';
import { chartLayout, drawChart, type ChartScene, type RenderLine } from '../src/dashboard/chartRenderer';
import { defaultChartOptions } from '../src/dashboard/chartOptions';
import { buildPlotData, plotViewOf, type ChartSeries, type PlotData } from '../src/dashboard/liveChartModel';
import { HeartRateData } from '../src/recording/heartRateData';

// Browser half of bench/chart.ts: times the chart's model and canvas work in Chromium.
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

function seeded(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 4294967296;
  };
}

/** `count` samples a second per device, ending at `end`. */
function recording(devices: number, count: number, end: Instant): Map<string, HeartRateData[]> {
  const series = new Map<string, HeartRateData[]>();
  for (let d = 0; d < devices; d += 1) {
    const random = seeded(d * 7919 + 17);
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

function canvas(): CanvasRenderingContext2D {
  const element = document.createElement('canvas');
  element.width = width;
  element.height = height;
  document.body.appendChild(element);
  return element.getContext('2d')!;
}

function scene(data: PlotData, view: ReturnType<typeof plotViewOf>): ChartScene {
  const lines: RenderLine[] = data.lines.map((line, i) => ({
    deviceId: line.deviceId,
    color: palette[i % palette.length]!,
    xs: line.xs,
    ys: line.ys,
    showPoints: false,
    pointRadius: 2.6,
  }));
  return {
    layout: chartLayout(width, height, false, false),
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

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const request = (series: ChartSeries, live: boolean, nowMicros: number) => ({
  series,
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
  const ctx = canvas();

  // Live: 10 devices × 1200 samples; each redraw rebuilds the model and draws.
  const end = Instant.now();
  const live = recording(10, 1200, end);
  const times: number[] = [];
  // The first rounds warm the JIT up; only the steady state counts.
  for (let i = 0; i < 300; i += 1) {
    const now = end.epochMicros + i * 1000;
    const start = performance.now();
    const data = buildPlotData(request(live, true, now));
    drawChart(ctx, scene(data, plotViewOf(data, true, undefined)));
    flush(ctx);
    if (i >= 100) times.push(performance.now() - start);
  }
  results.live_redraw_median_ms = percentile(times, 50);
  // The same redraw split into the model's part and the canvas's part.
  const model: number[] = [];
  const draw: number[] = [];
  for (let i = 0; i < 100; i += 1) {
    let t = performance.now();
    const data = buildPlotData(request(live, true, end.epochMicros + i * 1000));
    const sc = scene(data, plotViewOf(data, true, undefined));
    model.push(performance.now() - t);
    t = performance.now();
    drawChart(ctx, sc);
    flush(ctx);
    draw.push(performance.now() - t);
  }
  results.live_model_median_ms = percentile(model, 50);
  results.live_canvas_median_ms = percentile(draw, 50);
  results.live_model_p95_ms = percentile(model, 95);
  results.live_canvas_p95_ms = percentile(draw, 95);
  results.live_redraw_p95_ms = percentile(times, 95);
  results.live_redraw_p99_ms = percentile(times, 99);

  // Stored: 8 hours of 10 devices at 1 Hz (288,000 samples).
  const stored = recording(10, 8 * 3600, end);
  const firstStart = performance.now();
  const data = buildPlotData(request(stored, false, 0));
  const firstScene = scene(data, plotViewOf(data, false, undefined));
  const firstModel = performance.now();
  drawChart(ctx, firstScene);
  flush(ctx);
  const firstEnd = performance.now();
  results.stored_first_draw_ms = firstEnd - firstStart;
  results.stored_first_model_ms = firstModel - firstStart;
  results.stored_first_canvas_ms = firstEnd - firstModel;
  results.stored_points = data.lines.reduce((n, l) => n + l.xs.length, 0);

  // Pan a two-hour view (72,000 visible points) across the recording.
  const span = 2 * 3600;
  const steps: number[] = [];
  for (let i = 0; i < 120; i += 1) {
    const minX = (i * 180) % (data.extent - span);
    const start = performance.now();
    drawChart(ctx, scene(data, plotViewOf(data, false, { minX, maxX: minX + span })));
    flush(ctx);
    steps.push(performance.now() - start);
  }
  results.stored_pan_step_median_ms = percentile(steps, 50);
  results.stored_pan_step_p95_ms = percentile(steps, 95);

  // The whole recording in view, redrawn (a pan step at full zoom-out draws the same work).
  const full: number[] = [];
  for (let i = 0; i < 30; i += 1) {
    const start = performance.now();
    drawChart(ctx, scene(data, plotViewOf(data, false, undefined)));
    flush(ctx);
    full.push(performance.now() - start);
  }
  results.stored_full_redraw_median_ms = percentile(full, 50);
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
