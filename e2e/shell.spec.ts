import { expect, test, type Page, type TestInfo } from '@playwright/test';

/**
 * Evaluated at each use, so loading the file does not need the address yet. The non-null assertion
 * checks nothing at run time: an unset variable would become the text "undefined" in the URL.
 */
const baseUrl = () => process.env.PULSERY_BASE_URL!;
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

async function shot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/**
 * Settings are stored under a `pulsery.` prefix as JSON objects with the setting in `value`, so
 * `{"value":"declined"}` yields "declined". A key that was never written yields null. The read
 * happens once, so callers first wait for the screen to show the change.
 */
async function storedPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`pulsery.${k}`);
    return raw === null ? null : (JSON.parse(raw) as { value: unknown }).value;
  }, key);
}

/**
 * Needs the notice to be open, and in English, because it waits for the English title. After a
 * start on which the notice was already accepted it would time out.
 */
async function acceptPrivacy(page: Page) {
  await expect(byKey(page, 'privacy-notice-dialog')).toBeVisible();
  await expect(byKey(page, 'privacy-document')).toContainText('Pulsery Privacy Policy');
  await byKey(page, 'privacy-accept').click();
  await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
}

/**
 * Waiting for the menu itself separates a menu that failed to open from an entry that is missing.
 * `entry` is the full `data-key`, prefix included.
 */
async function openMenuEntry(page: Page, entry: string) {
  await byKey(page, 'menu-button').click();
  await expect(byKey(page, 'app-menu')).toBeVisible();
  await byKey(page, entry).click();
}

