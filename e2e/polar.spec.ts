/*
 * Checks the export of exercises stored on a Polar strap, in two settings. The first group uses
 * simulated straps and steers the Polar one through a handle on the window, which sets delays,
 * failures and the list of exercises; it goes from the details page through the question dialog to
 * the sync page and into the downloaded ZIP. The second group puts a fake Bluetooth under the app
 * without the simulation, where the export has to stop at a banner. openSyncPage needs the details
 * page of a connected strap, which openConnectedPolar leaves open.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { unzipSync } from 'fflate';
import { fakeStrapDisconnects, installFakeBluetooth, pickFakeStrap } from './fakeBluetooth';

const baseUrl = () => process.env.PULSERY_BASE_URL!;
/**
 * Hidden elements match too, so a count of 0 here means the element is gone from the document. An
 * action on a key that occurs twice fails, which is why some lookups below are narrowed to a page
 * or a card.
 */
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

const POLAR = 'A0:9E:1A:8C:4D:2E';
const POLAR_NAME = 'Polar H10 8C4D2E1F';
/**
 * The path carries the start of the exercise: 20261219 and 071500 appear on the card as Dec 19,
 * 2026 07:15.
 */
const HR_PATH = '/U/0/20261219/E/071500/00/SAMPLES.BPB';
const RR_PATH = '/U/0/20261218/E/183000/00/RR.BPB';

async function shot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: true });
}

/**
 * The call is pasted in as source text: "setMode('empty')" runs as
 * (window.__pulserySimulatedPolar).setMode('empty'). A promise it returns is awaited. T is only
 * the caller's word for the result; nothing checks it at run time.
 */
async function polar<T>(page: Page, call: string): Promise<T> {
  // The text runs in the page, where the handle is a global.
  return page.evaluate(`(window.__pulserySimulatedPolar).${call}`) as Promise<T>;
}

/**
 * All cards share one data-key, so the exercise path tells them apart.
 */
const card = (page: Page, path: string) =>
  page.locator(`[data-key="polar-exercise-card"][data-exercise-path="${path}"]`);

/** A phone with the simulated Polar strap connected, on its details page. */
async function openConnectedPolar(page: Page) {
  await page.goto(`${baseUrl()}?platform=android&sensors=simulated&e2e=1`);
  await byKey(page, 'privacy-accept').click();
  await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
  await byKey(page, 'home-scan').click();
  await byKey(page, `device-card-connect-${POLAR}`).click();
  // The export entry is missing from the menu of a disconnected strap, so the connection has to
  // stand before the details page is used.
  await expect(byKey(page, `device-card-${POLAR}`)).toHaveAttribute('data-connected', 'true');
  await byKey(page, `device-card-${POLAR}`).click();
  await expect(byKey(page, 'device-details-title')).toHaveText(POLAR_NAME);
}

/** Menu → "Export Stored Data" → agree to let go of the strap → the sync page. */
async function openSyncPage(page: Page, testInfo?: TestInfo) {
  await byKey(page, 'device-details-menu-button').click();
  await expect(byKey(page, 'device-details-menu-export-stored')).toHaveText('Export Stored Data');
  await byKey(page, 'device-details-menu-export-stored').click();
  const dialog = byKey(page, 'polar-export-mode-dialog');
  await expect(dialog).toContainText('Enter Polar export mode?');
  await expect(dialog).toContainText('temporarily disconnect live monitoring');
  // Only a caller that wants the picture passes testInfo; the others skip the pause as well.
  if (testInfo) {
    await expect(byKey(page, 'confirm-dialog-confirm')).toBeVisible();
    // Let the dialog finish fading in before the picture.
    await page.waitForTimeout(400);
    await shot(page, testInfo, 'export-mode-question');
  }
  // From this click on the strap is released, so a test that needs live monitoring cannot go on
  // from here.
  await byKey(page, 'confirm-dialog-confirm').click();
  await expect(byKey(page, 'polar-sync-page')).toBeVisible();
  await expect(byKey(page, 'polar-sync-title')).toHaveText('Polar Offline Records');
}

