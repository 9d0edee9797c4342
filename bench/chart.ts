// Chart figures: computeHrvSeries under Node, and the canvas chart in Chromium.
import { computeHrvLines, computeHrvSeries } from '../src/analysis/hrvSeries';
import { Instant } from '../src/core/instant';
import { HeartRateData } from '../src/recording/heartRateData';
import { runBenchPage } from './_browserBench';
import { xorshiftRandom } from '../test-support/seededRandom';

/** 30 minutes of one-second notifications per device, each with the RR intervals of that second. */
function rrRecording(devices: number): Map<string, HeartRateData[]> {
  const start = Instant.utc(2025, 3, 1, 8, 0, 0);
  const series = new Map<string, HeartRateData[]>();
  for (let d = 0; d < devices; d += 1) {
    const random = xorshiftRandom(d * 104729 + 3);
    const samples: HeartRateData[] = [];
    let carry = 0;
    for (let s = 0; s < 1800; s += 1) {
      const mean = 60000 / (62 + d * 5 + 8 * Math.sin(s / 90));
      const rr: number[] = [];
      while (carry < 1000) {
        const value = Math.round(mean + (random() - 0.5) * 80);
        rr.push(value);
        carry += value;
      }
      carry -= 1000;
      samples.push(
        new HeartRateData({
          deviceId: `d${d}`,
          heartRate: 70,
          timestamp: start.addMilliseconds(s * 1000),
          rrIntervalsMs: rr,
        }),
      );
    }
    series.set(`d${d}`, samples);
  }
  return series;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median time of each body, the bodies taking turns round after round. */
function timeInterleaved(rounds: number, bodies: readonly (() => void)[]): number[] {
  const times = bodies.map(() => [] as number[]);
  for (let round = 0; round < rounds; round += 1) {
    bodies.forEach((body, i) => {
      const start = performance.now();
      body();
      times[i]!.push(performance.now() - start);
    });
  }
  return times.map(median);
}

function hrvFigures(): void {
  const series = rrRecording(10);
  let rrCount = 0;
  let sink = 0;
  const singlePass = () => {
    let sum = 0;
    let count = 0;
    for (const samples of series.values()) {
      for (const sample of samples) {
        for (const rr of sample.rrIntervalsMs) {
          sum += rr;
          count += 1;
        }
      }
    }
    rrCount = count;
    sink += sum;
  };
  // The chart recomputes the series on every frame: steady state is what counts, so all three warm up alike.
  for (let i = 0; i < 10; i += 1) {
    computeHrvSeries(series, 'rmssd');
    computeHrvLines(series, 'rmssd');
    computeHrvLines(series, 'sd2');
    singlePass();
  }
  // Rounds interleave the four so that a busy moment of the machine weighs on each alike.
  const [passMs, rmssdMs, sd2Ms, pointsMs] = timeInterleaved(31, [
    singlePass,
    // The live chart draws the columns; the point list is the same series, one object per point.
    () => void computeHrvLines(series, 'rmssd'),
    () => void computeHrvLines(series, 'sd2'),
    () => void computeHrvSeries(series, 'rmssd'),
  ]) as [number, number, number, number];
  if (sink < 0) console.log('');
  console.log(`hrv_series_rr_values: ${rrCount} count`);
  console.log(`hrv_series_rmssd_per_call: ${rmssdMs.toFixed(2)} ms`);
  console.log(`hrv_series_sd2_per_call: ${sd2Ms.toFixed(2)} ms`);
  console.log(`hrv_series_single_pass: ${passMs.toFixed(3)} ms`);
  console.log(`hrv_series_rmssd_vs_single_pass: ${(rmssdMs / passMs).toFixed(1)} ratio`);
  console.log(`hrv_series_points_rmssd_per_call: ${pointsMs.toFixed(2)} ms`);
  console.log(`hrv_series_points_vs_single_pass: ${(pointsMs / passMs).toFixed(1)} ratio`);
}

async function browserFigures(): Promise<void> {
  const results = await runBenchPage({
    topic: 'chart',
    config: 'bench-pages/vite.chart.config.ts',
    page: 'bench-pages/chart.html',
    resultKey: '__chartBench',
    viewport: { width: 1000, height: 800 },
    timeoutMs: 120_000,
  });
  for (const [name, value] of Object.entries(results ?? {})) {
    const unit = name.endsWith('_ms') ? 'ms' : 'count';
    console.log(`chart_${name.replace(/_ms$/, '')}: ${unit === 'ms' ? value.toFixed(2) : value} ${unit}`);
  }
}

export async function run(): Promise<void> {
  hrvFigures();
  await browserFigures();
}
