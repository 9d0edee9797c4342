/*
 * Checks what the app's frame shows for a given browser locale, and how its transient banner
 * behaves. The locale blocks compare the heading, the document title and the `lang` attribute. The
 * banner tests drive the app through `window.__pulseryTestHooks`, so they load it with `?e2e=1`
 * and wait for that object before the first call.
 */
import { expect, test, type Page } from '@playwright/test';
import { en } from '../src/ui/l10n/lang/en';
import { zh } from '../src/ui/l10n/lang/zh';
import { zh_TW } from '../src/ui/l10n/lang/zh_TW';

const baseUrl = () => process.env.PULSERY_BASE_URL!;
const title = (page: Page) => page.locator('[data-key="app-title"]');

// Traditional Chinese falls back to Simplified, then English, as the lookup does.
const traditionalTitle = zh_TW.main.app_name ?? zh.main.app_name ?? en.main.app_name;

test.describe('in a Hong Kong Chinese browser', () => {
  test.use({ locale: 'zh-HK' });

  test('the frame speaks Traditional Chinese', async ({ page }, testInfo) => {
    await page.goto(baseUrl());
    await expect(title(page)).toHaveText(traditionalTitle);
    await expect(page).toHaveTitle(traditionalTitle);
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-TW');
    await page.screenshot({ path: testInfo.outputPath('frame-zh-hk.png') });
  });
});

test.describe('in a Swedish browser', () => {
  test.use({ locale: 'sv-SE' });

  test('the frame falls back to English', async ({ page }) => {
    await page.goto(baseUrl());
    await expect(title(page)).toHaveText('Pulsery');
    await expect(page).toHaveTitle('Pulsery');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  });
});

test.describe('the banner', () => {
  test.use({ locale: 'en-US' });

  // A returning user: the first-start privacy dialog would cover the banner.
  test.beforeEach(async ({ page }) => {
    // An init script runs before the page's own scripts, so the value is in storage before the app
    // can read it. Setting it after `goto` would come too late for the first start.
    await page.addInitScript(() => {
      localStorage.setItem(
        'pulsery.privacy_notice_accepted_v1',
        JSON.stringify({ type: 'bool', value: true }),
      );
    });
  });

  test('a new banner replaces the shown one and goes after its time', async ({ page }, testInfo) => {
    await page.goto(`${baseUrl()}?e2e=1`);
    await expect(title(page)).toHaveText('Pulsery');
    await page.waitForFunction(() => window.__pulseryTestHooks !== undefined);
    const banner = page.locator('[data-key="transient-banner"]');

    await page.evaluate(() => window.__pulseryTestHooks!.showBanner('Device information copied.', 'success'));
    await expect(banner).toHaveText('Device information copied.');
    await expect(banner).toHaveAttribute('data-tone', 'success');

    await page.evaluate(() =>
      window.__pulseryTestHooks!.showBanner('Failed to connect: strap A', 'error', { durationMs: 1500 }),
    );
    // A second banner left beside the first would give 2 here.
    await expect(banner).toHaveCount(1);
    await expect(banner).toHaveText('Failed to connect: strap A');
    await expect(banner).toHaveAttribute('data-tone', 'error');
    // Without an action the banner lets touches through to the page.
    await expect(banner).toHaveCSS('pointer-events', 'none');
    await page.waitForTimeout(300); // let the entrance finish before the picture
    await page.screenshot({ path: testInfo.outputPath('banner.png') });
    // The limit of 3000 ms covers the banner's 1500 ms, part of which the pause and the picture
    // have already used.
    await expect(banner).toHaveCount(0, { timeout: 3000 });
  });

  test('the action button closes the banner and runs the action', async ({ page }) => {
    await page.goto(`${baseUrl()}?e2e=1`);
    await page.waitForFunction(() => window.__pulseryTestHooks !== undefined);
    await page.evaluate(() => {
      // With 10 s to run, a banner that goes soon after the click was closed by the button and not
      // by its time.
      window.__pulseryTestHooks!.showBanner('Recording saved', 'info', {
        durationMs: 10_000,
        actionLabel: 'Open',
        // The callback runs inside the page and can't reach the test's variables, so it leaves a
        // mark on `body` that a locator can read.
        onAction: () => document.body.setAttribute('data-banner-action', 'ran'),
      });
    });
    const banner = page.locator('[data-key="transient-banner"]');
    await expect(banner).toHaveCSS('pointer-events', 'auto');
    await banner.getByRole('button', { name: 'Open' }).click();
    await expect(banner).toHaveCount(0);
    await expect(page.locator('body')).toHaveAttribute('data-banner-action', 'ran');
  });
});
