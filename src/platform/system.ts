import type { Emitter } from '../core/emitter';

/** In the order an app passes through them on its way to the background. */
export const APP_LIFECYCLE_STATES = ['resumed', 'inactive', 'hidden', 'paused', 'detached'] as const;
export type AppLifecycleState = (typeof APP_LIFECYCLE_STATES)[number];

export interface Lifecycle {
  readonly state: AppLifecycleState;
  /** Every change, one state at a time (resumed → inactive → hidden → paused, and back). */
  readonly changes: Emitter<AppLifecycleState>;
}

/**
 * The states passed on the way from one state to another, the target last;
 * observers see each step, never a jump from resumed straight to paused.
 */
export function lifecyclePath(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
  const a = APP_LIFECYCLE_STATES.indexOf(from);
  const b = APP_LIFECYCLE_STATES.indexOf(to);
  const path: AppLifecycleState[] = [];
  for (let i = a; i !== b;) {
    i += b > a ? 1 : -1;
    path.push(APP_LIFECYCLE_STATES[i]);
  }
  return path;
}

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface Orientation {
  /** An empty list restores the system default; ignored where the platform cannot lock. */
  setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void>;
}

export interface AppCloser {
  /** Asks the platform to close the app; false where it cannot (a browser tab). */
  closeApp(): Promise<boolean>;
}

export interface UrlOpener {
  /** Opens http(s) or mailto addresses externally; answers whether it could. */
  openUrl(url: string): Promise<boolean>;
}

/** Only these schemes leave the app; anything else (javascript:, file:, data:) is refused. */
export function isOpenableUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'mailto:') return parsed.pathname !== '' || parsed.search !== '';
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  /** Undefined when the clipboard is empty or may not be read. */
  readText(): Promise<string | undefined>;
}

export interface PackageInfo {
  appName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  /** The installed package's information; fails when it cannot be read. */
  read(): Promise<PackageInfo>;
}

export interface TextAssets {
  /** Text of a shipped asset document, such as "tutorial.md"; fails when it is missing. */
  load(name: string): Promise<string>;
}

export interface ShareFile {
  /** Leaf name, such as "Pulsery_history_20250301_081530_250.zip". */
  name: string;
  mimeType: string;
  data: Uint8Array;
}

/** Anchor of the share sheet on tablets, in logical pixels. */
export interface ShareOrigin {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ShareRequest {
  files: ShareFile[];
  subject?: string;
  origin?: ShareOrigin;
}

/** What the share sheet or a save reports; "unavailable" where it cannot tell or has none. */
export type ShareOutcome = 'success' | 'dismissed' | 'unavailable';

export interface PickedFile {
  name: string;
  data: Uint8Array;
}

/** A folder the user picked: files go below it by relative "/" paths. */
export interface PickedFolder {
  /** What to show the user: the folder's path, or its name where the platform hides paths. */
  readonly displayPath: string;
  exists(relativePath: string): Promise<boolean>;
  createDir(relativePath: string): Promise<void>;
  writeFile(relativePath: string, data: Uint8Array): Promise<void>;
}

export interface FileExchange {
  /** Whether `share` can hand files to a share sheet here. */
  readonly canShare: boolean;
  /** Whether `pickFolder` and `saveFile` open real dialogs (else they are unavailable). */
  readonly canPickFolder: boolean;
  /** The system share sheet with files and a subject; no message text. */
  share(request: ShareRequest): Promise<ShareOutcome>;
  /** A save-file dialog proposing the file's name; the chosen path, or undefined when dismissed. */
  saveFile(file: ShareFile, title: string): Promise<string | undefined>;
  /** A folder picker; undefined when dismissed. */
  pickFolder(title: string): Promise<PickedFolder | undefined>;
  /** A plain download of one file. */
  download(file: ShareFile): Promise<void>;
  /** Files the user picks, offered by extension ("csv", "xlsx", "zip"); empty when cancelled. */
  pickFiles(extensions: string[], multiple: boolean): Promise<PickedFile[]>;
}

export type NotificationPermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface Notifications {
  permission(): Promise<NotificationPermissionStatus>;
  /** Asks the user where the platform still may; otherwise answers the standing status. */
  requestPermission(): Promise<NotificationPermissionStatus>;
  /** Opens the app's system settings page; false where there is none. */
  openAppSettings(): Promise<boolean>;
}
