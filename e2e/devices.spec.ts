/*
 * Takes the device list, the device page and the broadcast card through their everyday actions on
 * simulated hardware. The first group is generated once for a phone-sized android profile and once
 * for a desktop windows profile, and branches only where the two offer different controls. Its
 * tests begin with startAndScan, which leaves an unconnected list, and most go on with connect.
 * The broadcast test stands apart: it opens a page holding just that card and plays the receivers
 * through an object on the window.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';

const baseUrl = () => process.env.PULSERY_BASE_URL!;
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

const STRAP = 'C4:7A:1E:00:00:01';
const ARM_BAND = 'D2:19:5B:00:00:02';
const POLAR = 'A0:9E:1A:8C:4D:2E';

const card = (page: Page, id: string) => byKey(page, `device-card-${id}`);

async function shot(page: Page, testInfo: TestInfo, name: string) {
  // fullPage includes what lies below the fold, since lists and device pages can be longer than a
  // phone screen.
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: true });
}

/**
 * Describes the handle for the type checker only and lists just the call used here. A test that
 * needs another call of the simulation adds its signature.
 */
type SensorsHandle = {
  setConnectTimesOut(id: string, hangs?: boolean): void;
};

/**
 * Only the source text of the callback travels to the page, so it can't use constants or imports
 * of this file: POLAR inside it would be undefined there. The call is the value of the evaluated
 * expression, so a promise returned by the callback is awaited.
 */
async function sensors(page: Page, call: (handle: SensorsHandle) => void | Promise<void>) {
  // The function runs in the page: its body reaches the handle by name.
  await page.evaluate(`(${call.toString()})(window.__pulserySimulatedSensors)`);
}

async function startAndScan(page: Page, platform: 'android' | 'windows') {
  await page.goto(`${baseUrl()}?platform=${platform}&sensors=simulated`);
  await expect(byKey(page, 'privacy-notice-dialog')).toBeVisible();
  await byKey(page, 'privacy-accept').click();
  await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
  await byKey(page, 'home-scan').click();
  await expect(byKey(page, 'home-device-sections')).toBeVisible();
  // Returning only after both cards are visible lets callers connect either sensor at once. The
  // other simulated devices are not waited for.
  await expect(card(page, STRAP)).toBeVisible();
  await expect(card(page, ARM_BAND)).toBeVisible();
}

async function connect(page: Page, id: string, name: string) {
  await byKey(page, `device-card-connect-${id}`).click();
  // Requiring the name keeps the banner of an earlier connection from passing for this one. The
  // pattern allows a line break before the name. As the name becomes part of a regular expression,
  // characters with a special meaning there would need escaping.
  await expect(byKey(page, 'transient-banner-message')).toHaveText(
    new RegExp(`Successfully connected to\\s+${name}`),
  );
  await expect(card(page, id)).toHaveAttribute('data-connected', 'true');
}