test.describe('Polar H10 offline exercises on a phone', () => {
  test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

  test('the device menu opens the sync page, which lists, downloads and exports an exercise', async ({
    page,
  }, testInfo) => {
    await openConnectedPolar(page);
    await openSyncPage(page, testInfo);
    await expect(byKey(page, 'polar-memory-notice')).toContainText('How to create an H10 memory record');
    await expect(byKey(page, 'polar-memory-notice')).toContainText(
      '7. After finishing, do not let Polar Beat',
    );
    await expect(byKey(page, 'polar-sync-device-name')).toHaveText(POLAR_NAME);
    // Three is what the simulation holds by default; the next test puts in a list of its own.
    await expect(page.locator('[data-key="polar-exercise-card"]')).toHaveCount(3);
    await expect(card(page, HR_PATH).locator('[data-key="polar-exercise-date"]')).toHaveText(
      'Dec 19, 2026 07:15',
    );
    await expect(card(page, HR_PATH).locator('[data-key="polar-exercise-path"]')).toHaveText(HR_PATH);
    await shot(page, testInfo, 'sync-page-list');

    // One download at a time: while the first runs, another card does not react.
    await polar(page, 'setDelays(150, 1500)');
    // Left without await on purpose: the event is collected only after the state during the
    // download has been checked.
    const downloading = page.waitForEvent('download');
    await card(page, HR_PATH).click();
    await expect(card(page, HR_PATH)).toHaveAttribute('data-downloading', 'true');
    await expect(card(page, HR_PATH).locator('[data-key="polar-exercise-spinner"]')).toBeVisible();
    await expect(card(page, RR_PATH)).toHaveAttribute('aria-disabled', 'true');
    await shot(page, testInfo, 'sync-page-downloading');
    // Force skips Playwright's wait for an element to be ready, so both clicks land while the
    // download is still running.
    await card(page, RR_PATH).click({ force: true });
    await card(page, HR_PATH).click({ force: true });
    const download = await downloading;
    // Three clicks on two cards, but a single call reached the simulated strap.
    expect(await polar<number>(page, "callCount('downloadExerciseByPath')")).toBe(1);
    await expect(byKey(page, 'transient-banner-message')).toHaveText(
      'Polar offline data exported successfully.',
    );
    await expect(card(page, HR_PATH)).toHaveAttribute('data-downloading', 'false');
    await expect(card(page, RR_PATH)).toHaveAttribute('aria-disabled', 'false');
    await shot(page, testInfo, 'sync-page-exported');

    expect(download.suggestedFilename()).toMatch(/^Pulsery_recording_package_\d{13}\.zip$/);
    const zip = unzipSync(new Uint8Array(await readFile((await download.path())!)));
    const manifest = JSON.parse(new TextDecoder().decode(zip['manifest.json'])) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      format: 'pulsery_recording_zip',
      source: 'polar_offline_download',
      sampleCount: 600,
      deviceCount: 1,
      polarExercisePath: HR_PATH,
      polarSampleType: 'hr',
      polarRecordingIntervalSeconds: 1,
    });
    // 600 samples at 1 second each: the last one lies 599 seconds, or 9:59, after 07:15:00. The
    // end is therefore 07:24:59, the time of the last sample, and not 07:25:00.
    expect(String(manifest.startedAt)).toContain('2026-12-19T07:15:00');
    expect(String(manifest.endedAt)).toContain('2026-12-19T07:24:59');
    const devices = manifest.devices as { deviceId: string; deviceName: string; file: string }[];
    expect(devices[0]).toMatchObject({ deviceId: POLAR, deviceName: POLAR_NAME });
    // The name of the data file is taken from the manifest, so this also proves that the manifest
    // points at an entry that exists. Further entries are allowed.
    expect(Object.keys(zip)).toEqual(expect.arrayContaining([devices[0]!.file, 'recording_data.xlsx']));

    // The app let go of the strap for the SDK and stays disconnected after the page.
    await byKey(page, 'polar-sync-page').locator('[data-key="page-back"]').click();
    await expect(byKey(page, 'polar-sync-page')).toHaveCount(0);
    await expect(byKey(page, 'device-details-disconnected')).toBeVisible();
    await byKey(page, 'device-details-menu-button').click();
    await expect(byKey(page, 'device-details-menu-export-stored')).toHaveCount(0);
  });

  test('listing failures, an empty strap, a download that finds nothing, an undated exercise', async ({
    page,
  }, testInfo) => {
    await openConnectedPolar(page);
    // The mode is set before the sync page opens, since its first listing already has to fail.
    await polar(page, "setMode('notReady')");
    await openSyncPage(page);
    await expect(byKey(page, 'polar-sync-failed')).toContainText('Polar sync failed');
    await expect(byKey(page, 'polar-sync-failed')).toContainText(
      'Pulsery could not open the Polar H10 offline exercise service.',
    );
    await shot(page, testInfo, 'sync-page-not-ready');

    await polar(page, "setMode('unavailable')");
    // Retry lists again on the same page, so each new mode has to be in place before the button is
    // pressed.
    await byKey(page, 'polar-sync-failed').getByRole('button', { name: 'Retry' }).click();
    await expect(byKey(page, 'polar-sync-failed')).toContainText(
      'Polar H10 offline exercise sync is only available on Android in this build.',
    );

    await polar(page, "setMode('empty')");
    await byKey(page, 'polar-sync-failed').getByRole('button', { name: 'Retry' }).click();
    // An empty strap is not a failure: it has its own element, with Refresh in place of Retry.
    await expect(byKey(page, 'polar-sync-empty')).toContainText('No stored Polar exercise was found.');
    await expect(byKey(page, 'polar-sync-empty')).toContainText('then pull to refresh.');
    await shot(page, testInfo, 'sync-page-empty');

    // In this mode the listing still works, as the two cards below show; only the download comes
    // back with nothing.
    await polar(page, "setMode('downloadNone')");
    // The list is JavaScript source run in the page, not an object handed over. The first exercise
    // has no date, neither as a field nor in its path; the second has one, so the missing-date
    // mark must appear on exactly one card.
    await polar(
      page,
      `setExercises([{ path: '/E/undated', sampleType: 'hr', samples: [70, 71] }, { path: '/E/dated', date: '2026-12-01T09:30:00', sampleType: 'rr', samples: [800] }])`,
    );
    await byKey(page, 'polar-sync-empty').getByRole('button', { name: 'Refresh' }).click();
    await expect(page.locator('[data-key="polar-exercise-card"]')).toHaveCount(2);
    await expect(card(page, '/E/undated')).toHaveAttribute('data-date-missing', 'true');
    await expect(card(page, '/E/undated').locator('[data-key="polar-exercise-date-missing"]')).toBeVisible();
    await expect(card(page, '/E/dated').locator('[data-key="polar-exercise-date-missing"]')).toHaveCount(0);
    await shot(page, testInfo, 'sync-page-undated');

    await card(page, '/E/dated').click();
    await expect(byKey(page, 'transient-banner-message')).toHaveText(
      'Polar sync failed: No Polar offline record available',
    );
    await shot(page, testInfo, 'sync-page-download-none');
  });
});

