/*
 * Follows the notice about made-up heart rates from the live screens into the history, the
 * analysis and the exported files. The tests record with simulated sensors, then reopen the same
 * browser in another profile, so the stored recording has to carry the fact itself. One test
 * removes that fact from the stored manifest to get the opposite case, and the last walks through
 * the screens of the simulated profile on three platforms. Each switch of profile is a fresh page
 * load over the storage the earlier steps filled.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import { acceptPrivacy, baseUrl, byKey, openHistory, shot, startRecording, STRAP } from './recordingPages';
import { pairMacWithStandInIphone } from './relayPages';

/**
 * Compared as the whole text of the mark, so a change of wording in the app has to be made here
 * too.
 */
const MARK = 'Simulated sensors: these heart rates are made up, not measured.';
const POLAR = 'A0:9E:1A:8C:4D:2E';

/** The app in a profile, past the privacy notice wherever the browser has not accepted it yet. */
async function open(page: Page, query: string) {
  // Loading a new address restarts the app but keeps the browser's storage, so recordings and an
  // accepted notice survive from one call to the next.
  await page.goto(`${baseUrl()}?${query}`);
  const accept = byKey(page, 'privacy-accept');
  // Waits until the app has settled in one of two states: the notice is showing, or the home
  // screen is there with privacy accepted. Requiring the attribute keeps a home screen with the
  // notice still open from counting as the second.
  await expect(
    accept.or(byKey(page, 'home-screen').and(page.locator('[data-privacy="accepted"]'))),
  ).toBeVisible();
  // isVisible answers at once without waiting, so it is only reliable after the wait above.
  if (await accept.isVisible()) await acceptPrivacy(page);
}

async function stopRecording(page: Page) {
  // Gives the sensors about three seconds to deliver samples before the recording is stopped.
  await page.waitForTimeout(3000);
  await byKey(page, 'home-record').click();
  // Naming two devices, the banner shows that the recording of both sensors has ended, so a caller
  // may load another address after this.
  await expect(byKey(page, 'transient-banner')).toContainText('2 devices', { timeout: 15_000 });
}

async function recordTwoSensors(page: Page) {
  await startRecording(page);
  await stopRecording(page);
}

/**
 * Searches inside one page's element, so a mark on another page that is still in the document does
 * not count.
 */
const markOf = (page: Page, pageKey: string) =>
  byKey(page, pageKey).locator('[data-key="simulated-sensors-mark"]');

test.use({ locale: 'en-US', viewport: { width: 1280, height: 800 }, acceptDownloads: true });

test('a recording of simulated sensors opened in the real profile still says so, and so does its export', async ({
  page,
}, testInfo) => {
  await open(page, 'platform=windows&sensors=simulated');
  await recordTwoSensors(page);

  // The same browser, without the simulated profile: no strip of the profile, the recording's mark.
  await open(page, 'platform=windows');
  await expect(byKey(page, 'simulated-sensors-mark')).toHaveCount(0);
  await openHistory(page);
  const row = page.locator('[data-key^="history-session-"][role="button"]:visible').first();
  await expect(row).toBeVisible();
  // In the real profile the list as a whole has no mark; only the row of the simulated recording
  // is labelled.
  await expect(markOf(page, 'history-list-page')).toHaveCount(0);
  await expect(byKey(page, 'history-session-simulated')).toHaveText('Simulated sensors');
  await shot(page, testInfo, 'real-history-list');

  await row.click();
  await expect(byKey(page, 'history-session-page')).toBeVisible();
  await expect(markOf(page, 'history-session-page')).toHaveText(MARK);
  await shot(page, testInfo, 'real-session-page');

  await byKey(page, 'analysis-export-menu').click();
  // The wait is set up before the click and awaited after it; a download that started earlier than
  // the wait would be missed.
  const downloading = page.waitForEvent('download');
  await byKey(page, 'analysis-export-zip').click();
  // The path is given only once the download has finished. Unzipping yields raw bytes by file
  // name, hence the decoding below.
  const files = unzipSync(await readFile((await (await downloading).path())!));
  const manifest = JSON.parse(new TextDecoder().decode(files['manifest.json']));
  const devices = JSON.parse(new TextDecoder().decode(files['devices.json'])) as { simulated?: boolean }[];
  expect(manifest.simulated).toBe(true);
  // Checks the number of devices as well as the flag: a device without it would give [true,
  // undefined] and fail.
  expect(devices.map((d) => d.simulated)).toEqual([true, true]);

  await page.locator('[data-key^="analysis-target-"]:visible').first().click();
  await expect(byKey(page, 'analysis-detail-page')).toBeVisible();
  await expect(markOf(page, 'analysis-detail-page')).toHaveText(MARK);
  await shot(page, testInfo, 'real-pair-page');
});

