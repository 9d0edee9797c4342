/*
 * Plays the heart rate relay from both ends: an iPhone that finds and pairs with a simulated Mac,
 * and a Mac that receives from a simulated iPhone. Every test gets a fresh page and begins with
 * open, which picks the platform by query and accepts the privacy notice, so no pairing carries
 * over from one test to the next. macRelaying brings a Mac to the paired state for the tests that
 * start from there. The last test leaves the simulation out and checks what a plain browser is
 * told.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { pairMacWithStandInIphone } from './relayPages';

const baseUrl = () => process.env.PULSERY_BASE_URL!;
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);
/**
 * The watch's id in the data-key of its cards and tiles, the same on the iPhone and on the Mac.
 */
const WATCH = 'virtual-apple-watch';

async function shot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: true });
}

/**
 * Expects the privacy notice, so it suits only a page with empty storage, as each test gets from
 * its new browser context. It returns once the acceptance shows on the home screen.
 */
async function open(page: Page, query: string) {
  await page.goto(`${baseUrl()}?${query}`);
  await expect(byKey(page, 'privacy-notice-dialog')).toBeVisible();
  await byKey(page, 'privacy-accept').click();
  await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
}

test.use({ locale: 'en-US' });

test('iPhone: the watch connects, the toolbar shows a Mac, the relay pairs with it and relays', async ({
  page,
}, testInfo) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await open(page, 'platform=ios&sensors=simulated');

  // The watch is listed before its first reading; its connect asks the watch to start.
  await expect(byKey(page, `device-card-${WATCH}`)).toHaveAttribute('data-connected', 'false');
  await byKey(page, `device-card-connect-${WATCH}`).click();
  // A regular expression is matched against the text as it stands, so the \s+ allows a line break
  // before the device name.
  await expect(byKey(page, 'transient-banner-message')).toHaveText(/Successfully connected to\s+Apple Watch/);
  await expect(byKey(page, `device-card-${WATCH}`)).toHaveAttribute('data-connected', 'true');

  // The relay looks for Macs by itself; the stand-in Mac shows as attention on the toolbar.
  await expect(byKey(page, 'watch-relay-attention')).toBeAttached();
  await expect(byKey(page, 'watch-relay-action')).toHaveAttribute(
    'aria-label',
    'Mac available — tap to connect',
  );
  await shot(page, testInfo, 'relay-home-ios');

  await byKey(page, 'watch-relay-action').click();
  await expect(byKey(page, 'watch-relay-title')).toHaveText('Pulsery · Apple Watch relay');
  await expect(byKey(page, 'watch-relay-status')).toHaveText('Looking for your Mac…');
  // The key ends in an id the test does not know. The text check that follows needs exactly one
  // match, so it would also fail if a second Mac were listed.
  const receiver = page.locator('[data-key^="watch-relay-receiver-"]');
  await expect(receiver).toHaveText('Simulated Mac');
  await expect(byKey(page, 'heart-rate-broadcast-switch')).toBeVisible();
  await shot(page, testInfo, 'relay-page-ios-receivers');

  await receiver.click();
  await expect(byKey(page, 'watch-relay-status')).toHaveText('Confirm pairing');
  // The code is not known in advance, so only its form of six digits is checked.
  await expect(byKey(page, 'watch-relay-pairing-code')).toHaveText(/^\d{6}$/);
  await expect(byKey(page, 'watch-relay-pairing-peer')).toHaveText('Simulated Mac');
  await shot(page, testInfo, 'relay-page-ios-pairing');
  await byKey(page, 'watch-relay-confirm-pairing').click();

  // The longer limit covers the time from confirming the pairing until the relay reports heart
  // rate.
  await expect(byKey(page, 'watch-relay-status')).toHaveText('Apple Watch heart rate connected', {
    timeout: 15_000,
  });
  await expect(byKey(page, 'watch-relay-heart-rate')).toHaveText(/^\d+ bpm$/);
  await expect(byKey(page, 'watch-relay-retry')).toHaveCount(0);
  await expect(byKey(page, 'watch-relay-stop')).toBeVisible();
  // Once connected, the list of Macs to choose from is gone and Stop takes the place of Retry.
  await expect(page.locator('[data-key^="watch-relay-receiver-"]')).toHaveCount(0);
  await shot(page, testInfo, 'relay-page-ios-connected');

  await byKey(page, 'watch-relay-stop').click();
  await expect(byKey(page, 'watch-relay-panel')).toHaveAttribute('data-status', 'off');
  await expect(byKey(page, 'watch-relay-retry')).toHaveText('Find Mac');

  // The user's stop holds: opening the page again starts nothing.
  await expect(byKey(page, 'page-back')).toHaveAttribute('aria-label', 'Back');
  await byKey(page, 'page-back').click();
  await expect(byKey(page, 'home-screen')).toBeVisible();
  await byKey(page, 'watch-relay-action').click();
  await expect(byKey(page, 'watch-relay-page')).toBeVisible();
  // That nothing starts can only be seen by letting time pass: an immediate check would succeed
  // even if a search began a moment later. Before the stop, the relay had looked for Macs by
  // itself.
  await page.waitForTimeout(1500);
  await expect(byKey(page, 'watch-relay-panel')).toHaveAttribute('data-status', 'off');
  await expect(byKey(page, 'watch-relay-status-card')).toHaveCount(0);
  await expect(byKey(page, 'watch-relay-retry')).toHaveText('Find Mac');
  await shot(page, testInfo, 'relay-page-ios-stopped-reopened');
});

