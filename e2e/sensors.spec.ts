/*
 * Takes heart-rate sensors from the scan to the saved recording: listing, connecting, changing
 * rates, a link lost while recording, and the messages after a failed device chooser. The last
 * test installs a fake Web Bluetooth; the others run on simulated sensors, and two of them steer
 * those through an object on `window`. The recording test reads the session back from the
 * browser's private file storage and sorts its samples by times taken in the page. Its order of
 * silence, drop, reconnect and speech is what gives those times their meaning.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { failFakeChooser, installFakeBluetooth } from './fakeBluetooth';

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

async function openWithSimulatedSensors(page: Page) {
  await page.goto(`${process.env.PULSERY_BASE_URL}?sensors=simulated`);
  await expect(byKey(page, 'privacy-notice-dialog')).toBeVisible();
  await byKey(page, 'privacy-accept').click();
  await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
}

test.use({ locale: 'en-US' });

test('a scan with simulated sensors lists the heart-rate sensors and hides other devices', async ({
  page,
}, testInfo: TestInfo) => {
  await openWithSimulatedSensors(page);
  expect(await page.evaluate(() => '__pulserySimulatedSensors' in window)).toBe(true);
  await byKey(page, 'home-scan').click();
  for (const name of ['Tern Chest Strap', 'Sable Arm Band', 'Venu 3 HR Broadcast', 'Polar H10 8C4D2E1F']) {
    await expect(page.getByText(name, { exact: true })).toBeVisible({ timeout: 5_000 });
  }
  // Checked only after the sensors have appeared. Before that the list might still be empty, and a
  // missing name would prove nothing.
  await expect(page.getByText('Desk Lamp')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('simulated-scan.png') });
});

const CHEST = 'C4:7A:1E:00:00:01';
const ARM = 'D2:19:5B:00:00:02';

/**
 * Reads the card once, without waiting for a rate, and turns missing text into an empty string.
 * Callers that need a change have to poll it.
 */
async function shownBpm(page: Page, id: string): Promise<string> {
  return ((await byKey(page, `device-card-bpm-${id}`).textContent()) ?? '').trim();
}

test('connects two sensors and sees their rates change', async ({ page }, testInfo: TestInfo) => {
  await openWithSimulatedSensors(page);
  await byKey(page, 'home-scan').click();
  await expect(page.getByText('Tern Chest Strap', { exact: true })).toBeVisible({ timeout: 5_000 });

  for (const id of [CHEST, ARM]) {
    await byKey(page, `device-card-connect-${id}`).click();
    // Needs at least two digits in the text: "72" passes, a placeholder without digits does not.
    // The next loop relies on this, since its first reading must be a real rate.
    await expect(byKey(page, `device-card-bpm-${id}`)).toHaveText(/\d{2,3}/, { timeout: 15_000 });
  }
  for (const id of [CHEST, ARM]) {
    const first = await shownBpm(page, id);
    // Reads the card again until the text differs. If `first` is "72", a later "73" ends the wait,
    // while a rate frozen at "72" fails after 30 seconds.
    await expect.poll(() => shownBpm(page, id), { timeout: 30_000 }).not.toBe(first);
  }
  await page.screenshot({ path: testInfo.outputPath('two-sensors.png') });

  // A dropped link shows the strap disconnected; it reconnects by itself.
  await page.evaluate((id) => {
    // The callback runs inside the page and cannot see this file's constants, so the id is handed
    // over as an argument.
    const sensors = (window as unknown as { __pulserySimulatedSensors: { dropLink(id: string): void } })
      .__pulserySimulatedSensors;
    sensors.dropLink(id);
  }, CHEST);
  // The connect button stands for the disconnected state. It shows only until the strap reconnects
  // by itself, so this check must follow the drop directly.
  await expect(byKey(page, `device-card-connect-${CHEST}`)).toBeVisible({ timeout: 5_000 });
  await expect(byKey(page, `device-card-bpm-${CHEST}`)).toHaveText(/\d{2,3}/, { timeout: 20_000 });
});

interface SavedSample {
  timestamp: string;
  rawPayloadHex: string | null;
}

/** The samples of one device in the newest saved session, read from the app's own files. */
async function savedSamples(page: Page, deviceId: string): Promise<SavedSample[]> {
  // The files belong to the page's origin, so they are read inside the page. Only plain data can
  // come back, hence the parsed samples and not file handles.
  return page.evaluate(async (id) => {
    let dir = await navigator.storage.getDirectory();
    // Without the `create` option a missing folder rejects, so the test fails here instead of
    // creating an empty one.
    for (const name of ['pulsery', 'documents', 'pulsery_recordings'])
      dir = await dir.getDirectoryHandle(name);
    const folders: string[] = [];
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind === 'directory') folders.push(name);
    }
    // Takes the greatest name in string order as the newest session, which holds only while folder
    // names sort by time. With no session folder the lookup rejects.
    const session = await dir.getDirectoryHandle(folders.sort().at(-1)!);
    const read = async (path: string) => {
      const parts = path.split('/');
      let at = session;
      // Walks all parts but the last: `a/b.json` enters `a` and then opens `b.json`, while
      // `manifest.json` skips the loop.
      for (const part of parts.slice(0, -1)) at = await at.getDirectoryHandle(part);
      return (await (await at.getFileHandle(parts.at(-1)!)).getFile()).text();
    };
    const manifest = JSON.parse(await read('manifest.json')) as {
      devices: { deviceId: string; file: string }[];
    };
    const entry = manifest.devices.find((d) => d.deviceId === id)!;
    return JSON.parse(await read(entry.file)) as { timestamp: string; rawPayloadHex: string | null }[];
  }, deviceId);
}

