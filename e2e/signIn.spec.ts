import { resolve } from 'node:path';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import type { CloudStandIn } from '../test-support/cloudStandIn/cloudStandIn';
import { serveAppOnStandIn } from './standInApp';

// The sign-in callback and the invitation links live on the product web host
// at the standard https port, so this file builds the app for a host of its
// own and lets the stand-in cloud serve it there, beside the sign-in service.
const HOST = '127.0.0.77';
const ORIGIN = `https://${HOST}`;
const APP_FOLDER = resolve('test-results/signin-dist');
const DESKTOP_WITH_BROWSER_SIGN_IN = '?platform=macos&channel=macosAppStore&sensors=simulated&e2e=1';

let standIn: CloudStandIn | undefined;
let unavailable: string | undefined;

test.describe.configure({ mode: 'serial' });
test.use({ ignoreHTTPSErrors: true, locale: 'en-US', viewport: { width: 1280, height: 800 } });

test.beforeAll(async () => {
  // The hook runs a whole app build, which can outlast Playwright's default limit of 30 s.
  test.setTimeout(120_000);
  const served = await serveAppOnStandIn(HOST, APP_FOLDER);
  if ('unavailable' in served) unavailable = served.unavailable;
  else standIn = served.standIn;
});

test.afterAll(async () => {
  // Nothing was started when the port was refused, so the optional call leaves nothing to stop.
  await standIn?.stop();
});

test.beforeEach(() => {
  test.skip(unavailable !== undefined, unavailable);
  // The cancelled sign-in test sets this to 'deny'; without the reset the later Google sign-in
  // would start from that decision.
  standIn!.signIn.decision = 'approve';
  standIn!.faults.clear();
});

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

