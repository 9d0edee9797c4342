import type { Page } from '@playwright/test';
import { build } from 'vite';

let bundle: Promise<string> | undefined;

/** The unit tests' fake `navigator.bluetooth` (src/platform/web/fakeWebBluetooth.ts) as one page script. */
function fakeBluetoothLibrary(): Promise<string> {
  bundle ??= build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: 'src/platform/web/fakeWebBluetooth.ts',
        formats: ['iife'],
        name: 'PulseryFakeBluetooth',
      },
    },
  }).then((result) => {
    const outputs = (Array.isArray(result) ? result : [result]) as { output: { code?: string }[] }[];
    const code = outputs[0]?.output[0]?.code;
    if (!code) throw new Error('The fake Web Bluetooth did not build');
    return code;
  });
  return bundle;
}

export interface FakeStrap {
  id: string;
  name: string;
}

/**
 * A browser with Web Bluetooth and an adapter, before the app starts: its
 * chooser stays open until the test picks a strap (`pickFakeStrap`), as a
 * user would. `window.__fakeBluetooth` holds the fake and its straps.
 */
export async function installFakeBluetooth(page: Page, straps: FakeStrap[]): Promise<void> {
  const library = await fakeBluetoothLibrary();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const install = (lib: any, list: FakeStrap[]) => {
    const devices = list.map((strap) => new lib.FakeDevice(strap.id, strap.name));
    const bluetooth = new lib.FakeBluetooth([]);
    Object.defineProperty(navigator, 'bluetooth', { value: bluetooth, configurable: true });
    Object.defineProperty(window, '__fakeBluetooth', { value: { bluetooth, devices } });
  };
  // The page runs the script in a scope of its own: the library's global is handed over directly.
  await page.addInitScript(
    `${library};\n(${install.toString()})(PulseryFakeBluetooth, ${JSON.stringify(straps)});`,
  );
}

/** The user picks the strap in the open chooser. */
export async function pickFakeStrap(page: Page, id: string): Promise<void> {
  await page.waitForFunction(() => (window as any).__fakeBluetooth.bluetooth.chooserOpen); // eslint-disable-line @typescript-eslint/no-explicit-any
  await page.evaluate((wanted) => {
    const fake = (window as any).__fakeBluetooth; // eslint-disable-line @typescript-eslint/no-explicit-any
    fake.bluetooth.pick(fake.devices.find((device: { id: string }) => device.id === wanted));
  }, id);
}

/** How often the app asked the strap's GATT server to disconnect. */
export async function fakeStrapDisconnects(page: Page, id: string): Promise<number> {
  return page.evaluate((wanted) => {
    const fake = (window as any).__fakeBluetooth; // eslint-disable-line @typescript-eslint/no-explicit-any
    return fake.devices.find((device: { id: string }) => device.id === wanted).gatt.disconnectCalls as number;
  }, id);
}

/** The open chooser fails as the browser makes it fail (a switched-off Web Bluetooth, a cancel). */
export async function failFakeChooser(page: Page, name: string, message: string): Promise<void> {
  await page.waitForFunction(() => (window as any).__fakeBluetooth.bluetooth.chooserOpen); // eslint-disable-line @typescript-eslint/no-explicit-any
  await page.evaluate(
    ([n, m]) => (window as any).__fakeBluetooth.bluetooth.failChooser(n, m), // eslint-disable-line @typescript-eslint/no-explicit-any
    [name, message],
  );
}