test('a strap that drops its link during a recording reconnects without a replayed sample', async ({
  page,
}, testInfo: TestInfo) => {
  await openWithSimulatedSensors(page);
  await byKey(page, 'home-scan').click();
  await expect(page.getByText('Tern Chest Strap', { exact: true })).toBeVisible({ timeout: 5_000 });
  for (const id of [CHEST, ARM]) {
    await byKey(page, `device-card-connect-${id}`).click();
    // The disconnect button appears once a sensor is connected. Both must be, because the test
    // goes on to expect a recording of two devices.
    await expect(byKey(page, `device-card-disconnect-${id}`)).toBeVisible({ timeout: 15_000 });
  }
  const record = byKey(page, 'home-record');
  await record.click();
  await expect(record).toHaveAttribute('aria-pressed', 'true');
  // Leaves time for ordinary samples, without which the `before` list further down would be empty.
  await page.waitForTimeout(3_000);

  /** Scripts the simulated strap; gives the page's time of the call. */
  const script = (method: 'silence' | 'dropLink', ...args: unknown[]) =>
    page.evaluate(
      ([name, rest]) => {
        const handle = (window as unknown as Record<string, Record<string, (...a: unknown[]) => void>>)
          .__pulserySimulatedSensors!;
        // `rest` starts with the strap's id, so `script('silence', false)` ends up as
        // `silence(CHEST, false)`.
        handle[name]!(...rest);
        // Taken from the browser's clock, right after the call has run, so the delay of the trip
        // back to the test does not shift the boundary.
        return Date.now();
      },
      [method, [CHEST, ...args]] as const,
    );
  // The strap falls silent, then its link drops: whatever it records until it speaks again is a replay.
  await script('silence');
  // Lets samples already under way arrive before the drop time is taken; otherwise they could be
  // mistaken for replayed ones.
  await page.waitForTimeout(1_500);
  const droppedAt = await script('dropLink');
  await expect(byKey(page, `device-card-connect-${CHEST}`)).toBeVisible({ timeout: 5_000 });
  await expect(byKey(page, `device-card-disconnect-${CHEST}`)).toBeVisible({ timeout: 20_000 });
  // The strap is connected again but still silent. A replayed sample would be recorded in this
  // stretch.
  await page.waitForTimeout(2_000);
  const speaksAt = await script('silence', false);
  await page.waitForTimeout(3_000);
  await page.screenshot({ path: testInfo.outputPath('reconnected-while-recording.png') });
  await record.click();
  // The banner is the sign that the recording has ended with both devices; the files are read only
  // after it.
  await expect(byKey(page, 'transient-banner')).toContainText('2 devices', { timeout: 15_000 });

  const samples = await savedSamples(page, CHEST);
  const at = (s: SavedSample) => Date.parse(s.timestamp);
  const before = samples.filter((s) => at(s) < droppedAt);
  // The span includes its start and excludes its end. With a drop at 5000 and speech at 9000, a
  // sample at 5000 counts as silent, one at 4999 as before and one at 9000 as after.
  const whileSilent = samples.filter((s) => at(s) >= droppedAt && at(s) < speaksAt);
  expect(before.length).toBeGreaterThan(0);
  // Asks for two or more lower-case hex bytes with single spaces between them. A null payload
  // fails, which shows that genuine samples do carry their raw bytes.
  expect(before.at(-1)!.rawPayloadHex).toMatch(/^[0-9a-f]{2}( [0-9a-f]{2})+$/);
  expect(whileSilent.map((s) => s.rawPayloadHex)).toEqual([]);
  expect(samples.filter((s) => at(s) >= speaksAt).length).toBeGreaterThan(0);
});

test('a scan in a browser whose Web Bluetooth is switched off says so; a cancelled chooser says nothing', async ({
  page,
}, testInfo: TestInfo) => {
  await installFakeBluetooth(page, []);
  await page.goto(`${process.env.PULSERY_BASE_URL}?platform=android`);
  await byKey(page, 'privacy-accept').click();
  await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');

  await byKey(page, 'home-scan').click();
  // Both failures in this test carry the name `NotFoundError`, so only the message tells a
  // cancelled chooser from a disabled API.
  await failFakeChooser(page, 'NotFoundError', 'User cancelled the requestDevice() chooser.');
  // The button becomes usable again when the attempt is over; the pause after it gives an unwanted
  // banner time to appear.
  await expect(byKey(page, 'home-scan')).toBeEnabled();
  await page.waitForTimeout(300);
  await expect(byKey(page, 'transient-banner')).toHaveCount(0);

  await byKey(page, 'home-scan').click();
  await failFakeChooser(page, 'NotFoundError', 'Web Bluetooth API globally disabled.');
  await expect(byKey(page, 'transient-banner-message')).toHaveText(
    'Scan failed: Web Bluetooth is switched off in this browser. Turn it on in the browser’s settings, then scan again.',
  );
  await page.screenshot({ path: testInfo.outputPath('web-bluetooth-disabled.png') });
});
