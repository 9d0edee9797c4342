import type { FileSystem } from './files';
import type { HttpStack } from './http';
import type { MethodChannelHub } from './methodChannel';
import type { Preferences, SecureStore } from './preferences';
import type { PlatformProfile } from './profile';
import type { QrScannerFactory } from './qrScanner';
import type { NavigationHistory } from './navigationHistory';
import type { PageStorage } from './pageStorage';
import type { TabLocks } from './tabLocks';
import type { TabNotices } from './tabNotices';
import type {
  AppCloser,
  Clipboard,
  FileExchange,
  Lifecycle,
  Notifications,
  Orientation,
  PackageInfoSource,
  TextAssets,
  UrlOpener,
} from './system';

/** Every port the app reaches the outside through, chosen once at start. */
export interface Platform {
  profile: PlatformProfile;
  files: FileSystem;
  preferences: Preferences;
  secureStore: SecureStore;
  http: HttpStack;
  channels: MethodChannelHub;
  lifecycle: Lifecycle;
  orientation: Orientation;
  appCloser: AppCloser;
  urlOpener: UrlOpener;
  clipboard: Clipboard;
  packageInfo: PackageInfoSource;
  assets: TextAssets;
  fileExchange: FileExchange;
  notifications: Notifications;
  /** Locks shared with the origin's other tabs. */
  locks: TabLocks;
  /** Notices to the origin's other tabs. */
  tabNotices: TabNotices;
  /** Texts kept at once, for what a closing page cannot write to its files in time. */
  pageStorage: PageStorage;
  /** The browser's or system's locale, such as "zh-HK". */
  systemLocale: string;
  /** The browser's session history, where there is one (not under Node). */
  navigationHistory?: NavigationHistory;
  /** Makes a camera QR scanner, where the platform has a camera. */
  qrScanner?: QrScannerFactory;
}
