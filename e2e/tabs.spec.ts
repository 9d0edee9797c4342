/*
 * Checks what happens to a recording when tabs are opened, hidden or closed, and when storage
 * refuses a write. The tests drive the app through its screens and compare that with the files in
 * the origin's private storage: a temporary folder per running session, and a finished folder
 * whose name ends with the same session name. Tabs of one browser context share this storage, so
 * one tab can show what another left behind. Hiding a page is simulated, because that is what
 * makes the app save at a chosen moment.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  acceptPrivacy,
  appUrl,
  ARM_BAND,
  byKey,
  openHistory,
  opfsList,
  readOpfsText,
  setStorageFull,
  shot,
  startRecording,
  storageThatFills,
  STRAP,
  temporaryDeviceFolders,
} from './recordingPages';

/** Lets the test hide and show the page as switching tabs would; the page's save on hiding follows. */
async function controllableVisibility(page: Page) {
  // Init scripts run before the page's own scripts on each load, so this has to be called before
  // the page is opened.
  await page.addInitScript(() => {
    const w = window as unknown as { __testHidden?: boolean };
    // A property on the document itself hides the built-in one. Until the flag is set it is
    // undefined, and the page counts as visible.
    Object.defineProperty(document, 'visibilityState', {
      get: () => (w.__testHidden ? 'hidden' : 'visible'),
      configurable: true,
    });
  });
}

