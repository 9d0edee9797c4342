import * as nodePath from 'node:path';
import packageJson from '../../../package.json';
import { MethodChannelHub } from '../methodChannel';
import { MemoryPageStorage, type PageStorage } from '../pageStorage';
import { MemoryTabLocks, type TabLocks } from '../tabLocks';
import { MemoryTabNoticeHub, type TabNotices } from '../tabNotices';
import type { Platform } from '../platform';
import type { Preferences, SecureStore } from '../preferences';
import type { PlatformProfile } from '../profile';
import { StaticPackageInfo } from '../staticPackageInfo';
import { withRelayCrypto } from '../webCryptoRelayNative';
import type { AppLifecycleState, PackageInfo } from '../system';
import { FolderFileExchange } from './folderFileExchange';
import { FolderTextAssets } from './folderTextAssets';
import { ManualLifecycle } from './manualLifecycle';
import { MemoryClipboard } from './memoryClipboard';
import { MemoryPreferences, MemorySecureStore } from './memoryPreferences';
import { NodeFileSystem } from './nodeFileSystem';
import { NodeHttpStack } from './nodeHttpStack';
import { RecordingAppCloser, RecordingOrientation, StubNotifications } from './recordingSystem';
import { RecordingUrlOpener } from './recordingUrlOpener';

export interface NodePlatformOptions {
  /** Default: Android on this build's mobile channel. */
  profile?: PlatformProfile;
  /** Default "en-US". */
  systemLocale?: string;
  /** Default: empty preferences in memory (pass the same object to "restart" with its values). */
  preferences?: Preferences;
  secureStore?: SecureStore;
  /** Default "resumed". */
  lifecycleState?: AppLifecycleState;
  /** Default: the app's own `public/assets` folder. */
  assetsDir?: string;
  /** Where shares, saves and downloads land; default `<baseDir>/outbox`. */
  outboxDir?: string;
  /** Undefined plays package information that cannot be read; default the app's own version, build 1. */
  packageInfo?: PackageInfo | undefined;
  channels?: MethodChannelHub;
  /** An extra certificate authority (PEM) the HTTP stack trusts, such as a test server's. */
  httpCa?: string;
  /** Default: locks of this platform alone; pass one object to several platforms to play tabs. */
  locks?: TabLocks;
  /** Default: notices of this platform alone; pass `hub.tab()` of one hub to several platforms to play tabs. */
  tabNotices?: TabNotices;
  /** Default: empty, in memory (pass the same object to "reopen the page" with what it kept). */
  pageStorage?: PageStorage;
}

/** The Node platform with its concrete adapters, so tests can drive and inspect them. */
export interface NodePlatform extends Platform {
  files: NodeFileSystem;
  lifecycle: ManualLifecycle;
  orientation: RecordingOrientation;
  appCloser: RecordingAppCloser;
  urlOpener: RecordingUrlOpener;
  clipboard: MemoryClipboard;
  assets: FolderTextAssets;
  fileExchange: FolderFileExchange;
  notifications: StubNotifications;
  http: NodeHttpStack;
}

const APP_ASSETS = nodePath.resolve(import.meta.dirname, '../../../public/assets');

/** Every port over a folder and plain objects, for services under Node (tests, tools). */
export function createNodePlatform(baseDir: string, options: NodePlatformOptions = {}): NodePlatform {
  const packageInfo =
    'packageInfo' in options
      ? options.packageInfo
      : { appName: 'Pulsery', version: packageJson.version, buildNumber: '1' };
  const files = new NodeFileSystem(nodePath.join(baseDir, 'files'));
  return {
    profile: options.profile ?? { os: 'android', channel: 'androidCn' },
    files,
    preferences: options.preferences ?? new MemoryPreferences(),
    secureStore: options.secureStore ?? new MemorySecureStore(),
    http: new NodeHttpStack({ ca: options.httpCa, hostPath: (path) => files.hostPath(path) }),
    channels: withRelayCrypto(options.channels ?? new MethodChannelHub()),
    lifecycle: new ManualLifecycle(options.lifecycleState ?? 'resumed'),
    orientation: new RecordingOrientation(),
    appCloser: new RecordingAppCloser(),
    urlOpener: new RecordingUrlOpener(),
    clipboard: new MemoryClipboard(),
    packageInfo: new StaticPackageInfo(packageInfo),
    assets: new FolderTextAssets(options.assetsDir ?? APP_ASSETS),
    fileExchange: new FolderFileExchange(options.outboxDir ?? nodePath.join(baseDir, 'outbox')),
    notifications: new StubNotifications(),
    locks: options.locks ?? new MemoryTabLocks(),
    tabNotices: options.tabNotices ?? new MemoryTabNoticeHub().tab(),
    pageStorage: options.pageStorage ?? new MemoryPageStorage(),
    systemLocale: options.systemLocale ?? 'en-US',
  };
}
