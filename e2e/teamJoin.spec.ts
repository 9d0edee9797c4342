import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import QRCode from 'qrcode';
import type { CloudStandIn } from '../test-support/cloudStandIn/cloudStandIn';
import { serveAppOnStandIn } from './standInApp';
import { findChromium } from './chromium';

// Like the sign-in tests, the app is built for a product web host of its own
// at the standard https port, where invitation links and the sign-in return live.
const HOST = '127.0.0.78';
const ORIGIN = `https://${HOST}`;
const APP_FOLDER = resolve('test-results/teamjoin-dist');
const CAMERA_FILE = resolve('test-results/teamjoin-camera.y4m');
const DESKTOP = '?platform=macos&channel=macosAppStore&sensors=simulated&e2e=1';
const PHONE = '?platform=android&sensors=simulated&e2e=1';
const SCANNED_TOKEN = 'Scanned_invite-0123456789abcdefghijk';
const LINKED_TOKEN = 'Linked_invite-0123456789abcdefghijkl';

/**
 * Both sides must be even, because the colour planes of a frame have half the width and half the
 * height.
 */
const WIDTH = 480;
const HEIGHT = 360;
const FPS = 5;

/** One grey-scale frame with the QR code of the text in its middle. */
function qrFrame(text: string): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  // Eight modules are added for a light margin of four on each side, and 40 pixels of the height
  // stay free. A code of 33 modules gets floor(320 / 41) = 7 pixels per module and a side of 287,
  // which puts left at 96 and top at 36.
  const scale = Math.floor((HEIGHT - 40) / (size + 8));
  const side = (size + 8) * scale;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  // In video range 235 is white and 16 is black. The frame starts all white, so only the dark
  // modules have to be painted.
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!qr.modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        // Index of the first pixel of one line of the module, counted row by row through the
        // frame. In the example of 33 modules, the top line of module (0, 0) starts at (36 + 28) ×
        // 480 + 96 + 28 = 30,844.
        const start = (top + (row + 4) * scale + y) * WIDTH + left + (col + 4) * scale;
        luma.fill(16, start, start + scale);
      }
    }
  }
  // Two colour planes of 240 × 180 bytes follow the brightness values; 128 is neutral and leaves
  // the picture grey.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  return Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
}

/**
 * The fake camera's film: a few seconds of a QR code that is no invitation
 * (a link on another host), then the invitation link; Chromium plays it in a loop.
 */
function writeCameraFilm(): void {
  // The header carries the frame size and the 4:2:0 layout, from which a reader works out how many
  // bytes belong to each frame. It has to agree with what qrFrame returns.
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`);
  // Path and token equal those of the valid code, so the host is all that makes this one invalid.
  const invalid = qrFrame(`https://example.com/i/${SCANNED_TOKEN}`);
  const valid = qrFrame(`${ORIGIN}/i/${SCANNED_TOKEN}`);
  // 15 frames show the foreign link for three seconds and 20 show the invitation for four, a loop
  // of seven seconds. The array entries share two buffers, so the frames are drawn just twice.
  const frames = [...Array<Buffer>(FPS * 3).fill(invalid), ...Array<Buffer>(FPS * 4).fill(valid)];
  mkdirSync(resolve('test-results'), { recursive: true });
  writeFileSync(CAMERA_FILE, Buffer.concat([header, ...frames]));
}

// Runs while the module loads, because the file has to exist before Chromium opens its fake
// camera.
writeCameraFilm();

let standIn: CloudStandIn | undefined;
let unavailable: string | undefined;
let teamId = '';

