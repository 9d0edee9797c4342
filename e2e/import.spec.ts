/*
 * Imports files through the app's menu and checks both the screen and what stays in the browser's
 * private file system. Archives are built in memory by `sessionZip`, tables by the shared helper,
 * and `importFiles` hands either to the file chooser. Each import starts from the home screen, so
 * a test calls `backToHome` after a session has opened. `storedFolders` then tells a session that
 * was copied into the recordings from one that was only shown.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { alignedTableFiles } from './importFiles';

const baseUrl = () => process.env.PULSERY_BASE_URL!;
// Pages below the top one stay in the document, hidden: only what is shown counts.
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]:visible`);

async function shot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: true });
}

async function openApp(page: Page) {
  await page.goto(`${baseUrl()}/?e2e=1&sensors=simulated`);
  // Every test gets a new browser context with empty storage, so the notice must appear. The
  // folder counts at the end of the tests rely on the same fresh start.
  await expect(byKey(page, 'privacy-notice-dialog')).toBeVisible();
  await byKey(page, 'privacy-accept').click();
  await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
}

async function openMenu(page: Page) {
  await byKey(page, 'menu-button').click();
  await expect(byKey(page, 'app-menu')).toBeVisible();
}

/** Runs the menu's import and answers the file chooser with the given files. */
async function importFiles(page: Page, files: { name: string; buffer: Buffer }[]) {
  await openMenu(page);
  // Waiting begins before the click, since the chooser may open at once.
  const chooser = page.waitForEvent('filechooser');
  await byKey(page, 'menu-import').click();
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'application/octet-stream' })));
}

async function backToHome(page: Page) {
  await byKey(page, 'menu-back').click();
  await expect(byKey(page, 'home-screen')).toBeVisible();
}

/** Session folders in the recordings folder, and what an import left in its staging folder. */
function storedFolders(page: Page): Promise<{ recordings: number; staging: number }> {
  // The callback runs in the page, because this file system belongs to the app's origin and Node
  // cannot reach it.
  return page.evaluate(async () => {
    const count = async (path: string[]) => {
      try {
        let dir = await navigator.storage.getDirectory();
        // No `create` option is given, so looking never makes a folder; a missing one throws
        // instead.
        for (const name of path) dir = await dir.getDirectoryHandle(name);
        let n = 0;
        for await (const _ of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) n += 1;
        return n;
      } catch {
        // A folder that was never created counts as 0, the same as an empty one.
        return 0;
      }
    };
    return {
      recordings: await count(['pulsery', 'documents', 'pulsery_recordings']),
      staging: await count(['pulsery', 'documents', 'pulsery_import_staging']),
    };
  });
}

/**
 * Months count from 0 in `Date.UTC`, so 11 is December: 2025-12-20T10:00:00Z.
 */
const START_MS = Date.UTC(2025, 11, 20, 10, 0, 0);

/**
 * `prefix` puts the session's own entries inside a folder. Names in `extra` are taken as they are,
 * without the prefix, and would replace an entry of the same name.
 */
function sessionZip(prefix: string, extra: Record<string, Uint8Array> = {}): Buffer {
  // 120 samples, one a second from 0 to 119, with rates that swing between 55 and 85.
  const samples = Array.from({ length: 120 }, (_, i) => ({
    deviceId: 'AA:BB:CC:00:00:01',
    heartRate: 70 + Math.round(15 * Math.sin(i / 12)),
    timestamp: new Date(START_MS + i * 1000).toISOString(),
    rrIntervalsMs: [],
    energyExpended: null,
    sensorContactDetected: true,
    rawPayloadHex: null,
  }));
  // Base64url has neither colons nor slashes, so the device id becomes one plain file name. The
  // manifest lists this path without the prefix, relative to its own folder.
  const file = `devices/${Buffer.from('AA:BB:CC:00:00:01').toString('base64url')}.json`;
  // The end is 119 seconds after the start, the time of the last sample, and the sample counts
  // come from the array, so manifest and data agree.
  const manifest = {
    formatVersion: 1,
    sessionId: '1766224800000',
    createdAt: '2025-12-20T10:02:00',
    startedAt: new Date(START_MS).toISOString(),
    endedAt: new Date(START_MS + 119_000).toISOString(),
    sampleCount: samples.length,
    deviceCount: 1,
    devices: [
      { deviceId: 'AA:BB:CC:00:00:01', deviceName: 'Imported strap', sampleCount: samples.length, file },
    ],
  };
  return Buffer.from(
    zipSync({
      [`${prefix}manifest.json`]: strToU8(JSON.stringify(manifest)),
      [`${prefix}${file}`]: strToU8(JSON.stringify(samples)),
      ...extra,
    }),
  );
}

