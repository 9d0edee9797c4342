/*
 * Drives the app in a browser and checks what becomes of recordings: their duration and coverage
 * across time zones, their samples after a tab closes midway, and the files exports leave. The
 * tests act through the page, then compare the history, the banner and the origin file system, so
 * what is shown and what is stored are both covered. The name of the temporary session folder ties
 * the steps together: it is read while the recording runs and later finds the history tile. Pages
 * of one context or profile share storage, which is how a later page finds what an earlier one
 * left.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import {
  acceptPrivacy,
  appUrl,
  ARM_BAND,
  byKey,
  openHistory,
  opfsList,
  setStorageFull,
  shot,
  startRecording,
  storageThatFills,
  STRAP,
  temporaryDeviceFolders,
  writeOpfsText,
} from './recordingPages';

/** The newest temporary session folder: the running recording's. */
async function runningSession(page: Page): Promise<string> {
  // The monitoring of the first device alone is a session of its own, saved when the recording starts.
  await expect.poll(async () => ((await opfsList(page, ['documents', 'temp_hr_data'])) ?? []).length).toBe(1);
  // The poll has just seen exactly one entry, so the last name is also the only one. A missing
  // folder counts as zero entries there and keeps the poll waiting.
  return (await opfsList(page, ['documents', 'temp_hr_data']))!.at(-1)!;
}

/** What the history shows of a session: the tile's duration, and each device's coverage on its page. */
async function sessionFigures(page: Page, sessionId: string): Promise<string[]> {
  // Starts from a page with the menu button and leaves the session's page open. The result is in a
  // fixed order, duration, strap, arm band, so two calls can be compared as whole arrays.
  await openHistory(page);
  const tile = byKey(page, `history-session-${sessionId}`);
  await expect(tile).toBeVisible();
  // The tile's text runs over several lines, and the pattern stops at the end of the duration's
  // own line. A tile without a duration makes this line throw.
  const duration = /Duration [^\n]*/.exec(await tile.innerText())![0]!.trim();
  await tile.click();
  await expect(byKey(page, 'history-session-page')).toBeVisible();
  const coverage = [];
  for (const id of [STRAP, ARM_BAND]) {
    // The coverage chip has the same key for both devices, so it is looked up inside the summary
    // of one device.
    const chip = byKey(page, `analysis-summary-${id}`).locator('[data-key="analysis-summary-coverage"]');
    coverage.push((await chip.innerText()).trim());
  }
  return [duration, ...coverage];
}

