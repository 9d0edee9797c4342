// Dashboard figures: the 1-second tick with 20 devices at 1 Hz, measured in Chromium.
import { runBenchPage } from './_browserBench';

export async function run(): Promise<void> {
  const results = await runBenchPage({
    topic: 'dashboard',
    config: 'bench-pages/vite.dashboard.config.ts',
    page: 'bench-pages/dashboard.html',
    resultKey: '__dashboardBench',
    viewport: { width: 1600, height: 1000 },
    timeoutMs: 180_000,
  });
  for (const [name, value] of Object.entries(results ?? {})) {
    console.log(`dashboard_${name.replace(/_ms$/, '')}: ${value.toFixed(2)} ms`);
  }
}
