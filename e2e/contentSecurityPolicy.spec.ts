/*
 * Walks the app's main path with simulated sensors, from connecting and recording through history,
 * export and import to a cloud page, and expects no content security policy report on the way. It
 * then breaks the policy on purpose, which shows both that the rules hold and that the collecting
 * works. The order matters: the watcher is installed before the first navigation, the exported
 * bytes feed the import, and the deliberate violations come after the check for none. A separate
 * test covers framing.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page, type TestInfo } from '@playwright/test';

/**
 * Callers append to the value directly, as with framer.html, so it must end in a slash.
 */
const baseUrl = () => process.env.PULSERY_BASE_URL!;
// Pages below the top one stay in the document, hidden: only what is shown counts.
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]:visible`);
const SENSORS = ['C4:7A:1E:00:00:01', 'D2:19:5B:00:00:02'];

/**
 * One shape for two sources: events from the page, and console messages, which carry the directive
 * 'console' and their whole text as sample.
 */
interface Violation {
  directive: string;
  blocked: string;
  sample: string;
}

async function shot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: true });
}

/** Every report of the page's policy, from before the app's first script runs. */
async function watchViolations(page: Page): Promise<() => Promise<Violation[]>> {
  // The script runs anew in each document, so a full navigation starts an empty list. The list
  // hangs on window because the function is run in the page and shares no variables with the test.
  await page.addInitScript(() => {
    const seen: Violation[] = [];
    (window as { policyViolations?: Violation[] }).policyViolations = seen;
    document.addEventListener(
      'securitypolicyviolation',
      (event) =>
        seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI, sample: event.sample }),
      true,
    );
  });
  // Kept on the test's side, so these messages outlive a navigation that discards the page's own
  // list.
  const refused: Violation[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) {
      refused.push({ directive: 'console', blocked: '', sample: message.text() });
    }
  });
  // The two sources behave differently on repeated calls: the page's events are returned again
  // each time, while the console messages are taken out and returned once.
  return async () => [
    ...(await page.evaluate(() => (window as { policyViolations?: Violation[] }).policyViolations ?? [])),
    ...refused.splice(0),
  ];
}

async function openMenuEntry(page: Page, entry: string) {
  await byKey(page, 'menu-button').click();
  await expect(byKey(page, 'app-menu')).toBeVisible();
  await byKey(page, entry).click();
}

// The locale is fixed because the steps below look for English text such as '2 devices' and
// 'Back'.
test.use({ locale: 'en-US', viewport: { width: 390, height: 844 }, acceptDownloads: true });

test('the main road runs under the policy without a single violation', async ({ page }, testInfo) => {
  const violations = await watchViolations(page);
  // The product's host is one of the origins the app may reach; the simulated profile asks it nothing.
  const updateRequests: string[] = [];
  // Registered before the first navigation so that no early request slips past. Requests are
  // recorded and answered here without reaching the network; the allow-origin header lets the app
  // read the 404 instead of seeing a failed fetch.
  await page.route('https://pulsery.app/**', (route) => {
    updateRequests.push(route.request().url());
    return route.fulfill({
      status: 404,
      headers: { 'access-control-allow-origin': '*', 'content-type': 'application/json' },
      body: '{}',
    });
  });

  const response = await page.goto(`${baseUrl()}?platform=android&sensors=simulated&e2e=1`);
  // Browsers ignore frame-ancestors in a meta element, so it has to come as a header. The header
  // holds nothing else, so the script, style and plugin rules tried below do not come from it.
  expect(response?.headers()['content-security-policy']).toBe("frame-ancestors 'none'");
  await byKey(page, 'privacy-accept').click();
  await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');

  // Record and stop.
  await byKey(page, 'home-scan').click();
  for (const id of SENSORS) {
    await byKey(page, `device-card-connect-${id}`).click();
    // The disconnect button stands for a finished connection; waiting for it on each sensor makes
    // both ready before recording.
    await expect(byKey(page, `device-card-disconnect-${id}`)).toBeVisible({ timeout: 15_000 });
  }
  await byKey(page, 'home-scan').click();
  const record = byKey(page, 'home-record');
  await record.click();
  await expect(record).toHaveAttribute('aria-pressed', 'true');
  await page.waitForTimeout(3000);
  await record.click();
  await expect(byKey(page, 'transient-banner')).toContainText('2 devices', { timeout: 15_000 });
  await shot(page, testInfo, 'recorded');

  // The history and its export.
  await openMenuEntry(page, 'menu-history');
  // The prefix alone would also match 'history-session-page'; the role narrows it to the entries
  // that can be pressed.
  await page.locator('[data-key^="history-session-"][role="button"]:visible').first().click();
  await expect(byKey(page, 'history-session-page')).toBeVisible();
  await expect(byKey(page, 'analysis-comparison-panel')).toBeVisible();
  await byKey(page, 'analysis-export-menu').click();
  // Waiting starts before the click, since a download that begins at once would otherwise be
  // missed. The file chooser below is handled the same way.
  const downloading = page.waitForEvent('download');
  await byKey(page, 'analysis-export-zip').click();
  const exported = await readFile((await (await downloading).path())!);
  await shot(page, testInfo, 'exported');
  await byKey(page, 'menu-back').click();
  await expect(byKey(page, 'history-list-page')).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(byKey(page, 'home-screen')).toBeVisible();

  // The exported package imports again.
  await byKey(page, 'menu-button').click();
  const chooser = page.waitForEvent('filechooser');
  await byKey(page, 'menu-import').click();
  await (
    await chooser
  ).setFiles([{ name: 'Pulsery_history.zip', mimeType: 'application/zip', buffer: exported }]);
  await expect(byKey(page, 'history-session-page')).toBeVisible();
  await byKey(page, 'menu-back').click();
  await expect(byKey(page, 'home-screen')).toBeVisible();

  // A cloud page; the update check was answered by the simulated profile itself.
  await openMenuEntry(page, 'menu-cloud');
  await expect(byKey(page, 'corvane-cloud-page')).toBeVisible();
  await shot(page, testInfo, 'cloud-page');
  expect(updateRequests).toEqual([]);

  // This must stay ahead of the deliberate violations, because the page's list is never cleared.
  expect(await violations()).toEqual([]);

  // The policy is in force: no inline script or style, no eval, no plugin.
  const tried = await page.evaluate(() => {
    const inline = document.createElement('script');
    inline.textContent = 'window.inlineRan = true';
    document.head.append(inline);
    // A string timer is compiled by the page itself, not by the test's evaluation.
    window.setTimeout('window.evalRan = true', 0);
    const style = document.createElement('style');
    style.textContent = 'body { outline: 9px solid red }';
    document.head.append(style);
    const plugin = document.createElement('object');
    plugin.data = 'data:application/x-shockwave-flash,';
    document.body.append(plugin);
    // A timer given a function needs no eval, so it runs under the policy. At 100 ms it fires well
    // after the string timer set for 0, which would have left its mark by then.
    return new Promise((resolve) =>
      window.setTimeout(() => {
        const ran = window as { inlineRan?: boolean; evalRan?: boolean };
        resolve({
          inlineRan: ran.inlineRan === true,
          evalRan: ran.evalRan === true,
          styled: getComputedStyle(document.body).outlineWidth === '9px',
        });
      }, 100),
    );
  });
  expect(tried).toEqual({ inlineRan: false, evalRan: false, styled: false });
  // Reports arrive asynchronously, hence the poll. The inline script gives script-src-elem, the
  // string timer script-src, the style element style-src-elem and the plugin object-src; order and
  // extra entries do not matter.
  await expect
    .poll(async () => (await violations()).map((v) => v.directive).filter((d) => d !== 'console'))
    .toEqual(expect.arrayContaining(['script-src-elem', 'script-src', 'style-src-elem', 'object-src']));
});

test('no page may frame the app, not even one of its own origin', async ({ page }) => {
  // This page exists only through the route below. It shares the app's origin, so a policy of
  // 'self' would let the frame load and fail the test.
  const framer = `${baseUrl()}framer.html`;
  await page.route(framer, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<iframe src="${baseUrl()}?sensors=simulated"></iframe>`,
    }),
  );
  await page.goto(framer);
  // Frame 0 is the page itself and frame 1 the iframe, which may not be attached yet. Chromium
  // shows a refused frame as an error page with this scheme.
  await expect.poll(() => page.frames()[1]?.url()).toMatch(/^chrome-error:/);
});
