import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { gunzipSync, unzipSync } from 'fflate';
import { startCloudStandIn, type CloudStandIn } from '../test-support/cloudStandIn/cloudStandIn';

let standIn: CloudStandIn;
test.beforeAll(async () => {
  standIn = await startCloudStandIn();
});
test.afterAll(async () => {
  // If the start failed, standIn is still undefined here, and the optional call keeps a second
  // error from covering the first.
  await standIn?.stop();
});

// Only this test browser accepts the stand-in's certificate.
test.use({
  ignoreHTTPSErrors: true,
  locale: 'en-US',
  viewport: { width: 390, height: 844 },
  acceptDownloads: true,
});

/**
 * Because only visible elements match, a count of 0 below means "not shown", not "gone from the
 * document".
 */
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]:visible`);

async function shot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: true });
}

/** The test page's address for a fresh stand-in account, signed in. */
function signedInPage(displayName: string) {
  // standIn is filled by beforeAll, so this works only inside a test, not while the file loads.
  const account = standIn.store.addAccount({ displayName });
  const token = standIn.store.issueToken(account.id);
  const query = new URLSearchParams({
    platform: 'android',
    sensors: 'simulated',
    e2e: '1',
    token,
    api: standIn.origin,
  });
  // The path is resolved against the base address, which has to end in a slash: without it the
  // last folder of the base would be replaced. The account goes back too, because its id is the
  // key to its recordings in the store.
  return {
    account,
    url: new URL(`e2e-pages/personal-cloud.html?${query}`, process.env.PULSERY_BASE_URL!).href,
  };
}

/** Records a few seconds from two simulated straps; answers their ids. */
async function recordTwoSensors(page: Page): Promise<string[]> {
  const sensors = ['C4:7A:1E:00:00:01', 'D2:19:5B:00:00:02'];
  await byKey(page, 'home-scan').click();
  for (const id of sensors) {
    await byKey(page, `device-card-connect-${id}`).click();
    // The disconnect button shows that this strap is connected, so the next one is not started
    // before that.
    await expect(byKey(page, `device-card-disconnect-${id}`)).toBeVisible({ timeout: 15_000 });
  }
  await byKey(page, 'home-scan').click();
  const record = byKey(page, 'home-record');
  await record.click();
  await expect(record).toHaveAttribute('aria-pressed', 'true');
  // Samples arrive in real time. The upload test later expects lines from both straps, so a
  // recording cut too short would fail there.
  await page.waitForTimeout(4000);
  await record.click();
  // Callers open the list of local sessions right after this, so the banner for the finished
  // recording has to come first.
  await expect(byKey(page, 'transient-banner')).toContainText('2 devices', { timeout: 15_000 });
  return sensors;
}

test('a recorded session goes to the personal cloud, downloads, exports and is deleted', async ({
  page,
}, testInfo) => {
  const { account, url } = signedInPage('Ada Runner');
  await page.goto(url);
  await expect(byKey(page, 'privacy-notice-dialog')).toBeVisible();
  await byKey(page, 'privacy-accept').click();
  const sensors = await recordTwoSensors(page);

  await byKey(page, 'menu-button').click();
  await byKey(page, 'menu-cloud').click();
  await expect(byKey(page, 'corvane-cloud-page')).toBeVisible();
  // Zero usage holds only because the account is new.
  await expect(byKey(page, 'corvane-cloud-usage')).toHaveText('0.0 MB / 1.1 GB');
  await shot(page, testInfo, 'cloud-page');

  await byKey(page, 'corvane-cloud-personal').click();
  await expect(byKey(page, 'corvane-personal-page')).toBeVisible();
  await byKey(page, 'corvane-personal-show-local').click();
  // The session's id is not known here, so the key is matched by its beginning. A locator searches
  // again at every use, which is why this one still works after the cloud copy is deleted.
  const upload = page.locator('[data-key^="corvane-local-upload-"]:visible').first();
  await expect(upload).toHaveText('Upload');
  await shot(page, testInfo, 'local-before-upload');
  await upload.click();
  await expect(upload).toHaveText('Uploaded', { timeout: 15_000 });
  await expect(upload).toBeDisabled();
  await shot(page, testInfo, 'local-uploaded');

  const [stored] = standIn.store.recordings.get(account.id)!;
  expect(stored!.storageState).toBe('ready');
  // The hash covers the stored bytes with their gzip compression still on, not the text inside.
  expect(createHash('sha256').update(stored!.content!).digest('hex')).toBe(stored!.contentSha256);
  // One JSON object per line. Without trimEnd, a closing line break would leave an empty last
  // item, on which JSON.parse throws, and the line count used for the CSV would be one too high.
  const lines = new TextDecoder()
    .decode(gunzipSync(new Uint8Array(stored!.content!)))
    .trimEnd()
    .split('\n');
  expect(
    new Set(lines.map((l) => (JSON.parse(l) as { sample: { deviceId: string } }).sample.deviceId)),
  ).toEqual(new Set(sensors));

  await byKey(page, 'corvane-personal-show-cloud').click();
  const row = byKey(page, `corvane-cloud-recording-${stored!.id}`);
  await expect(row).toContainText('2 devices');
  await shot(page, testInfo, 'cloud-list');

  // The wait starts before the click, as a download that began earlier would be missed.
  const downloadWait = page.waitForEvent('download');
  await byKey(page, `corvane-cloud-download-${stored!.id}`).click();
  const download = await downloadWait;
  expect(download.suggestedFilename()).toMatch(/^Pulsery-Cloud-\d+\.zip$/);
  const zip = unzipSync(new Uint8Array(await readFile(await download.path())));
  // This compares the order of the entries as well as their names.
  expect(Object.keys(zip)).toEqual([
    `recordings/${stored!.id}.jsonl.gz`,
    `csv/${stored!.id}.csv`,
    'manifest.jsonl',
    'README.md',
  ]);
  // The two extra items fit a heading row and the empty string after a closing line break: 10
  // samples would give 12.
  expect(new TextDecoder().decode(zip[`csv/${stored!.id}.csv`]).split('\n')).toHaveLength(lines.length + 2);

  await byKey(page, `corvane-cloud-delete-${stored!.id}`).click();
  await expect(byKey(page, 'corvane-cloud-delete-dialog')).toBeVisible();
  await shot(page, testInfo, 'delete-dialog');
  await byKey(page, 'confirm-dialog-confirm').click();
  await expect(row).toHaveCount(0);
  // The account keeps its entry with an empty list; a missing entry would fail this check.
  expect(standIn.store.recordings.get(account.id)).toHaveLength(0);
  await byKey(page, 'corvane-personal-show-local').click();
  await expect(upload).toHaveText('Upload');
  await shot(page, testInfo, 'after-delete');
});

test('a session queued in a tab that does not run the queue is uploaded by the tab that does, and both show it', async ({
  context,
}, testInfo) => {
  // Both tabs belong to one context and share its storage, so the privacy notice is accepted only
  // in the first.
  const { account, url } = signedInPage('Tab Runner');
  const owner = await context.newPage();
  await owner.goto(url);
  await byKey(owner, 'privacy-accept').click();
  await expect(byKey(owner, 'home-scan')).toBeVisible();
  const saving = await context.newPage();
  await saving.goto(url);
  await recordTwoSensors(saving);

  // Both lists are open before the upload starts, so each tab has to update without a reload.
  for (const page of [saving, owner]) {
    await byKey(page, 'menu-button').click();
    await byKey(page, 'menu-cloud').click();
    await byKey(page, 'corvane-cloud-personal').click();
    await byKey(page, 'corvane-personal-show-local').click();
  }
  const upload = (page: Page) => page.locator('[data-key^="corvane-local-upload-"]:visible').first();
  await expect(upload(saving)).toHaveText('Upload');
  await upload(saving).click();
  // Neither tab's own timers come round in this time: the owner hears of the job from the saving tab.
  await expect(upload(saving)).toHaveText('Uploaded', { timeout: 4_000 });
  await expect(upload(owner)).toHaveText('Uploaded');
  // Both tabs list the same session, yet it may reach the cloud only once.
  expect(standIn.store.recordings.get(account.id)).toHaveLength(1);
  await shot(saving, testInfo, 'saving-tab-uploaded');
});

test('signed out, the Cloud page offers the account row and no refresh', async ({ page }, testInfo) => {
  // No token is passed, and that is what makes this page start signed out.
  const query = new URLSearchParams({
    platform: 'android',
    sensors: 'simulated',
    e2e: '1',
    api: standIn.origin,
  });
  await page.goto(new URL(`e2e-pages/personal-cloud.html?${query}`, process.env.PULSERY_BASE_URL!).href);
  await byKey(page, 'privacy-accept').click();
  await byKey(page, 'menu-button').click();
  await byKey(page, 'menu-cloud').click();
  await expect(byKey(page, 'corvane-cloud-sign-in')).toHaveText('Currently unavailable');
  await expect(byKey(page, 'corvane-cloud-sign-in')).toBeDisabled();
  await expect(byKey(page, 'corvane-cloud-refresh')).toHaveCount(0);
  await shot(page, testInfo, 'cloud-signed-out');
  // This machine's browser has no CJK font, so the text is checked rather than looked at.
  await page.evaluate(() => window.__pulseryTestHooks?.setLocale('zh-TW'));
  // If the hook were absent, the call above would do nothing and the failure would show here as
  // unchanged text.
  await expect(byKey(page, 'corvane-cloud-personal')).toContainText('個人');
});
