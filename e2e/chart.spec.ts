import { expect, test, type Page } from '@playwright/test';

// The chart page feeds the live chart from the simulated sensors' heart model (see e2e-pages/chart.html).
const chartPage = (query = '') => new URL(`e2e-pages/chart.html${query}`, process.env.PULSERY_BASE_URL!).href;
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);
const card = (page: Page) => byKey(page, 'chart-card').first();

test.beforeEach(async ({ page }) => {
  const response = await page.request.get(chartPage());
  const html = await response.text();
  if (!html.includes('Pulsery chart page'))
    throw new Error(
      'e2e-pages/chart.html is missing from the build: list it among the build inputs in vite.config.ts',
    );
});

/** Pixels of the first chart's canvas drawn in a device colour (red, blue, green, orange). */
async function linePixels(page: Page): Promise<number> {
  return card(page)
    .locator('canvas')
    .evaluate((canvas: HTMLCanvasElement) => {
      const ctx = canvas.getContext('2d')!;
      const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      const colours = [
        [0xe5, 0x39, 0x35],
        [0x1e, 0x88, 0xe5],
        [0x43, 0xa0, 0x47],
        [0xfb, 0x8c, 0x00],
      ];
      let count = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3]! < 200) continue;
        if (
          colours.some(
            ([r, g, b]) =>
              Math.abs(data[i]! - r!) + Math.abs(data[i + 1]! - g!) + Math.abs(data[i + 2]! - b!) < 60,
          )
        )
          count += 1;
      }
      return count;
    });
}

/** A two-finger spread across the middle of `box`, the left finger passing through `lefts` (fractions of its width). */
async function spread(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  lefts: number[],
) {
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const at = (left: number) => [
    { x: box.x + box.width * left, y },
    { x: box.x + box.width * (1 - left), y },
  ];
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
  await touch('touchStart', at(0.45));
  for (const left of lefts) await touch('touchMove', at(left));
  await touch('touchEnd', []);
}

test('the live chart draws the simulated sensors, takes its options and switches to HRV', async ({
  page,
}, testInfo) => {
  await page.setViewportSize({ width: 900, height: 1000 });
  await page.goto(chartPage());
  const chart = card(page);
  await expect(chart.locator('[data-key="chart-card-title"]')).toHaveText('Live Chart');
  await expect(chart.locator('[data-key="live-chart"]')).toHaveAttribute('data-metric', 'heartRate');
  await expect(chart.locator('[data-key="chart-legend-C4:7A:1E:00:00:01"]')).toHaveText(/Tern Chest Strap/);
  await expect.poll(() => linePixels(page)).toBeGreaterThan(300);
  await page.screenshot({ path: testInfo.outputPath('chart-heart-rate.png') });

  // Preferences: point mode shows the connect-line row; turning it off disables smoothing.
  await chart.locator('[data-key="chart-preferences-button"]').click();
  const sheet = byKey(page, 'chart-preferences-sheet');
  await expect(sheet.getByText('Chart Preferences')).toBeVisible();
  await expect(byKey(page, 'chart-option-connectLine')).toHaveCount(0);
  await sheet.getByRole('switch', { name: 'Point Mode' }).check();
  await expect(byKey(page, 'chart-option-connectLine')).toBeVisible();
  await sheet.getByRole('switch', { name: 'Connect Points' }).uncheck();
  await expect(sheet.getByRole('switch', { name: 'Smooth Curve' })).toBeDisabled();
  await sheet.getByRole('switch', { name: 'Connect Points' }).check();
  await sheet.getByRole('switch', { name: 'Smooth Curve' }).check();
  await expect(byKey(page, 'chart-option-smoothness-value')).toHaveText('35%');
  await page.screenshot({ path: testInfo.outputPath('chart-preferences.png') });
  // Back to lines: with point mode off the smoothed lines are drawn without dots.
  await sheet.getByRole('switch', { name: 'Point Mode' }).uncheck();
  await expect(byKey(page, 'chart-option-connectLine')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  // HRV: the metric selector appears because some sensors send RR intervals.
  await chart.locator('[data-key="chart-metric-selector"]').click();
  await byKey(page, 'chart-metric-hrv').click();
  await expect(chart.locator('[data-key="live-chart"]')).toHaveAttribute('data-metric', 'hrv');
  await expect(chart.locator('[data-key="hrv-notice"]')).toContainText('not providing RR data');
  await chart.locator('[data-key="hrv-metric-selector"]').click();
  await byKey(page, 'hrv-metric-meanRr').click();
  await expect(chart.locator('[data-key="hrv-metric-selector"]')).toHaveText(/Mean RR/);
  await expect(byKey(page, 'hrv-metric-selector-menu')).toHaveCount(0);
  await expect.poll(() => linePixels(page)).toBeGreaterThan(300);
  await page.screenshot({ path: testInfo.outputPath('chart-hrv.png') });

  // The guide explains all eleven metrics.
  await chart.locator('[data-key="hrv-metric-selector"]').click();
  await byKey(page, 'hrv-metric-guide').click();
  const guide = byKey(page, 'hrv-metric-guide-dialog');
  await expect(guide.getByText('HRV Metric Guide')).toBeVisible();
  await expect(guide.getByText('Principle:', { exact: false })).toHaveCount(11);
  await guide.getByRole('button', { name: 'Got it' }).click();
  await expect(guide).toHaveCount(0);
});

test('the full-screen page shows the same chart state and leaves on Escape', async ({ page }, testInfo) => {
  await page.setViewportSize({ width: 1000, height: 700 });
  await page.goto(chartPage());
  const chart = card(page);
  await chart.locator('[data-key="chart-metric-selector"]').click();
  await byKey(page, 'chart-metric-hrv').click();
  await chart.locator('[data-key="chart-fullscreen-button"]').click();
  const fullscreen = byKey(page, 'fullscreen-chart-page');
  await expect(fullscreen.locator('[data-key="live-chart"]')).toHaveAttribute('data-metric', 'hrv');
  await expect(fullscreen.locator('[data-key="chart-metric-selector"]')).toHaveCount(0);
  await expect(fullscreen.locator('[data-key="chart-rotate-portrait"]')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('chart-fullscreen.png') });
  await page.keyboard.press('Escape');
  await expect(fullscreen).toHaveCount(0);
  await expect(chart.locator('[data-key="chart-fullscreen-button"]')).toBeVisible();
});

