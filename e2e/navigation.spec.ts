/*
 * Tests moving through the app on a phone-sized screen: the browser's Back, the warning on
 * leaving, the toolbar's compact form, and some shell texts and images. `start` loads the app and
 * accepts the privacy notice, and `openMenuEntry` then opens a page from the side menu. Tests
 * about the notice itself load the app directly, since `start` would already have answered it.
 * Those that need another language create their own browser context and close it at the end.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';

const baseUrl = () => process.env.PULSERY_BASE_URL!;
/**
 * Matches hidden elements too. A count of 0 therefore means the element has left the document, and
 * a key that open pages share can match more than once, which is why some calls add `last()`.
 */
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

const STRAP = 'C4:7A:1E:00:00:01';
const ARM_BAND = 'D2:19:5B:00:00:02';

async function shot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/**
 * A query passed in replaces the default as a whole, so a test that gives only the platform runs
 * without the simulated sensors.
 */
async function start(page: Page, query = 'platform=android&sensors=simulated') {
  await page.goto(`${baseUrl()}?${query}`);
  await expect(byKey(page, 'privacy-notice-dialog')).toBeVisible();
  await byKey(page, 'privacy-accept').click();
  await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
}

async function openMenuEntry(page: Page, entry: string) {
  await byKey(page, 'menu-button').click();
  await expect(byKey(page, 'app-menu')).toBeVisible();
  await byKey(page, entry).click();
}

/** What the tab would do on leaving: true when it asks first. */
async function leavingAsks(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    // The event must be cancelable, or `preventDefault` in the app's handler would have no effect
    // and `defaultPrevented` would stay false. Sent by script, it runs the handlers without
    // leaving the page or opening a dialog.
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  });
}

