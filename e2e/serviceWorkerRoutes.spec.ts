import { resolve } from 'node:path';
import { expect, test, type BrowserContext, type Page, type Request, type TestInfo } from '@playwright/test';
import type { CloudStandIn } from '../test-support/cloudStandIn/cloudStandIn';
import { findChromium } from './chromium';
import { serveAppOnStandIn } from './standInApp';

// The app shares its host with the web site and the sign-in service, so the worker must tell the
// app's own navigations from theirs. The stand-in serves the app and plays the host here.
const HOST = '127.0.0.52';
const ORIGIN = `https://${HOST}`;
const APP_FOLDER = resolve('test-results/sw-routes-dist');
const DESKTOP = '?platform=macos&channel=macosAppStore&sensors=simulated';
const TOKEN = 'Invite_token-0123456789abcdefghijk';

let standIn: CloudStandIn | undefined;
let unavailable: string | undefined;

test.describe.configure({ mode: 'serial' });
test.use({
  ignoreHTTPSErrors: true,
  serviceWorkers: 'allow',
  // Chromium fetches no worker script over a certificate it does not trust, even with the
  // page's errors ignored; the stand-in's certificate is made for the run.
  launchOptions: { executablePath: findChromium(), args: ['--ignore-certificate-errors'] },
  locale: 'en-US',
  viewport: { width: 1280, height: 800 },
});

test.beforeAll(async () => {
  test.setTimeout(120_000);
  const served = await serveAppOnStandIn(HOST, APP_FOLDER);
  if ('unavailable' in served) unavailable = served.unavailable;
  else standIn = served.standIn;
});

test.afterAll(async () => {
  await standIn?.stop();
});

test.beforeEach(() => {
  test.skip(unavailable !== undefined, unavailable);
});

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]:visible`);

async function shot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/** The page as a returning user has it: privacy accepted, and the worker in control. */
async function openControlledApp(page: Page) {
  await page.goto(`${ORIGIN}/${DESKTOP}`);
  await byKey(page, 'privacy-accept').click();
  await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

const reachedStandIn = (path: string) => standIn!.requests.some((request) => request.path === path);

/** Whether a navigation of the context, in any tab, to a path was answered by the worker. */
function watchNavigations(context: BrowserContext): (path: string) => Promise<boolean | undefined> {
  const navigations = new Map<string, Request>();
  context.on('request', (request) => {
    if (request.isNavigationRequest()) navigations.set(new URL(request.url()).pathname, request);
  });
  return async (path) => (await navigations.get(path)?.response())?.fromServiceWorker();
}

test("the web site's pages reach the server, the app's start and links open the app", async ({ page }) => {
  await openControlledApp(page);
  standIn!.requests.length = 0;

  // The host's own pages, as the app links to them, and the sign-in service below /api/.
  for (const path of ['/en/privacy-policy', '/zh/terms', '/en/tutorial', '/en/cloud', '/team']) {
    const response = await page.goto(`${ORIGIN}${path}`);
    expect(response?.fromServiceWorker(), path).toBe(false);
    expect(reachedStandIn(path), path).toBe(true);
  }
  // The app's own start and link routes come from the worker.
  for (const path of [`/i/${TOKEN}`, '/']) {
    const response = await page.goto(`${ORIGIN}${path}${DESKTOP}`);
    expect(response?.fromServiceWorker(), path).toBe(true);
    expect(reachedStandIn(path), path).toBe(false);
  }
  await expect(byKey(page, 'home-screen')).toBeVisible();
});

test('sign-in leaves for the authorisation page and comes back signed in', async ({
  page,
  context,
}, testInfo) => {
  standIn!.signIn.decision = 'approve';
  const byWorker = watchNavigations(context);
  await openControlledApp(page);
  standIn!.requests.length = 0;
  await byKey(page, 'menu-button').click();
  await byKey(page, 'menu-cloud').click();
  await byKey(page, 'corvane-cloud-sign-in').click();
  await page.waitForURL('**/app/auth/callback?**', { waitUntil: 'commit' });
  await page.waitForURL(`${ORIGIN}/?*`);
  expect(await byWorker('/api/connect/authorize'), 'the authorisation page is not the app').toBe(false);
  expect(reachedStandIn('/api/connect/authorize')).toBe(true);
  await byKey(page, 'menu-button').click();
  await expect(byKey(page, 'menu-account')).toContainText('Test User');
  await shot(page, testInfo, 'signed-in-under-worker');
});

test("the privacy policy link opens the web site's page, and the app still starts offline", async ({
  page,
  context,
}, testInfo) => {
  const byWorker = watchNavigations(context);
  await openControlledApp(page);
  standIn!.requests.length = 0;
  await byKey(page, 'menu-button').click();
  await byKey(page, 'menu-preferences').click();
  const opened = context.waitForEvent('page');
  await byKey(page, 'preferences-privacy').click();
  const policy = await opened;
  await expect.poll(() => byWorker('/en/privacy-policy'), 'the policy page is not the app').toBe(false);
  expect(reachedStandIn('/en/privacy-policy')).toBe(true);
  await policy.close();

  await context.setOffline(true);
  const start = await page.goto(`${ORIGIN}/${DESKTOP}`);
  expect(start?.fromServiceWorker()).toBe(true);
  await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
  await shot(page, testInfo, 'offline-start');
  // Offline, a web site page fails like any page of the network instead of showing the app.
  await expect(page.goto(`${ORIGIN}/en/privacy-policy`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  await context.setOffline(false);
});

test('a first visit on the sign-in callback route registers one worker, for the app root', async ({
  page,
}) => {
  // The worker that comes ready is the one whose scope covers the page.
  await page.goto(`${ORIGIN}/app/auth/callback?code=abc&state=unknown`);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.goto(`${ORIGIN}/${DESKTOP}`);
  await page.evaluate(() => navigator.serviceWorker.ready);
  const scopes = async () =>
    page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).map((r) => r.scope));
  expect(await scopes()).toEqual([`${ORIGIN}/`]);
});
