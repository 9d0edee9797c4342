/*
 * Walks through the saved-session screens: the list, the session page, the pair page, the export
 * and the deletion. One session is recorded live from simulated sensors; the others are written by
 * `seedSession` from the rate functions below, which makes their figures predictable. The seeded
 * tests load the app and accept the privacy notice, then seed, then reload, and only then open the
 * history. Within a test the steps build on each other: the reference, window and scope chosen
 * earlier still apply later.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { unzipSync } from 'fflate';
import { SESSION_ID, seedSession, type SeedDevice } from './savedSessionSeed';

const baseUrl = () => process.env.PULSERY_BASE_URL!;
// Pages below the top one stay in the document, hidden: only what is shown counts.
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]:visible`);

async function shot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: true });
}

/**
 * Needed once per test, after the first load. The acceptance outlasts a reload, so the tests go on
 * without it after `page.reload()`. Waiting for `data-privacy` keeps the next step from starting
 * before the app has taken the answer.
 */
async function acceptPrivacy(page: Page) {
  await expect(byKey(page, 'privacy-notice-dialog')).toBeVisible();
  await byKey(page, 'privacy-accept').click();
  await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
}

async function openHistory(page: Page) {
  await byKey(page, 'menu-button').click();
  await expect(byKey(page, 'app-menu')).toBeVisible();
  await expect(
    byKey(page, 'menu-history'),
    'the start-up offers the history (offerHistoryScreens)',
  ).toBeVisible();
  await byKey(page, 'menu-history').click();
  await expect(byKey(page, 'history-list-page')).toBeVisible();
}

/**
 * Swings between 50 and 90 BPM around 70: at `i` = 24, 20 · sin(1.6) rounds to 20 and gives 90; at
 * `i` = 71 it rounds to -20 and gives 50. The other two devices derive from this one, so a change
 * here moves the expected figures of the session page.
 */
const chest: SeedDevice = {
  id: 'AA:BB:CC:00:00:01',
  name: 'Chest strap',
  rate: (i) => 70 + Math.round(20 * Math.sin(i / 15)),
};
/**
 * The chest strap plus an offset that repeats every five samples: -2, 0, 2, -1, 1. The offsets add
 * up to zero, so over whole cycles the arm band has no bias against the chest strap, only scatter.
 */
const arm: SeedDevice = {
  id: 'AA:BB:CC:00:00:02',
  name: 'Arm band',
  rate: (i) => chest.rate(i) + ((i * 7) % 5) - 2,
};
/**
 * The chest strap two samples late and 3 BPM higher: at `i` = 10 it gives 80 + 3 = 83 while the
 * chest strap is at 82. The clamp to 0 repeats the first rate for the first two samples.
 */
const watch: SeedDevice = {
  id: 'AA:BB:CC:00:00:03',
  name: 'Watch',
  rate: (i) => chest.rate(Math.max(0, i - 2)) + 3,
};

/**
 * The reference device has no row in the comparison, so ask only for a device that is being
 * compared; otherwise the locator finds nothing.
 */
const pairCount = (page: Page, deviceId: string) =>
  byKey(page, `analysis-target-${deviceId}`).locator('[data-key="analysis-cell-n"]');

