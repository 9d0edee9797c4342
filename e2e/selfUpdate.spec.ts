import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { preview, type PreviewServer } from 'vite';
import { startCloudStandIn, type CloudStandIn } from '../test-support/cloudStandIn/cloudStandIn';
import { publishUpdateRelease } from '../test-support/cloudStandIn/updateRelease';
import { buildTestApp } from './standInApp';

/**
 * Hidden elements match too, so a count of 0 means that the element is not in the page at all.
 */
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);
const APP = '?platform=android&sensors=simulated';
// The simulated updater asks a server only where the build names one: here, the stand-in.
const APP_FOLDER = resolve('test-results/selfupdate-dist');

let standIn: CloudStandIn;
let server: PreviewServer | undefined;
let appBase = '';
/**
 * A function, because the address is still empty when the file is loaded and is known only after
 * `beforeAll`.
 */
const baseUrl = () => appBase;

// Keeps the tests in order in one worker even if the configuration runs everything in parallel.
// Several workers would each run `beforeAll` and build into the same folder.
test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  standIn = await startCloudStandIn();
  buildTestApp(APP_FOLDER, {
    VITE_PULSERY_UPDATE_ORIGIN: standIn.origin,
    VITE_PULSERY_UPDATE_FILE_HOST: `${standIn.origin}/api/android/pulsery/update/files`,
  });
  // Port 0 lets the system pick a free port, so the real one is read from the server once it
  // listens.
  server = await preview({
    build: { outDir: APP_FOLDER },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'warn',
  });
  appBase = `http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  // Either may be unset when `beforeAll` failed halfway; the other is still shut down.
  await server?.close();
  await standIn?.stop();
});

test.use({ locale: 'en-US', viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });

async function shot(page: Page, testInfo: TestInfo, name: string) {
  // A dialog fades in; the picture is taken once it is fully shown.
  const fading = page.locator('[data-key="app-update-dialog"] .MuiDialog-container');
  // Asked only when a dialog is there, so that pictures of other screens do not wait for one.
  if ((await fading.count()) > 0) await expect(fading).toHaveCSS('opacity', '1');
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/** The package download from the stand-in waits for `hold` when one is given, so its progress can be seen. */
async function routeUpdateHosts(page: Page, hold?: Promise<void>) {
  // Only the package files are held; the question for the newest version goes through at once, so
  // the offer still appears. Once `hold` resolves, later downloads pass without waiting.
  await page.route(`${standIn.origin}/api/android/pulsery/update/files/**`, async (route) => {
    if (hold) await hold;
    await route.continue();
  });
}

async function acceptPrivacy(page: Page) {
  await expect(byKey(page, 'privacy-notice-dialog')).toBeVisible();
  await byKey(page, 'privacy-accept').click();
  await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
}

test('a newer version: the dialog from the home screen, the download, the installer, the preferences row', async ({
  page,
}, testInfo) => {
  const release = publishUpdateRelease(standIn.store, { codeBytes: 900_000 });
  const consoleLines: string[] = [];
  // Listens from before the page opens, so no early line is missed.
  page.on('console', (message) => consoleLines.push(message.text()));
  let letGo!: () => void;
  // The promise runs its function at once, so `letGo` is set before anything can call it.
  await routeUpdateHosts(page, new Promise<void>((resolve) => (letGo = resolve)));
  await page.goto(`${baseUrl()}${APP}`);
  await acceptPrivacy(page);

  const dialog = byKey(page, 'app-update-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('New Version Available');
  await expect(byKey(page, 'app-update-version')).toHaveText('Pulsery 9.0.0 (900)');
  await expect(byKey(page, 'app-update-installed')).toHaveText(/^Current Version: \d+\.\d+\.\d+\+\d+$/);
  await expect(byKey(page, 'app-update-notes')).toContainText('Faster sync.');
  await expect(byKey(page, 'app-update-close')).toHaveText('Later');
  await shot(page, testInfo, 'update-dialog-offer');

  await byKey(page, 'app-update-download').click();
  await expect(dialog).toContainText('Downloading');
  await expect(byKey(page, 'app-update-progress')).toBeVisible();
  // Built from the real package length in the form the dialog uses: 1536 bytes would read 1.5 KB.
  const size = `${(release.packageBytes.length / 1024).toFixed(1)} KB`;
  // Nothing has arrived while the route is held, so the progress is exactly zero and can be
  // compared as text.
  await expect(byKey(page, 'app-update-bytes')).toHaveText(`0% · 0 B / ${size}`);
  await expect(byKey(page, 'app-update-close')).toHaveText('Download in background');
  await expect(byKey(page, 'app-update-cancel')).toHaveText('Cancel download');
  await shot(page, testInfo, 'update-dialog-downloading');

  // From here the package flows and the dialog moves on by itself.
  letGo();
  await expect(dialog).toContainText('Ready to install');
  await byKey(page, 'app-update-install').click();
  // The stand-in opens the installer only for a package whose hashes matched.
  await expect(byKey(page, 'app-update-install')).toHaveText('Install');
  await expect(byKey(page, 'app-update-message')).toHaveCount(0);
  // Console lines reach the test a little after the page writes them, so the list is asked
  // repeatedly.
  await expect.poll(() => consoleLines).toContain('[Update stand-in] installer started for 9.0.0');
  await shot(page, testInfo, 'update-dialog-ready');
  await byKey(page, 'app-update-close').click();
  // The dialog has to be gone before the menu is used, and its later return must come from the
  // preferences row.
  await expect(dialog).toHaveCount(0);

  await byKey(page, 'menu-button').click();
  await byKey(page, 'menu-preferences').click();
  const row = byKey(page, 'preferences-update');
  await expect(row).toContainText('Check for Updates');
  await expect(row).toContainText('Check the server for a new version');
  await shot(page, testInfo, 'preferences-update-row');
  await row.click();
  // The finished download of the same version is offered for installing at once.
  await expect(dialog).toContainText('Ready to install');
  await shot(page, testInfo, 'update-dialog-from-preferences');
});

// Each case spoils one of the two hashes and leaves the other right, which shows that either one
// alone stops the install.
for (const [name, options] of [
  ['package', { wrongPackageHash: true }],
  ['certificate', { wrongCertificateHash: true }],
] as const) {
  test(`a ${name} hash that does not match fails and can be retried`, async ({ page }, testInfo) => {
    publishUpdateRelease(standIn.store, options);
    await routeUpdateHosts(page);
    await page.goto(`${baseUrl()}${APP}`);
    await acceptPrivacy(page);
    await byKey(page, 'app-update-download').click();
    const dialog = byKey(page, 'app-update-dialog');
    await expect(dialog).toContainText('Download failed');
    await expect(byKey(page, 'app-update-failure')).toHaveText(
      'The package does not match the published one. Nothing was installed.',
    );
    // Retry is the download button with another text, so it is found under the same key.
    await expect(byKey(page, 'app-update-download')).toHaveText('Retry');
    await expect(byKey(page, 'app-update-install')).toHaveCount(0);
    await shot(page, testInfo, `update-dialog-failed-${name}`);
  });
}

for (const [name, forceUpdate] of [
  ['an update', false],
  ['a forced update', true],
] as const) {
  // The release names a plain-http address, which the app must refuse before it sends any request.
  // Forced and optional updates run the same steps and differ only in the close button.
  test(`${name} with a plain-http address shows its failed phase, and Retry tries again`, async ({
    page,
  }, testInfo) => {
    const release = publishUpdateRelease(standIn.store, {
      forceUpdate,
      record: { download_url: 'http://download.pulsery.app/pulsery/pulsery-9.0.0.apk' },
    });
    // Any request for an address ending in .apk is noted, whatever its host, so the empty list at
    // the end covers the refused address as well.
    const packageAsks: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('.apk')) packageAsks.push(request.url());
    });
    // Reads `consoleLines`, declared just below; that works because it is first called after the
    // declaration has run.
    const refusedStarts = () =>
      consoleLines.filter((line) => line.startsWith('Update download failed to start:')).length;
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    await routeUpdateHosts(page);
    await page.goto(`${baseUrl()}${APP}`);
    await acceptPrivacy(page);
    const dialog = byKey(page, 'app-update-dialog');
    await byKey(page, 'app-update-download').click();
    await expect(dialog).toContainText('Download failed');
    await expect(byKey(page, 'app-update-failure')).toHaveText(
      'This update gives no secure download. Nothing was downloaded.',
    );
    await expect(byKey(page, 'app-update-version')).toHaveText(
      `Pulsery 9.0.0 (${release.record.build_number})`,
    );
    // A forced update offers no way to put it off, even after its download failed.
    await expect(byKey(page, 'app-update-close')).toHaveCount(forceUpdate ? 0 : 1);
    await shot(page, testInfo, `update-dialog-http-${forceUpdate ? 'forced' : 'optional'}`);
    expect(refusedStarts()).toBe(1);
    await byKey(page, 'app-update-download').click();
    // The dialog reads the same before and after the second try, so only the second console line
    // proves that Retry did something.
    await expect.poll(refusedStarts).toBe(2);
    await expect(byKey(page, 'app-update-download')).toBeEnabled();
    await expect(byKey(page, 'app-update-download')).toHaveText('Retry');
    expect(packageAsks).toEqual([]);
  });
}

test('a forced update cannot be dismissed', async ({ page }, testInfo) => {
  // Here the update is forced by the lowest supported version, 50.0, which is above the installed
  // one, and not by the `forceUpdate` option.
  publishUpdateRelease(standIn.store, { minSupportedVersion: '50.0' });
  await routeUpdateHosts(page);
  await page.goto(`${baseUrl()}${APP}`);
  await acceptPrivacy(page);
  const dialog = byKey(page, 'app-update-dialog');
  await expect(dialog).toBeVisible();
  await expect(byKey(page, 'app-update-close')).toHaveCount(0);
  // Tries the two usual ways out of a dialog: the Escape key and a click near the corner of the
  // page, on the backdrop.
  await page.keyboard.press('Escape');
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();
  await shot(page, testInfo, 'update-dialog-forced');
});

test('the check by hand tells when the app is current', async ({ page }, testInfo) => {
  // A version this low is not newer than the installed one, so the check has an answer but nothing
  // to offer.
  publishUpdateRelease(standIn.store, { version: '0.0.1', buildNumber: 1 });
  await routeUpdateHosts(page);
  await page.goto(`${baseUrl()}${APP}`);
  await acceptPrivacy(page);
  await byKey(page, 'menu-button').click();
  await byKey(page, 'menu-preferences').click();
  await byKey(page, 'preferences-update').click();
  await expect(page.getByText('You are already using the latest version.')).toBeVisible();
  await expect(byKey(page, 'app-update-dialog')).toHaveCount(0);
  await shot(page, testInfo, 'preferences-update-latest');
});

test('where the check does not run, the row never calls the app current', async ({ page }, testInfo) => {
  publishUpdateRelease(standIn.store, { version: '0.0.1', buildNumber: 1 });
  // Collects version questions from the start of the page on, so one asked at launch would count
  // as much as one from the row.
  const versionAsks: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/update/version')) versionAsks.push(request.url());
  });
  await routeUpdateHosts(page);
  // The added channel makes this the variant without update checks; everything else in the address
  // stays as in the other tests.
  await page.goto(`${baseUrl()}${APP}&channel=androidGlobal`);
  await acceptPrivacy(page);
  await byKey(page, 'menu-button').click();
  await byKey(page, 'menu-preferences').click();
  await byKey(page, 'preferences-update').click();
  await expect(page.getByText('Update checks are not available in this version.')).toBeVisible();
  // Saying that the app is current would be an untrue answer, as no server was asked.
  await expect(page.getByText('You are already using the latest version.')).toHaveCount(0);
  expect(versionAsks).toEqual([]);
  await shot(page, testInfo, 'preferences-update-unavailable');
});

test('while one version downloads, the dialog of another shows it and can cancel it', async ({
  page,
}, testInfo) => {
  publishUpdateRelease(standIn.store, { version: '9.0.0', buildNumber: 900 });
  // The download of 9.0.0 never finishes on its own.
  await routeUpdateHosts(page, new Promise<void>(() => {}));
  await page.goto(`${baseUrl()}${APP}`);
  await acceptPrivacy(page);
  await byKey(page, 'app-update-download').click();
  await expect(byKey(page, 'app-update-dialog')).toContainText('Downloading');
  // Closing the dialog now leaves the download running in the background, as the button's text in
  // this phase says.
  await byKey(page, 'app-update-close').click();

  // The server's newest version changes while the older one is still downloading.
  publishUpdateRelease(standIn.store, { version: '9.1.0', buildNumber: 910 });
  await byKey(page, 'menu-button').click();
  await byKey(page, 'menu-preferences').click();
  await byKey(page, 'preferences-update').click();
  const dialog = byKey(page, 'app-update-dialog');
  // The dialog opened for 9.1.0 shows the version that is really downloading, so the progress and
  // the cancel button belong to 9.0.0.
  await expect(byKey(page, 'app-update-version')).toHaveText('Pulsery 9.0.0 (900)');
  await expect(byKey(page, 'app-update-message')).toHaveText('Another update is downloading.');
  await expect(byKey(page, 'app-update-progress')).toBeVisible();
  await shot(page, testInfo, 'update-dialog-other-download');

  await byKey(page, 'app-update-cancel').click();
  await expect(dialog).toContainText('New Version Available');
  // With 9.0.0 cancelled, the dialog falls back to the offer it was opened for, and 9.1.0 can be
  // downloaded.
  await expect(byKey(page, 'app-update-version')).toHaveText('Pulsery 9.1.0 (910)');
  await expect(byKey(page, 'app-update-download')).toBeEnabled();
});