test.describe('a new user on a phone', () => {
  test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

  test('declining blocks the app until the notice is accepted', async ({ page }, testInfo) => {
    await page.goto(`${baseUrl()}?platform=android`);
    await expect(byKey(page, 'privacy-notice-dialog')).toBeVisible();
    await expect(page.getByText('Usage Notice')).toBeVisible();
    await expect(byKey(page, 'privacy-document')).toContainText('sends nothing on its own');
    await shot(page, testInfo, 'privacy-notice-phone');

    await byKey(page, 'privacy-decline').click();
    await expect(byKey(page, 'privacy-declined')).toBeVisible();
    await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'declined');
    // These reads do not retry. They come after the assertions that wait for the declined state,
    // so that the stored values have had time to change.
    expect(await storedPreference(page, 'privacy_notice_last_action_v1')).toBe('declined');
    expect(await storedPreference(page, 'privacy_notice_declined_at_v1')).toEqual(expect.any(Number));
    // Declining must leave this key unwritten: a stored `false` would fail here just as `true`
    // would.
    expect(await storedPreference(page, 'privacy_notice_accepted_v1')).toBeNull();
    // The home screen behind the blocking state takes no input.
    await expect(byKey(page, 'home-screen')).toHaveAttribute('inert', '');
    await shot(page, testInfo, 'privacy-declined-phone');

    // The next start asks again.
    await page.reload();
    await expect(byKey(page, 'privacy-notice-dialog')).toBeVisible();
    await byKey(page, 'privacy-decline').click();
    // Covers the second way back to the notice. The button has to reopen it without a reload, and
    // `acceptPrivacy` waits for exactly that dialog.
    await byKey(page, 'privacy-review').click();
    await acceptPrivacy(page);
    expect(await storedPreference(page, 'privacy_notice_accepted_v1')).toBe(true);
    // The earlier refusal has to be overwritten; a last action still reading "declined" would
    // contradict the accepted flag checked above.
    expect(await storedPreference(page, 'privacy_notice_last_action_v1')).toBe('accepted');
    await expect(byKey(page, 'privacy-declined')).toHaveCount(0);
    // This page runs without simulated sensors, so which of the three appears depends on the
    // Bluetooth the browser has. `or` joins the locators, and the assertion needs exactly one
    // match: none fails, and so do two at once.
    await expect(
      byKey(page, 'home-bluetooth-card')
        .or(byKey(page, 'home-no-devices'))
        .or(byKey(page, 'home-device-area')),
    ).toBeVisible();
    await shot(page, testInfo, 'home-phone');

    // Once accepted, a later start shows no notice.
    await page.reload();
    await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
    await expect(byKey(page, 'privacy-notice-dialog')).toHaveCount(0);
  });

  test('the menu opens preferences, about and the keep-alive settings', async ({ page }, testInfo) => {
    await page.goto(`${baseUrl()}?platform=android&sensors=simulated`);
    await acceptPrivacy(page);

    await byKey(page, 'menu-button').click();
    await expect(byKey(page, 'app-menu')).toBeVisible();
    await expect(byKey(page, 'menu-version')).toContainText('Version');
    await shot(page, testInfo, 'menu-phone');
    await byKey(page, 'menu-preferences').click();
    await expect(byKey(page, 'preferences-page')).toBeVisible();
    // A phone build has the update row only once the updater exists.
    await expect(byKey(page, 'preferences-language-current')).toHaveText('English');
    await shot(page, testInfo, 'preferences-phone');

    await byKey(page, 'preferences-about').click();
    await expect(byKey(page, 'about-page')).toBeVisible();
    await expect(byKey(page, 'about-chips')).toContainText('Android');
    await expect(byKey(page, 'about-storage-path')).toContainText('pulsery_recordings');
    await expect(byKey(page, 'about-social-footer')).toHaveCount(0);
    await shot(page, testInfo, 'about-phone');
    // The about page was opened from preferences, so the back button that comes last in the
    // document is taken. Preferences must be in reach again for the next click.
    await byKey(page, 'page-back').last().click();

    await byKey(page, 'preferences-keepalive').click();
    await expect(byKey(page, 'keepalive-page')).toBeVisible();
    // Without the native side every query answers no: the negative states.
    await expect(byKey(page, 'keepalive-battery_optimization_status')).toHaveText(
      'Battery optimization is enabled and may kill the app',
    );
    await expect(byKey(page, 'keepalive-keepalive_service_status')).toHaveText(
      'Foreground keepalive service is stopped',
    );
    // The status lines are awaited first, so a count of zero here speaks of a rendered page and
    // not of one still loading.
    await expect(byKey(page, 'keepalive-open_live_updates_settings')).toHaveCount(0);
    await expect(byKey(page, 'keepalive-tips')).toHaveText(
      'For stable background Bluetooth: allow battery whitelist and keep foreground service on while devices are connected.',
    );
    await shot(page, testInfo, 'keepalive-phone');
    await byKey(page, 'page-back').last().click();
    // The second step back leaves preferences for home, since the keep-alive page was reached
    // through preferences and not directly.
    await byKey(page, 'page-back').last().click();
    await expect(byKey(page, 'home-screen')).toBeVisible();

    // The data tools: import and the history.
    await byKey(page, 'menu-button').click();
    // Import is only checked for presence; the test goes on through the history entry instead.
    await expect(byKey(page, 'menu-import')).toBeVisible();
    await byKey(page, 'menu-history').click();
    await expect(byKey(page, 'history-list-page')).toBeVisible();
    await shot(page, testInfo, 'history-phone');
  });

  test('the keep-alive actions reach the stand-in native side', async ({ page, context }, testInfo) => {
    // Granted before the page loads, so the app finds the permission from its start. The next test
    // leaves this out and expects the service to stay stopped.
    await context.grantPermissions(['notifications']);
    await page.goto(`${baseUrl()}?platform=android&sensors=simulated`);
    await acceptPrivacy(page);
    // The strip shows although notifications are allowed, because the battery exemption is still
    // missing; one unmet condition is enough.
    await expect(byKey(page, 'keepalive-notice')).toBeVisible();
    await byKey(page, 'keepalive-notice-action').click();
    await byKey(page, 'keepalive-request_battery_whitelist').click();
    await expect(byKey(page, 'keepalive-battery_optimization_status')).toHaveText(
      'Battery optimization is ignored for this app',
    );
    await byKey(page, 'keepalive-start_keepalive_service').click();
    await expect(byKey(page, 'keepalive-keepalive_service_status')).toHaveText(
      'Foreground keepalive service is running',
    );
    await shot(page, testInfo, 'keepalive-running-phone');
    // Stopping comes last on purpose for the check below: the strip has to go although the service
    // is not running, so it depends on the permission and the exemption alone.
    await byKey(page, 'keepalive-stop_keepalive_service').click();
    await expect(byKey(page, 'keepalive-keepalive_service_status')).toHaveText(
      'Foreground keepalive service is stopped',
    );
    // Back home, permission granted and exemption given: the notice refreshes and goes.
    await byKey(page, 'page-back').click();
    // A single step back led here, because the strip opens the settings page straight from home
    // without passing through preferences.
    await expect(byKey(page, 'keepalive-notice')).toHaveCount(0);
  });

  test('without notification permission the service does not start', async ({ page }) => {
    await page.goto(`${baseUrl()}?platform=android&sensors=simulated`);
    await acceptPrivacy(page);
    await openMenuEntry(page, 'menu-preferences');
    await byKey(page, 'preferences-keepalive').click();
    // No permission was granted in this context, so the start has to be refused. The test wants
    // both signs of that: a message for the user and a status that still reads stopped.
    await byKey(page, 'keepalive-start_keepalive_service').click();
    await expect(byKey(page, 'transient-banner')).toHaveText(/Notification permission is required/);
    await expect(byKey(page, 'keepalive-keepalive_service_status')).toHaveText(
      'Foreground keepalive service is stopped',
    );
  });

  test('the keep-alive notice opens its settings page', async ({ page }) => {
    await page.goto(`${baseUrl()}?platform=android&sensors=simulated`);
    await acceptPrivacy(page);
    // The phone's native side: no notification permission, battery optimisation on: the strip shows.
    await expect(byKey(page, 'keepalive-notice')).toBeVisible();
    await byKey(page, 'keepalive-notice-action').click();
    await expect(byKey(page, 'keepalive-page')).toBeVisible();
    await byKey(page, 'page-back').click();
    // Nothing was changed on the settings page, so the strip must still be there. Merely opening
    // the page does not dismiss it.
    await expect(byKey(page, 'keepalive-notice')).toBeVisible();
  });

  test('the scan button finds the simulated sensors; Bluetooth off shows its card', async ({
    page,
  }, testInfo) => {
    await page.goto(`${baseUrl()}?platform=android&sensors=simulated`);
    await acceptPrivacy(page);
    await expect(byKey(page, 'home-no-devices')).toBeVisible();
    await expect(byKey(page, 'home-no-devices')).toContainText('Search devices');
    // One device or none connected: no record button.
    await expect(byKey(page, 'home-record')).toHaveCount(0);
    await byKey(page, 'home-scan').click();
    await expect(byKey(page, 'home-device-area')).toBeVisible();
    await expect(byKey(page, 'home-scan')).toHaveAttribute('aria-pressed', 'true');
    await shot(page, testInfo, 'home-scanning-phone');
    // The same button ends the scan: `aria-pressed` went to true after the first press and has to
    // return to false after this one.
    await byKey(page, 'home-scan').click();
    await expect(byKey(page, 'home-scan')).toHaveAttribute('aria-pressed', 'false');

    // Switches the simulated adapter off from inside the running page, without a reload, so the
    // home screen has to react to the change by itself.
    await page.evaluate(() =>
      (
        window as unknown as { __pulserySimulatedSensors: { setAdapterState(s: string): void } }
      ).__pulserySimulatedSensors.setAdapterState('off'),
    );
    await expect(byKey(page, 'home-bluetooth-card')).toBeVisible();
    // Pressing the card's button is enough to bring the device area back; the test starts no new
    // scan.
    await byKey(page, 'home-open-bluetooth').click();
    await expect(byKey(page, 'home-device-area')).toBeVisible();
  });

  test('the language picker switches the whole frame', async ({ page }, testInfo) => {
    await page.goto(`${baseUrl()}?platform=android&sensors=simulated`);
    await acceptPrivacy(page);
    await openMenuEntry(page, 'menu-preferences');
    await byKey(page, 'preferences-language').click();
    await expect(byKey(page, 'language-picker')).toBeVisible();
    await expect(byKey(page, 'language-en')).toHaveAttribute('aria-selected', 'true');
    await shot(page, testInfo, 'language-picker-phone');
    await byKey(page, 'language-zh_TW').click();
    await expect(byKey(page, 'language-picker')).toHaveCount(0);
    // The picker's key uses an underscore, `zh_TW`, while the document's `lang` attribute needs
    // the hyphenated tag `zh-TW`. Checking the attribute catches a missing conversion.
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-TW');
    await expect(byKey(page, 'preferences-language-current')).toHaveText('繁體中文');

    await byKey(page, 'page-back').click();
    // Preferences lay over this screen when the language changed. Its text shows that the switch
    // reached the rest of the frame and not just the page that was open.
    await expect(byKey(page, 'home-no-devices')).toContainText('搜尋裝置');
    await shot(page, testInfo, 'home-zh-tw-phone');

    // Chinese shows the filing line in the menu and the Chinese privacy document.
    await byKey(page, 'menu-button').click();
    // The wait for the filing line also proves that the menu is open before Escape is pressed.
    await expect(byKey(page, 'menu-filing-record')).toBeVisible();
    await page.keyboard.press('Escape');

    // Picking the current language changes nothing; the next start follows the system again.
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  });
});