test.describe('in German', () => {
  // Overrides the file's English locale for this group only.
  test.use({ locale: 'de-DE' });

  test('the relay page’s back button has the app’s localised name', async ({ page }, testInfo) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await open(page, 'platform=ios&sensors=simulated');
    await byKey(page, 'watch-relay-action').click();
    // The counterpart of "Back", which the first test checks in English.
    await expect(byKey(page, 'page-back')).toHaveAttribute('aria-label', 'Zurück');
    await shot(page, testInfo, 'relay-page-ios-german');
  });
});

test('iPhone, narrow: the leading half (quick actions once Team is there) leads to the relay page', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await open(page, 'platform=ios&sensors=simulated');
  // The quick actions replace the relay button only when the Team entry exists too.
  const quick = byKey(page, 'home-quick-actions');
  const relay = byKey(page, 'watch-relay-action');
  // Waits for whichever of the two entries the home screen offers, because isVisible below answers
  // at once without waiting. A locator that matches two elements fails here, so the check also
  // rejects a screen that has both.
  await expect(quick.or(relay)).toBeVisible();
  if (await quick.isVisible()) {
    await quick.click();
    await byKey(page, 'home-quick-action-watch').click();
  } else {
    await relay.click();
  }
  await expect(byKey(page, 'watch-relay-page')).toBeVisible();
});

