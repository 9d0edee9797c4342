/*
 * Drives the served app in a browser under two conditions: with Web Bluetooth removed, and with
 * simulated sensors switched on through the query string. The first group checks that no simulated
 * device, mark or native answer turns up where the browser has nothing to offer. The later groups
 * check that the simulated profile keeps to its platform's wording, sends no request to another
 * origin and labels its heart rates as made up. Every test loads a page, accepts the privacy
 * notice and only then works the other controls, which it finds by their `data-key`. Screenshots
 * land in the test's own output folder and are not compared with anything.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';

/**
 * Read at each call instead of once at load, so the variable only has to be set by the time a test
 * runs. Callers append the query straight to it.
 */
const baseUrl = () => process.env.PULSERY_BASE_URL!;
/**
 * Matches every element with the key, hidden ones included. Actions and single-element assertions
 * fail in Playwright's strict mode when two match, which is why some callers narrow the result
 * with `last()` or look inside one page.
 */
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);
/**
 * Compared through `toHaveText`, so the whole sentence has to match, not a part of it. It fits
 * English pages only; the German test spells out its own text.
 */
const MARK = 'Simulated sensors: these heart rates are made up, not measured.';
/**
 * Id of the simulated strap, used to build keys such as `device-card-C4:7A:1E:00:00:01`. The
 * colons do no harm because the selector quotes the value.
 */
const STRAP = 'C4:7A:1E:00:00:01';

async function shot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

async function acceptPrivacy(page: Page) {
  await byKey(page, 'privacy-accept').click();
  // The click returns before the app has necessarily stored the answer. Waiting for the attribute
  // keeps the caller from using the home screen while the notice still blocks it.
  await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
}

async function openPreferences(page: Page) {
  await byKey(page, 'menu-button').click();
  await byKey(page, 'menu-preferences').click();
  await expect(byKey(page, 'preferences-page')).toBeVisible();
}

/** A browser without Web Bluetooth (Firefox, Safari, Chromium on Linux): the app as its user meets it. */
async function openWithoutBluetooth(page: Page, platform: string) {
  // An init script runs before the page's own scripts, and again after each navigation. It has to
  // be registered before `goto`, or the app could already have looked at the real
  // `navigator.bluetooth`.
  await page.addInitScript(() => {
    // This puts an own property on `navigator` that hides the inherited getter. Its value is
    // undefined, yet `'bluetooth' in navigator` stays true, so the override works for code that
    // tests the value rather than the presence of the name.
    Object.defineProperty(navigator, 'bluetooth', { value: undefined, configurable: true });
  });
  // The query names a platform but leaves out `sensors=simulated`; that omission is what sets this
  // group apart from the others.
  await page.goto(`${baseUrl()}?platform=${platform}`);
  await acceptPrivacy(page);
}