test.describe('the system back action', () => {
  test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

  test('Back closes sheets, then pages, and never leaves the app', async ({ page }, testInfo) => {
    await start(page);
    // Taken once the app is ready, to show at the end that Back never changed the address.
    const appUrl = page.url();
    await openMenuEntry(page, 'menu-preferences');
    await expect(byKey(page, 'preferences-page')).toBeVisible();
    await byKey(page, 'preferences-about').click();
    await expect(byKey(page, 'about-page')).toBeVisible();

    // One Back must remove just the top page: the About page goes and the preferences below it
    // stay.
    await page.goBack();
    await expect(byKey(page, 'about-page')).toHaveCount(0);
    await expect(byKey(page, 'preferences-page')).toBeVisible();

    // A sheet closes before its page.
    await byKey(page, 'preferences-language').click();
    await expect(byKey(page, 'language-picker')).toBeVisible();
    await shot(page, testInfo, 'back-sheet-open');
    await page.goBack();
    await expect(byKey(page, 'language-picker')).toHaveCount(0);
    await expect(byKey(page, 'preferences-page')).toBeVisible();

    await page.goBack();
    await expect(byKey(page, 'preferences-page')).toHaveCount(0);
    await expect(byKey(page, 'home-screen')).toBeVisible();

    // The side menu is a sheet as well.
    await byKey(page, 'menu-button').click();
    await expect(byKey(page, 'app-menu')).toBeVisible();
    await page.goBack();
    // `toBeHidden` accepts a menu that stays in the document unseen as well as one that was
    // removed.
    await expect(byKey(page, 'app-menu')).toBeHidden();

    // On the home page Back keeps the app.
    await page.goBack();
    // A second time in a row, so that holding on to the app for a single Back is not enough to
    // pass.
    await page.goBack();
    await expect(byKey(page, 'home-screen')).toBeVisible();
    expect(page.url()).toBe(appUrl);

    // A page closed by its own back button takes its entry along: one Back closes the next page.
    await openMenuEntry(page, 'menu-preferences');
    await byKey(page, 'preferences-about').click();
    // The preferences page below is still in the document with its own back button, so the last
    // match is the one on top.
    await byKey(page, 'page-back').last().click();
    await expect(byKey(page, 'about-page')).toHaveCount(0);
    // If the closed page had left its history entry behind, this Back would be spent on it and the
    // preferences would stay open.
    await page.goBack();
    await expect(byKey(page, 'preferences-page')).toHaveCount(0);
    await expect(byKey(page, 'home-screen')).toBeVisible();
    await shot(page, testInfo, 'back-home');
  });

  test('Back keeps the privacy notice and, after a reload, the app', async ({ page }) => {
    await page.goto(`${baseUrl()}?platform=android`);
    const appUrl = page.url();
    // Opened while the notice is still unanswered; Back must return to the notice, not skip it.
    await byKey(page, 'privacy-document').click();
    await page.goBack();
    await expect(byKey(page, 'privacy-notice-dialog')).toBeVisible();
    expect(page.url()).toBe(appUrl);
    await byKey(page, 'privacy-accept').click();
    await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');

    await openMenuEntry(page, 'menu-preferences');
    await byKey(page, 'preferences-about').click();
    await page.reload();
    // Nobody accepts the notice again here, so the choice has to come from storage.
    await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
    await expect(byKey(page, 'about-page')).toHaveCount(0);
    // A reload closes the open pages, but the tab keeps its history. Two pages were open, so Back
    // is pressed twice, and neither press may leave the app.
    await page.goBack();
    await page.goBack();
    await expect(byKey(page, 'home-screen')).toBeVisible();
    expect(page.url()).toBe(appUrl);
  });

  test('the back button speaks the app language', async ({ browser }) => {
    // A context of its own replaces the English locale set for this group.
    const context = await browser.newContext({ locale: 'de-DE', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await start(page, 'platform=android');
    await openMenuEntry(page, 'menu-preferences');
    const back = byKey(page, 'page-back');
    await expect(back).toHaveAttribute('aria-label', 'Zurück');
    await back.hover();
    await expect(page.getByRole('tooltip')).toHaveText('Zurück');
    // This context was created by the test, not by the `page` fixture, so the test closes it.
    await context.close();
  });

  test('leaving the tab during a recording asks first', async ({ page }, testInfo) => {
    await start(page);
    // The starting point: without a recording, leaving must not ask. Otherwise the true result
    // below would prove nothing.
    expect(await leavingAsks(page)).toBe(false);
    await byKey(page, 'home-scan').click();
    for (const id of [STRAP, ARM_BAND]) {
      await byKey(page, `device-card-connect-${id}`).click();
      // Each sensor has to be connected before the next step, so that the recording starts with
      // both.
      await expect(byKey(page, `device-card-${id}`)).toHaveAttribute('data-connected', 'true');
    }
    await byKey(page, 'home-record').click();
    // The same button starts and stops the recording; its label tells which state it is in.
    // Waiting for the change makes sure the recording runs before the single read below.
    await expect(byKey(page, 'home-record')).toHaveAttribute('aria-label', 'Stop Recording');
    expect(await leavingAsks(page)).toBe(true);

    // Back during the recording stays in the app.
    await page.goBack();
    await expect(byKey(page, 'home-screen')).toBeVisible();
    await expect(byKey(page, 'home-record')).toHaveAttribute('aria-label', 'Stop Recording');
    await shot(page, testInfo, 'back-during-recording');
  });
});

test.describe('the home toolbar', () => {
  test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

  test('goes compact on a narrow bar or a large text, and decides again on resize', async ({
    page,
  }, testInfo) => {
    await start(page);
    const leading = byKey(page, 'home-toolbar-leading');
    await expect(leading).toHaveAttribute('data-compact', 'false');
    // The switch lies somewhere between 360 and 390 pixels at normal text size. Going back to 390
    // shows that the compact form is not kept once there is room again.
    await page.setViewportSize({ width: 360, height: 844 });
    await expect(leading).toHaveAttribute('data-compact', 'true');
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(leading).toHaveAttribute('data-compact', 'false');

    // A text scale of 1.5 (24 px root text) is large text at any width.
    await page.evaluate(() => (document.documentElement.style.fontSize = '24px'));
    // 400 is wider than the 390 that was roomy enough before, so only the larger text can explain
    // the compact form. The new width also gives the bar a resize on which to decide again.
    await page.setViewportSize({ width: 400, height: 844 });
    await expect(leading).toHaveAttribute('data-compact', 'true');
    await byKey(page, 'home-scan').click();
    await expect(byKey(page, `device-card-${STRAP}`)).toBeVisible();
    await page.locator('header').first().screenshot({ path: testInfo.outputPath('toolbar-large-text.png') });
    await shot(page, testInfo, 'home-large-text');
  });
});

test.describe('shell texts and images', () => {
  test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

  test('a privacy choice that cannot be saved shows the error and a retry', async ({ page }, testInfo) => {
    // The first write of the decision fails, as a full or blocked storage does.
    await page.addInitScript(() => {
      // The real method is kept before it is replaced, and the script is registered before `goto`,
      // so the replacement is in place when the app's own code starts.
      const setItem = Storage.prototype.setItem;
      let failed = false;
      Storage.prototype.setItem = function (key: string, value: string) {
        // Only the first write to a matching key fails. Other keys are stored as usual, and after
        // the flag is set so is the decision.
        if (!failed && key.startsWith('pulsery.privacy_notice')) {
          failed = true;
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        // Called with the original `this`, because local and session storage share this prototype
        // method.
        return setItem.call(this, key, value);
      };
    });
    await page.goto(`${baseUrl()}?platform=android`);
    await byKey(page, 'privacy-accept').click();
    await expect(byKey(page, 'privacy-failed')).toBeVisible();
    await expect(byKey(page, 'privacy-failed')).toContainText(
      'Your privacy choice could not be read or saved on this device.',
    );
    // The detail is the message of the exception thrown above, so the two texts must stay the
    // same.
    await expect(byKey(page, 'privacy-failed-detail')).toHaveText('The quota has been exceeded.');
    await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'failed');
    await shot(page, testInfo, 'privacy-failed');

    // Retry brings the notice back rather than saving the earlier answer, so it has to be accepted
    // again. This time the write goes through.
    await byKey(page, 'privacy-retry').click();
    await byKey(page, 'privacy-accept').click();
    await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
    await expect(byKey(page, 'privacy-failed')).toHaveCount(0);
  });

  test('the keep-alive page heads its actions in the app language', async ({ page }, testInfo) => {
    await start(page, 'platform=android');
    await openMenuEntry(page, 'menu-preferences');
    await byKey(page, 'preferences-keepalive').click();
    await expect(byKey(page, 'keepalive-actions-title')).toHaveText('Actions');
    // The page runs in English here, so the Chinese heading must not appear anywhere on it.
    await expect(byKey(page, 'keepalive-page')).not.toContainText('功能操作');
    await shot(page, testInfo, 'keepalive-actions');
  });

  test('the Chinese about page shows the social footer with its icons', async ({ browser }, testInfo) => {
    const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${baseUrl()}?platform=android`);
    await byKey(page, 'privacy-accept').click();
    await openMenuEntry(page, 'menu-preferences');
    await byKey(page, 'preferences-about').click();
    const footer = byKey(page, 'about-social-footer').last();
    // Brings the footer on screen, so that images which load only when in view get loaded too.
    await footer.scrollIntoViewIfNeeded();
    const icons = footer.locator('img');
    // `all()` does not wait for elements, so the count is settled first; otherwise the loop could
    // run over too few icons, or none.
    await expect(icons).toHaveCount(2);
    for (const icon of await icons.all()) {
      // `complete` is also true for an image that failed to load, but its natural width is then 0.
      // Both are polled, since loading may still be under way.
      await expect
        .poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
    }
    await shot(page, testInfo, 'about-footer-zh');
    await context.close();
  });
});