async function shot(page: Page, testInfo: TestInfo, name: string) {
  // The output path belongs to the running test, so two tests can use the same picture name
  // without overwriting each other.
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

async function acceptPrivacy(page: Page) {
  await byKey(page, 'privacy-accept').click();
  // Waiting for the attribute keeps the next click from racing the app's handling of the
  // acceptance.
  await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
}

async function openMenuEntry(page: Page, entry: string) {
  await byKey(page, 'menu-button').click();
  await expect(byKey(page, 'app-menu')).toBeVisible();
  await byKey(page, entry).click();
}

test('signs in through the browser redirect, shows the account in the menu, signs out', async ({
  page,
}, testInfo) => {
  await page.goto(`${ORIGIN}/${DESKTOP_WITH_BROWSER_SIGN_IN}`);
  await acceptPrivacy(page);
  await openMenuEntry(page, 'menu-cloud');
  await expect(byKey(page, 'corvane-cloud-sign-in')).toHaveText('Sign in');
  await shot(page, testInfo, 'signed-out');

  // The channel offers one provider, so no chooser: the tab leaves for the sign-in service.
  await byKey(page, 'corvane-cloud-sign-in').click();
  // The callback address is only a stop on the way back to the start page. Waiting for 'commit'
  // catches it as soon as the navigation happens, not after a full load that the next navigation
  // may cut short.
  await page.waitForURL('**/app/auth/callback?**', { waitUntil: 'commit' });
  const authorize = standIn!.requests.find((r) => r.path === '/api/connect/authorize');
  // If no authorize request was recorded, the query is empty and each lookup gives null, so the
  // expectations below fail instead of the lookup throwing.
  const query = new URLSearchParams(authorize?.query);
  expect(query.get('redirect_uri')).toBe(`${ORIGIN}/app/auth/callback`);
  expect(query.get('client_id')).toBe('pulsery-macos');
  // S256 means the challenge is a SHA-256 hash of the verifier (PKCE), so the verifier itself
  // stays out of the redirect.
  expect(query.get('code_challenge_method')).toBe('S256');
  // Back on the app's own start, with the profile it left with and no code in the address.
  await page.waitForURL(`${ORIGIN}/?*`);
  expect(new URL(page.url()).searchParams.get('channel')).toBe('macosAppStore');
  expect(page.url()).not.toContain('code=');

  await byKey(page, 'menu-button').click();
  await expect(byKey(page, 'menu-account')).toContainText('Test User');
  await shot(page, testInfo, 'menu-signed-in');
  await byKey(page, 'menu-account').click();
  await expect(byKey(page, 'account-display-name')).toHaveText('Test User');
  await expect(byKey(page, 'account-settings-entry')).toBeVisible();
  await shot(page, testInfo, 'account-signed-in');
  await byKey(page, 'account-sign-out').click();
  await expect(byKey(page, 'account-sign-in')).toBeVisible();
  await byKey(page, 'page-back').click();
  await byKey(page, 'menu-button').click();
  // The menu must be open before the account entry is counted: a count of zero would also pass
  // while the menu was still closed.
  await expect(byKey(page, 'app-menu')).toBeVisible();
  await expect(byKey(page, 'menu-account')).toHaveCount(0);
  await shot(page, testInfo, 'menu-signed-out');
});

test('a sign-in cancelled at the service leaves the app signed out with its message', async ({
  page,
}, testInfo) => {
  // Runs after the hook has set 'approve', so it holds for this test alone.
  standIn!.signIn.decision = 'deny';
  await page.goto(`${ORIGIN}/${DESKTOP_WITH_BROWSER_SIGN_IN}`);
  await acceptPrivacy(page);
  await openMenuEntry(page, 'menu-cloud');
  await byKey(page, 'corvane-cloud-sign-in').click();
  await page.waitForURL('**/app/auth/callback?**', { waitUntil: 'commit' });
  await expect(byKey(page, 'app-snack-bar')).toHaveText('Sign-in was cancelled.');
  await shot(page, testInfo, 'sign-in-cancelled');
  // The message alone does not prove the state, so the Cloud page is opened again to see that it
  // still offers the sign-in.
  await openMenuEntry(page, 'menu-cloud');
  await expect(byKey(page, 'corvane-cloud-sign-in')).toHaveText('Sign in');
});

test('an invitation link opens the app on the invitation route', async ({ page }, testInfo) => {
  const token = 'Invite_token-0123456789abcdefghijk';
  await page.goto(`${ORIGIN}/i/${token}`);
  await acceptPrivacy(page);
  await expect(page.locator('[data-route="/corvane/invitation"]')).toBeVisible();
  await expect(byKey(page, 'team-join-page')).toContainText('Team invitation');
  await shot(page, testInfo, 'invitation-route');
  // The address goes back to the app's start; Back returns to the home screen.
  expect(new URL(page.url()).pathname).toBe('/');
  await byKey(page, 'page-back').click();
  await expect(byKey(page, 'home-screen')).toBeVisible();

  // A link to the app's own invitation route while it runs opens the page without a reload.
  await page.evaluate((href) => {
    const link = document.createElement('a');
    link.href = href;
    link.textContent = 'invitation';
    link.dataset.key = 'test-invitation-link';
    document.body.appendChild(link);
  }, `/i/${token}-2`);
  // A value on window lives only as long as the document. A reload would drop it, and the last
  // check would then read undefined instead of true.
  await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
  await byKey(page, 'test-invitation-link').click();
  await expect(page.locator('[data-route="/corvane/invitation"]')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
});

test('on a channel with Google, the chooser offers both providers and the account sheet signs in', async ({
  page,
}, testInfo) => {
  // This channel leads to the chooser, where the profile of the earlier tests leaves straight for
  // the sign-in service.
  await page.goto(`${ORIGIN}/?platform=windows&channel=androidGlobal&sensors=simulated&e2e=1`);
  await acceptPrivacy(page);
  await openMenuEntry(page, 'menu-cloud');
  await byKey(page, 'corvane-cloud-sign-in').click();
  await expect(byKey(page, 'corvane-auth-wechat')).toContainText('Continue with WeChat');
  await expect(byKey(page, 'corvane-auth-google')).toContainText('Continue with Google');
  await shot(page, testInfo, 'provider-chooser');
  await byKey(page, 'corvane-auth-google').click();
  // Signed in, the Cloud page offers the web account instead of the sign-in.
  await expect(byKey(page, 'corvane-cloud-view-on-web')).toBeVisible();
  // The token request shows that the sign-in went through the cloud's native Google path rather
  // than the browser redirect.
  expect(standIn!.requests.some((r) => r.path === '/api/connect/native/google/token')).toBe(true);
  await expect(byKey(page, 'corvane-auth-progress')).toHaveCount(0);
  await shot(page, testInfo, 'google-signed-in');
  await byKey(page, 'page-back').click();
  await byKey(page, 'menu-button').click();
  await expect(byKey(page, 'menu-account')).toContainText('Test User');
});
