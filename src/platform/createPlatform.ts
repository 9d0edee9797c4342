import type { FileSystem } from './files';
import { MemoryFileSystem } from './memoryFileSystem';
import { MethodChannelHub } from './methodChannel';
import { MemoryPageStorage, type PageStorage } from './pageStorage';
import { MemoryTabLocks, type TabLocks } from './tabLocks';
import { MemoryTabNoticeHub, type TabNotices } from './tabNotices';
import type { Platform } from './platform';
import { resolveProfile } from './profile';
import { StaticPackageInfo } from './staticPackageInfo';
import { withRelayCrypto } from './webCryptoRelayNative';
import { FetchHttpStack } from './web/fetchHttpStack';
import { BrowserFileExchange } from './web/browserFileExchange';
import { BrowserLifecycle } from './web/browserLifecycle';
import { BrowserNotifications } from './web/browserNotifications';
import { BrowserClipboard, TabAppCloser, WindowUrlOpener } from './web/browserSystem';
import { builtPackageInfo } from './web/buildInfo';
import { FetchTextAssets } from './web/fetchTextAssets';
import { IndexedDbSecureStore } from './web/indexedDbSecureStore';
import { LocalPageStorage } from './web/localPageStorage';
import { LocalStoragePreferences } from './web/localStoragePreferences';
import { OpfsFileSystem, opfsRoot } from './web/opfsFileSystem';
import { ScreenOrientationAdapter } from './web/screenOrientation';
import { BrowserNavigationHistory } from './web/browserNavigationHistory';
import { WebQrScanner } from './web/webQrScanner';
import { WebTabLocks, type WebLockManager } from './web/webLocks';
import { BroadcastTabNotices } from './web/broadcastTabNotices';

export interface WebPlatformOptions {
  /** The native sides of this profile; a channel without one answers "no handler". */
  channels?: MethodChannelHub;
  /** The query the profile is read from; the page's own by default. */
  search?: string;
}

/** The Origin Private File System, or files in memory where the browser has none. */
async function chooseFileSystem(): Promise<FileSystem> {
  // A rejected probe is turned into `undefined`, so an error and a missing root take the same
  // fallback path below.
  const root = await opfsRoot().catch(() => undefined);
  // The closure hands back the root already obtained here, so the adapter does not probe again.
  if (root) return new OpfsFileSystem(async () => root);
  console.warn('[Platform] No origin file system: files are kept in memory for this page only');
  return new MemoryFileSystem();
}

/** Web Locks, or locks of this page alone where the browser has none. */
function chooseLocks(): TabLocks {
  // The cast makes `locks` optional, which lets the check below handle a browser that lacks it.
  const locks = (navigator as { locks?: WebLockManager }).locks;
  if (locks) return new WebTabLocks(locks);
  console.warn('[Platform] No Web Locks: other tabs of the app are not seen');
  return new MemoryTabLocks();
}

/** BroadcastChannel, or notices of this page alone where the browser has none. */
function chooseTabNotices(): TabNotices {
  // `typeof` on an undeclared global gives 'undefined' instead of throwing, so the test works
  // where the name does not exist at all.
  if (typeof BroadcastChannel === 'function') return new BroadcastTabNotices();
  console.warn('[Platform] No BroadcastChannel: other tabs do not hear of this one at once');
  // The hub is created here and not kept, so no other caller can join it.
  return new MemoryTabNoticeHub().tab();
}

function choosePageStorage(): PageStorage {
  try {
    // Both the read of `localStorage`, which can itself throw, and the constructor run inside the
    // `try`; a throw from either selects memory, without a warning.
    return new LocalPageStorage(localStorage);
  } catch {
    return new MemoryPageStorage();
  }
}

/** The browser platform, each adapter chosen once at start. */
export async function createWebPlatform(options: WebPlatformOptions = {}): Promise<Platform> {
  // Awaited before the object literal because both the `files` field and the `openFile` closure
  // need the settled instance.
  const files = await chooseFileSystem();
  return {
    profile: resolveProfile(
      navigator.userAgent,
      options.search ?? location.search,
      (import.meta.env as Record<string, string | undefined>).VITE_PULSERY_CHANNEL,
    ),
    files,
    preferences: new LocalStoragePreferences(localStorage),
    secureStore: new IndexedDbSecureStore(),
    http: new FetchHttpStack({
      // The origin file system can supply the file itself; with the in-memory one, the whole
      // content is read first and wrapped in a Blob.
      openFile: async (path) =>
        files instanceof OpfsFileSystem
          ? files.openFile(path)
          : new Blob([(await files.readBytes(path)) as Uint8Array<ArrayBuffer>]),
    }),
    channels: withRelayCrypto(options.channels ?? new MethodChannelHub()),
    lifecycle: new BrowserLifecycle(),
    orientation: new ScreenOrientationAdapter(),
    appCloser: new TabAppCloser(),
    urlOpener: new WindowUrlOpener(),
    clipboard: new BrowserClipboard(),
    packageInfo: new StaticPackageInfo(builtPackageInfo()),
    assets: new FetchTextAssets(),
    fileExchange: new BrowserFileExchange(),
    notifications: new BrowserNotifications(),
    locks: chooseLocks(),
    tabNotices: chooseTabNotices(),
    pageStorage: choosePageStorage(),
    systemLocale: navigator.language || 'en-US',
    navigationHistory: new BrowserNavigationHistory(window),
    // A factory rather than an instance: each call makes a new scanner, and none exists until one
    // is asked for.
    qrScanner: () => new WebQrScanner(window),
  };
}