test.describe('the history of a phone user', () => {
  test.use({ locale: 'en-US', viewport: { width: 390, height: 844 }, acceptDownloads: true });

  test('a session recorded from three simulated sensors appears in the history and opens', async ({
    page,
  }, testInfo) => {
    const sensors = ['C4:7A:1E:00:00:01', 'D2:19:5B:00:00:02', 'E8:40:77:00:00:03'];
    await page.goto(`${baseUrl()}?platform=android&sensors=simulated&e2e=1`);
    await acceptPrivacy(page);
    await byKey(page, 'home-scan').click();
    await expect(byKey(page, 'home-device-sections')).toBeVisible();
    for (const id of sensors) {
      await byKey(page, `device-card-connect-${id}`).click();
      await expect(byKey(page, `device-card-disconnect-${id}`)).toBeVisible({ timeout: 15_000 });
    }
    await byKey(page, 'home-scan').click();
    const record = byKey(page, 'home-record');
    await expect(record).toBeVisible();
    await record.click();
    await expect(record).toHaveAttribute('aria-pressed', 'true');
    await page.waitForTimeout(6000);
    await record.click();
    const saved = byKey(page, 'transient-banner');
    await expect(saved).toContainText('3 devices', { timeout: 15_000 });
    await shot(page, testInfo, 'recorded');

    // The saved banner's action opens the session straight away.
    await saved.getByRole('button').click();
    await expect(byKey(page, 'history-session-page')).toBeVisible();
    await expect(byKey(page, `analysis-summary-${sensors[0]}`)).toContainText('Tern Chest Strap');
    await byKey(page, 'menu-back').click();

    await openHistory(page);
    // The app chose this session's id, so the tile is found by prefix. The prefix also fits keys
    // such as `history-session-devices`, which sit inside the tile; the role narrows the match,
    // and `.first()` takes the outer element because it comes first in document order.
    const tile = page.locator('[data-key^="history-session-"][role="button"]:visible').first();
    await expect(tile).toContainText('Devices 3');
    await tile.click();
    await expect(byKey(page, 'history-session-page')).toBeVisible();
    await expect(byKey(page, 'analysis-comparison-panel').locator('tbody tr')).toHaveCount(2);
    for (const id of sensors) await expect(byKey(page, `analysis-summary-${id}`)).toBeVisible();
    await shot(page, testInfo, 'recorded-session');
  });

  test('opens a saved three-sensor session, compares the devices, exports and deletes it', async ({
    page,
  }, testInfo) => {
    await page.goto(`${baseUrl()}?platform=android&e2e=1`);
    await acceptPrivacy(page);
    // The reload starts the app anew with the seeded session already stored. The privacy notice
    // was accepted before it, so no dialog covers the home screen afterwards.
    await seedSession(page, [chest, arm, watch]);
    await page.reload();
    await expect(byKey(page, 'home-screen')).toBeVisible();

    await openHistory(page);
    const tile = byKey(page, `history-session-${SESSION_ID}`);
    await expect(tile).toBeVisible();
    await expect(tile.locator('[data-key="history-session-devices"]')).toHaveText(
      'Chest strap · Arm band · Watch',
    );
    await expect(tile).toContainText('Devices 3');
    await expect(tile).toContainText('Samples 540');
    await expect(tile).toContainText('Duration 2m 59s');
    await shot(page, testInfo, 'history-list');

    await tile.click();
    await expect(byKey(page, 'history-session-page')).toBeVisible();
    await expect(byKey(page, 'analysis-comparison-panel')).toBeVisible();
    await expect(byKey(page, `analysis-summary-${chest.id}`)).toContainText('n = 180');
    await expect(byKey(page, 'analysis-history-chart')).toBeVisible();
    // The first device is the reference; the others are rows in order.
    const rows = byKey(page, 'analysis-comparison-panel').locator('tbody tr');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toHaveAttribute('data-key', `analysis-target-${arm.id}`);
    await expect(rows.nth(1)).toHaveAttribute('data-key', `analysis-target-${watch.id}`);
    await expect(pairCount(page, arm.id)).toHaveText('180');
    await shot(page, testInfo, 'session-page');
    // The summary and the comparison read the same 1-second means: the chest strap's figures
    // and the table at 1 s on shared windows.
    await expect(
      byKey(page, `analysis-summary-${chest.id}`).locator('[data-key="analysis-summary-rates"]'),
    ).toHaveText('Min HR 50 · Avg HR 70 · Max HR 90 BPM');
    // Reads the rows afresh at each call, so the same function serves the later comparison. Runs
    // of whitespace, including the breaks between cells, become one space to give a row as a
    // single line.
    const figures = () =>
      rows.evaluateAll((all) => all.map((row) => (row as HTMLElement).innerText.replace(/\s+/g, ' ')));
    const firstFigures = await figures();
    // These follow from the rate functions. The arm band's offsets average 6 / 5 = 1.20 in size,
    // their root mean square is √(10 / 5) = 1.41 and their mean is 0.00; 180 samples are 36 whole
    // cycles. The watch's delay adds 25 / 180 = 0.14 to its constant 3, hence 3.14, and as it
    // never falls below the chest strap the mean size and the mean difference agree.
    expect(firstFigures).toEqual([
      'Arm band 1.20 1.41 0.00 0.995 180 100.00%',
      'Watch 3.14 3.66 3.14 0.991 180 100.00%',
    ]);

    // Another reference.
    await byKey(page, 'analysis-reference').locator('[role="combobox"]').click();
    await byKey(page, `analysis-reference-option-${arm.id}`).click();
    await expect(rows.nth(0)).toHaveAttribute('data-key', `analysis-target-${chest.id}`);
    await expect(rows.nth(1)).toHaveAttribute('data-key', `analysis-target-${watch.id}`);

    // Longer windows: fewer pairs; the scope chips switch.
    await byKey(page, 'analysis-window-5').click();
    await expect(byKey(page, 'analysis-window-5')).toHaveAttribute('aria-pressed', 'true');
    // 180 seconds make 36 windows of 5 s, or 37 when the session starts inside a window and both
    // ends are partial. The 2 s windows below give 90 or 91 for the same reason.
    await expect(pairCount(page, chest.id)).toHaveText(/^3[67]$/);
    await expect(
      byKey(page, 'analysis-target-' + chest.id).locator('[data-key="analysis-cell-coverage"]'),
    ).toHaveText(/%$/);
    await byKey(page, 'analysis-scope-pairwise').click();
    await expect(byKey(page, 'analysis-scope-pairwise')).toHaveAttribute('aria-pressed', 'true');
    await byKey(page, 'analysis-window-2').click();
    await expect(pairCount(page, watch.id)).toHaveText(/^(90|91)$/);
    await shot(page, testInfo, 'session-page-arm-reference');

    // The pair page of the watch, with the panel's window.
    await byKey(page, `analysis-target-${watch.id}`).click();
    await expect(byKey(page, 'analysis-detail-page')).toBeVisible();
    await expect(byKey(page, 'analysis-detail-title')).toHaveText('Pearson Correlation');
    await expect(byKey(page, 'analysis-detail-reference')).toHaveText('Arm band');
    await expect(byKey(page, 'analysis-paired-coverage')).toHaveText(/^n = (90|91) · \d+\.\d%$/);
    await expect(byKey(page, 'analysis-summary-card')).toContainText('Method · 2 s');
    await expect(byKey(page, 'analysis-correlation-scale')).toBeVisible();
    await expect(byKey(page, 'analysis-correlation-strength')).toHaveText(/strong|Moderate|Weak/i);
    await shot(page, testInfo, 'pair-correlation');

    await byKey(page, 'analysis-detail-tab-bland-altman').click();
    await expect(byKey(page, 'analysis-detail-title')).toHaveText('Bland-Altman Plot');
    const plot = byKey(page, 'analysis-detail-plot');
    await expect(plot).toBeVisible();
    await expect(plot).toHaveAttribute('data-points', /^(90|91)$/);
    // `page.mouse` works in viewport coordinates and doesn't scroll by itself. The plot has to be
    // in view before its box is measured, or the pointer would miss it and no tooltip would open.
    await plot.scrollIntoViewIfNeeded();
    const box = (await plot.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect(byKey(page, 'analysis-plot-tooltip')).toBeVisible();
    await shot(page, testInfo, 'pair-bland-altman');

    // Picking the chest strap as the compared device changes the page, not the panel.
    await byKey(page, 'analysis-detail-target').locator('[role="combobox"]').click();
    await byKey(page, `analysis-detail-target-option-${chest.id}`).click();
    await expect(plot).toHaveAttribute('data-points', /^(90|91)$/);
    await byKey(page, 'menu-back').click();
    await expect(byKey(page, 'history-session-page')).toBeVisible();
    await expect(byKey(page, 'analysis-scope-pairwise')).toHaveAttribute('aria-pressed', 'true');

    // Back to the first reference, 1 s and shared windows: the first figures again.
    await byKey(page, 'analysis-reference').locator('[role="combobox"]').click();
    await byKey(page, `analysis-reference-option-${chest.id}`).click();
    await byKey(page, 'analysis-window-1').click();
    await byKey(page, 'analysis-scope-common').click();
    // `figures` reads the table once without waiting, so the poll repeats it until the table has
    // caught up with the three changes above.
    await expect.poll(figures).toEqual(firstFigures);

    // The history package.
    await byKey(page, 'analysis-export-menu').click();
    // The wait is set up before the click and awaited after it; a download that began before
    // anyone listened would be missed.
    const downloading = page.waitForEvent('download');
    await byKey(page, 'analysis-export-zip').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(
      new RegExp(`^Pulsery_history_\\d{8}_\\d{6}_\\d{3}_${SESSION_ID}\\.zip$`),
    );
    const zip = unzipSync(new Uint8Array(await readFile((await download.path())!)));
    const manifest = JSON.parse(new TextDecoder().decode(zip['manifest.json'])) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      format: 'pulsery_recording_zip',
      source: 'history_session',
      sessionId: SESSION_ID,
    });
    expect(Object.keys(zip)).toContain('AI_ANALYSIS_PROMPT.md');

    // Deleting asks first; cancelling keeps the session.
    await byKey(page, 'menu-back').click();
    await expect(byKey(page, 'history-list-page')).toBeVisible();
    await tile.locator('[data-key="history-session-delete"]').click();
    await expect(byKey(page, 'history-confirm-dialog')).toContainText('Delete history session?');
    await shot(page, testInfo, 'delete-confirm');
    await byKey(page, 'confirm-dialog-cancel').click();
    await expect(tile).toBeVisible();
    // The dialog was cancelled above, so deleting starts again from the tile's button.
    await tile.locator('[data-key="history-session-delete"]').click();
    await byKey(page, 'confirm-dialog-confirm').click();
    await expect(byKey(page, 'transient-banner')).toHaveText('History session deleted.');
    await expect(byKey(page, 'history-empty')).toContainText(
      'No local recording sessions have been saved yet.',
    );
    await shot(page, testInfo, 'history-empty');

    // Gone from disk too.
    await page.reload();
    await openHistory(page);
    await expect(byKey(page, 'history-empty')).toBeVisible();
  });
});

