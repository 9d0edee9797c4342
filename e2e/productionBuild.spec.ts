/*
 * Builds the app with Vite, serves the result on a free local port and checks that test pages and
 * test hooks stayed out of it. beforeAll makes the folder and the server that the tests share.
 */
import { execFileSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { preview, type PreviewServer } from 'vite';

// The app's own build, as `npm run build` makes it, beside the test build the other specs use.
const APP_FOLDER = resolve('test-results/production-dist');
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]:visible`);

let server: PreviewServer | undefined;

// Serial mode keeps the tests in one worker; parallel ones would each run the build and empty the
// same folder.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', APP_FOLDER, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'],
    { stdio: 'inherit' },
  );
  server = await preview({
    build: { outDir: APP_FOLDER },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'warn',
  });
});

test.afterAll(async () => {
  await server?.close();
});

async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

test('holds no test page and no mention of one', async () => {
  const files = await filesBelow(APP_FOLDER);
  // An empty folder would pass the search below without a single file read.
  expect(files.length).toBeGreaterThan(5);
  const naming: string[] = [];
  for (const file of files) {
    // latin1 turns every byte into one character, so images and fonts can be searched for this
    // plain text too.
    if (file.includes('e2e-pages') || (await readFile(file, 'latin1')).includes('e2e-pages'))
      naming.push(file);
  }
  expect(naming).toEqual([]);
});

test('a link with ?e2e=1 installs no test hooks', async ({ page }) => {
  const { port } = server!.httpServer.address() as AddressInfo;
  await page.goto(`http://127.0.0.1:${port}/?platform=android&sensors=simulated&e2e=1`);
  await byKey(page, 'privacy-accept').click();
  await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
  // Asked only once the home screen is up, when the app has started.
  expect(await page.evaluate(() => window.__pulseryTestHooks === undefined)).toBe(true);
});
