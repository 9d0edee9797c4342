import { cp, readFile, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test as base, expect, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { preview } from 'vite';
import { TEST_BUILD_FOLDER } from '../scripts/buildFolders.ts';

const baseUrl = () => process.env.PULSERY_BASE_URL!;
// Pages below the top one stay in the document, hidden: only what is shown counts.
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]:visible`);
// Two straps: with one, its monitoring is recorded by itself and the record button steps aside.
const SENSORS = ['C4:7A:1E:00:00:01', 'D2:19:5B:00:00:02'];

async function shot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: true, animations: 'disabled' });
}

/** Console errors and warnings that name the manifest, the worker or its precache. */
function watchInstallComplaints(page: Page): string[] {
  const complaints: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (
      ['error', 'warning'].includes(message.type()) &&
      /manifest|service ?worker|sw\.js|workbox|precach/i.test(text)
    ) {
      complaints.push(text);
    }
  });
  page.on('pageerror', (error) => complaints.push(error.message));
  return complaints;
}

// Chromium offers no install in an incognito-like context, so this test runs in a
// profile of its own on disk, new for every run: no earlier build can be cached there.
const test = base.extend<{ context: BrowserContext; page: Page }>({
  context: async ({ playwright, launchOptions }, provide, testInfo) => {
    const context = await playwright.chromium.launchPersistentContext(testInfo.outputPath('profile'), {
      ...launchOptions,
      serviceWorkers: 'allow',
      locale: 'en-US',
      viewport: { width: 390, height: 844 },
    });
    await provide(context);
    await context.close();
  },
  page: async ({ context }, provide) => {
    await provide(context.pages()[0] ?? (await context.newPage()));
  },
});

test.describe('the installed app', () => {
  test('is installable, starts with no network, records and opens the recording', async ({
    page,
    context,
  }, testInfo) => {
    const complaints = watchInstallComplaints(page);
    await page.goto(`${baseUrl()}?platform=android&sensors=simulated&e2e=1`);
    await expect(byKey(page, 'privacy-notice-dialog')).toBeVisible();
    await byKey(page, 'privacy-accept').click();
    await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');

    // The worker is active once it has precached the whole build, then takes this page over.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(baseUrl());
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors, 'Chromium finds nothing in the way of installing').toEqual([]);
    const { url: manifestUrl, errors: manifestErrors } = await cdp.send('Page.getAppManifest');
    expect(manifestUrl).toBe(`${baseUrl()}manifest.webmanifest`);
    expect(manifestErrors).toEqual([]);

    // The browser paints the manifest's colours before the app draws: they are the app's own.
    const manifest = await page.evaluate(async () => (await fetch('manifest.webmanifest')).json());
    const painted = await page.evaluate(() => ({
      background: getComputedStyle(document.body).backgroundColor,
      appBar: getComputedStyle(document.querySelector('header')!).backgroundColor,
    }));
    const rgb = (hex: string) =>
      `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;
    expect(rgb(manifest.background_color)).toBe(painted.background);
    expect(rgb(manifest.theme_color)).toBe(painted.appBar);
    expect(manifest).toMatchObject({ name: 'Pulsery', short_name: 'Pulsery', display: 'standalone' });
    for (const { src, sizes } of manifest.icons as { src: string; sizes: string }[]) {
      const size = await page.evaluate(async (src) => {
        const image = await createImageBitmap(await (await fetch(src)).blob());
        return `${image.width}x${image.height}`;
      }, src);
      expect(size, src).toBe(sizes);
    }

    // No network at all: whatever still asks for one is counted.
    const reachedNetwork: string[] = [];
    await context.route('**/*', (route) => {
      // The app's own files must come from the precache; its update check and cloud
      // calls go to their own hosts by design and simply fail offline.
      const url = route.request().url();
      if (url.startsWith(baseUrl())) reachedNetwork.push(url);
      return route.abort('internetdisconnected');
    });
    await context.setOffline(true);
    const reload = await page.reload();
    expect(reload?.fromServiceWorker(), 'the page comes from the precache').toBe(true);
    await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((face) => face.status !== 'unloaded').map((face) => face.status);
    });
    expect(fonts, 'the shipped fonts load from the precache').toContain('loaded');
    expect(fonts).not.toContain('error');
    await shot(page, testInfo, 'offline-home');

    // The shipped documents are there too.
    const tutorial = await page.evaluate(async () => {
      const response = await fetch('assets/tutorial.md');
      return {
        ok: response.ok,
        type: response.headers.get('content-type'),
        length: (await response.text()).length,
      };
    });
    expect(tutorial.ok).toBe(true);
    expect(tutorial.type).not.toContain('text/html');
    expect(tutorial.length).toBeGreaterThan(100);
    // Files that are not the app's own are left to the network, which is not there.
    const testPage = `${baseUrl()}e2e-pages/chart.html`;
    expect(
      await page.evaluate(
        (url) =>
          fetch(url).then(
            () => 'answered',
            () => 'failed',
          ),
        testPage,
      ),
    ).toBe('failed');
    expect(reachedNetwork).toEqual([testPage]);
    reachedNetwork.length = 0;

    await byKey(page, 'home-scan').click();
    for (const id of SENSORS) {
      await byKey(page, `device-card-connect-${id}`).click();
      await expect(byKey(page, `device-card-disconnect-${id}`)).toBeVisible({ timeout: 15_000 });
    }
    await byKey(page, 'home-scan').click();
    const record = byKey(page, 'home-record');
    await record.click();
    await expect(record).toHaveAttribute('aria-pressed', 'true');
    await page.waitForTimeout(4000);
    await record.click();
    const saved = byKey(page, 'transient-banner');
    await expect(saved).toContainText('2 devices', { timeout: 15_000 });

    await byKey(page, 'menu-button').click();
    await byKey(page, 'menu-history').click();
    await expect(byKey(page, 'history-list-page')).toBeVisible();
    const tile = page.locator('[data-key^="history-session-"][role="button"]:visible').first();
    await expect(tile).toContainText('Devices 2');
    await tile.click();
    await expect(byKey(page, 'history-session-page')).toBeVisible();
    await expect(byKey(page, `analysis-summary-${SENSORS[0]}`)).toContainText('Tern Chest Strap');
    await shot(page, testInfo, 'offline-recording');

    expect(reachedNetwork, "none of the app's own files went to the network while offline").toEqual([]);
    expect(complaints).toEqual([]);
  });

  test('a new build takes over on the next start, without asking and without reloading', async ({
    page,
    context,
  }, testInfo) => {
    // A copy of the build served on its own, so the test can put the next build in its place.
    const served = testInfo.outputPath('dist');
    await cp(process.env.PULSERY_DIST ?? TEST_BUILD_FOLDER, served, { recursive: true });
    const server = await preview({
      build: { outDir: served },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
      logLevel: 'warn',
    });
    try {
      const address = server.httpServer.address() as AddressInfo;
      const complaints = watchInstallComplaints(page);
      await page.goto(`http://127.0.0.1:${address.port}/?platform=android&e2e=1`);
      await expect(byKey(page, 'privacy-notice-dialog')).toBeVisible();
      await page.evaluate(() => navigator.serviceWorker.ready);
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      // The next build: its start page differs, so its worker lists a new revision of it.
      const indexFile = join(served, 'index.html');
      const workerFile = join(served, 'sw.js');
      const index = await readFile(indexFile, 'utf8');
      await writeFile(
        indexFile,
        index.replace('<title>', '<meta name="pulsery-build" content="next" /><title>'),
      );
      const worker = await readFile(workerFile, 'utf8');
      const nextWorker = worker.replace(/(\{url:"index\.html",revision:)"[^"]+"/, '$1"next-build"');
      expect(nextWorker).not.toBe(worker);
      await writeFile(workerFile, nextWorker);

      const keptItsBuild = await page.evaluate(async () => {
        (window as { firstStart?: boolean }).firstStart = true;
        const taken = new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
        await (await navigator.serviceWorker.getRegistration())!.update();
        await taken;
        return document.querySelector('meta[name="pulsery-build"]') === null;
      });
      expect(keptItsBuild, 'the running page keeps its build').toBe(true);
      expect(await page.evaluate(() => (window as { firstStart?: boolean }).firstStart)).toBe(true);
      await expect(byKey(page, 'privacy-notice-dialog'), 'no prompt, no reload').toBeVisible();

      // The next start, with no network: the new build comes from the new precache.
      await context.setOffline(true);
      await page.reload();
      await expect(page.locator('meta[name="pulsery-build"]')).toHaveAttribute('content', 'next');
      await expect(byKey(page, 'privacy-notice-dialog')).toBeVisible();
      expect(complaints).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
