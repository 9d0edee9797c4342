/*
 * Checks that a recording outlives its page, and that a browser without simulated sensors is
 * described honestly. The first group records two simulated sensors and follows the stored
 * folders: temp_hr_data while a session runs, pulsery_recordings once it is saved. The second
 * group uses openReal to put a Bluetooth object in place before the app loads, and then reads the
 * keep-alive page as a desktop and as a phone. Folder listings and other shared steps come from
 * recordingPages.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  acceptPrivacy,
  ARM_BAND,
  baseUrl,
  byKey,
  opfsList,
  shot,
  STRAP,
  temporaryDeviceFolders,
} from './recordingPages';

async function connect(page: Page, id: string) {
  await byKey(page, `device-card-connect-${id}`).click();
  await expect(byKey(page, `device-card-${id}`)).toHaveAttribute('data-connected', 'true');
}

test.describe('recordings survive the page', () => {
  test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

  test('record, close the page without stopping, reopen: the session is in the history', async ({
    context,
  }, testInfo) => {
    // Pages are opened by hand from one context, because the test closes the first and needs the
    // second to find the same stored files.
    const page = await context.newPage();
    await page.goto(`${baseUrl()}?platform=android&sensors=simulated`);
    await acceptPrivacy(page);
    await byKey(page, 'home-scan').click();
    await connect(page, STRAP);
    await connect(page, ARM_BAND);
    await byKey(page, 'home-record').click();
    await expect(byKey(page, 'device-list-live-chart')).toBeVisible();
    await page.waitForTimeout(3000);

    // Hiding the page writes the pending batch at once.
    await page.evaluate(() => {
      // The property is not restored: this page counts as hidden until it is closed. The event has
      // to be sent by hand, since changing the property does not fire it.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect
      .poll(async () => {
        // Gives 0 while the folder is missing, empty or holds more than one session, and the poll
        // goes on. A result of 2 therefore means one single session with a folder for each of the
        // two devices.
        const sessions = await opfsList(page, ['documents', 'temp_hr_data']);
        if (!sessions || sessions.length !== 1) return 0;
        return (await temporaryDeviceFolders(page, sessions[0]!)).length;
      })
      .toBe(2);
    // This name identifies the session later on, both at the end of the recovered folder's name
    // and in the key of its history row.
    const [session] = (await opfsList(page, ['documents', 'temp_hr_data']))!;
    // The single-device monitoring before the second device came is a session of its own.
    const before = (await opfsList(page, ['documents', 'pulsery_recordings'])) ?? [];

    // Closing the tab during a recording asks first.
    const asked = page.waitForEvent('dialog');
    // Not awaited, because the page stays open until the question is answered. The listener above
    // must already exist, or the dialog would be dismissed without the test seeing it.
    void page.close({ runBeforeUnload: true });
    const dialog = await asked;
    expect(dialog.type()).toBe('beforeunload');
    // Dismissing means staying, so the page must still be there.
    await dialog.dismiss();
    await expect(byKey(page, 'home-screen')).toBeVisible();
    // A plain close skips the beforeunload question, so the recording ends without having been
    // stopped.
    await page.close();

    const reopened = await context.newPage();
    await reopened.goto(`${baseUrl()}?platform=android&sensors=simulated`);
    // Privacy needs no second answer, as the consent is shared through the context. Waiting for
    // this banner first matters: the folder listings below are read just once and rely on the
    // recovery being finished.
    await expect(byKey(reopened, 'transient-banner-message')).toHaveText(
      'Interrupted recordings saved to the history: 1',
    );
    await shot(reopened, testInfo, 'recovered-banner');
    expect(await opfsList(reopened, ['documents', 'temp_hr_data'])).toEqual([]);
    const recordings = (await opfsList(reopened, ['documents', 'pulsery_recordings']))!;
    // Compared with the earlier count, because the monitoring session may already be there.
    // Exactly one folder must be added, so the recovery neither loses nor doubles the session.
    expect(recordings).toHaveLength(before.length + 1);
    const recovered = recordings.filter((name) => name.endsWith(`_${session}`));
    expect(recovered).toHaveLength(1);
    // Exact list in exact order: a missing file or an extra leftover would both fail.
    expect(await opfsList(reopened, ['documents', 'pulsery_recordings', recovered[0]!])).toEqual([
      'devices',
      'hr_samples.csv',
      'manifest.json',
      'rr_intervals.csv',
    ]);

    await byKey(reopened, 'menu-button').click();
    await byKey(reopened, 'menu-history').click();
    await expect(byKey(reopened, 'history-list-page')).toBeVisible();
    // A fresh page knows no device yet: the names are the ids.
    const row = reopened.locator(`[data-key="history-session-${session}"]:visible`);
    await expect(row).toHaveCount(1);
    await expect(row).toContainText(`${STRAP} · ${ARM_BAND}`);
    await expect(row).toContainText('Devices 2');
    await shot(reopened, testInfo, 'recovered-history');
  });

  test('a stop leaves no temporary folder behind', async ({ page }) => {
    await page.goto(`${baseUrl()}?platform=android&sensors=simulated`);
    await acceptPrivacy(page);
    await byKey(page, 'home-scan').click();
    await connect(page, STRAP);
    await connect(page, ARM_BAND);
    await byKey(page, 'home-record').click();
    await page.waitForTimeout(2500);
    // Taken before the stop, so the comparison at the end counts only what this recording adds.
    // The folder may not exist yet, which counts as empty.
    const before = (await opfsList(page, ['documents', 'pulsery_recordings'])) ?? [];
    // The same button that started the recording stops it.
    await byKey(page, 'home-record').click();
    await expect(byKey(page, 'transient-banner-message')).toContainText('Saved');
    // Polled, since the cleaning up may finish after the banner. The folder itself must still
    // exist and be empty; a null listing would not pass.
    await expect.poll(() => opfsList(page, ['documents', 'temp_hr_data'])).toEqual([]);
    expect(await opfsList(page, ['documents', 'pulsery_recordings'])).toHaveLength(before.length + 1);
  });
});

test.describe('a real browser is told no stand-in story', () => {
  test.use({ locale: 'en-US' });

  /** A browser with Bluetooth: the app keeps its real profile instead of falling back to simulated sensors. */
  async function openReal(page: Page, platform: string) {
    // An init script runs before the page's own scripts, so the app already finds Bluetooth when
    // it first looks. It must be registered before goto.
    await page.addInitScript(() => {
      // Built on an EventTarget so that code adding listeners to it works. It reports Bluetooth as
      // available, knows no devices, and rejects a request the way a browser does when the user
      // closes the chooser.
      const bluetooth = Object.assign(new EventTarget(), {
        getAvailability: async () => true,
        getDevices: async () => [],
        requestDevice: async () => {
          throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
        },
      });
      Object.defineProperty(navigator, 'bluetooth', { value: bluetooth, configurable: true });
    });
    await page.goto(`${baseUrl()}?platform=${platform}`);
    await acceptPrivacy(page);
    // Guards the tests below: with the simulation active, they would say nothing about a real
    // browser.
    expect(await page.evaluate(() => '__pulserySimulatedSensors' in window)).toBe(false);
  }

  test('desktop: no warning strip, and the keep-alive page shows what the browser cannot do', async ({
    page,
    context,
  }, testInfo) => {
    // With notifications allowed, a missing permission can't be a reason for a warning strip.
    await context.grantPermissions(['notifications']);
    await page.setViewportSize({ width: 1280, height: 860 });
    await openReal(page, 'windows');
    // A check for zero elements passes at once on a page that is still settling, so the strip
    // first gets half a second to appear.
    await page.waitForTimeout(500);
    await expect(page.locator('[data-key="keepalive-notice"]')).toHaveCount(0);

    await byKey(page, 'menu-button').click();
    await byKey(page, 'menu-preferences').click();
    await byKey(page, 'preferences-keepalive').click();
    await expect(byKey(page, 'keepalive-page')).toBeVisible();
    // A desktop has no Android setting: those rows are not there at all.
    await expect(byKey(page, 'keepalive-description')).toHaveText(
      'Check what keeps Bluetooth recording going on this computer',
    );
    await expect(byKey(page, 'keepalive-battery_optimization_status')).toHaveCount(0);
    await expect(byKey(page, 'keepalive-live_updates_status')).toHaveCount(0);
    // Either wording passes, so the test does not depend on whether this browser can keep the
    // screen on.
    await expect(byKey(page, 'keepalive-keepalive_service_status')).toHaveText(
      /^The screen (is kept on|may turn off)/,
    );
    await expect(byKey(page, 'keepalive-request_battery_whitelist')).toHaveCount(0);
    await expect(byKey(page, 'keepalive-open_battery_settings')).toHaveCount(0);
    await expect(byKey(page, 'keepalive-tips')).toContainText('A browser cannot record in the background');
    // innerText returns only what is rendered, so hidden text does not count in the three checks
    // that follow.
    const text = await byKey(page, 'keepalive-page').innerText();
    expect(text).not.toContain('Foreground keepalive service');
    expect(text).not.toContain('Battery optimization is');
    expect(text).not.toContain('Android');
    await shot(page, testInfo, 'keepalive-real-desktop');
  });

  test('phone: nothing connected, no strip asks for a setting the browser cannot open', async ({
    page,
  }, testInfo) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openReal(page, 'android');
    await expect(byKey(page, 'home-screen')).toBeVisible();
    await page.waitForTimeout(500);
    await expect(byKey(page, 'keepalive-notice')).toHaveCount(0);
    await byKey(page, 'menu-button').click();
    await byKey(page, 'menu-preferences').click();
    await byKey(page, 'preferences-keepalive').click();
    // Unlike on the desktop, the row is present here, but it says that the setting is out of
    // reach, and no button offers to change it.
    await expect(byKey(page, 'keepalive-battery_optimization_status')).toHaveText(
      'Not available in this browser',
    );
    await expect(byKey(page, 'keepalive-request_battery_whitelist')).toHaveCount(0);
    await shot(page, testInfo, 'keepalive-real-phone');
  });
});
