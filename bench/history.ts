// History figures: opening a saved 8 h × 10-device session in Chromium, against reading its files.
import { runBenchPage } from './_browserBench';

export async function run(): Promise<void> {
  const results = await runBenchPage({
    topic: 'history',
    config: 'bench-pages/vite.history.config.ts',
    page: 'bench-pages/history.html',
    resultKey: '__historyBench',
    viewport: { width: 1280, height: 900 },
    timeoutMs: 170_000,
  });
  // Without results there is nothing to print, and the benchmark still ends normally.
  if (!results) return;
  console.log(`history_open_8h_10_devices: ${results.open_ms!.toFixed(0)} ms`);
  console.log(`history_read_parse_same_files: ${results.read_parse_ms!.toFixed(0)} ms`);
  // The ratio is printed as the page reports it, not worked out from the two times above, so the
  // page must supply all four values.
  console.log(`history_open_vs_read_parse: ${results.open_vs_read_parse!.toFixed(2)} x`);
  console.log(`history_open_samples: ${results.samples} samples`);
}