test.describe('the history on a desktop', () => {
  test.use({ locale: 'en-US', viewport: { width: 1280, height: 800 } });

  test('two imported copies of one session are selected and deleted apart from each other', async ({
    page,
  }, testInfo) => {
    await page.goto(`${baseUrl()}?platform=windows&e2e=1`);
    await acceptPrivacy(page);
    // An imported archive keeps its session id, so two folders may carry the same one.
    await seedSession(page, [chest, arm], `session_20251220_100000_000_${SESSION_ID}`);
    await seedSession(page, [chest, watch], `session_20251220_100000_000_${SESSION_ID}_import`);
    await page.reload();
    await openHistory(page);
    // Both copies share one key, so this locator matches two tiles and single ones are picked with
    // `nth`.
    const tiles = byKey(page, `history-session-${SESSION_ID}`);
    await expect(tiles).toHaveCount(2);

    // A long press starts selection mode with that one tile only.
    const first = tiles.nth(0);
    // The press is built from raw mouse steps, held for 700 ms. The title is read after the
    // release, so it also shows that letting go neither unselects the tile nor opens it.
    const box = (await first.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect(byKey(page, 'history-title')).toHaveText('1 selected');
    await expect(first).toHaveAttribute('data-selected', 'true');
    await expect(tiles.nth(1)).toHaveAttribute('data-selected', 'false');
    // In selection mode a click selects a tile. Once the selection is cleared, a click on the same
    // tile opens its session again.
    await tiles.nth(1).click();
    await expect(byKey(page, 'history-title')).toHaveText('2 selected');
    await expect(byKey(page, 'history-clear-selection')).toBeVisible();
    await byKey(page, 'history-clear-selection').click();
    await expect(byKey(page, 'history-title')).toHaveText('History Data');

    // Open one: the wide pair page puts its summary beside the tabs.
    await tiles.nth(1).click();
    await expect(byKey(page, 'history-session-page')).toBeVisible();
    await byKey(page, `analysis-target-${watch.id}`).click();
    await expect(byKey(page, 'analysis-detail-expanded-content')).toBeVisible();
    await byKey(page, 'analysis-detail-tab-bland-altman').click();
    await expect(byKey(page, 'analysis-detail-plot')).toHaveAttribute('data-points', '180');
    await shot(page, testInfo, 'pair-desktop');
    // The first step back leaves the pair page, the second the session page, which brings the list
    // and its tiles back.
    await byKey(page, 'menu-back').click();
    await byKey(page, 'menu-back').click();

    // A press held as long as a long press also starts selection mode.
    await first.click({ delay: 700 });
    // One tile is already selected by the press; selecting all must keep it and add the other.
    await byKey(page, 'history-select-all').click();
    await expect(byKey(page, 'history-title')).toHaveText('2 selected');
    await byKey(page, 'history-delete-selected').click();
    await expect(byKey(page, 'history-confirm-dialog')).toContainText('Delete 2 history sessions?');
    await byKey(page, 'confirm-dialog-confirm').click();
    await expect(byKey(page, 'transient-banner')).toHaveText('2 history sessions deleted.');
    await expect(byKey(page, 'history-empty')).toBeVisible();
    await shot(page, testInfo, 'history-desktop-empty');
  });
});