test('a hover shows the tooltip and a legend tap reaches the parent', async ({ page }, testInfo) => {
  await page.setViewportSize({ width: 900, height: 900 });
  await page.goto(chartPage('?devices=2'));
  const canvas = card(page).locator('canvas');
  await expect.poll(() => linePixels(page)).toBeGreaterThan(100);
  const box = (await canvas.boundingBox())!;
  const before = await linePixels(page);
  await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.5);
  await expect.poll(() => linePixels(page)).not.toBe(before);
  await page.screenshot({ path: testInfo.outputPath('chart-tooltip.png') });
  await card(page).locator('[data-key="chart-legend-D2:19:5B:00:00:02"]').click();
  await expect(byKey(page, 'chart-harness-tapped')).toHaveText('D2:19:5B:00:00:02');
});

test('the mini card offers every time range and a stored recording of 288,000 points opens and pans', async ({
  page,
}, testInfo) => {
  await page.setViewportSize({ width: 900, height: 900 });
  await page.goto(chartPage('?devices=3'));
  const mini = byKey(page, 'mini-chart-C4:7A:1E:00:00:01');
  await mini.locator('[data-key="chart-time-range-selector"]').click();
  const menu = byKey(page, 'chart-time-range-selector-menu');
  await expect(menu.getByRole('menuitem')).toHaveText(['30s', '1m', '5m', '15m', '30m']);
  await byKey(page, 'chart-time-range-30').click();
  await expect(mini.locator('[data-key="chart-time-range-selector"]')).toHaveText(/30s/);

  await page.goto(chartPage('?stored=1&devices=10&prefill=28799'));
  const chart = card(page);
  await expect(chart.locator('[data-key="live-chart-legend"] > *')).toHaveCount(10);
  await expect(chart.locator('[data-key="chart-fullscreen-button"]')).toHaveCount(0);
  await expect.poll(() => linePixels(page)).toBeGreaterThan(300);
  await page.screenshot({ path: testInfo.outputPath('chart-stored.png') });
  // Zoom in with a two-finger spread, then pan sideways with the wheel.
  const canvas = chart.locator('canvas');
  const box = (await canvas.boundingBox())!;
  const y = box.y + box.height / 2;
  await spread(page, box, [0.38, 0.31, 0.24, 0.17, 0.1]);
  await page.screenshot({ path: testInfo.outputPath('chart-stored-zoomed.png') });
  // The pointer stays put, so only a pan can change what the canvas shows.
  await page.mouse.move(box.x + box.width / 2, y);
  await page.waitForTimeout(100);
  const zoomed = await canvas.screenshot();
  await page.mouse.wheel(400, 0);
  await expect.poll(async () => (await canvas.screenshot()).equals(zoomed)).toBe(false);
  await page.screenshot({ path: testInfo.outputPath('chart-stored-panned.png') });
});

/** Keeps the first chart's canvas pixels in the page, to compare a later drawing with. */
const keepCanvasPixels = (page: Page) =>
  card(page)
    .locator('canvas')
    .evaluate((canvas: HTMLCanvasElement) => {
      const kept = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      (window as unknown as { keptPixels: Uint8ClampedArray }).keptPixels = kept;
    });

/** Pixels drawn on the canvas now, and those that differ from the kept ones by more than `tolerance`. */
const compareCanvasPixels = (page: Page, tolerance: number) =>
  card(page)
    .locator('canvas')
    .evaluate((canvas: HTMLCanvasElement, most: number) => {
      const kept = (window as unknown as { keptPixels: Uint8ClampedArray }).keptPixels;
      const now = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let drawn = 0;
      let differing = 0;
      for (let i = 0; i < now.length; i += 4) {
        if (now[i + 3]! > 0) drawn += 1;
        let d = 0;
        for (let c = 0; c < 4; c += 1) d = Math.max(d, Math.abs(now[i + c]! - kept[i + c]!));
        if (d > most) differing += 1;
      }
      return { drawn, differing, sameSize: kept.length === now.length };
    }, tolerance);