test('a real recording carries no mark', async ({ page }) => {
  await open(page, 'platform=windows&sensors=simulated');
  await recordTwoSensors(page);
  // The files of a recording made elsewhere, without the member: the history reads it as real.
  await page.evaluate(async () => {
    // This code runs in the page and walks the origin's private file system, where the app keeps
    // its recordings.
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('pulsery');
    const documents = await root.getDirectoryHandle('documents');
    const recordings = await documents.getDirectoryHandle('pulsery_recordings');
    // The cast only tells the type checker that the folder can be iterated as pairs of name and
    // handle.
    for await (const [name, folder] of recordings as unknown as AsyncIterable<
      [string, FileSystemDirectoryHandle]
    >) {
      if (!name.startsWith('session_')) continue;
      const handle = await folder.getFileHandle('manifest.json');
      const manifest = JSON.parse(await (await handle.getFile()).text());
      // The member is deleted, not set to false, so the manifest reads like one that never had it.
      delete manifest.simulated;
      const writable = await handle.createWritable();
      await writable.write(JSON.stringify(manifest));
      // The new content replaces the file only on close; without it the old manifest would stay.
      await writable.close();
    }
  });
  await open(page, 'platform=windows');
  await openHistory(page);
  const row = page.locator('[data-key^="history-session-"][role="button"]:visible').first();
  // The row has to be there before the missing label is checked, or an empty list would pass too.
  await expect(row).toBeVisible();
  await expect(byKey(page, 'history-session-simulated')).toHaveCount(0);
  await row.click();
  await expect(byKey(page, 'history-session-page')).toBeVisible();
  await expect(markOf(page, 'history-session-page')).toHaveCount(0);
});

test('every screen of the simulated profile with a heart rate carries the strip', async ({
  page,
}, testInfo) => {
  // Three profiles are walked in one test, with a recording and a pairing among them, which needs
  // more than the default time.
  test.setTimeout(120_000);
  await open(page, 'platform=windows&sensors=simulated');
  await startRecording(page);
  await expect(markOf(page, 'home-screen')).toHaveText(MARK);
  await shot(page, testInfo, 'walk-home');
  await byKey(page, `device-card-${STRAP}`).click();
  await expect(markOf(page, 'device-details-page')).toHaveText(MARK);
  // Several pages can hold a back button at once, and a click on more than one match fails, so the
  // last one is taken.
  await byKey(page, 'page-back').last().click();
  await stopRecording(page);

  await openHistory(page);
  await expect(markOf(page, 'history-list-page')).toHaveText(MARK);
  await expect(byKey(page, 'history-session-simulated')).toBeVisible();
  await shot(page, testInfo, 'walk-history-list');
  await page.locator('[data-key^="history-session-"][role="button"]:visible').first().click();
  await expect(markOf(page, 'history-session-page')).toHaveText(MARK);
  await shot(page, testInfo, 'walk-session-page');
  await page.locator('[data-key^="analysis-target-"]:visible').first().click();
  await expect(markOf(page, 'analysis-detail-page')).toHaveText(MARK);
  await shot(page, testInfo, 'walk-pair-page');

  // The Polar strap's offline records, on a phone.
  await page.setViewportSize({ width: 390, height: 844 });
  // Starting the phone profile replaces the page, so the recording is stopped before this point.
  await open(page, 'platform=android&sensors=simulated');
  await byKey(page, 'home-scan').click();
  await byKey(page, `device-card-connect-${POLAR}`).click();
  await expect(byKey(page, `device-card-${POLAR}`)).toHaveAttribute('data-connected', 'true');
  await byKey(page, `device-card-${POLAR}`).click();
  await byKey(page, 'device-details-menu-button').click();
  await byKey(page, 'device-details-menu-export-stored').click();
  await byKey(page, 'confirm-dialog-confirm').click();
  await expect(page.locator('[data-key="polar-exercise-card"]:visible')).toHaveCount(3);
  await expect(markOf(page, 'polar-sync-page')).toHaveText(MARK);
  await shot(page, testInfo, 'walk-polar-records');

  // A Mac receiving the watch's heart rate from the stand-in iPhone.
  await page.setViewportSize({ width: 1280, height: 860 });
  await open(page, 'platform=macos&sensors=simulated');
  await pairMacWithStandInIphone(page);
  await expect(markOf(page, 'watch-relay-page')).toHaveText(MARK);
  await shot(page, testInfo, 'walk-relay-macos');
});