async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((value) => {
    // The flag changes before the event is sent, because listeners read the visibility while
    // handling it.
    (window as unknown as { __testHidden?: boolean }).__testHidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test.describe('one tab owns a recording', () => {
  test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

  test('a second tab opened during a recording says so and leaves it alone; the history holds one session', async ({
    context,
  }, testInfo) => {
    const first = await context.newPage();
    await controllableVisibility(first);
    await first.goto(appUrl());
    await acceptPrivacy(first);
    await startRecording(first);
    await first.waitForTimeout(2500);
    // Out of sight for a moment: its samples are written to its temporary folder.
    await setHidden(first, true);
    await expect
      .poll(async () => {
        // The folder may not exist yet, which counts as empty. Anything but exactly one session
        // gives 0, so the poll goes on until that session has folders for both devices.
        const sessions = (await opfsList(first, ['documents', 'temp_hr_data'])) ?? [];
        if (sessions.length !== 1) return 0;
        return (await temporaryDeviceFolders(first, sessions[0]!)).length;
      })
      .toBe(2);
    await setHidden(first, false);
    const [session] = (await opfsList(first, ['documents', 'temp_hr_data']))!;
    // The single-device monitoring while the first strap was alone is a session of its own.
    const before = (await opfsList(first, ['documents', 'pulsery_recordings'])) ?? [];
    // While the recording runs it has no finished folder; one here would mean it had been saved
    // too early.
    expect(before.some((name) => name.endsWith(`_${session}`))).toBe(false);

    const second = await context.newPage();
    await second.goto(appUrl());
    await expect(byKey(second, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
    await expect(byKey(second, 'transient-banner-message')).toHaveText(
      'A recording is running in another tab. This tab leaves it alone.',
    );
    await shot(second, testInfo, 'second-tab');
    // Leaves the second tab time to do harm, since the checks below would pass trivially right
    // after the load.
    await second.waitForTimeout(1000);
    expect(await opfsList(second, ['documents', 'temp_hr_data'])).toEqual([session]);
    expect((await temporaryDeviceFolders(second, session!)).length).toBe(2);
    // Compares the whole list, so a folder added, removed or renamed by the second tab would show.
    expect((await opfsList(second, ['documents', 'pulsery_recordings'])) ?? []).toEqual(before);

    await first.bringToFront();
    await first.waitForTimeout(1000);
    await byKey(first, 'home-record').click();
    await expect(byKey(first, 'transient-banner-message')).toContainText('Saved');
    // The temporary folder is emptied around the time of the save, so this polls instead of
    // reading once.
    await expect.poll(() => opfsList(first, ['documents', 'temp_hr_data'])).toEqual([]);

    await second.bringToFront();
    await openHistory(second);
    // Counted from what was there before: if the monitoring had left one session, the list must
    // now show two.
    await expect(second.locator('[data-key^="history-session-"][data-folder]:visible')).toHaveCount(
      before.length + 1,
    );
    const row = second.locator(`[data-key="history-session-${session}"]:visible`);
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('Devices 2');
    const after = (await opfsList(second, ['documents', 'pulsery_recordings']))!;
    // One folder for this session and one more in total: a second copy saved by the other tab
    // would break both counts.
    expect(after.filter((name) => name.endsWith(`_${session}`))).toHaveLength(1);
    expect(after).toHaveLength(before.length + 1);
    await shot(second, testInfo, 'second-tab-history');

    // With the first tab gone, a new tab finds nothing to save and no recording elsewhere.
    await first.close();
    const third = await context.newPage();
    await third.goto(appUrl());
    await expect(byKey(third, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
    // An absent banner would pass at once, so the new tab first gets time to look for interrupted
    // recordings.
    await third.waitForTimeout(1500);
    await expect(byKey(third, 'transient-banner-message')).toHaveCount(0);
    expect(await opfsList(third, ['documents', 'pulsery_recordings'])).toEqual(after);
  });

  test('a visible recording tab closed after 8 s comes back with every sample', async ({
    context,
  }, testInfo) => {
    const page = await context.newPage();
    await page.goto(appUrl());
    await acceptPrivacy(page);
    await startRecording(page);
    await page.waitForTimeout(8000);
    // Nothing arrives after this moment, so the last sample the tab received is known.
    const silencedAt = await page.evaluate(() => {
      const sensors = (window as unknown as Record<string, { silence(id: string): void }>)
        .__pulserySimulatedSensors!;
      for (const id of ['C4:7A:1E:00:00:01', 'D2:19:5B:00:00:02']) sensors.silence(id);
      return Date.now();
    });
    await page.waitForTimeout(300);
    // The page was never hidden, so the save on hiding has not helped. The empty device list below
    // confirms that no samples had reached the temporary folder yet.
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
    // Takes the last session by name, as the list may hold more than one.
    const session = ((await opfsList(page, ['documents', 'temp_hr_data'])) ?? []).sort().at(-1)!;
    expect(await temporaryDeviceFolders(page, session)).toEqual([]);
    await page.close();

    const reopened = await context.newPage();
    await reopened.goto(appUrl());
    await expect(byKey(reopened, 'transient-banner-message')).toHaveText(
      'Interrupted recordings saved to the history: 1',
    );
    const recordings = (await opfsList(reopened, ['documents', 'pulsery_recordings']))!.filter((name) =>
      name.endsWith(`_${session}`),
    );
    expect(recordings).toHaveLength(1);
    const manifest = JSON.parse(
      await readOpfsText(reopened, ['documents', 'pulsery_recordings', recordings[0]!, 'manifest.json']),
    ) as {
      devices: { deviceId: string; sampleCount: number; firstSampleAt: string; lastSampleAt: string }[];
    };
    // Sorted so that the order in the manifest does not matter; the expected list has to be in
    // sorted order as well.
    expect(manifest.devices.map((d) => d.deviceId).sort()).toEqual([STRAP, ARM_BAND]);
    for (const device of manifest.devices) {
      const first = Date.parse(device.firstSampleAt);
      const last = Date.parse(device.lastSampleAt);
      // One sample a second from the first to the one just before the sensors fell silent.
      expect(last).toBeGreaterThan(silencedAt - 1600);
      // The sensors ran for about eight seconds, so a span over six shows that the early samples
      // survived along with the last.
      expect(last - first).toBeGreaterThan(6000);
      // Both ends count, hence the one added: samples 7000 ms apart at the ends make 7 + 1 = 8.
      // Rounding absorbs small timing differences, while a lost sample in between lowers the count
      // and fails.
      expect(device.sampleCount).toBe(Math.round((last - first) / 1000) + 1);
    }
    expect(await opfsList(reopened, ['documents', 'temp_hr_data'])).toEqual([]);
    await openHistory(reopened);
    await expect(reopened.locator(`[data-key="history-session-${session}"]:visible`)).toHaveCount(1);
    await shot(reopened, testInfo, 'closed-tab-recovered');
  });
});

test.describe('a failing save while recording', () => {
  test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

  test('shows a warning with the reason while the recording goes on, and clears after the next save', async ({
    page,
  }, testInfo) => {
    // Both preparations come before the page is opened, so they are in place when the app starts.
    await controllableVisibility(page);
    // The origin's storage is full while the test says so: every file write is refused.
    await storageThatFills(page);
    await page.goto(appUrl());
    await acceptPrivacy(page);
    await startRecording(page);
    await page.waitForTimeout(2000);
    // Storage has to be full before the page is hidden, because hiding it is what sets off the
    // save that should fail.
    await setStorageFull(page, true);
    await setHidden(page, true);
    await setHidden(page, false);
    const banner = byKey(page, 'transient-banner-message');
    await expect(banner).toHaveText(
      "Couldn't save the recording. It goes on; the samples are kept in memory. Reason: The storage quota is exceeded.",
    );
    await shot(page, testInfo, 'save-failed-banner');
    // No half-written file stays behind.
    const [session] = (await opfsList(page, ['documents', 'temp_hr_data']))!;
    // A device folder may never have been created after the refused write; a missing one is
    // treated as empty.
    for (const device of (await opfsList(page, ['documents', 'temp_hr_data', session!])) ?? []) {
      const files = (await opfsList(page, ['documents', 'temp_hr_data', session!, device])) ?? [];
      expect(files.filter((name) => name.endsWith('.tmp'))).toEqual([]);
    }
    // The recording goes on.
    await expect(byKey(page, 'device-list-live-chart')).toBeVisible();
    // The warning has to outlast this wait, because the reason for it still holds.
    await page.waitForTimeout(2500);
    await expect(banner).toBeVisible();

    await setStorageFull(page, false);
    // Freeing the storage does not clear the warning by itself here; hiding the page again brings
    // on a save that can succeed.
    await setHidden(page, true);
    await setHidden(page, false);
    await expect(banner).toHaveCount(0);
    // Stopping at the end shows that the recording can still be saved after the earlier failure.
    await byKey(page, 'home-record').click();
    await expect(byKey(page, 'transient-banner-message')).toContainText('Saved');
  });
});