// The const assertion keeps the platforms as the exact words startAndScan accepts; without it they
// would widen to string and not compile.
for (const profile of [
  { platform: 'android', viewport: { width: 390, height: 844 }, layout: 'column' },
  { platform: 'windows', viewport: { width: 1280, height: 860 }, layout: 'grid' },
] as const) {
  // The platform in the title keeps the two generated groups apart, as Playwright refuses two
  // tests with the same full title in one file.
  test.describe(`device screens on ${profile.platform}`, () => {
    test.use({ locale: 'en-US', viewport: profile.viewport });

    test('the details chart follows the sensor after the page opened', async ({ page }, testInfo) => {
      await startAndScan(page, profile.platform);
      await connect(page, STRAP, 'Tern Chest Strap');
      await card(page, STRAP).click();
      await expect(byKey(page, 'device-details-page')).toBeVisible();
      // The listening time runs from the first to the newest reading the chart holds.
      const duration = byKey(page, `mini-chart-${STRAP}`).locator('[data-key="live-chart-duration"]');
      await expect(duration).toContainText(/\d\d:\d\d$/);
      // The text has to change twice. A single change could come from readings that were still
      // loading when the page opened, while a second one shows that the chart keeps following.
      const opened = await duration.textContent();
      await expect.poll(() => duration.textContent(), { timeout: 6000 }).not.toBe(opened);
      const later = await duration.textContent();
      await expect.poll(() => duration.textContent(), { timeout: 6000 }).not.toBe(later);
      await expect(byKey(page, `mini-chart-${STRAP}`).locator('[data-key="live-chart-message"]')).toHaveCount(
        0,
      );
      await shot(page, testInfo, `device-details-following-${profile.platform}`);
    });

    test('connect two sensors, open details, set an alias, copy the information, disconnect', async ({
      page,
      context,
    }, testInfo) => {
      // Needed for the step near the end that reads the copied text back from the clipboard.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await startAndScan(page, profile.platform);
      const available = byKey(page, 'device-list-available');
      // Sorted by name, lower-cased: Polar, Sable, Tern, Venu.
      await expect(available.locator('[data-key^="device-card-name-"]')).toHaveText([
        /^Polar H10/,
        'Sable Arm Band',
        'Tern Chest Strap',
        'Venu 3 HR Broadcast',
      ]);
      // The section is absent as long as it would be empty, rather than shown with a count of 0.
      await expect(byKey(page, 'device-list-connected')).toHaveCount(0);

      await connect(page, STRAP, 'Tern Chest Strap');
      await connect(page, ARM_BAND, 'Sable Arm Band');
      const connected = byKey(page, 'device-list-connected');
      await expect(connected.locator('[data-key="device-section-count"]')).toHaveText('2');
      // The strap was connected first but comes second, so this section is sorted by name too and
      // not by time of connection. Passing an array checks the number and the order of the cards
      // as well as their texts.
      await expect(connected.locator('[data-key^="device-card-name-"]')).toHaveText([
        'Sable Arm Band',
        'Tern Chest Strap',
      ]);
      await expect(connected.locator(`[data-layout="${profile.layout}"]`)).toBeVisible();

      // Both cards follow their sensors: a rate, then a newer reading.
      for (const id of [STRAP, ARM_BAND]) {
        const bpm = byKey(page, `device-card-bpm-${id}`);
        await expect(bpm).toContainText('BPM');
        await expect(byKey(page, `device-card-battery-${id}`)).toContainText('%');
        // Compares the time of the reading, not the rate: two readings in a row may both be 72
        // bpm, and the text would then look as if nothing had arrived.
        const first = await bpm.getAttribute('data-sample-at');
        await expect.poll(() => bpm.getAttribute('data-sample-at'), { timeout: 5000 }).not.toBe(first);
      }
      await shot(page, testInfo, `device-list-${profile.platform}`);

      // Details of the strap.
      await card(page, STRAP).click();
      const details = byKey(page, 'device-details-page');
      await expect(details).toBeVisible();
      await expect(byKey(page, 'device-details-title')).toHaveText('Tern Chest Strap');
      // Phones show the live tile; desktop builds show the device workspace where it is offered.
      await expect(
        byKey(page, 'live-bpm-tile').or(byKey(page, 'mac-device-workspace')).first(),
      ).toContainText('Real-time Heart Rate');
      await expect(byKey(page, 'device-info-sheet')).toContainText('Tern Sports');
      await expect(byKey(page, 'device-info-sheet')).toContainText('Observed Update Rate');
      await expect(byKey(page, `mini-chart-${STRAP}`)).toBeVisible();
      await expect(byKey(page, `mini-chart-${STRAP}`)).toHaveCount(1);
      await shot(page, testInfo, `device-details-${profile.platform}`);

      // The strap sends RR intervals: an HRV chart can join below, and go again.
      await byKey(page, 'chart-metric-selector').click();
      await byKey(page, 'chart-metric-hrv').click();
      await byKey(page, 'chart-add-hrv').click();
      // Both charts carry the same data-key, so the locator now matches two elements. Assertions
      // that need a single element, such as toBeVisible, would fail until the HRV chart is
      // removed.
      await expect(byKey(page, `mini-chart-${STRAP}`)).toHaveCount(2);
      await expect(details).toContainText('HRV');
      await shot(page, testInfo, `device-details-two-charts-${profile.platform}`);
      await byKey(page, 'chart-remove-hrv').click();
      await expect(byKey(page, `mini-chart-${STRAP}`)).toHaveCount(1);

      // Alias from the menu (phones) or the action row (desktop).
      if (profile.platform === 'windows') {
        // Escape closes the dialog, not the page under it.
        await byKey(page, 'device-action-alias').click();
        await expect(byKey(page, 'device-alias-dialog')).toBeVisible();
        await page.keyboard.press('Escape');
        await expect(byKey(page, 'device-alias-dialog')).toHaveCount(0);
        await expect(details).toBeVisible();
        // Opened again because the steps after the branch expect an open dialog on both platforms.
        await byKey(page, 'device-action-alias').click();
      } else {
        await byKey(page, 'device-details-menu-button').click();
        // Waiting for this entry first proves that the menu is open. Otherwise the next check,
        // that an entry is absent, would also pass on a menu that had not opened yet.
        await expect(byKey(page, 'device-details-menu-export-current')).toBeVisible();
        await expect(byKey(page, 'device-details-menu-export-stored')).toHaveCount(0);
        await byKey(page, 'device-details-menu-set-alias').click();
      }
      await expect(byKey(page, 'device-alias-dialog')).toBeVisible();
      // The outer spaces must not become part of the alias. The title check can't show that, since
      // toHaveText ignores such spaces when given a string; the exact comparison with a line of
      // the copied text further down does.
      await byKey(page, 'device-alias-input').fill('  Anna  ');
      await byKey(page, 'device-alias-confirm').click();
      await expect(byKey(page, 'device-alias-dialog')).toHaveCount(0);
      await expect(byKey(page, 'device-details-title')).toHaveText('Anna');
      await expect(byKey(page, 'device-info-sheet')).toContainText('Device Alias');

      if (profile.platform === 'android') {
        // The current data leave as a package (a download where the browser has no share sheet).
        await byKey(page, 'device-details-menu-button').click();
        // The wait starts before the click and is awaited after it. Awaiting it here would block
        // the click, and starting it later could miss a quick download.
        const download = page.waitForEvent('download');
        await byKey(page, 'device-details-menu-export-current').click();
        expect((await download).suggestedFilename()).toMatch(/\.zip$/);
      }

      // Copy the information.
      await byKey(page, 'device-info-copy').click();
      await expect(byKey(page, 'transient-banner-message')).toHaveText('Device information copied.');
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      const lines = copied.split('\n');
      // Only the ID has a fixed place, at the top. The other lines are looked up anywhere in the
      // text, but each must match as a whole line.
      expect(lines[0]).toBe(`ID: ${STRAP}`);
      expect(lines).toContain('Device Alias: Anna');
      expect(lines).toContain('Manufacturer: Tern Sports (simulated)');
      expect(lines).toContain('System ID: 01:02:03:04:05:06:07:08');
      expect(copied.endsWith('\n')).toBe(false);

      // Back in the list the alias leads and the sensor's name follows; the alias stays after a reload.
      await byKey(page, 'page-back').click();
      await expect(byKey(page, `device-card-name-${STRAP}`)).toHaveText('Anna');
      // The sensor's own name moves to a separate element once an alias has taken the main place
      // on the card.
      await expect(byKey(page, `device-card-sensor-name-${STRAP}`)).toHaveText('Tern Chest Strap');
      // The alias also decides the order: as "Tern Chest Strap" this card came after "Sable Arm
      // Band", and now it comes before it.
      await expect(connected.locator('[data-key^="device-card-name-"]')).toHaveText([
        'Anna',
        'Sable Arm Band',
      ]);
      expect(await page.evaluate(() => localStorage.getItem('pulsery.device_aliases'))).toContain('Anna');

      // Disconnect asks first; cancelling keeps the connection.
      await byKey(page, `device-card-disconnect-${STRAP}`).click();
      await expect(byKey(page, 'confirm-dialog-message')).toHaveText('Disconnect this device?\nAnna');
      await byKey(page, 'confirm-dialog-cancel').click();
      // Checked between the two attempts, so that the later disconnect can only come from the
      // confirmed one.
      await expect(card(page, STRAP)).toHaveAttribute('data-connected', 'true');
      await byKey(page, `device-card-disconnect-${STRAP}`).click();
      await byKey(page, 'confirm-dialog-confirm').click();
      await expect(byKey(page, 'transient-banner-message')).toHaveText(
        /Successfully disconnected from\s+Anna/,
      );
      // Looked up inside the available section, so the card must have moved back there and not
      // merely changed its flag.
      await expect(available.locator(`[data-key="device-card-${STRAP}"]`)).toHaveAttribute(
        'data-connected',
        'false',
      );
      await expect(byKey(page, `device-card-bpm-${STRAP}`)).toHaveCount(0);
      await shot(page, testInfo, `device-list-after-disconnect-${profile.platform}`);
    });

    test('a connect failure shows the friendly text and clears the connecting state', async ({
      page,
    }, testInfo) => {
      // Triples the time limit of the test, because the failing connection alone may take up to 20
      // seconds.
      test.slow();
      await startAndScan(page, profile.platform);
      // The id is written out because this function runs in the page, where POLAR does not exist.
      await sensors(page, (h) => h.setConnectTimesOut('A0:9E:1A:8C:4D:2E', true));
      await byKey(page, `device-card-connect-${POLAR}`).click();
      await expect(card(page, POLAR)).toHaveAttribute('data-connecting', 'true');
      await expect(card(page, POLAR)).toContainText('Connecting...');
      // A second tap while connecting has no button to hit: the spinner replaces it.
      await expect(byKey(page, `device-card-connect-${POLAR}`)).toHaveCount(0);
      await shot(page, testInfo, `device-connecting-${profile.platform}`);
      const banner = byKey(page, 'transient-banner-message');
      // Anchored at the start, so nothing technical may come before the friendly sentence; the
      // next check keeps the word "Error" out of the rest as well.
      await expect(banner).toHaveText(/^Failed to connect: The device is currently unavailable\./, {
        timeout: 20_000,
      });
      await expect(banner).not.toContainText('Error');
      await expect(card(page, POLAR)).toHaveAttribute('data-connecting', 'false');
      await expect(card(page, POLAR)).toHaveAttribute('data-connected', 'false');
      // The button has to come back in place of the spinner, or the user could not try again.
      await expect(byKey(page, `device-card-connect-${POLAR}`)).toBeVisible();
    });

    test('a recording started by hand shows the live chart; a series opens the colour sheet', async ({
      page,
    }, testInfo) => {
      await startAndScan(page, profile.platform);
      await connect(page, STRAP, 'Tern Chest Strap');
      await connect(page, ARM_BAND, 'Sable Arm Band');
      // Two connected devices do not start a recording, so the chart has to wait for the record
      // button.
      await expect(byKey(page, 'device-list-live-chart')).toHaveCount(0);
      await byKey(page, 'home-record').click();
      const chart = byKey(page, 'device-list-live-chart');
      await expect(chart).toBeVisible();
      await expect(chart).toContainText('Live Chart');
      await expect(chart.locator(`[data-key="chart-legend-${STRAP}"]`)).toBeVisible();
      await shot(page, testInfo, `device-list-recording-${profile.platform}`);

      // A tap on a series picks its colour; the choice holds in every chart of the device.
      await chart.locator(`[data-key="chart-legend-${STRAP}"]`).click();
      const sheet = byKey(page, 'chart-color-picker');
      await expect(sheet).toContainText('Change Curve Color');
      await expect(sheet).toContainText('Tern Chest Strap');
      // Exactly one colour is marked before anything is chosen, so the curve starts with a colour
      // from this same set.
      await expect(sheet.locator('[data-selected="true"]')).toHaveCount(1);
      await byKey(page, 'chart-color-choice-5').click();
      await expect(sheet).toHaveCount(0);
      // The sheet closed after the choice, so it is opened again to see that the choice was kept
      // and not just shown for a moment.
      await chart.locator(`[data-key="chart-legend-${STRAP}"]`).click();
      await expect(byKey(page, 'chart-color-choice-5')).toHaveAttribute('data-selected', 'true');
      await page.keyboard.press('Escape');
      await expect(sheet).toHaveCount(0);

      // Long press on a card opens the alias dialog; cancelling changes nothing.
      const strapName = byKey(page, `device-card-name-${STRAP}`);
      // boundingBox gives null for an element that is not visible; the list is on screen here, so
      // the assertion holds. The press is made with raw mouse events to control how long the
      // button stays down.
      const box = (await strapName.boundingBox())!;
      await page.mouse.move(box.x + 5, box.y + 5);
      await page.mouse.down();
      // Has to stay longer than the time the card needs to recognise a long press. If that time is
      // raised above 700 ms, this becomes an ordinary tap.
      await page.waitForTimeout(700);
      await page.mouse.up();
      await expect(byKey(page, 'device-alias-dialog')).toBeVisible();
      // Letting go must not count as a tap as well, since a tap on the card opens the details
      // page.
      await expect(byKey(page, 'device-details-page')).toHaveCount(0);
      await byKey(page, 'device-alias-cancel').click();
      await expect(strapName).toHaveText('Tern Chest Strap');
    });
  });
}