test.describe.configure({ mode: 'serial' });
// The flags supply the camera's picture but do not answer the permission question. Whether the
// camera may be used is decided by each test through its browser context.
test.use({
  ignoreHTTPSErrors: true,
  locale: 'en-US',
  launchOptions: {
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${CAMERA_FILE}`,
    ],
  },
});

test.beforeAll(async () => {
  test.setTimeout(120_000);
  const served = await serveAppOnStandIn(HOST, APP_FOLDER);
  if ('unavailable' in served) {
    unavailable = served.unavailable;
    // Leaves standIn unset and seeds nothing; beforeEach then skips every test with the reason.
    return;
  }
  standIn = served.standIn;
  const leader = standIn.store.addAccount({ displayName: 'Coach Lee' });
  teamId = standIn.store.addTeam(leader.id, { name: 'Harbour Rowing Club' }).id;
  // The two invitations differ in their places, 5 and 3, so the number on the join page tells
  // which one was opened.
  standIn.store.addInvitation(teamId, { token: SCANNED_TOKEN, remainingClaims: 5 });
  standIn.store.addInvitation(teamId, { token: LINKED_TOKEN, remainingClaims: 3 });
});

test.afterAll(async () => {
  await standIn?.stop();
});

test.beforeEach(() => {
  test.skip(unavailable !== undefined, unavailable);
  standIn!.signIn.decision = 'approve';
  standIn!.faults.clear();
});

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

async function shot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

async function acceptPrivacy(page: Page) {
  await byKey(page, 'privacy-accept').click();
  // Waits until the acceptance has taken effect; openInvitationLink loads another address right
  // afterwards.
  await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
}

/** Opens the app with a profile, then the invitation link in the same tab (the profile stays with the tab). */
async function openInvitationLink(page: Page, profile: string, token: string) {
  await page.goto(`${ORIGIN}/${profile}`);
  await acceptPrivacy(page);
  // The link itself carries no profile, so this load depends on the one before it in the same tab.
  await page.goto(`${ORIGIN}/i/${token}`);
}

/**
 * The whole token stands between fixed path parts, so a token that merely begins with another one
 * is not counted for it.
 */
const claimsOf = (token: string) =>
  standIn!.requests.filter((r) => r.method === 'POST' && r.path.endsWith(`invitations/${token}/claim`));

test.describe('on a desktop', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('an invitation link signs in through the browser and files the join request', async ({
    page,
  }, testInfo) => {
    await openInvitationLink(page, DESKTOP, LINKED_TOKEN);
    await expect(byKey(page, 'corvane-invitation-team-name')).toHaveText('Harbour Rowing Club');
    await expect(byKey(page, 'corvane-invitation-places')).toHaveText('3 places remaining');
    await expect(byKey(page, 'corvane-invitation-expiry')).toHaveText('Expires Jan 1, 2099');
    const claim = byKey(page, 'corvane-invitation-claim');
    await expect(claim).toHaveText('Request to join');
    await shot(page, testInfo, 'join-page-signed-out');

    // Signed out: the claim asks for a sign-in, which leaves for the sign-in service
    // and comes back claiming the same invitation by itself.
    await claim.click();
    // Waits only until the navigation is committed, not for the load event, since the app may
    // leave the callback address quickly.
    await page.waitForURL('**/app/auth/callback?**', { waitUntil: 'commit' });
    await expect(byKey(page, 'corvane-invitation-pending-review')).toHaveText(
      'Request submitted. Waiting for approval.',
    );
    await expect(claim).toHaveCount(0);
    // A request that still waits for approval uses up no place.
    await expect(byKey(page, 'corvane-invitation-places')).toHaveText('3 places remaining');
    // The click before the sign-in and the automatic claim after the return must add up to one
    // request.
    expect(claimsOf(LINKED_TOKEN)).toHaveLength(1);
    await shot(page, testInfo, 'join-page-pending');
  });

  test('an invitation the server does not know shows its message and no claim button', async ({
    page,
  }, testInfo) => {
    await openInvitationLink(page, DESKTOP, 'Unknown_invite-0123456789abcdefghijk');
    await expect(byKey(page, 'corvane-invitation-error')).toHaveText('Invitation not found.');
    await expect(byKey(page, 'corvane-invitation-claim')).toHaveCount(0);
    await shot(page, testInfo, 'join-page-not-found');
  });
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('camera refused: the scanner asks for the system settings', async ({ browser }, testInfo) => {
    // Nothing grants this new context the camera, so the scanner's request for it is refused.
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/${PHONE}`);
    await acceptPrivacy(page);
    await byKey(page, 'menu-button').click();
    await byKey(page, 'menu-scan-invitation').click();
    // The entry page signs in with the phone's WeChat login first, then opens the scanner.
    await expect(byKey(page, 'corvane-scanner-error')).toHaveText(
      'Allow camera access in system settings, then return to scan the Team invitation.',
    );
    await expect(byKey(page, 'corvane-open-camera-settings')).toHaveText('Open system settings');
    await shot(page, testInfo, 'scanner-permission-denied');
    await byKey(page, 'page-back').last().click();
    await expect(byKey(page, 'corvane-invitation-entry-scan')).toBeVisible();
    await context.close();
  });

  test('scans an invitation QR with the camera, skips a code that is no invitation, and joins', async ({
    page,
    context,
  }, testInfo) => {
    // Granted before the app loads, so the scanner can open the camera without a prompt.
    await context.grantPermissions(['camera'], { origin: ORIGIN });
    // Runs before the app's own scripts and wraps getUserMedia to note every track it hands out.
    // The app still gets the original stream, so stopping its tracks is visible in the noted ones
    // too.
    await page.addInitScript(() => {
      const tracks: MediaStreamTrack[] = [];
      (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks = tracks;
      const devices = navigator.mediaDevices;
      // Bound to its object, because getUserMedia throws when it is called detached.
      const open = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        tracks.push(...stream.getTracks());
        return stream;
      };
    });
    await page.goto(`${ORIGIN}/${PHONE}`);
    await acceptPrivacy(page);
    await byKey(page, 'menu-button').click();
    await byKey(page, 'menu-scan-invitation').click();

    await expect(byKey(page, 'corvane-scanner-area')).toHaveAttribute('data-camera', 'running');
    // The film begins with the foreign link, and this state has to appear before the valid code
    // closes the scanner.
    await expect(byKey(page, 'corvane-scanner-guidance')).toHaveAttribute('data-invalid', 'true');
    await expect(byKey(page, 'corvane-scanner-guidance')).toHaveText(
      'This is not a valid Team invitation QR code.',
    );
    await shot(page, testInfo, 'scanner-invalid-code');

    // The invitation link closes the scanner and opens the join page for its token.
    await expect(byKey(page, 'corvane-invitation-team-name')).toHaveText('Harbour Rowing Club');
    await expect(byKey(page, 'corvane-invitation-places')).toHaveText('5 places remaining');
    await shot(page, testInfo, 'join-page-after-scan');
    // The camera is released once the scanner closed.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const tracks = (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks;
          // every is true for an empty list, so the length check keeps the test from passing when
          // no camera was opened at all.
          return tracks.length > 0 && tracks.every((track) => track.readyState === 'ended');
        }),
      )
      .toBe(true);
    await expect(page.locator('video')).toHaveCount(0);

    await byKey(page, 'corvane-invitation-claim').click();
    await expect(byKey(page, 'corvane-invitation-pending-review')).toBeVisible();
    expect(claimsOf(SCANNED_TOKEN)).toHaveLength(1);
    await shot(page, testInfo, 'join-page-pending-phone');

    // Back on the entry page, the reloaded snapshot lists the join request.
    await byKey(page, 'page-back').last().click();
    // The id of the request is not known here, so the entry is found by the start of its key.
    await expect(page.locator('[data-key^="corvane-pending-join-"]')).toContainText('Harbour Rowing Club');
    await shot(page, testInfo, 'invitation-entry-pending');
  });

  test('an invitation link on a phone signs in with WeChat and joins', async ({ page }, testInfo) => {
    // The desktop test has already claimed the linked token. A new invitation starts with no
    // claims, so the count of one below belongs to this test.
    standIn!.store.addInvitation(teamId, { token: `${LINKED_TOKEN}p`, remainingClaims: 2 });
    await openInvitationLink(page, PHONE, `${LINKED_TOKEN}p`);
    await expect(byKey(page, 'corvane-invitation-team-name')).toHaveText('Harbour Rowing Club');
    await shot(page, testInfo, 'join-page-phone');
    await byKey(page, 'corvane-invitation-claim').click();
    await expect(byKey(page, 'corvane-invitation-pending-review')).toBeVisible();
    expect(claimsOf(`${LINKED_TOKEN}p`)).toHaveLength(1);
    await shot(page, testInfo, 'join-page-phone-pending');
  });
});