test('Mac: the watch card says iPhone only, and the Mac receives from the stand-in iPhone', async ({
  page,
}, testInfo) => {
  await page.setViewportSize({ width: 1280, height: 860 });
  await open(page, 'platform=macos&sensors=simulated');

  // On a Mac the connect button must end in an explanation, since the watch itself can only be
  // reached from an iPhone.
  await byKey(page, `device-card-connect-${WATCH}`).click();
  await expect(byKey(page, 'transient-banner-message')).toHaveText(
    /Failed to connect:\s*Apple Watch connection is only available on iPhone\./,
  );

  await expect(byKey(page, 'watch-relay-action')).toHaveAttribute('aria-label', 'Apple Watch relay');
  await byKey(page, 'watch-relay-action').click();
  await expect(byKey(page, 'watch-relay-status-card')).toHaveCount(0);
  await expect(byKey(page, 'watch-relay-retry')).toHaveText('Start receiving');
  await expect(byKey(page, 'heart-rate-broadcast-switch')).toBeVisible();
  await shot(page, testInfo, 'relay-page-macos-off');

  // Unlike the iPhone, the Mac has no list to choose from: it starts receiving, and the pairing
  // question comes up once the iPhone has got in touch.
  await byKey(page, 'watch-relay-retry').click();
  await expect(byKey(page, 'watch-relay-status')).toHaveText('Confirm pairing', { timeout: 15_000 });
  await expect(byKey(page, 'watch-relay-pairing-code')).toHaveText(/^\d{6}$/);
  await expect(byKey(page, 'watch-relay-pairing-peer')).toHaveText('Pulsery iPhone');
  await shot(page, testInfo, 'relay-page-macos-pairing');
  await byKey(page, 'watch-relay-confirm-pairing').click();

  await expect(byKey(page, 'watch-relay-heart-rate')).toHaveText(/^\d+ bpm$/, { timeout: 15_000 });
  await expect(byKey(page, 'watch-relay-status')).toHaveText('Apple Watch heart rate connected');
  // The same 76% is expected on the home screen's card afterwards, which shows that the figure
  // travels from the relay to the virtual device.
  await expect(byKey(page, 'watch-relay-battery')).toHaveText('Apple Watch · 76%');
  await shot(page, testInfo, 'relay-page-macos-connected');

  // The relayed watch is the Mac's virtual watch device, with the relayed battery.
  await byKey(page, 'page-back').click();
  await expect(byKey(page, `device-card-${WATCH}`)).toHaveAttribute('data-connected', 'true');
  await expect(byKey(page, `device-card-battery-${WATCH}`)).toHaveText('76%');
  await shot(page, testInfo, 'relay-home-macos');

  // A Disconnect holds while the iPhone goes on relaying, until the user connects the watch again.
  await byKey(page, `device-card-disconnect-${WATCH}`).click();
  await byKey(page, 'confirm-dialog-confirm').click();
  await expect(byKey(page, `device-card-${WATCH}`)).toHaveAttribute('data-connected', 'false');
  // The iPhone keeps relaying during these three seconds, so a card that reconnected on the next
  // reading would be caught by the check after the pause.
  await page.waitForTimeout(3000);
  await expect(byKey(page, `device-card-${WATCH}`)).toHaveAttribute('data-connected', 'false');
  await shot(page, testInfo, 'relay-home-macos-disconnected');
  // Connecting again needs no new pairing, because the relay was never stopped.
  await byKey(page, `device-card-connect-${WATCH}`).click();
  await expect(byKey(page, `device-card-${WATCH}`)).toHaveAttribute('data-connected', 'true');
  await expect(byKey(page, `device-card-battery-${WATCH}`)).toHaveText('76%');
});

/** A Mac that paired with the stand-in iPhone and shows its relayed watch on the home screen. */
async function macRelaying(page: Page, testInfo: TestInfo) {
  await page.setViewportSize({ width: 1280, height: 860 });
  await open(page, 'platform=macos&sensors=simulated');
  // Leaves the page on the relay page with the pairing done; the hint and the back button below
  // are looked up there.
  await pairMacWithStandInIphone(page);
  // While an iPhone relays, the Mac says how another one could pair.
  await expect(byKey(page, 'watch-relay-pair-another')).toHaveText(
    'To pair another iPhone, stop the relay on the paired iPhone first.',
  );
  await shot(page, testInfo, 'relay-page-macos-connected-hint');
  await byKey(page, 'page-back').click();
  await expect(byKey(page, `device-card-${WATCH}`)).toHaveAttribute('data-connected', 'true');
  // Waiting for a reading here means the callers start with a watch that has already delivered
  // heart rate.
  await expect(byKey(page, `device-card-bpm-${WATCH}`)).toBeVisible();
}

