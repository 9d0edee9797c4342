import { expect, test, type Page, type TestInfo } from '@playwright/test';

const baseUrl = () => process.env.PULSERY_BASE_URL!;
const appUrl = () => `${baseUrl()}?platform=android&sensors=simulated`;
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]:visible`);

const STRAP = 'C4:7A:1E:00:00:01';
const ARM_BAND = 'D2:19:5B:00:00:02';

async function shot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: true });
}

async function acceptPrivacy(page: Page) {
  await expect(byKey(page, 'privacy-notice-dialog')).toBeVisible();
  await byKey(page, 'privacy-accept').click();
  await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
}

async function startRecording(page: Page) {
  await byKey(page, 'home-scan').click();
  for (const id of [STRAP, ARM_BAND]) {
    await byKey(page, `device-card-connect-${id}`).click();
    await expect(byKey(page, `device-card-${id}`)).toHaveAttribute('data-connected', 'true');
  }
  await byKey(page, 'home-record').click();
  await expect(byKey(page, 'device-list-live-chart')).toBeVisible();
}

/** Lets the test hide and show the page as switching tabs would; the page's save on hiding follows. */
async function controllableVisibility(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __testHidden?: boolean };
    Object.defineProperty(document, 'visibilityState', {
      get: () => (w.__testHidden ? 'hidden' : 'visible'),
      configurable: true,
    });
  });
}

async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((value) => {
    (window as unknown as { __testHidden?: boolean }).__testHidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Names of the entries of a folder below the app's origin file system folder, or null when it is missing. */
async function opfsList(page: Page, path: string[]): Promise<string[] | null> {
  return page.evaluate(async (names) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const name of ['pulsery', ...names]) dir = await dir.getDirectoryHandle(name);
    } catch {
      return null;
    }
    const out: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name);
    return out.sort();
  }, path);
}

/** What a temporary session folder holds besides the mark of the simulated profile. */
async function deviceFolders(page: Page, session: string): Promise<string[]> {
  const names = (await opfsList(page, ['documents', 'temp_hr_data', session])) ?? [];
  return names.filter((name) => name !== 'simulated');
}

async function readOpfsText(page: Page, path: string[]): Promise<string> {
  return page.evaluate(async (names) => {
    let dir = await navigator.storage.getDirectory();
    for (const name of ['pulsery', ...names.slice(0, -1)]) dir = await dir.getDirectoryHandle(name);
    return (await (await dir.getFileHandle(names[names.length - 1]!)).getFile()).text();
  }, path);
}

async function openHistory(page: Page) {
  await byKey(page, 'menu-button').click();
  await byKey(page, 'menu-history').click();
  await expect(byKey(page, 'history-list-page')).toBeVisible();
}

test.describe('one tab owns a recording', () => {
  test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

  test('a second tab opened during a recording says so and leaves it alone; the history holds one session', async ({
    context,
  }, testInfo) => {
    const first = await context.newPage();
    await controllableVisibility(first);
    await first.goto(appUrl());
    await acceptPrivacy(first);
    await startRecording(first);
    await first.waitForTimeout(2500);
    // Out of sight for a moment: its samples are written to its temporary folder.
    await setHidden(first, true);
    await expect
      .poll(async () => {
        const sessions = (await opfsList(first, ['documents', 'temp_hr_data'])) ?? [];
        if (sessions.length !== 1) return 0;
        return ((await opfsList(first, ['documents', 'temp_hr_data', sessions[0]!])) ?? []).length;
      })
      .toBe(2);
    await setHidden(first, false);
    const [session] = (await opfsList(first, ['documents', 'temp_hr_data']))!;
    // The single-device monitoring while the first strap was alone is a session of its own.
    const before = (await opfsList(first, ['documents', 'pulsery_recordings'])) ?? [];
    expect(before.some((name) => name.endsWith(`_${session}`))).toBe(false);

    const second = await context.newPage();
    await second.goto(appUrl());
    await expect(byKey(second, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
    await expect(byKey(second, 'transient-banner-message')).toHaveText(
      'A recording is running in another tab. This tab leaves it alone.',
    );
    await shot(second, testInfo, 'second-tab');
    await second.waitForTimeout(1000);
    expect(await opfsList(second, ['documents', 'temp_hr_data'])).toEqual([session]);
    expect((await deviceFolders(second, session!)).length).toBe(2);
    expect((await opfsList(second, ['documents', 'pulsery_recordings'])) ?? []).toEqual(before);

    await first.bringToFront();
    await first.waitForTimeout(1000);
    await byKey(first, 'home-record').click();
    await expect(byKey(first, 'transient-banner-message')).toContainText('Saved');
    await expect.poll(() => opfsList(first, ['documents', 'temp_hr_data'])).toEqual([]);

    await second.bringToFront();
    await openHistory(second);
    await expect(second.locator('[data-key^="history-session-"][data-folder]:visible')).toHaveCount(
      before.length + 1,
    );
    const row = second.locator(`[data-key="history-session-${session}"]:visible`);
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('Devices 2');
    const after = (await opfsList(second, ['documents', 'pulsery_recordings']))!;
    expect(after.filter((name) => name.endsWith(`_${session}`))).toHaveLength(1);
    expect(after).toHaveLength(before.length + 1);
    await shot(second, testInfo, 'second-tab-history');

    // With the first tab gone, a new tab finds nothing to save and no recording elsewhere.
    await first.close();
    const third = await context.newPage();
    await third.goto(appUrl());
    await expect(byKey(third, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
    await third.waitForTimeout(1500);
    await expect(byKey(third, 'transient-banner-message')).toHaveCount(0);
    expect(await opfsList(third, ['documents', 'pulsery_recordings'])).toEqual(after);
  });

  test('a visible recording tab closed after 8 s comes back with every sample', async ({
    context,
  }, testInfo) => {
    const page = await context.newPage();
    await page.goto(appUrl());
    await acceptPrivacy(page);
    await startRecording(page);
    await page.waitForTimeout(8000);
    // Nothing arrives after this moment, so the last sample the tab received is known.
    const silencedAt = await page.evaluate(() => {
      const sensors = (window as unknown as Record<string, { silence(id: string): void }>)
        .__pulserySimulatedSensors!;
      for (const id of ['C4:7A:1E:00:00:01', 'D2:19:5B:00:00:02']) sensors.silence(id);
      return Date.now();
    });
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
    const session = ((await opfsList(page, ['documents', 'temp_hr_data'])) ?? []).sort().at(-1)!;
    expect(await deviceFolders(page, session)).toEqual([]);
    await page.close();

    const reopened = await context.newPage();
    await reopened.goto(appUrl());
    await expect(byKey(reopened, 'transient-banner-message')).toHaveText(
      'Interrupted recordings saved to the history: 1',
    );
    const recordings = (await opfsList(reopened, ['documents', 'pulsery_recordings']))!.filter((name) =>
      name.endsWith(`_${session}`),
    );
    expect(recordings).toHaveLength(1);
    const manifest = JSON.parse(
      await readOpfsText(reopened, ['documents', 'pulsery_recordings', recordings[0]!, 'manifest.json']),
    ) as {
      devices: { deviceId: string; sampleCount: number; firstSampleAt: string; lastSampleAt: string }[];
    };
    expect(manifest.devices.map((d) => d.deviceId).sort()).toEqual([STRAP, ARM_BAND]);
    for (const device of manifest.devices) {
      const first = Date.parse(device.firstSampleAt);
      const last = Date.parse(device.lastSampleAt);
      // One sample a second from the first to the one just before the sensors fell silent.
      expect(last).toBeGreaterThan(silencedAt - 1600);
      expect(last - first).toBeGreaterThan(6000);
      expect(device.sampleCount).toBe(Math.round((last - first) / 1000) + 1);
    }
    expect(await opfsList(reopened, ['documents', 'temp_hr_data'])).toEqual([]);
    await openHistory(reopened);
    await expect(reopened.locator(`[data-key="history-session-${session}"]:visible`)).toHaveCount(1);
    await shot(reopened, testInfo, 'closed-tab-recovered');
  });
});

test.describe('a failing save while recording', () => {
  test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

  test('shows a warning with the reason while the recording goes on, and clears after the next save', async ({
    page,
  }, testInfo) => {
    await controllableVisibility(page);
    // The origin's storage is full while the test says so: every file write is refused.
    await page.addInitScript(() => {
      const w = window as unknown as { __storageFull?: boolean };
      const proto = FileSystemWritableFileStream.prototype;
      const write = proto.write;
      proto.write = function (this: FileSystemWritableFileStream, ...args: Parameters<typeof write>) {
        if (w.__storageFull) {
          return Promise.reject(new DOMException('The storage quota is exceeded.', 'QuotaExceededError'));
        }
        return write.apply(this, args);
      };
    });
    const setFull = (full: boolean) =>
      page.evaluate(
        (value) => void ((window as unknown as { __storageFull?: boolean }).__storageFull = value),
        full,
      );

    await page.goto(appUrl());
    await acceptPrivacy(page);
    await startRecording(page);
    await page.waitForTimeout(2000);
    await setFull(true);
    await setHidden(page, true);
    await setHidden(page, false);
    const banner = byKey(page, 'transient-banner-message');
    await expect(banner).toHaveText(
      "Couldn't save the recording. It goes on; the samples are kept in memory. Reason: The storage quota is exceeded.",
    );
    await shot(page, testInfo, 'save-failed-banner');
    // No half-written file stays behind.
    const [session] = (await opfsList(page, ['documents', 'temp_hr_data']))!;
    for (const device of (await opfsList(page, ['documents', 'temp_hr_data', session!])) ?? []) {
      const files = (await opfsList(page, ['documents', 'temp_hr_data', session!, device])) ?? [];
      expect(files.filter((name) => name.endsWith('.tmp'))).toEqual([]);
    }
    // The recording goes on.
    await expect(byKey(page, 'device-list-live-chart')).toBeVisible();
    await page.waitForTimeout(2500);
    await expect(banner).toBeVisible();

    await setFull(false);
    await setHidden(page, true);
    await setHidden(page, false);
    await expect(banner).toHaveCount(0);
    await byKey(page, 'home-record').click();
    await expect(byKey(page, 'transient-banner-message')).toContainText('Saved');
  });
});