test.describe('a browser without Web Bluetooth', () => {
  // The assertions compare English sentences, so the language must not depend on the machine that
  // runs them.
  test.use({ locale: 'en-US' });

  test('phone: Bluetooth unavailable, a scan finds nothing, no stand-in and no mark', async ({
    page,
  }, testInfo) => {
    await page.setViewportSize({ width: 390, height: 844 });
    // No installer can act without a native update side, so nothing may ask the update server.
    const updateRequests: string[] = [];
    // Attached before the first navigation so that requests made during start-up are caught too.
    // The list is judged at the very end of the test.
    page.on('request', (request) => {
      if (request.url().includes('/update/')) updateRequests.push(request.url());
    });
    await openWithoutBluetooth(page, 'android');
    expect(await page.evaluate(() => '__pulserySimulatedSensors' in window)).toBe(false);

    // No switch can help here: the card says so and where the app works, and offers no button.
    const card = byKey(page, 'home-bluetooth-card');
    await expect(card).toBeVisible();
    await expect(card).toContainText('This browser cannot reach Bluetooth devices');
    await expect(card).toContainText('Pulsery works in Chrome, Edge or Opera on desktop and Android.');
    await expect(card).not.toContainText('Turn on Bluetooth');
    await expect(byKey(page, 'home-open-bluetooth')).toHaveCount(0);
    await byKey(page, 'home-scan').click();
    await expect(byKey(page, 'home-scan')).toHaveAttribute('aria-pressed', 'false');
    // A check for zero elements passes at once on a page that is merely slow. The pause gives a
    // wrongly started scan time to show a card before the count is taken.
    await page.waitForTimeout(1500);
    await expect(page.locator('[data-key^="device-card-"]')).toHaveCount(0);
    await expect(card).toBeVisible();
    await expect(byKey(page, 'simulated-sensors-mark')).toHaveCount(0);
    // Nothing connected, and no battery setting a page could open: nothing to warn about.
    await expect(byKey(page, 'keepalive-notice')).toHaveCount(0);
    await shot(page, testInfo, 'home-no-bluetooth-phone');

    // The keep-alive page tells what the browser has, never a stand-in's answer.
    await openPreferences(page);
    await byKey(page, 'preferences-keepalive').click();
    await expect(byKey(page, 'keepalive-battery_optimization_status')).toHaveText(
      'Not available in this browser',
    );
    await expect(byKey(page, 'keepalive-request_battery_whitelist')).toHaveCount(0);
    // `innerText` is read once, with no retry. The assertions above wait for the page's status
    // text, so the read cannot happen before the page has rendered.
    const keepAlive = await byKey(page, 'keepalive-page').innerText();
    expect(keepAlive).not.toContain('Battery optimization is ignored');
    expect(keepAlive).not.toContain('Foreground keepalive service is running');
    await shot(page, testInfo, 'keepalive-no-bluetooth-phone');
    // The page was opened from preferences, and both may have a back button in the document.
    // `last()` takes the later one, which leads back to the preferences entries used next.
    await byKey(page, 'page-back').last().click();

    await byKey(page, 'preferences-about').click();
    await expect(byKey(page, 'about-platform')).toContainText('Android');
    await expect(byKey(page, 'about-page')).not.toContainText('Simulated');

    // The start-up check has long run by now, had it asked anything.
    expect(updateRequests).toEqual([]);
  });

  test('desktop: a new user without notification permission sees no strip', async ({ page }, testInfo) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openWithoutBluetooth(page, 'windows');
    // `default` means the user has been neither asked nor refused. Checking it first rules out
    // that the strip is missing merely because the permission was already granted.
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    await expect(byKey(page, 'home-bluetooth-card')).toBeVisible();
    await page.waitForTimeout(500);
    await expect(byKey(page, 'keepalive-notice')).toHaveCount(0);
    await shot(page, testInfo, 'home-no-bluetooth-desktop');

    await openPreferences(page);
    await byKey(page, 'preferences-keepalive').click();
    await expect(byKey(page, 'keepalive-status')).toBeVisible();
    expect(await byKey(page, 'keepalive-page').innerText()).not.toContain('Android');
    await shot(page, testInfo, 'keepalive-no-bluetooth-desktop');
  });

  test('iPhone: the relay page finds no made-up Mac', async ({ page }, testInfo) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openWithoutBluetooth(page, 'ios');
    await byKey(page, 'watch-relay-action').click();
    await expect(byKey(page, 'watch-relay-page')).toBeVisible();
    await page.waitForTimeout(1500);
    // The prefix selector covers a receiver of any name, while the next check looks for the
    // simulated one by its text.
    await expect(page.locator('[data-key^="watch-relay-receiver-"]')).toHaveCount(0);
    await expect(byKey(page, 'watch-relay-page')).not.toContainText('Simulated Mac');
    await shot(page, testInfo, 'relay-no-bluetooth-ios');
  });
});

