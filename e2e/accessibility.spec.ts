/*
 * Walks the app in a browser and checks its screens with axe, first on a phone, then on a desktop
 * dashboard, and finally drives a recording by keyboard alone. Each step waits for a visible
 * element found by its data-key before audit() takes a screenshot and runs axe. Findings are soft
 * failures, so one run reports all the screens it reaches, while a missing element ends the test
 * at once. Sensors are simulated through the address, and the history test writes its session into
 * storage instead of recording one.
 */
import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { SESSION_ID, seedSession, type SeedDevice } from './savedSessionSeed';

/**
 * Read on each call, so the variable only has to be set by the time a test runs.
 */
const baseUrl = () => process.env.PULSERY_BASE_URL!;
// Pages below the top one stay in the document, hidden: only what is shown counts.
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]:visible`);

/**
 * These ids are part of the device cards' data-key values, so they must match the simulated
 * sensors the app offers.
 */
const STRAP = 'C4:7A:1E:00:00:01';
const ARM_BAND = 'D2:19:5B:00:00:02';

// Colours come from the app's theme table and are not ours to change here.
const ignoredRules = ['color-contrast'];
/**
 * The file is read once and its promise shared by every audit. An ES module has no require of its
 * own, hence createRequire.
 */
const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

async function runAxe(page: Page): Promise<AxeResults> {
  // The app's policy refuses inline scripts; the test's own evaluation is not one.
  await page.evaluate(await axeSource);
  // The function is serialised and runs in the page, where this module's variables do not exist,
  // so the rule list travels as an argument. It becomes an object such as color-contrast: {
  // enabled: false }.
  return page.evaluate(
    (disabled) =>
      (window as unknown as { axe: typeof import('axe-core') }).axe.run(document, {
        rules: Object.fromEntries(disabled.map((id) => [id, { enabled: false }])),
      }),
    ignoredRules,
  );
}
// Moderate findings that still break the page's outline for a screen reader.
const requiredModerate = new Set(['landmark-one-main', 'region', 'page-has-heading-one']);

/**
 * The name labels both the screenshot and the failure message, so it should be unique within a
 * test or the later picture replaces the earlier one.
 */
async function audit(page: Page, testInfo: TestInfo, name: string) {
  // The pointer rests off every control, so no tooltip of the last click stands in the way;
  // then transitions settle so axe sees the page as the user does.
  await page.mouse.move(1, 1);
  // Moving the pointer only starts the tooltip's removal, so its absence is waited for.
  await expect(page.locator('[role="tooltip"]')).toHaveCount(0);
  await page.waitForTimeout(400);
  // Taken before axe runs, so the picture exists even if the audit itself throws.
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  const results = await runAxe(page);
  // Critical and serious findings count, and moderate ones only when listed above: a moderate
  // region finding stays, another moderate one is dropped. Each node's HTML is cut to 160
  // characters to keep the message readable.
  const findings = results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious' || requiredModerate.has(v.id))
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.html.slice(0, 160)).join(' | ')}`);
  // Comparing against an empty list prints the findings themselves on failure. Being soft, it
  // marks the test failed but lets the later screens be audited too.
  expect.soft(findings, `accessibility findings on ${name}`).toEqual([]);
}

/**
 * Waits for the home screen to report the acceptance, so a following reload or click does not
 * overtake it.
 */
async function acceptPrivacy(page: Page) {
  await expect(byKey(page, 'privacy-notice-dialog')).toBeVisible();
  await byKey(page, 'privacy-accept').click();
  await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
}

/**
 * The rates repeat every 20 and 19 samples, so the two series drift apart. At i = 18 they are 88
 * and 89, at i = 19 they are 89 and 71.
 */
const chest: SeedDevice = { id: 'AA:BB:CC:00:00:01', name: 'Chest strap', rate: (i) => 70 + (i % 20) };
const arm: SeedDevice = { id: 'AA:BB:CC:00:00:02', name: 'Arm band', rate: (i) => 71 + (i % 19) };

