/*
 * Drives the app in a browser with extreme but well-formed data: far-off dates, very long names
 * and a page that cannot draw. A test loads the app, accepts the privacy notice, then brings its
 * data in through storage seeding, the file chooser or the simulated sensors. It checks both what
 * the screen shows and, for exports, what the downloaded package holds. Helpers that wait for a
 * file chooser or a download start waiting before the click that causes it. Most checks retry
 * until they hold, but plain `expect` on a number reads once, so the page must have settled by
 * then.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Download, type Page, type TestInfo } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import { alignedTableFiles, ARCHIVE_START_MS, strapArchive, type PickedTestFile } from './importFiles';
import { SESSION_ID, seedSession, type SeedDevice } from './savedSessionSeed';

/**
 * Read at call time, so the variable must be set before a test runs. The `!` only quiets the type
 * checker; an unset variable would put the text "undefined" in the URL.
 */
const baseUrl = () => process.env.PULSERY_BASE_URL!;
// Pages below the top one stay in the document, hidden: only what is shown counts.
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]:visible`);

async function shot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: true });
}

async function acceptPrivacy(page: Page) {
  await expect(byKey(page, 'privacy-notice-dialog')).toBeVisible();
  await byKey(page, 'privacy-accept').click();
  await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
}

async function openMenu(page: Page) {
  await byKey(page, 'menu-button').click();
  await expect(byKey(page, 'app-menu')).toBeVisible();
}

/** Errors the page raised and did not handle. */
function collectPageErrors(page: Page): Error[] {
  // The caller gets this same array and the listener goes on filling it, so call this before the
  // first `goto` and compare the array at the end of the test.
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  return errors;
}

/**
 * The rate cycles through 70 to 78, and a whole cycle averages 74. The summary figures expected in
 * the last test rest on this, so change them together.
 */
const chest: SeedDevice = { id: 'AA:BB:CC:00:00:01', name: 'Chest strap', rate: (i) => 70 + (i % 9) };
const arm: SeedDevice = { id: 'AA:BB:CC:00:00:02', name: 'Arm band', rate: (i) => 72 + (i % 7) };

// Texts such as "Back" and the error messages are matched in English, and the card heights depend
// on the width.
test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

test('a page that fails to draw shows its error and the way back; the app stays usable', async ({
  page,
}, testInfo) => {
  await page.goto(`${baseUrl()}?platform=android&e2e=1`);
  await acceptPrivacy(page);
  await page.evaluate(() => window.__pulseryTestHooks!.openFailingPage('Invalid array length'));
  await expect(byKey(page, 'page-error-view')).toBeVisible();
  await expect(byKey(page, 'page-error-view')).toContainText('This page could not be shown');
  await expect(byKey(page, 'page-error-message')).toHaveText('Invalid array length');
  await shot(page, testInfo, 'page-error');

  // Leaving the error is not enough: the menu and the history are opened afterwards to show that
  // the rest of the app still responds.
  await byKey(page, 'page-error-back').click();
  await expect(byKey(page, 'home-screen')).toBeVisible();
  await openMenu(page);
  await byKey(page, 'menu-history').click();
  await expect(byKey(page, 'history-list-page')).toBeVisible();
});

test('a stored session whose clock jumped 1,000 years opens and draws', async ({ page }, testInfo) => {
  const errors = collectPageErrors(page);
  await page.goto(`${baseUrl()}?platform=android&e2e=1`);
  await acceptPrivacy(page);
  await seedSession(page, [chest, arm], undefined, '3025-12-20T10:02:59.000Z');
  // The reload drops what the app held in memory, so the session opened below has to come from
  // storage.
  await page.reload();
  await expect(byKey(page, 'home-screen')).toBeVisible();

  await openMenu(page);
  await byKey(page, 'menu-history').click();
  await byKey(page, `history-session-${SESSION_ID}`).click();
  await expect(byKey(page, 'history-session-page')).toBeVisible();
  await expect(byKey(page, 'analysis-history-chart')).toBeVisible();
  await expect(byKey(page, `analysis-summary-${chest.id}`)).toBeVisible();
  // Checked after the chart and the summary are visible; earlier, a count of 0 would also hold for
  // a page that had not drawn yet.
  await expect(byKey(page, 'page-error-view')).toHaveCount(0);
  // The chart drew something: its canvas is not blank.
  const inked = await byKey(page, 'analysis-history-chart')
    .locator('canvas')
    .first()
    .evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let n = 0;
      // Pixels come as four bytes, red, green, blue and alpha, so alpha sits at 3, 7, 11 and so
      // on. An untouched canvas is fully transparent and gives 0.
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n += 1;
      return n;
    });
  expect(inked).toBeGreaterThan(1000);
  await shot(page, testInfo, 'thousand-year-session');
  // Compared last, so that an error raised at any step since the first load fails the test.
  expect(errors).toEqual([]);
});

/** A session archive of one strap whose last sample is stamped `lastTimestamp`. */
const archiveWithLastSampleAt = (lastTimestamp: string) =>
  strapArchive({
    deviceId: 'AA:BB:CC:00:00:09',
    deviceName: 'Time-travel strap',
    sessionId: '1766224800009',
    count: 60,
    // With 60 samples the indexes run from 0 to 59, so only the last one gets the given stamp and
    // the other 59 keep their regular second.
    timestampAt: (i, usual) => (i === 59 ? lastTimestamp : usual),
    manifest: { startedAt: new Date(ARCHIVE_START_MS).toISOString() },
  });

test('an archive with a sample dated 9999 is refused with a message naming the device', async ({
  page,
}, testInfo) => {
  await page.goto(`${baseUrl()}?platform=android&e2e=1`);
  await acceptPrivacy(page);
  await openMenu(page);
  // Left without `await` on purpose of order: the wait has to be running before the click, or the
  // chooser could open unnoticed. The promise is awaited once the click is done.
  const chooser = page.waitForEvent('filechooser');
  await byKey(page, 'menu-import').click();
  await (
    await chooser
  ).setFiles({
    name: 'far_future.zip',
    mimeType: 'application/zip',
    buffer: archiveWithLastSampleAt('9999-12-31T00:00:00.000Z'),
  });
  // The pattern is tied to the start of the text and stops after the lower limit, so it fixes the
  // device name and the date but not the wording that follows.
  await expect(
    page.getByText(
      /^Import Data Failed: Time-travel strap has a sample at 9999-12-31T00:00:00\.000Z, outside the year 2000/,
    ),
  ).toBeVisible();
  await shot(page, testInfo, 'far-future-refused');
  await expect(byKey(page, 'history-session-page')).toHaveCount(0);
  await openMenu(page);
  await byKey(page, 'menu-history').click();
  // Wait for the list first: the count of 0 below means something only once the list is on screen.
  await expect(byKey(page, 'history-list-page')).toBeVisible();
  await expect(page.getByText('Time-travel strap')).toHaveCount(0);
});

/**
 * These ids are part of the element keys, as in `device-card-C4:7A:1E:00:00:01`, so they must
 * match the ids the simulated sensors report.
 */
const STRAP = 'C4:7A:1E:00:00:01';
const ARM_BAND = 'D2:19:5B:00:00:02';

test('long and right-to-left names keep their cards at normal height and their lines in order', async ({
  page,
}, testInfo) => {
  await page.goto(`${baseUrl()}?platform=android&sensors=simulated&e2e=1`);
  await acceptPrivacy(page);
  // The longest name a sensor can report, holding a right-to-left override.
  const hostileName = `Strap \u202E${'x'.repeat(241)}`;
  // The callback runs in the browser and cannot see this file's variables, so id and name travel
  // as one array argument. The name has 6 + 1 + 241 = 248 characters and is set before the scan,
  // so the card first appears with it.
  await page.evaluate(
    ([id, name]) =>
      (
        window as unknown as { __pulserySimulatedSensors: { setName(id: string, name: string): void } }
      ).__pulserySimulatedSensors.setName(id!, name!),
    [STRAP, hostileName],
  );
  await byKey(page, 'home-scan').click();
  const strap = byKey(page, `device-card-${STRAP}`);
  const band = byKey(page, `device-card-${ARM_BAND}`);
  await expect(strap).toBeVisible();
  await expect(band).toBeVisible();
  // The other sensor's card, with its ordinary name, is the yardstick, so the limits follow the
  // layout instead of a fixed height. `boundingBox` gives null for an element that is not visible,
  // hence the two checks before it.
  const normal = (await band.boundingBox())!.height;
  // Two lines of name at most: a little taller than a one-line card, never hundreds of pixels.
  expect((await strap.boundingBox())!.height).toBeLessThan(normal + 30);
  // `toHaveText` reads the text in the document, not the part that fits on screen, so this shows
  // that the name is shortened by layout only. The `bdi` element keeps the override from
  // reordering text around it.
  await expect(byKey(page, `device-card-name-${STRAP}`).locator('bdi')).toHaveText(hostileName);
  await shot(page, testInfo, 'long-name-cards');

  await byKey(page, `device-card-connect-${STRAP}`).click();
  await expect(strap).toHaveAttribute('data-connected', 'true');
  await strap.click();
  await expect(byKey(page, 'device-details-page')).toBeVisible();
  await byKey(page, 'device-details-menu-button').click();
  await byKey(page, 'device-details-menu-set-alias').click();
  // 9 characters plus 9,991 make an alias of exactly 10,000.
  const alias = `Left arm ${'y'.repeat(9_991)}`;
  await byKey(page, 'device-alias-input').fill(alias);
  await byKey(page, 'device-alias-confirm').click();
  await expect(byKey(page, 'device-alias-dialog')).toHaveCount(0);
  const title = byKey(page, 'device-details-title');
  await expect(title).toHaveText(alias);
  // Kept for the comparison after the tap, which must find the title taller than this.
  const clamped = (await title.boundingBox())!.height;
  expect(clamped).toBeLessThan(80);
  // The whole name is there on the details page: a tap on the title shows it.
  await title.click();
  await expect(title).toHaveAttribute('data-full-name', 'true');
  expect((await title.boundingBox())!.height).toBeGreaterThan(clamped);
  await page.screenshot({ path: testInfo.outputPath('long-alias-details.png') });

  // The button is found by key or by its accessible name. `first()` is needed because a click on a
  // locator that matches two elements throws.
  await byKey(page, 'app-back-button')
    .or(page.getByRole('button', { name: 'Back' }))
    .first()
    .click();
  await expect(byKey(page, 'home-screen')).toBeVisible();
  await expect(byKey(page, `device-card-name-${STRAP}`)).toHaveText(alias);
  // Still measured against the card height taken before the alias was set, with a little more room
  // than for the reported name.
  expect((await strap.boundingBox())!.height).toBeLessThan(normal + 50);
  await shot(page, testInfo, 'long-alias-card');
});

/** An aligned table of a minute of one strap, with one row `daysEarlier` before it, and its sidecar. */
function tableWithEarlyRow(daysEarlier: number): PickedTestFile[] {
  const start = ARCHIVE_START_MS;
  // For 365 days the first row is 2024-12-20T10:00:00Z and the other 60 run from 10:00:00 to
  // 10:00:59 a year later: 61 rows spanning 8760h 0m 59s.
  const times = [start - daysEarlier * 86_400_000, ...Array.from({ length: 60 }, (_, i) => start + i * 1000)];
  const csv = `timestamp,Strap\n${times.map((t, i) => `${new Date(t).toISOString()},${70 + (i % 6)}`).join('\n')}\n`;
  // The digest is computed from this very string and the row count includes the early row; a table
  // that differs from its sidecar would test something else.
  return alignedTableFiles(csv, times.length, [{ deviceId: 'strap', deviceName: 'Wrong-clock strap' }]);
}

async function importPicked(page: Page, files: PickedTestFile[]) {
  await openMenu(page);
  const chooser = page.waitForEvent('filechooser');
  await byKey(page, 'menu-import').click();
  // All files go in one call, because a table and its sidecar must be picked together. The neutral
  // type gives the app no hint of what each file is.
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'application/octet-stream' })));
}

async function exportZip(page: Page): Promise<Download> {
  await byKey(page, 'analysis-export-menu').click();
  // Starts between opening the menu and choosing the package, so the download cannot arrive before
  // anyone listens.
  const downloading = page.waitForEvent('download', { timeout: 15_000 });
  await byKey(page, 'analysis-export-zip').click();
  return downloading;
}

async function unzipDownload(download: Download): Promise<Record<string, string>> {
  // `path()` resolves only when the download has finished, so the archive is complete when it is
  // read.
  const zip = unzipSync(new Uint8Array(await readFile((await download.path())!)));
  // Workbooks are binary and are dropped; the remaining entries are decoded as UTF-8 text.
  return Object.fromEntries(
    Object.entries(zip)
      .filter(([name]) => !name.endsWith('.xlsx'))
      .map(([name, bytes]) => [name, strFromU8(bytes)]),
  );
}

/** How long the page takes to answer a script while it works: a frozen tab does not answer at all. */
const answerMs = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((done) => {
        // The clock starts when the script gets its turn, so the result shows how long the page
        // then holds back a zero-delay timer.
        const t0 = performance.now();
        setTimeout(() => done(performance.now() - t0), 0);
      }),
  );

test('a table with one row a year early exports at once, without its grid and saying why', async ({
  page,
}, testInfo) => {
  const errors = collectPageErrors(page);
  await page.goto(`${baseUrl()}?platform=android&e2e=1`);
  await acceptPrivacy(page);
  await importPicked(page, tableWithEarlyRow(365));
  await expect(byKey(page, 'history-session-page')).toBeVisible();
  await expect(byKey(page, 'analysis-summary-strap')).toBeVisible();

  const started = Date.now();
  // The steps of `exportZip` are written out here because the banner has to be checked between the
  // click and the arrival of the download.
  await byKey(page, 'analysis-export-menu').click();
  const downloading = page.waitForEvent('download', { timeout: 15_000 });
  await byKey(page, 'analysis-export-zip').click();
  // Said at once, before the package is built.
  await expect(byKey(page, 'transient-banner')).toHaveText(
    /^The recording spans 8760h 0m 59s, longer than the 48h an aligned table covers\. The package holds each device’s own files without it\.$/,
  );
  await shot(page, testInfo, 'long-span-export');
  const download = await downloading;
  expect(await answerMs(page)).toBeLessThan(1_000);
  const files = await unzipDownload(download);
  // Covers everything since the export menu was opened, including the banner, the screenshot and
  // the unpacking.
  expect(Date.now() - started).toBeLessThan(10_000);
  // The grid file is still in the package, but with its header alone.
  expect(files['aligned_hr.csv']).toBe('elapsed_ms,aligned_timestamp,Wrong-clock strap\n');
  // 61 samples, a header line and the empty piece after the last line break make 63.
  expect(files['raw_devices/01_Wrong-clock_strap_strap_hr.csv']!.split('\n')).toHaveLength(63);
  const manifest = JSON.parse(files['manifest.json']!) as {
    sampleCount: number;
    alignment: { skippedReason: string };
  };
  // The early row counts as a sample, 60 + 1; only the grid is skipped.
  expect(manifest.sampleCount).toBe(61);
  expect(manifest.alignment.skippedReason).toMatch(/^The recording spans 8760h 0m 59s/);
  expect(errors).toEqual([]);
});

/** The app's own archive of a minute of one strap whose first sample is stamped a year early. */
const archiveWithEarlySample = () =>
  strapArchive({
    deviceId: 'AA:BB:CC:00:00:07',
    deviceName: 'Early strap',
    sessionId: '1766224800007',
    count: 61,
    timestampAt: (i, usual) =>
      i === 0 ? new Date(ARCHIVE_START_MS - 365 * 86_400_000).toISOString() : usual,
    manifest: {
      startedAt: new Date(ARCHIVE_START_MS).toISOString(),
      endedAt: new Date(ARCHIVE_START_MS + 60_000).toISOString(),
    },
  });

test('an imported archive exports the same grid from its first page as from the history list', async ({
  page,
}) => {
  await page.goto(`${baseUrl()}?platform=android&e2e=1`);
  await acceptPrivacy(page);
  await importPicked(page, [{ name: 'early.zip', buffer: archiveWithEarlySample() }]);
  await expect(byKey(page, 'history-session-page')).toBeVisible();
  const fromImport = await unzipDownload(await exportZip(page));

  // The second export must start from the stored session, so the test leaves the page the import
  // opened and comes back through the history.
  await byKey(page, 'menu-back').click();
  await openMenu(page);
  await byKey(page, 'menu-history').click();
  await byKey(page, 'history-session-1766224800007').click();
  await expect(byKey(page, 'history-session-page')).toBeVisible();
  const fromHistory = await unzipDownload(await exportZip(page));

  // The grid runs over the session's own minute: the early sample is left out of it, not stretched to.
  expect(fromImport['aligned_hr.csv']!.split('\n')).toHaveLength(63);
  // Both are 63 pieces long: a header, 61 seconds from 0 to 60 and the empty end. Equal text also
  // rules out different values in grids of equal length.
  expect(fromImport['aligned_hr.csv']).toBe(fromHistory['aligned_hr.csv']);
  expect(fromImport['alignment_quality.csv']).toBe(fromHistory['alignment_quality.csv']);
  // Takes only the alignment part, so other manifest keys may differ between the two exports
  // without failing the test.
  const grid = (files: Record<string, string>) =>
    (JSON.parse(files['manifest.json']!) as { alignment: unknown }).alignment;
  expect(grid(fromImport)).toEqual(grid(fromHistory));
});

test('an archive whose manifest is dated 9999 is refused; a stored one opens with its figures', async ({
  page,
}, testInfo) => {
  await page.goto(`${baseUrl()}?platform=android&e2e=1`);
  await acceptPrivacy(page);
  // The end is the latest moment a JavaScript `Date` can hold, written with the signed six-digit
  // year that ISO strings use beyond 9999.
  const farDates = { startedAt: '9999-12-31T00:00:00.000Z', endedAt: '+275760-09-13T00:00:00.000Z' };
  const zip = strapArchive({
    deviceId: 'AA:BB:CC:00:00:08',
    deviceName: 'Far-dated strap',
    sessionId: '1766224800008',
    count: 60,
    manifest: farDates,
  });
  // The samples carry ordinary stamps, so only the manifest dates can cause the refusal.
  await importPicked(page, [{ name: 'far_dated.zip', buffer: zip }]);
  await expect(
    page.getByText(
      'Import Data Failed: The archive’s manifest gives startedAt as 9999-12-31T00:00:00.000Z, outside the year 2000 to one day from now.',
    ),
  ).toBeVisible();
  await shot(page, testInfo, 'far-dated-manifest-refused');
  await expect(byKey(page, 'history-session-page')).toHaveCount(0);

  // One already stored (written before imports checked): the list and its page measure between its samples.
  await seedSession(page, [chest], undefined, undefined, farDates);
  await page.reload();
  await openMenu(page);
  await byKey(page, 'menu-history').click();
  const tile = byKey(page, `history-session-${SESSION_ID}`);
  // That is 179 seconds from first to last sample; the manifest dates would give hundreds of
  // thousands of years.
  await expect(tile).toContainText('Duration 2m 59s');
  await shot(page, testInfo, 'far-dated-session-listed');
  await tile.click();
  const summary = byKey(page, `analysis-summary-${chest.id}`);
  await expect(summary.locator('[data-key="analysis-summary-rates"]')).toHaveText(
    'Min HR 70 · Avg HR 74 · Max HR 78 BPM',
  );
  // Measured over the manifest's span, the same samples would cover next to nothing.
  await expect(summary).toContainText('Coverage 100.0%');
  await shot(page, testInfo, 'far-dated-session-figures');
});
