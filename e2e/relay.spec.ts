/*
 * Opens a page that runs the relay cases itself, waits until it reports that it is done, and reads
 * the results back into the test.
 */
import { expect, test } from '@playwright/test';

interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

test('the relay pairs and relays with WebCrypto in Chromium', async ({ page }, testInfo) => {
  await page.goto(new URL('e2e-pages/relay-checks.html', process.env.PULSERY_BASE_URL!).href);
  await page.waitForFunction(() => window.relayChecks?.done === true, undefined, { timeout: 30_000 });
  const results = (await page.evaluate(() => window.relayChecks!.results)) as CaseResult[];
  await page.screenshot({ path: testInfo.outputPath('relay-checks.png') });
  expect(results.filter((r) => !r.ok).map((r) => `${r.name}: ${r.error}`)).toEqual([]);
  // An empty list would pass the check above, so the number of cases is fixed too.
  expect(results).toHaveLength(2);
});

declare global {
  interface Window {
    relayChecks?: { done: boolean; results: CaseResult[] };
  }
}
