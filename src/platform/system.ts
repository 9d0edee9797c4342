import type { Emitter } from '../core/emitter';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  readonly state: AppLifecycleState;
  readonly changes: Emitter<AppLifecycleState>;
}

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface Orientation {
  /** An empty list restores the system default. */
  setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void>;
}

export interface AppCloser {
  /** Asks the platform to close the app; false where it cannot (a browser tab). */
  closeApp(): Promise<boolean>;
}

export interface UrlOpener {
  /** Opens http(s) or mailto addresses; answers whether it could. */
  openUrl(url: string): Promise<boolean>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string | undefined>;
}

export interface PackageInfo {
  appName: string;
  version: string;
  buildNumber: string;
}

export interface TextAssets {
  /** Text of a shipped asset document, such as "tutorial.md". */
  load(name: string): Promise<string>;
}

export interface ShareFile {
  name: string;
  mimeType: string;
  data: Uint8Array;
}

export interface ShareRequest {
  files: ShareFile[];
  subject?: string;
  text?: string;
}

export type ShareOutcome = 'shared' | 'saved' | 'downloaded' | 'dismissed' | 'unavailable';

export interface PickedFile {
  name: string;
  data: Uint8Array;
}

export interface FileExchange {
  /** The share sheet (phones); 'unavailable' where there is none. */
  share(request: ShareRequest): Promise<ShareOutcome>;
  /** Saves into a folder the user picks (desktop); 'unavailable' where no picker exists. */
  saveToFolder(files: ShareFile[]): Promise<ShareOutcome>;
  /** Plain download of one file. */
  download(file: ShareFile): Promise<ShareOutcome>;
  /** Files the user picks, filtered by extension ("csv", "xlsx", "zip"); empty when cancelled. */
  pickFiles(extensions: string[], multiple: boolean): Promise<PickedFile[]>;
}

export type NotificationPermission = 'granted' | 'denied' | 'default';

export interface Notifications {
  permission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  openAppSettings(): Promise<boolean>;
}
