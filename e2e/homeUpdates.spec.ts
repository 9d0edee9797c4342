import { expect, test, type Page } from '@playwright/test';

const baseUrl = () => process.env.PULSERY_BASE_URL!;
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

const STRAP = 'C4:7A:1E:00:00:01';
const ARM_BAND = 'D2:19:5B:00:00:02';

/**
 * Parts of the home bar whose rebuilds are counted. A rebuild of a component hands its elements new
 * props, which React stores on the element: for the menu button its own button, for a tooltip the
 * span it wraps, for a toolbar half its box, for the bar layout the title under it.
 */
const watched = {
  menuButton: '[data-key="menu-button"]',
  scanTooltip: 'span:has(> [data-key="home-scan"])',
  trailingToolbar: '[data-key="home-toolbar-trailing"]',
  leadingToolbar: '[data-key="home-toolbar-leading"]',
  barLayout: '[data-key="app-title"]',
};

/** Counts React commits and, per watched part, the commits that rebuilt it. */
function installCommitCounter(parts: Record<string, string>) {
  const seen = new WeakMap<Element, unknown>();
  const counts = { commits: 0, rebuilt: Object.fromEntries(Object.keys(parts).map((k) => [k, 0])) };
  const propsOf = (el: Element) => {
    const key = Object.keys(el).find((k) => k.startsWith('__reactProps$'));
    return key ? (el as unknown as Record<string, unknown>)[key] : undefined;
  };
  (window as unknown as Record<string, unknown>).__homeCommits = counts;
  (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot: () => {
      counts.commits += 1;
      for (const [name, selector] of Object.entries(parts)) {
        const el = document.querySelector(selector);
        if (!el) continue;
        const props = propsOf(el);
        if (seen.has(el) && seen.get(el) !== props) counts.rebuilt[name]! += 1;
        seen.set(el, props);
      }
    },
  };
}

type Counts = { commits: number; rebuilt: Record<keyof typeof watched, number> };
const countsOf = (page: Page) =>
  page.evaluate(() => structuredClone(window.__homeCommits as unknown)) as Promise<Counts>;

/** What the watched parts did over `ms` of live samples. */
async function over(page: Page, ms: number) {
  const before = await countsOf(page);
  await page.waitForTimeout(ms);
  const after = await countsOf(page);
  const rebuilt = Object.fromEntries(
    Object.keys(watched).map((k) => [
      k,
      after.rebuilt[k as keyof typeof watched] - before.rebuilt[k as keyof typeof watched],
    ]),
  );
  return { commits: after.commits - before.commits, rebuilt };
}

declare global {
  interface Window {
    __homeCommits?: unknown;
  }
}

test.describe('home screen while samples arrive', () => {
  test.use({ locale: 'en-US', viewport: { width: 1100, height: 800 } });

  for (const platform of ['android', 'windows'] as const) {
    test(`on ${platform}, the bar, its toolbar, menu button and tooltips are not rebuilt per sample`, async ({
      page,
    }) => {
      test.setTimeout(60_000);
      await page.addInitScript(installCommitCounter, watched);
      await page.goto(`${baseUrl()}?platform=${platform}&sensors=simulated`);
      await byKey(page, 'privacy-accept').click();
      await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
      await byKey(page, 'home-scan').click();
      for (const id of [STRAP, ARM_BAND]) {
        await byKey(page, `device-card-connect-${id}`).click();
        await expect(byKey(page, `device-card-${id}`)).toHaveAttribute('data-connected', 'true');
      }
      // Connected and idle from here on; the end of the scan rebuilds the toolbar once, before the count.
      await byKey(page, 'home-scan').click();
      await expect(byKey(page, 'home-scan')).toHaveAttribute('aria-pressed', 'false');
      await page.waitForTimeout(2000);

      const connected = await over(page, 4000);
      expect(connected.commits).toBeGreaterThan(3);
      expect(connected.rebuilt).toEqual({
        menuButton: 0,
        scanTooltip: 0,
        trailingToolbar: 0,
        leadingToolbar: 0,
        barLayout: 0,
      });

      await byKey(page, 'home-record').click();
      await expect(byKey(page, 'home-record')).toHaveAttribute('aria-pressed', 'true');
      await page.waitForTimeout(500);
      const recording = await over(page, 4000);
      expect(recording.commits).toBeGreaterThan(3);
      expect(recording.rebuilt).toEqual({
        menuButton: 0,
        scanTooltip: 0,
        trailingToolbar: 0,
        leadingToolbar: 0,
        barLayout: 0,
      });
    });
  }
});