test.describe('Polar H10 in a real browser on Android', () => {
  test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

  test('export asks the platform first: the unsupported banner, and the strap stays connected', async ({
    page,
  }, testInfo) => {
    const strap = { id: 'web-polar-h10', name: POLAR_NAME };
    // The fake goes in before the page is opened, so the app starts with it.
    await installFakeBluetooth(page, [strap]);
    // Without sensors=simulated and e2e=1 the app has to use the browser's Bluetooth. The check
    // for the missing handle below makes sure of it; otherwise the test could pass against the
    // simulation.
    await page.goto(`${baseUrl()}?platform=android`);
    await byKey(page, 'privacy-accept').click();
    await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
    expect(await page.evaluate(() => '__pulserySimulatedPolar' in window)).toBe(false);

    await byKey(page, 'home-scan').click();
    await pickFakeStrap(page, strap.id);
    await byKey(page, `device-card-connect-${strap.id}`).click();
    await expect(byKey(page, `device-card-${strap.id}`)).toHaveAttribute('data-connected', 'true');
    await byKey(page, `device-card-${strap.id}`).click();
    await expect(byKey(page, 'device-details-title')).toHaveText(POLAR_NAME);
    await expect(byKey(page, 'simulated-sensors-mark')).toHaveCount(0);

    await byKey(page, 'device-details-menu-button').click();
    await byKey(page, 'device-details-menu-export-stored').click();
    // This wait comes first for a reason: a count of 0 is met at once, so the checks below would
    // prove little before the app has answered.
    await expect(byKey(page, 'transient-banner-message')).toHaveText(
      'Polar H10 offline exercise sync is only available on Android in this build.',
    );
    await expect(byKey(page, 'polar-export-mode-dialog')).toHaveCount(0);
    await expect(byKey(page, 'polar-sync-page')).toHaveCount(0);
    await expect(byKey(page, 'device-details-disconnected')).toHaveCount(0);
    // Counted at the strap, so even a short drop followed by a new connection would show, which
    // the page alone could hide.
    expect(await fakeStrapDisconnects(page, strap.id)).toBe(0);
    await shot(page, testInfo, 'polar-unsupported-real-android');
  });
});
