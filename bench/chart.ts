// Chart figures: computeHrvSeries under Node, and the canvas chart in Chromium.
import { build, preview } from 'vite';
import { chromium } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { tmpdir } from 'node:os';
import { rmSync } from 'node:fs';
import { computeHrvSeries } from '../src/analysis/hrvSeries';
import { Instant } from '../src/core/instant';
import { HeartRateData } from '../src/recording/heartRateData';
import { findChromium } from '../e2e/chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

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
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch (error) {
    console.log(`chart_browser_skipped: 1 flag (${(error as Error).message})`);
    return;
  }
  const outDir = join(tmpdir(), `pulsery-chart-bench-${process.pid}`);
  await build({
    root,
    configFile: join(root, 'bench-pages/vite.chart.config.ts'),
    build: { outDir, emptyOutDir: true, sourcemap: false },
    logLevel: 'warn',
  });
  const server = await preview({
    root,
    configFile: join(root, 'bench-pages/vite.chart.config.ts'),
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'warn',
  });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('Preview server has no port');
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    await page.goto(`http://127.0.0.1:${address.port}/bench-pages/chart.html`);
    type BenchWindow = { __chartBench?: Record<string, number> | { error: string } };
    await page.waitForFunction(
      () => (window as unknown as BenchWindow).__chartBench !== undefined,
      undefined,
      {
        timeout: 120_000,
      },
    );
    const results = (await page.evaluate(() => (window as unknown as BenchWindow).__chartBench))!;
    if ('error' in results) throw new Error(`chart bench page failed: ${results.error}`);
    for (const [name, value] of Object.entries(results)) {
      const unit = name.endsWith('_ms') ? 'ms' : 'count';
      console.log(`chart_${name.replace(/_ms$/, '')}: ${unit === 'ms' ? value.toFixed(2) : value} ${unit}`);
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  hrvFigures();
  await browserFigures();
}
