// Builds a bench page with its own Vite config, opens it in Chromium and returns what the page
// publishes on `window[resultKey]`. Shared by the browser benchmarks.
import { build, preview, type PreviewServer } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { tmpdir } from 'node:os';
import { rmSync } from 'node:fs';
import { findChromium } from '../e2e/chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface BenchPage {
  /** Short name used in output lines and the temporary folder. */
  topic: string;
  /** Vite config below the project root, e.g. "bench-pages/vite.chart.config.ts". */
  config: string;
  /** Page below the project root, e.g. "bench-pages/chart.html". */
  page: string;
  resultKey: string;
  viewport: { width: number; height: number };
  timeoutMs: number;
}

/** The page's figures, or undefined (with a line saying why) when no Chromium is installed or starts. */
export async function runBenchPage(bench: BenchPage): Promise<Record<string, number> | undefined> {
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch (error) {
    console.log(`${bench.topic}_browser_skipped: 1 flag (${(error as Error).message})`);
    return undefined;
  }
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  } catch (error) {
    console.log(`${bench.topic}_browser_skipped: 1 flag (${(error as Error).message.split('\n')[0]})`);
    return undefined;
  }
  const configFile = join(root, bench.config);
  const outDir = join(tmpdir(), `pulsery-${bench.topic}-bench-${process.pid}`);
  let server: PreviewServer | undefined;
  try {
    await build({
      root,
      configFile,
      build: { outDir, emptyOutDir: true, sourcemap: false },
      logLevel: 'warn',
    });
    server = await preview({
      root,
      configFile,
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
      logLevel: 'warn',
    });
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('Preview server has no port');
    const page = await browser.newPage({ viewport: bench.viewport });
    await page.goto(`http://127.0.0.1:${address.port}/${bench.page}`);
    await page.waitForFunction(
      (key) => (window as unknown as Record<string, unknown>)[key] !== undefined,
      bench.resultKey,
      {
        timeout: bench.timeoutMs,
      },
    );
    const results = (await page.evaluate(
      (key) => (window as unknown as Record<string, unknown>)[key],
      bench.resultKey,
    )) as Record<string, number> | { error: string };
    if ('error' in results) throw new Error(`${bench.topic} bench page failed: ${String(results.error)}`);
    return results as Record<string, number>;
  } finally {
    await browser.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