test.describe('the simulated keep-alive side tells what its platform has', () => {
  test.use({ locale: 'en-US' });

  test('desktop: nothing connected, no strip', async ({ page }, testInfo) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(`${baseUrl()}?platform=windows&sensors=simulated`);
    await acceptPrivacy(page);
    await expect(byKey(page, 'home-no-devices')).toBeVisible();
    await page.waitForTimeout(500);
    await expect(byKey(page, 'keepalive-notice')).toHaveCount(0);
    await shot(page, testInfo, 'simulated-desktop-no-strip');
  });

  test('iPhone: no strip for Android settings, and the page lists none', async ({
    page,
    context,
  }, testInfo) => {
    // A phone app's service needs its notification; with that allowed, nothing is left to set.
    await context.grantPermissions(['notifications']);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${baseUrl()}?platform=ios&sensors=simulated`);
    await acceptPrivacy(page);
    await expect(byKey(page, 'home-device-area')).toBeVisible();
    await page.waitForTimeout(500);
    await expect(byKey(page, 'keepalive-notice')).toHaveCount(0);
    await openPreferences(page);
    await byKey(page, 'preferences-keepalive').click();
    // Waiting for the service status proves that the page has rendered. The zero counts that
    // follow would otherwise also pass on an empty page.
    await expect(byKey(page, 'keepalive-keepalive_service_status')).toBeVisible();
    await expect(byKey(page, 'keepalive-battery_optimization_status')).toHaveCount(0);
    await expect(byKey(page, 'keepalive-live_updates_status')).toHaveCount(0);
    await expect(byKey(page, 'keepalive-open_battery_settings')).toHaveCount(0);
    await expect(byKey(page, 'keepalive-description')).toHaveText(
      'Check what keeps Bluetooth recording going on this device',
    );
    expect(await byKey(page, 'keepalive-page').innerText()).not.toContain('Android');
    await shot(page, testInfo, 'simulated-ios-keepalive');
  });
});

test.describe('the simulated profile asks no product server', () => {
  test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

  // Creates one test for each platform while the file loads. Each run has its own page and its own
  // list of requests.
  for (const platform of ['android', 'ios']) {
    test(`${platform}: the update check and the sign-in apps answer here`, async ({ page }, testInfo) => {
      const elsewhere: string[] = [];
      page.on('request', (request) => {
        // An origin is scheme, host and port together, so another port on the same machine counts
        // as elsewhere too. A request is listed even if the route below aborts it.
        if (new URL(request.url()).origin !== new URL(baseUrl()).origin) elsewhere.push(request.url());
      });
      // Whatever gets out is stopped here, so nothing reaches a real host.
      await page.route(/^https:\/\//, (route) => route.abort());
      await page.goto(`${baseUrl()}?platform=${platform}&sensors=simulated`);
      await acceptPrivacy(page);
      await openPreferences(page);
      await byKey(page, 'preferences-update').click();
      await expect(page.getByText('You are already using the latest version.')).toBeVisible();
      await expect(page.getByText('Update check failed')).toHaveCount(0);
      await shot(page, testInfo, `simulated-${platform}-update-latest`);
      await byKey(page, 'page-back').last().click();

      await byKey(page, 'menu-button').click();
      await byKey(page, 'menu-cloud').click();
      await byKey(page, 'corvane-cloud-sign-in').click();
      const sheet = page.locator('[data-key^="corvane-auth-"]:visible').first();
      // This step is optional: `isVisible` reports the present state without waiting, and a false
      // answer just skips the click.
      if (await sheet.isVisible().catch(() => false)) await sheet.click();
      // Without the build's stand-in cloud there is no stand-in sign-in app to make up a code.
      await expect(byKey(page, 'corvane-cloud-page')).toContainText('Sign-in could not be completed.');
      await shot(page, testInfo, `simulated-${platform}-sign-in`);
      // Placed last so that it covers start-up, the update check and the sign-in attempt.
      // Comparing the list itself makes a failure print the addresses.
      expect(elsewhere).toEqual([]);
    });
  }
});

test.describe('the simulated profile says so', () => {
  test.use({ locale: 'en-US', viewport: { width: 1280, height: 800 } });

  test('on home, the device list and details, the dashboard and About', async ({ page }, testInfo) => {
    await page.goto(`${baseUrl()}?platform=windows&sensors=simulated`);
    await acceptPrivacy(page);
    await expect(byKey(page, 'simulated-sensors-mark')).toHaveText(MARK);

    await byKey(page, 'home-scan').click();
    await byKey(page, `device-card-connect-${STRAP}`).click();
    await expect(byKey(page, `device-card-${STRAP}`)).toHaveAttribute('data-connected', 'true');
    await expect(byKey(page, 'simulated-sensors-mark')).toBeVisible();
    await shot(page, testInfo, 'simulated-device-list');

    await byKey(page, `device-card-${STRAP}`).click();
    await expect(byKey(page, 'device-details-page')).toBeVisible();
    // Looking inside the details page proves that this page carries its own mark; one on the home
    // screen would not satisfy the check.
    await expect(
      byKey(page, 'device-details-page').locator('[data-key="simulated-sensors-mark"]'),
    ).toHaveText(MARK);
    await shot(page, testInfo, 'simulated-device-details');
    await byKey(page, 'page-back').last().click();

    await byKey(page, 'home-view-toggle').click();
    // The dashboard shows the strap live without a second connect, so the connection made in the
    // list view has to survive the change of view.
    await expect(byKey(page, `dashboard-device-${STRAP}`)).toHaveAttribute('data-status', 'live');
    await expect(byKey(page, 'simulated-sensors-mark')).toHaveText(MARK);
    await shot(page, testInfo, 'simulated-dashboard');

    await openPreferences(page);
    await byKey(page, 'preferences-about').click();
    await expect(byKey(page, 'about-platform')).toContainText('Windows · Simulated sensors');
    await expect(byKey(page, 'about-chips')).toContainText('Windows · Simulated sensors');
    await shot(page, testInfo, 'simulated-about');

    // The stand-in keep-alive plays a phone's native side; a desktop still names no Android setting.
    await byKey(page, 'page-back').last().click();
    await byKey(page, 'preferences-keepalive').click();
    await expect(byKey(page, 'keepalive-keepalive_service_status')).toBeVisible();
    const keepAlive = await byKey(page, 'keepalive-page').innerText();
    expect(keepAlive).not.toContain('Android');
    // The pattern ignores case, so it also catches "Battery" at the start of a sentence, which a
    // plain lower-case search would miss.
    expect(keepAlive).not.toMatch(/battery/i);
  });

  test('on a phone, in the app language', async ({ browser }, testInfo) => {
    // The group fixes an English desktop, so a German phone needs a context of its own. It is made
    // by hand, hence the explicit close at the end.
    const context = await browser.newContext({ locale: 'de-DE', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${baseUrl()}?platform=android&sensors=simulated`);
    await acceptPrivacy(page);
    await expect(byKey(page, 'simulated-sensors-mark')).toHaveText(
      'Simulierte Sensoren: Diese Herzfrequenzen sind erfunden, nicht gemessen.',
    );
    await byKey(page, 'home-scan').click();
    await byKey(page, `device-card-connect-${STRAP}`).click();
    await expect(byKey(page, `device-card-${STRAP}`)).toHaveAttribute('data-connected', 'true');
    await shot(page, testInfo, 'simulated-device-list-de-phone');
    await context.close();
  });
});
