// Chart figures: computeHrvSeries under Node, and the canvas chart in Chromium.
import { computeHrvSeries } from '../src/analysis/hrvSeries';
import { Instant } from '../src/core/instant';
import { HeartRateData } from '../src/recording/heartRateData';
import { runBenchPage } from './_browserBench';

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

/** 30 minutes of one-second notifications per device, each with the RR intervals of that second. */
function rrRecording(devices: number): Map<string, HeartRateData[]> {
  const start = Instant.utc(2025, 3, 1, 8, 0, 0);
  const series = new Map<string, HeartRateData[]>();
  for (let d = 0; d < devices; d += 1) {
    const random = seeded(d * 104729 + 3);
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

function timeEach(rounds: number, body: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    body();
    times.push(performance.now() - start);
  }
  return median(times);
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
  for (let i = 0; i < 3; i += 1) computeHrvSeries(series, 'rmssd');
  const passMs = timeEach(50, singlePass);
  const rmssdMs = timeEach(15, () => void computeHrvSeries(series, 'rmssd'));
  const sd2Ms = timeEach(15, () => void computeHrvSeries(series, 'sd2'));
  if (sink < 0) console.log('');
  console.log(`hrv_series_rr_values: ${rrCount} count`);
  console.log(`hrv_series_rmssd_per_call: ${rmssdMs.toFixed(2)} ms`);
  console.log(`hrv_series_sd2_per_call: ${sd2Ms.toFixed(2)} ms`);
  console.log(`hrv_series_single_pass: ${passMs.toFixed(3)} ms`);
  console.log(`hrv_series_rmssd_vs_single_pass: ${(rmssdMs / passMs).toFixed(1)} ratio`);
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
