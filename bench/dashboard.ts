// Dashboard figures: the 1-second tick with 20 devices at 1 Hz, measured in Chromium.
import { build, preview } from 'vite';
import { chromium } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { tmpdir } from 'node:os';
import { rmSync } from 'node:fs';
import { findChromium } from '../e2e/chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const config = join(root, 'bench-pages/vite.dashboard.config.ts');

export async function run(): Promise<void> {
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch (error) {
    console.log(`dashboard_browser_skipped: 1 flag (${(error as Error).message})`);
    return;
  }
  const outDir = join(tmpdir(), `pulsery-dashboard-bench-${process.pid}`);
  await build({
    root,
    configFile: config,
    build: { outDir, emptyOutDir: true, sourcemap: false },
    logLevel: 'warn',
  });
  const server = await preview({
    root,
    configFile: config,
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'warn',
  });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('Preview server has no port');
    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    await page.goto(`http://127.0.0.1:${address.port}/bench-pages/dashboard.html`);
    type BenchWindow = { __dashboardBench?: Record<string, number> | { error: string } };
    await page.waitForFunction(
      () => (window as unknown as BenchWindow).__dashboardBench !== undefined,
      undefined,
      {
        timeout: 180_000,
      },
    );
    const results = (await page.evaluate(() => (window as unknown as BenchWindow).__dashboardBench))!;
    if ('error' in results) throw new Error(`dashboard bench page failed: ${results.error}`);
    for (const [name, value] of Object.entries(results)) {
      console.log(`dashboard_${name.replace(/_ms$/, '')}: ${value.toFixed(2)} ms`);
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
