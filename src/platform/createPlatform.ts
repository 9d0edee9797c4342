import type { FileSystem } from './files';
import { MemoryFileSystem } from './memoryFileSystem';
import { MethodChannelHub } from './methodChannel';
import type { Platform } from './platform';
import { resolveProfile } from './profile';
import { StaticPackageInfo } from './staticPackageInfo';
import { BrowserFileExchange } from './web/browserFileExchange';
import { BrowserLeaveConfirmation } from './web/browserLeaveConfirmation';
import { BrowserLifecycle } from './web/browserLifecycle';
import { BrowserNotifications } from './web/browserNotifications';
import { BrowserClipboard, TabAppCloser, WindowUrlOpener } from './web/browserSystem';
import { builtPackageInfo } from './web/buildInfo';
import { FetchTextAssets } from './web/fetchTextAssets';
import { IndexedDbSecureStore } from './web/indexedDbSecureStore';
import { LocalStoragePreferences } from './web/localStoragePreferences';
import { OpfsFileSystem, opfsRoot } from './web/opfsFileSystem';
import { ScreenOrientationAdapter } from './web/screenOrientation';

export interface WebPlatformOptions {
  /** The native sides of this profile; a channel without one answers "no handler". */
  channels?: MethodChannelHub;
}

/** The Origin Private File System, or files in memory where the browser has none. */
async function chooseFileSystem(): Promise<FileSystem> {
  const root = await opfsRoot().catch(() => undefined);
  if (root) return new OpfsFileSystem(async () => root);
  console.warn('[Platform] No origin file system: files are kept in memory for this page only');
  return new MemoryFileSystem();
}

/** The browser platform, each adapter chosen once at start. */
export async function createWebPlatform(options: WebPlatformOptions = {}): Promise<Platform> {
  const files = await chooseFileSystem();
  return {
    profile: resolveProfile(navigator.userAgent, location.search),
    files,
    preferences: new LocalStoragePreferences(localStorage),
    secureStore: new IndexedDbSecureStore(),
    channels: options.channels ?? new MethodChannelHub(),
    lifecycle: new BrowserLifecycle(),
    leaveConfirmation: new BrowserLeaveConfirmation(),
    orientation: new ScreenOrientationAdapter(),
    appCloser: new TabAppCloser(),
    urlOpener: new WindowUrlOpener(),
    clipboard: new BrowserClipboard(),
    packageInfo: new StaticPackageInfo(builtPackageInfo()),
    assets: new FetchTextAssets(),
    fileExchange: new BrowserFileExchange(),
    notifications: new BrowserNotifications(),
    systemLocale: navigator.language || 'en-US',
  };
}
