import { expect, type Page, type TestInfo } from '@playwright/test';

// What the browser tests of recordings share: the app in the simulated profile, its two first
// sensors, and a look into the page's origin file system.

export const baseUrl = () => process.env.PULSERY_BASE_URL!;
export const appUrl = () => `${baseUrl()}?platform=android&sensors=simulated`;
export const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]:visible`);

export const STRAP = 'C4:7A:1E:00:00:01';
export const ARM_BAND = 'D2:19:5B:00:00:02';

export async function shot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: true });
}

export async function acceptPrivacy(page: Page) {
  await expect(byKey(page, 'privacy-notice-dialog')).toBeVisible();
  await byKey(page, 'privacy-accept').click();
  await expect(byKey(page, 'home-screen')).toHaveAttribute('data-privacy', 'accepted');
}

/** Connects the strap and the arm band and starts recording them. */
export async function startRecording(page: Page) {
  await byKey(page, 'home-scan').click();
  for (const id of [STRAP, ARM_BAND]) {
    await byKey(page, `device-card-connect-${id}`).click();
    await expect(byKey(page, `device-card-${id}`)).toHaveAttribute('data-connected', 'true');
  }
  await byKey(page, 'home-record').click();
  await expect(byKey(page, 'device-list-live-chart')).toBeVisible();
}

export async function openHistory(page: Page) {
  await byKey(page, 'menu-button').click();
  await byKey(page, 'menu-history').click();
  await expect(byKey(page, 'history-list-page')).toBeVisible();
}

/** Names of the entries of a folder below the app's origin file system folder, or null when it is missing. */
export async function opfsList(page: Page, path: string[]): Promise<string[] | null> {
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

/** The device folders of a running recording's temporary folder: the simulated profile's mark is none. */
export async function temporaryDeviceFolders(page: Page, session: string): Promise<string[]> {
  const names = (await opfsList(page, ['documents', 'temp_hr_data', session])) ?? [];
  return names.filter((name) => name !== 'simulated');
}

export async function readOpfsText(page: Page, path: string[]): Promise<string> {
  return page.evaluate(async (names) => {
    let dir = await navigator.storage.getDirectory();
    for (const name of ['pulsery', ...names.slice(0, -1)]) dir = await dir.getDirectoryHandle(name);
    return (await (await dir.getFileHandle(names[names.length - 1]!)).getFile()).text();
  }, path);
}

export async function writeOpfsText(page: Page, path: string[], text: string): Promise<void> {
  await page.evaluate(
    async ({ names, text }) => {
      let dir = await navigator.storage.getDirectory();
      for (const name of ['pulsery', ...names.slice(0, -1)]) {
        dir = await dir.getDirectoryHandle(name, { create: true });
      }
      const writable = await (await dir.getFileHandle(names.at(-1)!, { create: true })).createWritable();
      await writable.write(text);
      await writable.close();
    },
    { names: path, text },
  );
}

/**
 * The origin's storage runs full while the test says so (`setStorageFull`):
 * every file write is refused, and so is any page-storage value longer than
 * `pageStorageChars` when that is given.
 */
export async function storageThatFills(page: Page, pageStorageChars?: number) {
  await page.addInitScript((limit) => {
    const w = window as unknown as { __storageFull?: boolean };
    const proto = FileSystemWritableFileStream.prototype;
    const write = proto.write;
    proto.write = function (this: FileSystemWritableFileStream, ...args: Parameters<typeof write>) {
      if (w.__storageFull) {
        return Promise.reject(new DOMException('The storage quota is exceeded.', 'QuotaExceededError'));
      }
      return write.apply(this, args);
    };
    if (limit === null) return;
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      if (w.__storageFull && value.length > limit) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      setItem.call(this, key, value);
    };
  }, pageStorageChars ?? null);
}

export function setStorageFull(page: Page, full: boolean) {
  return page.evaluate(
    (value) => void ((window as unknown as { __storageFull?: boolean }).__storageFull = value),
    full,
  );
}