/** The backing size against the canvas' CSS size: what a drawing is scaled by. */
const backing = (page: Page) =>
  card(page)
    .locator('canvas')
    .evaluate((canvas: HTMLCanvasElement) => ({
      cssWidth: canvas.getBoundingClientRect().width,
      width: canvas.width,
      height: canvas.height,
      cssHeight: canvas.getBoundingClientRect().height,
    }));

/** Keeps every media query the page makes, so that a test can tell them the screen changed. */
const keepMediaQueries = (page: Page) =>
  page.addInitScript(() => {
    const queries: MediaQueryList[] = [];
    const real = window.matchMedia.bind(window);
    window.matchMedia = (query: string) => {
      const list = real(query);
      queries.push(list);
      return list;
    };
    (window as unknown as { mediaQueries: MediaQueryList[] }).mediaQueries = queries;
  });

/**
 * Sets the screen's pixel density while the page runs, as moving the window to another screen
 * does. Headless Chromium changes the ratio but tells no media query; a browser on a desktop does.
 * A screenshot puts the test's own ratio back.
 */
async function changePixelRatio(page: Page, width: number, height: number, ratio: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width,
    height,
    deviceScaleFactor: ratio,
    mobile: false,
  });
  await page.evaluate(() => {
    for (const list of [...(window as unknown as { mediaQueries: MediaQueryList[] }).mediaQueries])
      list.dispatchEvent(new Event('change'));
  });
}

const panCases = [
  { name: 'at 1 device pixel per CSS pixel', scale: 1, width: 900 },
  { name: 'at 2 device pixels per CSS pixel', scale: 2, width: 900 },
  // 1.5 over an odd canvas width gives a backing ratio just off 1.5 (1190 / 793).
  { name: 'at 1.5 device pixels per CSS pixel and an odd width', scale: 1.5, width: 850, odd: true },
  { name: 'after the pixel ratio changed from 1 to 1.5', scale: 1, width: 850, odd: true, changeTo: 1.5 },
];

for (const { name, scale, width, odd, changeTo } of panCases) {
  test.describe(name, () => {
    test.use({ deviceScaleFactor: scale });
    test('a stored chart pans from its drawn lines and looks as when drawn afresh', async ({
      page,
    }, testInfo) => {
      await page.setViewportSize({ width, height: 900 });
      await keepMediaQueries(page);
      await page.goto(chartPage('?stored=1&devices=10&prefill=28799'));
      const chart = card(page);
      await expect.poll(() => linePixels(page)).toBeGreaterThan(300);
      if (odd && (await backing(page)).cssWidth % 2 === 0)
        await page.setViewportSize({ width: width + 1, height: 900 });
      const viewport = page.viewportSize()!;
      if (changeTo !== undefined) await changePixelRatio(page, viewport.width, viewport.height, changeTo);
      const ratio = changeTo ?? scale;
      // The canvas follows the screen's density: its backing is its CSS size times the ratio, rounded.
      await expect
        .poll(async () => {
          const b = await backing(page);
          return b.width === Math.round(b.cssWidth * ratio) && b.height === Math.round(b.cssHeight * ratio);
        })
        .toBe(true);
      if (odd) expect((await backing(page)).cssWidth % 2).toBe(1);
      await expect.poll(() => linePixels(page)).toBeGreaterThan(300);
      const box = (await chart.locator('canvas').boundingBox())!;
      await spread(page, box, [0.25]);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (const dx of [300, 170, -90]) await page.mouse.wheel(dx, 0);
      // Off the canvas, so neither picture has a tooltip.
      await page.mouse.move(2, 2);
      await page.waitForTimeout(200);
      await keepCanvasPixels(page);
      if (changeTo === undefined)
        await page.screenshot({ path: testInfo.outputPath('chart-stored-panned-copy.png') });

      // Turning an option off and on again draws the same view afresh.
      await chart.locator('[data-key="chart-preferences-button"]').click();
      const sheet = byKey(page, 'chart-preferences-sheet');
      await sheet.getByRole('switch', { name: 'Fill Area' }).uncheck();
      await sheet.getByRole('switch', { name: 'Fill Area' }).check();
      await page.keyboard.press('Escape');
      await expect(sheet).toHaveCount(0);
      await page.waitForTimeout(200);
      if (changeTo === undefined)
        await page.screenshot({ path: testInfo.outputPath('chart-stored-panned-fresh.png') });
      const { drawn, differing, sameSize } = await compareCanvasPixels(page, 40);
      expect(sameSize).toBe(true);
      expect(drawn).toBeGreaterThan(50_000 * ratio * ratio);
      // The fill's outline is thinned from the first point drawn, and the canvas smooths a longer path's
      // edges a little differently: a few pixels differ by more than a shade. A line out of place by one
      // pixel would change tens of thousands.
      expect(differing).toBeLessThan(drawn * 0.003);
    });
  });
}
