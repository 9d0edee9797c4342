/*
 * Opens a page that runs its own checks in the browser and publishes the outcome on
 * `window.platformChecks`. The test waits for `done`, copies the results out and turns them into
 * assertions.
 */
import { expect, test } from '@playwright/test';

interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

test('the file-system contract and the web storage adapters hold in Chromium', async ({
  page,
  context,
}, testInfo) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto(new URL('e2e-pages/fs-contract.html', process.env.PULSERY_BASE_URL!).href);
  await page.waitForFunction(() => window.platformChecks?.done === true, undefined, { timeout: 45_000 });
  const results = (await page.evaluate(() => window.platformChecks!.results)) as CaseResult[];
  await page.screenshot({ path: testInfo.outputPath('platform-checks.png'), fullPage: true });
  // Comparing the failure lines with an empty list, instead of counting them, puts the name and
  // error of a failed case into the assertion message.
  const failures = results.filter((r) => !r.ok).map((r) => `${r.name}: ${r.error}`);
  expect(failures).toEqual([]);
  // The contract's cases all ran, both ways (a page that stopped early would pass with fewer).
  for (const suite of ['OpfsFileSystem ›', 'OpfsFileSystem by copy ›']) {
    expect(results.filter((r) => r.name.startsWith(suite)).length).toBeGreaterThanOrEqual(15);
  }
});

declare global {
  interface Window {
    platformChecks?: { done: boolean; results: CaseResult[] };
  }
}