test('Mac: the relayed watch is monitored alone, fills a dashboard tile and is recorded with a strap', async ({
  page,
}, testInfo) => {
  // Pairing, scanning and recording in a single test take longer than an ordinary one.
  test.setTimeout(90_000);
  const STRAP = 'C4:7A:1E:00:00:01';
  await macRelaying(page, testInfo);

  // The watch alone is the one device: single-device monitoring records it.
  await expect(byKey(page, 'single-device-recording-notice')).toBeVisible();

  // With a strap beside it there are two devices, and a recording by hand takes both.
  await byKey(page, 'home-scan').click();
  // The strap's card can be connected only after the scan has found it.
  await byKey(page, `device-card-connect-${STRAP}`).click();
  await expect(byKey(page, `device-card-${STRAP}`)).toHaveAttribute('data-connected', 'true');
  const connected = byKey(page, 'device-list-connected');
  // Searched inside the connected section, because another section of the list may have a count of
  // its own.
  await expect(connected.locator('[data-key="device-section-count"]')).toHaveText('2');
  // The notice belongs to monitoring a single device, so it has to go when the second one
  // connects.
  await expect(byKey(page, 'single-device-recording-notice')).toHaveCount(0);
  await byKey(page, 'home-view-toggle').click();
  await expect(byKey(page, 'dashboard-device-count')).toHaveText('2 devices');
  await expect(byKey(page, `dashboard-device-${WATCH}`)).toHaveAttribute('data-status', 'live');
  await expect(byKey(page, `dashboard-hr-${WATCH}`)).toHaveText(/^\d+$/);
  await expect(byKey(page, `dashboard-device-${STRAP}`)).toHaveAttribute('data-status', 'live');
  await shot(page, testInfo, 'dashboard-macos-relayed-watch');
  await byKey(page, 'home-record').click();
  await expect(byKey(page, 'home-record')).toHaveAttribute('aria-pressed', 'true');
  // Gives both devices time to deliver readings, so that the finished recording can contain the
  // two of them.
  await page.waitForTimeout(2500);
  await byKey(page, 'home-record').click();
  // The button is released only when the recording has ended, which may take longer than the
  // default wait.
  await expect(byKey(page, 'home-record')).toHaveAttribute('aria-pressed', 'false', { timeout: 15_000 });
  await expect(byKey(page, 'transient-banner-message')).toContainText('2 devices');
});

test('Mac: after Stop relay the watch card shows no reading and no battery', async ({ page }, testInfo) => {
  await macRelaying(page, testInfo);
  // Makes sure the battery was there before the stop; without this the absence checked at the end
  // would prove nothing.
  await expect(byKey(page, `device-card-battery-${WATCH}`)).toHaveText('76%');
  await byKey(page, 'watch-relay-action').click();
  await byKey(page, 'watch-relay-stop').click();
  await expect(byKey(page, 'watch-relay-panel')).toHaveAttribute('data-status', 'off');
  await byKey(page, 'page-back').click();
  await expect(byKey(page, `device-card-${WATCH}`)).toHaveAttribute('data-connected', 'false');
  // The last reading must disappear with the connection instead of staying on the card as if it
  // were current.
  await expect(byKey(page, `device-card-bpm-${WATCH}`)).toHaveCount(0);
  await expect(byKey(page, `device-card-battery-${WATCH}`)).toHaveCount(0);
  await shot(page, testInfo, 'relay-home-macos-relay-stopped');
});

test('a real browser: the relay page says the relay is not supported here', async ({ page }, testInfo) => {
  // Installed before the app's scripts run, so the app finds Bluetooth from its first look:
  // available, with no known device, and with a chooser that ends as if the user had cancelled it.
  await page.addInitScript(() => {
    const bluetooth = Object.assign(new EventTarget(), {
      getAvailability: async () => true,
      getDevices: async () => [],
      requestDevice: async () => {
        throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
      },
    });
    // navigator.bluetooth is a read-only property, so a plain assignment would not replace it.
    Object.defineProperty(navigator, 'bluetooth', { value: bluetooth, configurable: true });
  });
  await page.setViewportSize({ width: 390, height: 844 });
  // The query leaves out the simulated sensors, so the app works with the browser's own abilities.
  await open(page, 'platform=ios');
  await byKey(page, 'watch-relay-action').click();
  await expect(byKey(page, 'watch-relay-unsupported')).toContainText('a browser cannot open local network');
  // The explanation takes the place of the controls, so there is nothing left that could start a
  // relay.
  await expect(byKey(page, 'watch-relay-panel')).toHaveCount(0);
  await shot(page, testInfo, 'relay-page-real');
});