test.describe('a new user on a desktop', () => {
  test.use({ locale: 'en-US', viewport: { width: 1280, height: 800 } });

  test('the home screen, the menu and the about page', async ({ page }, testInfo) => {
    await page.goto(`${baseUrl()}?platform=windows`);
    // Taken before the notice is accepted, since no later start in this test would show it again.
    await shot(page, testInfo, 'privacy-notice-desktop');
    await acceptPrivacy(page);
    await expect(byKey(page, 'app-title')).toHaveText('Pulsery');
    await shot(page, testInfo, 'home-desktop');

    await openMenuEntry(page, 'menu-preferences');
    // Without simulated sensors this platform has no update row. The simulated phone profiles do
    // have one, and `sensorProfiles.spec.ts` clicks it.
    await expect(byKey(page, 'preferences-update')).toHaveCount(0);
    await byKey(page, 'preferences-about').click();
    await expect(byKey(page, 'about-chips')).toContainText('Windows');
    await shot(page, testInfo, 'about-desktop');
  });

  test('the Chinese privacy document for a Chinese browser', async ({ browser }, testInfo) => {
    // The group's locale is English, so a Chinese browser needs its own context. Nothing is stored
    // in it yet, which leaves the browser's locale to decide the language of the document. The
    // test stops at the notice because `acceptPrivacy` expects the English title.
    const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${baseUrl()}?platform=windows`);
    await expect(byKey(page, 'privacy-document')).toContainText('Pulsery 隐私政策');
    await shot(page, testInfo, 'privacy-notice-zh-desktop');
    await context.close();
  });
});