test.describe('heart-rate broadcast card', () => {
  test.use({ locale: 'en-US', viewport: { width: 390, height: 700 } });

  test('switching on asks first and then follows the stand-in peripheral', async ({ page }, testInfo) => {
    // Resolved against the base address, so everything after the last slash of the base is
    // replaced. A base with a sub-path has to end in a slash to keep it.
    await page.goto(new URL('e2e-pages/broadcast-card.html', baseUrl()).href);
    const toggle = byKey(page, 'heart-rate-broadcast-switch');
    await expect(byKey(page, 'heart-rate-broadcast-card')).toContainText('Bluetooth broadcast');
    await expect(byKey(page, 'heart-rate-broadcast-status')).toHaveCount(0);
    await expect(toggle).not.toBeChecked();

    // Dismissing the question leaves the broadcast off.
    await toggle.click();
    const dialog = byKey(page, 'heart-rate-broadcast-dialog');
    await expect(dialog).toContainText('Nearby devices can read your heart rate.');
    // A click on the switch only opens the question; the switch must not move before the answer.
    await expect(toggle).not.toBeChecked();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await toggle.click();
    // Escape and the cancel button are separate ways out, and each has to leave the switch off
    // without a status line.
    await byKey(page, 'heart-rate-broadcast-cancel').click();
    await expect(toggle).not.toBeChecked();
    await expect(byKey(page, 'heart-rate-broadcast-status')).toHaveCount(0);

    await toggle.click();
    await byKey(page, 'heart-rate-broadcast-enable').click();
    await expect(toggle).toBeChecked();
    // Switched on but without a rate so far, so the card reports waiting instead of a broadcast.
    await expect(byKey(page, 'heart-rate-broadcast-status')).toHaveText('Waiting for heart rate');
    // Reports two receivers and a rate of 72 in one call. The card must turn that into three
    // texts: the broadcasting status, "72 bpm" and the receiver count. The cast is there because
    // the window type does not know this object.
    await page.evaluate(() =>
      (
        window as unknown as { __broadcastNative: { setSubscribers(n: number, hr?: number): void } }
      ).__broadcastNative.setSubscribers(2, 72),
    );
    await expect(byKey(page, 'heart-rate-broadcast-status')).toHaveText('Broadcasting as Pulsery AW');
    await expect(byKey(page, 'heart-rate-broadcast-rate')).toHaveText('72 bpm');
    await expect(byKey(page, 'heart-rate-broadcast-receivers')).toHaveText('Connected receivers: 2');
    await shot(page, testInfo, 'broadcast-card-on');

    // Off never asks.
    await toggle.click();
    await expect(byKey(page, 'heart-rate-broadcast-dialog')).toHaveCount(0);
    await expect(toggle).not.toBeChecked();
    await expect(byKey(page, 'heart-rate-broadcast-status')).toHaveCount(0);
  });
});