test.describe('the main road on a phone', () => {
  test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

  test('home, devices, recording, details, menu and preferences have no serious finding', async ({
    page,
  }, testInfo) => {
    await page.goto(`${baseUrl()}?platform=android&sensors=simulated`);
    await expect(byKey(page, 'privacy-notice-dialog')).toBeVisible();
    // The notice is audited while still open, which is why this test does not use acceptPrivacy.
    await audit(page, testInfo, 'privacy-notice');
    await byKey(page, 'privacy-accept').click();
    await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
    await audit(page, testInfo, 'home-empty');

    await byKey(page, 'home-scan').click();
    await expect(byKey(page, `device-card-${STRAP}`)).toBeVisible();
    await audit(page, testInfo, 'home-with-sensors');

    // One at a time: the next sensor is clicked only after the previous card reports its
    // connection.
    for (const id of [STRAP, ARM_BAND]) {
      await byKey(page, `device-card-connect-${id}`).click();
      await expect(byKey(page, `device-card-${id}`)).toHaveAttribute('data-connected', 'true');
    }
    await byKey(page, 'home-scan').click();
    await byKey(page, 'home-record').click();
    await expect(byKey(page, 'home-record')).toHaveAttribute('aria-pressed', 'true');
    await audit(page, testInfo, 'home-recording');
    await byKey(page, 'home-record').click();
    // Stopping gets up to 15 seconds instead of the default wait before the button must show as
    // released.
    await expect(byKey(page, 'home-record')).toHaveAttribute('aria-pressed', 'false', { timeout: 15_000 });

    await byKey(page, `device-card-${STRAP}`).click();
    await expect(byKey(page, 'device-details-page')).toBeVisible();
    await audit(page, testInfo, 'device-details');
    // Back to the home screen, where the menu button is visible again for the next step.
    await byKey(page, 'page-back').click();

    await byKey(page, 'menu-button').click();
    await expect(byKey(page, 'app-menu')).toBeVisible();
    await audit(page, testInfo, 'menu');
    await byKey(page, 'menu-preferences').click();
    await expect(byKey(page, 'preferences-page')).toBeVisible();
    await audit(page, testInfo, 'preferences');
  });

  test('the history list, a session and its pair page have no serious finding', async ({
    page,
  }, testInfo) => {
    await page.goto(`${baseUrl()}?platform=android`);
    await acceptPrivacy(page);
    // Seeded after the notice is accepted and followed by a reload, so the app starts afresh with
    // the session already stored.
    await seedSession(page, [chest, arm]);
    await page.reload();
    // The home screen is expected directly, since the acceptance has to survive the reload.
    await expect(byKey(page, 'home-screen')).toBeVisible();
    await byKey(page, 'menu-button').click();
    await byKey(page, 'menu-history').click();
    await expect(byKey(page, `history-session-${SESSION_ID}`)).toBeVisible();
    await audit(page, testInfo, 'history-list');

    await byKey(page, `history-session-${SESSION_ID}`).click();
    await expect(byKey(page, 'analysis-comparison-panel')).toBeVisible();
    await audit(page, testInfo, 'session-page');

    // Picks the second seeded device as the target, which opens the page comparing it with the
    // other.
    await byKey(page, `analysis-target-${arm.id}`).click();
    await expect(byKey(page, 'analysis-detail-page')).toBeVisible();
    await audit(page, testInfo, 'pair-page');
  });
});

test.describe('the dashboard on a desktop', () => {
  test.use({ locale: 'en-US', viewport: { width: 1280, height: 860 } });

  test('the live dashboard has no serious finding', async ({ page }, testInfo) => {
    await page.goto(`${baseUrl()}?platform=windows&sensors=simulated`);
    await acceptPrivacy(page);
    await byKey(page, 'home-scan').click();
    // Both sensors are connected before the view changes, so the dashboard is audited with live
    // devices on it.
    for (const id of [STRAP, ARM_BAND]) {
      await byKey(page, `device-card-connect-${id}`).click();
      await expect(byKey(page, `device-card-${id}`)).toHaveAttribute('data-connected', 'true');
    }
    await byKey(page, 'home-view-toggle').click();
    await expect(byKey(page, 'live-dashboard-background')).toBeVisible();
    await audit(page, testInfo, 'dashboard');
  });
});

test.describe('keyboard alone', () => {
  test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

  /** Tabs forward until the element with this key has the focus, then presses the key. */
  async function tabTo(page: Page, key: string, press: 'Enter' | 'Space' = 'Enter') {
    // The search goes on from the current focus and tabs at least once, so an element that already
    // has the focus is found only after a full round. 80 steps bound the loop if the key never
    // comes up.
    for (let i = 0; i < 80; i++) {
      await page.keyboard.press('Tab');
      // An element without a data-key, or no focused element at all, gives an empty string and the
      // search moves on.
      const focused = await page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? '');
      if (focused === key) {
        await page.keyboard.press(press);
        return;
      }
    }
    // Throwing here names the control that was out of reach, instead of leaving a later wait to
    // time out.
    throw new Error(`"${key}" cannot be reached with Tab`);
  }

  test('connects a sensor, records, stops and opens the session', async ({ page }, testInfo) => {
    await page.goto(`${baseUrl()}?platform=android&sensors=simulated`);
    await expect(byKey(page, 'privacy-notice-dialog')).toBeVisible();
    await tabTo(page, 'privacy-accept');
    await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
    await tabTo(page, 'home-scan');
    await expect(byKey(page, `device-card-${STRAP}`)).toBeVisible();
    // One sensor records on its own; two make the record button appear.
    for (const id of [STRAP, ARM_BAND]) {
      await tabTo(page, `device-card-connect-${id}`);
      await expect(byKey(page, `device-card-${id}`)).toHaveAttribute('data-connected', 'true');
    }
    await tabTo(page, 'home-scan');
    await tabTo(page, 'home-record');
    await expect(byKey(page, 'home-record')).toHaveAttribute('aria-pressed', 'true');
    // Lets the recording gather six seconds of readings before it is stopped.
    await page.waitForTimeout(6000);
    // The focus is still on the record button from the last tabTo, so Enter presses it again and
    // stops the recording. Anything that moves the focus in between would break this step.
    await page.keyboard.press('Enter');
    // The banner must count both sensors, which shows that the saved recording holds the two of
    // them.
    await expect(byKey(page, 'transient-banner')).toContainText('2 devices', { timeout: 15_000 });
    await tabTo(page, 'menu-button');
    await expect(byKey(page, 'app-menu')).toBeVisible();
    await tabTo(page, 'menu-history');
    await expect(byKey(page, 'history-list-page')).toBeVisible();
    // The new session's id is not known in advance, so the first visible tile is taken. The role
    // filter leaves out other elements whose key starts the same way.
    const tile = page.locator('[data-key^="history-session-"][role="button"]:visible').first();
    const tileKey = await tile.getAttribute('data-key');
    // The key read from the tile lets the same Tab search open it, so no pointer is used anywhere
    // in this test.
    await tabTo(page, tileKey!);
    await expect(byKey(page, 'history-session-page')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('keyboard-session.png') });
  });
});