test('a session archive imports into the history and opens', async ({ page }, testInfo) => {
  await openApp(page);
  await importFiles(page, [{ name: 'Pulsery_history.zip', buffer: sessionZip('session_x/') }]);
  await expect(byKey(page, 'history-session-page')).toBeVisible();
  // The name may appear several times on the page, and a visibility check on more than one match
  // would throw without `first()`.
  await expect(page.getByText('Imported strap').first()).toBeVisible();
  await shot(page, testInfo, 'imported-session');

  // A second import of the same archive opens the session without copying it again.
  await backToHome(page);
  // The second archive is built anew but carries the same session id and content. The count of one
  // recording below shows that no second copy was made.
  await importFiles(page, [{ name: 'Pulsery_history.zip', buffer: sessionZip('session_x/') }]);
  await expect(byKey(page, 'history-session-page')).toBeVisible();
  await backToHome(page);
  expect(await storedFolders(page)).toEqual({ recordings: 1, staging: 0 });

  // The history lists it from now on.
  await openMenu(page);
  await byKey(page, 'menu-history').click();
  await expect(byKey(page, 'history-list-page')).toBeVisible();
  // Exactly one match: a repeated import must not add a second entry.
  await expect(page.getByText('Imported strap')).toHaveCount(1);
  await shot(page, testInfo, 'history-with-import');
});

test('an aligned table picked with its sidecar opens; hostile files are refused', async ({
  page,
}, testInfo) => {
  await openApp(page);
  const csv = 'timestamp,Strap,Band\n2025-12-20T10:00:00Z,72,70\n2025-12-20T10:00:01Z,73,71\n';
  // The row count of 2 has to match the table's two data rows.
  await importFiles(
    page,
    alignedTableFiles(csv, 2, [
      { deviceId: 'strap', deviceName: 'Table strap' },
      { deviceId: 'band', deviceName: 'Table band' },
    ]),
  );
  await expect(byKey(page, 'history-session-page')).toBeVisible();
  await expect(page.getByText('Table band').first()).toBeVisible();
  await shot(page, testInfo, 'imported-table');
  await backToHome(page);

  // The same table that just opened, now without its sidecar, so the missing file is the only
  // difference.
  await importFiles(page, [{ name: 'aligned_hr.csv', buffer: Buffer.from(csv) }]);
  await expect(
    page.getByText(/^Import Data Failed: CSV import requires the matching \.meta\.json file/),
  ).toBeVisible();
  await shot(page, testInfo, 'refused-table');

  // The session itself is well formed; the extra entry, whose path climbs out of the archive's
  // root, is what gets it refused.
  await importFiles(page, [
    { name: 'evil.zip', buffer: sessionZip('', { '../outside.json': strToU8('[]') }) },
  ]);
  await expect(page.getByText('Import Data Failed: Archive contains invalid paths')).toBeVisible();
  await expect(byKey(page, 'history-session-page')).toHaveCount(0);
  await shot(page, testInfo, 'refused-archive');
  // Neither the table nor the refused archive left anything behind.
  expect(await storedFolders(page)).toEqual({ recordings: 0, staging: 0 });
});