test.describe('a recording keeps its true span in every time zone', () => {
  test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

  test('recorded in New York, opened in Berlin and Tokyo: the same duration and coverage', async ({
    playwright,
    launchOptions,
  }, testInfo) => {
    // Three browser starts and an eight second recording have to fit into this one test.
    test.setTimeout(120_000);
    // One profile on disk, opened under one zone after another, as a traveller's browser is.
    const profile = testInfo.outputPath('profile');
    // Chromium lets only one running browser use a profile folder, so each context must be closed
    // before the next one opens.
    const open = (timezoneId: string) =>
      playwright.chromium.launchPersistentContext(profile, {
        ...launchOptions,
        serviceWorkers: 'block',
        locale: 'en-US',
        viewport: { width: 390, height: 844 },
        timezoneId,
      });
    let context: BrowserContext = await open('America/New_York');
    // A persistent context normally starts with a page already open; a new one is made only if
    // there is none.
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto(appUrl());
    await acceptPrivacy(page);
    await startRecording(page);
    const session = await runningSession(page);
    // Eight seconds of recording, with room for the time the clicks and checks take: the pattern
    // below accepts 7 to 10 s.
    await page.waitForTimeout(8000);
    await byKey(page, 'home-record').click();
    await expect(byKey(page, 'transient-banner-message')).toContainText('Saved');
    const written = await sessionFigures(page, session);
    expect(written[0]).toMatch(/^Duration ([7-9]|10)s$/);
    // Accepts a coverage from 50.0% up, since a short recording loses a varying share at its
    // edges. The exact text matters only later, when the other zones must repeat it.
    for (const coverage of written.slice(1)) expect(coverage).toMatch(/^Coverage ([5-9]\d|100)\.\d% · 1 s$/);
    await shot(page, testInfo, 'new-york');
    await context.close();

    for (const zone of ['Europe/Berlin', 'Asia/Tokyo']) {
      context = await open(zone);
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto(appUrl());
      // The notice is not accepted again here: the accepted mark must come from the profile on
      // disk, which also shows that the stored data was carried over.
      await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
      // Had the zone not taken effect, the comparison below would pass without testing anything.
      expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(zone);
      expect(await sessionFigures(page, session), zone).toEqual(written);
      await shot(page, testInfo, zone.replace('/', '-'));
      await context.close();
    }
  });

  // Writes a session by hand, bypassing the recorder, to fix the stored form: the start is local
  // time without an offset, while the samples and the end are UTC with a Z.
  test('a session stored before the offset was kept shows the figures it always showed', async ({ page }) => {
    await page.goto(appUrl());
    await acceptPrivacy(page);
    // Local start without an offset, as every stored session of earlier builds has it.
    const samples = (deviceId: string) =>
      Array.from({ length: 60 }, (_, i) => ({
        deviceId,
        heartRate: 70,
        timestamp: new Date(Date.UTC(2026, 11, 27, 17, 33, 26) + i * 1000).toISOString(),
        rrIntervalsMs: [],
        energyExpended: null,
        sensorContactDetected: true,
        rawPayloadHex: null,
      }));
    // The id is the start in epoch milliseconds, 17:33:25.319 UTC. The clock in the folder name,
    // 12:33:25, is five hours behind that.
    const folder = ['documents', 'pulsery_recordings', 'session_20261227_123325_319_1798392805319'];
    const devices = [STRAP, ARM_BAND].map((id, i) => {
      const list = samples(id);
      return {
        entry: {
          deviceId: id,
          deviceName: id,
          sampleCount: 60,
          rrSampleCount: 0,
          firstSampleAt: list[0]!.timestamp,
          lastSampleAt: list[59]!.timestamp,
          file: `devices/d${i}.json`,
        },
        list,
      };
    });
    // The index gives the same d0 and d1 names as the `file` values in the entries, so the
    // manifest points at files that exist.
    for (const [i, device] of devices.entries()) {
      await writeOpfsText(page, [...folder, 'devices', `d${i}.json`], JSON.stringify(device.list));
    }
    // Worked out in the page because the test process may run in another zone than the browser.
    const localStart = await page.evaluate(() => {
      // The local time of 17:33:25.319 UTC in this browser's zone, written without an offset.
      const d = new Date(Date.UTC(2026, 11, 27, 17, 33, 25, 319));
      // Milliseconds need a width of three: 319 stays as it is, but 5 would have to become 005.
      const pad = (n: number, w = 2) => String(n).padStart(w, '0');
      return (
        `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:` +
        `${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
      );
    });
    // The counts must agree with the files: two devices of 60 samples make 120.
    await writeOpfsText(
      page,
      [...folder, 'manifest.json'],
      JSON.stringify({
        formatVersion: 1,
        sessionId: '1798392805319',
        createdAt: localStart,
        startedAt: localStart,
        endedAt: devices[0]!.list[59]!.timestamp,
        sampleCount: 120,
        rrSampleCount: 0,
        deviceCount: 2,
        devices: devices.map((d) => d.entry),
        files: ['manifest.json', ...devices.map((d) => d.entry.file)],
      }),
    );
    // The start is 17:33:25.319 and the last sample 17:34:25, so the span is 59.681 s and the tile
    // shows the whole seconds, 59. A start read in the wrong zone would move the span by hours.
    expect(await sessionFigures(page, '1798392805319')).toEqual([
      'Duration 59s',
      'Coverage 98.4% · 1 s',
      'Coverage 98.4% · 1 s',
    ]);
  });
});

test.describe('an interrupted recording keeps every sample it can', () => {
  test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

  test('a damaged journal: the files are saved all the same, and the start says a part was unreadable', async ({
    context,
  }, testInfo) => {
    const page = await context.newPage();
    await page.goto(appUrl());
    await acceptPrivacy(page);
    await startRecording(page);
    const session = await runningSession(page);
    // The first 15 s batch reaches the disk; the last seconds only the journal.
    await expect
      .poll(async () => (await temporaryDeviceFolders(page, session)).length, {
        timeout: 25_000,
      })
      .toBe(2);
    // Adds samples after the batch that only the journal holds, so damaging it really costs
    // something.
    await page.waitForTimeout(4000);
    // Closing without pressing the record button is what makes the recording an interrupted one.
    await page.close();

    const reopened = await context.newPage();
    // The journal entry is damaged before the app reads it.
    await reopened.addInitScript(() => {
      // Overwriting an existing key leaves the number of keys alone, so the loop can go by index.
      // The cut-off text is not valid JSON. The dot ending the prefix keeps the
      // `recording-journal-unreadable` keys out.
      for (let i = 0; i < localStorage.length; i += 1) {
        const key = localStorage.key(i)!;
        if (key.startsWith('pulsery-page.recording-journal.')) localStorage.setItem(key, '[{"deviceId":"C4');
      }
    });
    await reopened.goto(appUrl());
    const banner = byKey(reopened, 'transient-banner-message');
    // One banner shows both messages in turn, so this one has to be caught before the next
    // replaces it.
    await expect(banner).toHaveText('Interrupted recordings saved to the history: 1');
    await expect(banner).toHaveText(
      'Part of an interrupted recording could not be read. The rest is saved to the history.',
      { timeout: 10_000 },
    );
    await shot(reopened, testInfo, 'journal-unreadable');
    expect(await opfsList(reopened, ['documents', 'temp_hr_data'])).toEqual([]);
    const recordings = (await opfsList(reopened, ['documents', 'pulsery_recordings']))!;
    // Exactly one folder may end in the session's id: none would mean a lost recording, two a
    // recording saved twice.
    expect(recordings.filter((name) => name.endsWith(`_${session}`))).toHaveLength(1);
    const kept = await reopened.evaluate(() =>
      Object.keys(localStorage).filter((key) => key.includes('recording-journal')),
    );
    // The filter matches both kinds of key, so this proves that the damaged text is kept under its
    // own name and that no ordinary journal entry remains.
    expect(kept).toEqual([`pulsery-page.recording-journal-unreadable.${session}`]);
    await openHistory(reopened);
    const tile = byKey(reopened, `history-session-${session}`);
    await expect(tile).toContainText('Devices 2');
    const samples = Number(/Samples (\d+)/.exec(await tile.innerText())![1]);
    // With the journal unreadable, these samples come from the batch on disk: 26 are 13 for each
    // of the two devices.
    expect(samples).toBeGreaterThanOrEqual(26);
  });

  test('a full page storage: the journal keeps the newest samples and the start counts the seconds lost', async ({
    context,
  }, testInfo) => {
    const page = await context.newPage();
    // The disk refuses every write while the test says so, and the page storage takes only small values.
    await storageThatFills(page, 2500);
    await page.goto(appUrl());
    await acceptPrivacy(page);
    await startRecording(page);
    const session = await runningSession(page);
    // Storage fills only now, so that the recording can start and create its folder normally.
    await setStorageFull(page, true);
    await page.waitForTimeout(12_000);
    await page.close();

    // The refusing storage was installed on the first page alone, so this page can write and save
    // what the journal kept.
    const reopened = await context.newPage();
    await reopened.goto(appUrl());
    const banner = byKey(reopened, 'transient-banner-message');
    await expect(banner).toHaveText('Interrupted recordings saved to the history: 1');
    await expect(banner).toHaveText(
      /^(\d+) s of an interrupted recording could not be kept when its tab closed\.$/,
      { timeout: 10_000 },
    );
    const lost = Number(/^(\d+)/.exec(await banner.innerText())![1]);
    // Of the twelve seconds without a working disk at least 5 must be reported lost, and 13 at
    // most.
    expect(lost).toBeGreaterThanOrEqual(5);
    expect(lost).toBeLessThan(14);
    await shot(reopened, testInfo, 'journal-seconds-lost');
    await openHistory(reopened);
    const tile = byKey(reopened, `history-session-${session}`);
    await expect(tile).toBeVisible();
    // The newest samples: a few seconds of both devices, and nothing older.
    const samples = Number(/Samples (\d+)/.exec(await tile.innerText())![1]);
    expect(samples).toBeGreaterThanOrEqual(4);
    // At about one sample a second, two devices would give some 24 in twelve seconds; fewer than
    // 20 shows that older ones were dropped.
    expect(samples).toBeLessThan(20);
  });

  test('the tab waiting behind a recording saves it once the owner tab closes', async ({
    context,
  }, testInfo) => {
    const owner = await context.newPage();
    await owner.goto(appUrl());
    await acceptPrivacy(owner);
    await startRecording(owner);
    const session = await runningSession(owner);

    const waiting = await context.newPage();
    await waiting.goto(appUrl());
    const banner = byKey(waiting, 'transient-banner-message');
    await expect(banner).toHaveText('A recording is running in another tab. This tab leaves it alone.');
    // The owner goes on recording while the other tab waits, so there is something more to take
    // over.
    await owner.waitForTimeout(5000);
    await owner.close();

    // The waiting tab is not reloaded: it has to notice by itself that the owner is gone.
    await expect(banner).toHaveText('Interrupted recordings saved to the history: 1');
    await shot(waiting, testInfo, 'taken-over');
    await expect.poll(() => opfsList(waiting, ['documents', 'temp_hr_data'])).toEqual([]);
    await openHistory(waiting);
    const tile = byKey(waiting, `history-session-${session}`);
    await expect(tile).toContainText('Devices 2');
    expect(Number(/Samples (\d+)/.exec(await tile.innerText())![1])).toBeGreaterThanOrEqual(8);
  });
});

test.describe('exports leave nothing behind', () => {
  test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

  test('four ZIP exports of one session leave no working copy, and a leftover goes at the next start', async ({
    page,
  }) => {
    await page.goto(appUrl());
    await acceptPrivacy(page);
    await startRecording(page);
    await page.waitForTimeout(3000);
    await byKey(page, 'home-record').click();
    await expect(byKey(page, 'transient-banner-message')).toContainText('Saved');
    await openHistory(page);
    await page.locator('[data-key^="history-session-open-"]:visible').first().click();
    await expect(byKey(page, 'history-session-page')).toBeVisible();
    const names = [];
    for (let i = 0; i < 4; i += 1) {
      await byKey(page, 'analysis-export-menu').click();
      // The wait is set up before the click, as a download that starts at once would otherwise be
      // missed. It is awaited only after the click.
      const downloading = page.waitForEvent('download');
      await byKey(page, 'analysis-export-zip').click();
      names.push((await downloading).suggestedFilename());
    }
    expect(names.every((name) => /^Pulsery_history_.*\.zip$/.test(name))).toBe(true);
    // A folder that was never created counts as empty here, so only a remaining file fails the
    // check.
    await expect.poll(async () => (await opfsList(page, ['tmp', 'pulsery-export'])) ?? []).toEqual([]);
    expect(((await opfsList(page, ['tmp'])) ?? []).filter((name) => name.endsWith('.zip'))).toEqual([]);

    // A page closed in the middle of an export leaves its copy; the next start removes it.
    await writeOpfsText(page, ['tmp', 'pulsery-export', 'Pulsery_history_left.zip'], 'PK');
    // The reload stands for the next start of the app, with the planted copy still in storage.
    await page.reload();
    await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
    await expect.poll(async () => (await opfsList(page, ['tmp', 'pulsery-export'])) ?? []).toEqual([]);
  });
});
