/*
 * Drives the live dashboard in a browser with simulated sensors and checks what the tiles show
 * while a sensor is live, silent or gone. Both tests begin with startWithDevices, which ends on
 * the device list, and then switch to the dashboard. Elements are found by their data-key, and
 * states that take time are awaited by retrying assertions or polls. The sensors helper changes
 * the simulation from inside the page, while expectedZone works out independently the zone that
 * zoneOf reads from a tile. Steps within a test build on each other: silenced sensors, stored
 * HRmax values and the chosen view carry over.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';

/**
 * Read at call time. The exclamation mark only satisfies the type checker: with the variable
 * unset, the address would begin with the text "undefined" and page.goto would fail.
 */
const baseUrl = () => process.env.PULSERY_BASE_URL!;
/**
 * The key must equal the whole attribute value. The quotes let device ids keep their colons, but a
 * key containing a double quote would break the selector. A locator is looked up afresh at each
 * use, so it may be created before its element exists.
 */
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

const STRAP = 'C4:7A:1E:00:00:01';
const ARM_BAND = 'D2:19:5B:00:00:02';
const POLAR = 'A0:9E:1A:8C:4D:2E';

const tile = (page: Page, id: string) => byKey(page, `dashboard-device-${id}`);

async function shot(page: Page, testInfo: TestInfo, name: string) {
  // outputPath points into the folder of the running test, so names need to be unique only within
  // one test. The picture covers the viewport, not the scrolled-out rest.
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/**
 * The script is pasted as source text, with h as the handle. It can't see variables of the test,
 * so callers insert ids themselves, in quotes. The wrapper returns nothing, so a promise made by
 * the script would not be awaited.
 */
async function sensors(page: Page, script: string) {
  // The handle of the simulated sensors lives on the window.
  await page.evaluate(`(() => { const h = window.__pulserySimulatedSensors; ${script} })()`);
}

async function startWithDevices(page: Page, ids: string[]) {
  await page.goto(`${baseUrl()}?platform=windows&sensors=simulated`);
  await byKey(page, 'privacy-accept').click();
  await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
  await byKey(page, 'home-scan').click();
  // One device at a time: the next button is clicked only after the previous card reports its
  // connection.
  for (const id of ids) {
    await byKey(page, `device-card-connect-${id}`).click();
    await expect(byKey(page, `device-card-${id}`)).toHaveAttribute('data-connected', 'true');
  }
}

/** The zone a tile should show for its own figure and HRmax, read in one go. */
async function zoneOf(page: Page, id: string) {
  // The three texts are read in one synchronous run inside the page, so no update can fall between
  // them. Three separate locator reads could pair the figure of one reading with the zone of the
  // next. The id goes in as an argument because the function can't reach the test's variables.
  return page.evaluate((deviceId) => {
    // A missing element gives an empty text, hence bpm 0, and a dash gives NaN. Neither throws, so
    // a poll around zoneOf simply tries again.
    const text = (key: string) => document.querySelector(`[data-key="${key}"]`)?.textContent ?? '';
    return {
      bpm: Number(text(`dashboard-hr-${deviceId}`)),
      zone: text(`dashboard-zone-${deviceId}`),
      percent: text(`dashboard-percent-${deviceId}`),
    };
  }, id);
}

/**
 * Each zone includes its lower bound, and exactly 100% still belongs to Z5. With an HRmax of 120,
 * 59 bpm is below Z1, 60 gives Z1, 72 gives Z2, 108 and 120 give Z5, and 121 is above. The two
 * outer cases must be tested first, because the chain below them turns whatever is left into a
 * zone.
 */
function expectedZone(bpm: number, hrMax: number): string {
  const f = bpm / hrMax;
  if (f > 1) return 'Above configured HRmax';
  if (f < 0.5) return 'Below Z1';
  return `Z${f < 0.6 ? 1 : f < 0.7 ? 2 : f < 0.8 ? 3 : f < 0.9 ? 4 : 5}`;
}

test.describe('live dashboard on a desktop', () => {
  test.use({ locale: 'en-US', viewport: { width: 1360, height: 900 } });

  test('tiles follow their sensors: live, stale when silent, disconnected when gone; HRmax sets the zone', async ({
    page,
  }, testInfo) => {
    // The wait for a stale tile alone may take 20 seconds, on top of three connections and a
    // reload.
    test.setTimeout(90_000);
    await startWithDevices(page, [STRAP, ARM_BAND, POLAR]);

    // The toolbar switches to the dashboard, and the choice is kept.
    await byKey(page, 'home-view-toggle').click();
    await expect(byKey(page, 'live-dashboard-background')).toHaveAttribute('data-style', 'desktop');
    await expect(byKey(page, 'dashboard-device-count')).toHaveText('3 devices');
    for (const id of [STRAP, ARM_BAND, POLAR]) {
      await expect(tile(page, id)).toHaveAttribute('data-status', 'live');
      // Digits only, so the dash of a tile without a current figure does not pass.
      await expect(byKey(page, `dashboard-hr-${id}`)).toHaveText(/^\d+$/);
      await expect(byKey(page, `dashboard-zone-${id}`)).toHaveText('HRmax not set');
    }
    await expect(byKey(page, `dashboard-name-${STRAP}`)).toHaveText('Tern Chest Strap');
    await expect(byKey(page, 'dashboard-grid')).toHaveAttribute('data-dense', 'false');
    // The trend fills in second by second.
    await expect
      .poll(async () =>
        Number(await byKey(page, `mac-dashboard-trend-${STRAP}`).getAttribute('data-windows')),
      )
      .toBeGreaterThan(2);
    await expect(byKey(page, 'dashboard-zone-legend')).toContainText('Z5 · 90–100%');
    expect(await page.evaluate(() => localStorage.getItem('pulsery.live_dashboard_view_v1'))).toContain(
      'true',
    );
    await shot(page, testInfo, 'dashboard-live');

    // An HRmax outside 60–250 is refused; a valid one gives the zone of the current figure.
    await byKey(page, `dashboard-max-${STRAP}`).click();
    const dialog = byKey(page, 'dashboard-max-dialog');
    await expect(dialog).toContainText('HRmax for this wearer');
    await expect(byKey(page, 'dashboard-max-reset')).toHaveCount(0);
    const input = byKey(page, 'dashboard-max-input');
    // Typed key by key, so that the field meets the letter as a separate input and has to drop it.
    // What remains, 59, is also just below the lower limit, which makes the next confirm a test of
    // the refusal.
    await input.pressSequentially('5x9');
    await expect(input).toHaveValue('59');
    await byKey(page, 'dashboard-max-confirm').click();
    await expect(dialog).toContainText('Enter a whole number from 60 to 250.');
    await shot(page, testInfo, 'dashboard-hrmax-error');
    await input.fill('120');
    await input.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect(byKey(page, `dashboard-zone-${STRAP}`)).not.toHaveText('HRmax not set');
    // Polled because the figure keeps changing. For example, 72 bpm against 120 must read Z2 and
    // 60.0%, with one decimal even when it is zero.
    await expect
      .poll(async () => {
        const { bpm, zone, percent } = await zoneOf(page, STRAP);
        return zone === expectedZone(bpm, 120) && percent === `${((bpm / 120) * 100).toFixed(1)}%`;
      })
      .toBe(true);
    await expect(tile(page, STRAP)).toContainText('HRmax 120');
    // The selector takes in all zone marks of this strap that are lit. Inside a zone exactly one
    // may be lit; the texts for below and above do not start with Z, so none is expected then.
    await expect(page.locator(`[data-key^="mac-dashboard-zone-${STRAP}-"][data-lit="true"]`)).toHaveCount(
      (await zoneOf(page, STRAP)).zone.startsWith('Z') ? 1 : 0,
    );
    // The key holds the device id with its colons percent-encoded, so a test for another device
    // has to encode the id the same way.
    expect(
      await page.evaluate(() =>
        localStorage.getItem('pulsery.live_dashboard_hrmax_v1.C4%3A7A%3A1E%3A00%3A00%3A01'),
      ),
    ).toContain('120');
    // A lower HRmax changes the zone at once.
    await byKey(page, `dashboard-max-${STRAP}`).click();
    await expect(input).toHaveValue('120');
    // 60 is the lowest value the dialog accepts. A figure of 72 now gives 72 / 60 = 1.2, which is
    // above the configured HRmax, where 120 gave Z2.
    await input.fill('60');
    await byKey(page, 'dashboard-max-confirm').click();
    await expect
      .poll(async () => {
        const { bpm, zone } = await zoneOf(page, STRAP);
        return zone === expectedZone(bpm, 60);
      })
      .toBe(true);
    await shot(page, testInfo, 'dashboard-hrmax-set');

    // A silent sensor goes stale after 15 seconds; a sensor out of range shows disconnected.
    await sensors(page, `h.silence('${STRAP}'); h.goOutOfRange('${ARM_BAND}');`);
    await expect(tile(page, ARM_BAND)).toHaveAttribute('data-status', 'disconnected');
    await expect(byKey(page, `dashboard-status-${ARM_BAND}`)).toHaveText('Disconnected');
    await expect(byKey(page, `dashboard-hr-${ARM_BAND}`)).toHaveText('—');
    // Must come before the stale check: it shows that silence alone does not change the tile until
    // the age limit is reached. The 20 seconds allowed next leave some room beyond that limit.
    await expect(tile(page, STRAP)).toHaveAttribute('data-status', 'live');
    await expect(tile(page, STRAP)).toHaveAttribute('data-status', 'stale', { timeout: 20_000 });
    await expect(byKey(page, `dashboard-status-${STRAP}`)).toHaveText('No fresh data');
    await expect(byKey(page, `dashboard-hr-${STRAP}`)).toHaveText('—');
    // The HRmax of 60 is still stored here, yet without a current figure there is no zone to show.
    await expect(byKey(page, `dashboard-zone-${STRAP}`)).toHaveText('—');
    await expect(tile(page, POLAR)).toHaveAttribute('data-status', 'live');
    await shot(page, testInfo, 'dashboard-stale-disconnected');

    // Clearing removes the setting.
    await byKey(page, `dashboard-max-${STRAP}`).click();
    await byKey(page, 'dashboard-max-reset').click();
    // The strap is still silent, so a missing HRmax takes precedence over the dash that stood here
    // before.
    await expect(byKey(page, `dashboard-zone-${STRAP}`)).toHaveText('HRmax not set');
    expect(
      await page.evaluate(() =>
        localStorage.getItem('pulsery.live_dashboard_hrmax_v1.C4%3A7A%3A1E%3A00%3A00%3A01'),
      ),
    ).toBeNull();

    // After a reload the stored view comes back and the HRmax of another device is still there.
    await byKey(page, `dashboard-max-${POLAR}`).click();
    await byKey(page, 'dashboard-max-input').fill('190');
    await byKey(page, 'dashboard-max-confirm').click();
    await page.reload();
    // The reload drops the connections but not the stored privacy consent, so the test goes
    // straight to a new scan.
    await byKey(page, 'home-scan').click();
    await expect(byKey(page, 'dashboard-empty')).toHaveText(
      'Connect devices from the device list to fill this dashboard.',
    );
    await expect(byKey(page, 'dashboard-device-count')).toHaveText('0 devices');
    await shot(page, testInfo, 'dashboard-empty');
    // Connect buttons sit on the cards of the device list, so the test leaves the dashboard and
    // returns to it afterwards.
    await byKey(page, 'home-view-toggle').click();
    await byKey(page, `device-card-connect-${POLAR}`).click();
    await expect(byKey(page, `device-card-${POLAR}`)).toHaveAttribute('data-connected', 'true');
    await byKey(page, 'home-view-toggle').click();
    await expect(tile(page, POLAR)).toHaveAttribute('data-status', 'live');
    await expect(tile(page, POLAR)).toContainText('HRmax 190');

    // One device alone is monitored and recorded by itself: the header's clock counts from that start.
    await expect(byKey(page, 'dashboard-session')).toContainText('Recording');
    const clock = byKey(page, 'dashboard-clock');
    // Accepts 0 to 9 seconds only, which ties the clock to the connection made just now.
    await expect(clock).toHaveText(/^00:00:0\d$/);
    const first = await clock.textContent();
    await expect.poll(() => clock.textContent()).not.toBe(first);
    await shot(page, testInfo, 'dashboard-recording');
  });

  test('four devices fill one row; a device page opens its chart full-screen and Escape leaves it', async ({
    page,
  }, testInfo) => {
    test.setTimeout(90_000);
    const all = [STRAP, ARM_BAND, POLAR, 'E8:40:77:00:00:03'];
    await startWithDevices(page, all);
    await byKey(page, 'home-view-toggle').click();
    await expect(byKey(page, 'dashboard-device-count')).toHaveText('4 devices');
    for (const id of all) await expect(tile(page, id)).toHaveAttribute('data-status', 'live');
    await expect(byKey(page, 'dashboard-grid')).toHaveAttribute('data-dense', 'false');
    await expect(byKey(page, 'dashboard-grid')).toHaveAttribute('data-columns', '4');
    // With four devices connected nothing records by itself, so there is no clock and the header
    // only speaks of monitoring.
    await expect(byKey(page, 'dashboard-clock')).toHaveCount(0);
    await expect(byKey(page, 'dashboard-session')).toContainText('Monitoring');
    await shot(page, testInfo, 'dashboard-four');

    // A save that the storage refuses shows the banner and leaves the tile as it was.
    await page.evaluate(() => {
      // Replaced on the prototype, because assigning to localStorage itself would store an item.
      // Only HRmax keys fail; other writes reach the original with the right receiver. The
      // replacement lasts as long as this page is loaded.
      const original = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key.includes('live_dashboard_hrmax_v1.')) throw new DOMException('full', 'QuotaExceededError');
        return original.call(this, key, value);
      };
    });
    await byKey(page, `dashboard-max-${POLAR}`).click();
    await byKey(page, 'dashboard-max-input').fill('180');
    await byKey(page, 'dashboard-max-confirm').click();
    await expect(byKey(page, 'transient-banner-message')).toHaveText(
      'Could not save the display setting. Please try again.',
    );
    await expect(byKey(page, `dashboard-zone-${POLAR}`)).toHaveText('HRmax not set');

    // In the background the clock stands still; back in front it jumps to the present at once.
    await sensors(page, `h.silence('${POLAR}');`);
    await page.evaluate(() => {
      // An own property hides the browser's getter, and it must be configurable so that it can be
      // deleted later. Redefining it fires no event, so the event is sent by hand.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Longer than the 15 second limit: the reading is already too old, and the tile stays live
    // only because its clock stands still.
    await page.waitForTimeout(17_000);
    await expect(tile(page, POLAR)).toHaveAttribute('data-status', 'live');
    await page.evaluate(() => {
      delete (document as unknown as { visibilityState?: string }).visibilityState;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The short timeout is the point of the check. A longer one would also pass for a tile that
    // caught up late.
    await expect(tile(page, POLAR)).toHaveAttribute('data-status', 'stale', { timeout: 900 });

    // Back to the list, into one device's page: the desktop workspace.
    await byKey(page, 'home-view-toggle').click();
    await byKey(page, `device-card-${STRAP}`).click();
    await expect(byKey(page, 'mac-device-workspace')).toBeVisible();
    await expect(byKey(page, 'mac-device-summary')).toHaveAttribute('data-status', 'live');
    await expect(byKey(page, 'mac-device-current-bpm')).toHaveText(/^\d+$/);
    await expect(byKey(page, 'mac-device-average')).toHaveText(/^\d+\.\d$/);
    await expect(byKey(page, 'mac-device-inspector')).toContainText('Tern Sports');
    await shot(page, testInfo, 'device-workspace');

    await byKey(page, 'mac-device-chart-pane').locator('[data-key="chart-fullscreen-button"]').click();
    const fullscreen = byKey(page, 'fullscreen-chart-page');
    await expect(fullscreen).toBeVisible();
    await expect(fullscreen.locator('[data-key="chart-rotate-landscape"]')).toHaveCount(0);
    await shot(page, testInfo, 'device-chart-fullscreen');
    // Escape must close one layer only: the chart goes and the device page beneath it stays.
    await page.keyboard.press('Escape');
    await expect(fullscreen).toHaveCount(0);
    await expect(byKey(page, 'mac-device-workspace')).toBeVisible();

    // A silent device: the workspace ages to stale by itself.
    await sensors(page, `h.silence('${STRAP}');`);
    await expect(byKey(page, 'mac-device-summary')).toHaveAttribute('data-status', 'stale', {
      timeout: 20_000,
    });
    await expect(byKey(page, 'mac-device-current-bpm')).toHaveText('—');
  });
});
