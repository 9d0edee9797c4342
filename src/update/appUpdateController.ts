/*
 * Turns app actions into method channel calls and keeps the service's answers as a snapshot.
 * Refresh, start and cancel hand new states to publish, which stores a changed one and then starts
 * or stops polling to suit. Starts and cancels raise a shared generation number; a refresh or
 * start whose number has since changed drops its reply, so a late answer cannot overwrite newer
 * state. Each operation keeps its pending promise and gives it to repeat callers instead of making
 * a second native call.
 */
import { MissingPluginException, type MethodChannel } from '../platform/methodChannel';
import type { AppChannel } from '../platform/profile';
import {
  isSha256Hex,
  parseVersionInfo,
  UpdateFormatError,
  versionInfoToJson,
  type AppUpdateVersionInfo,
} from './appUpdateVersionInfo';
import {
  IDLE_DOWNLOAD_SNAPSHOT,
  isActiveDownload,
  isVerifiedDownloadAddress,
  parseDownloadSnapshot,
  type AppUpdateDownloadSnapshot,
} from './appUpdateDownloadSnapshot';
import { isDownloadOf, isSameDownload, resolveDownloadUrl } from './downloadAddress';
import type { UpdateEndpoints } from './updateEndpoints';
import { errorText } from './updateCheck';
import { ValueNotifier } from '../core/valueNotifier';

export const UPDATE_CHANNEL = 'com.kestrane.pulsery/update';

export type AppUpdateInstallResult = 'opened' | 'permissionRequired' | 'failed';

/** The six texts the native service shows in its notification. */
export interface AppUpdateDownloadLabels {
  channel: string;
  downloading: string;
  verifying: string;
  ready: string;
  failed: string;
  cancel: string;
}

/**
 * The handle is opaque: the controller only stores it and passes it back, so a test can supply its
 * own clock.
 */
export interface Timers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: Timers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface AppUpdateControllerPorts {
  channel: MethodChannel;
  appChannel: AppChannel;
  endpoints: UpdateEndpoints;
  timers?: Timers;
  log?: (line: string) => void;
}

/**
 * Compares content, because each parsed report is a new object. Without this, a poll that brought
 * the same byte count would still replace the value.
 */
function sameSnapshot(a: AppUpdateDownloadSnapshot, b: AppUpdateDownloadSnapshot): boolean {
  if (a.state !== b.state || a.received !== b.received || a.total !== b.total) return false;
  if (a.failure !== b.failure) return false;
  if (!a.info || !b.info) return a.info === b.info;
  return JSON.stringify(versionInfoToJson(a.info)) === JSON.stringify(versionInfoToJson(b.info));
}

/**
 * The app's one mirror of the native update download: starts, cancels and
 * installs, refuses every malformed report, and polls once a second while a
 * download runs and the app is in front. Only the androidCn build uses it.
 */
export class AppUpdateController {
  /** The current download state; notifies on every change. */
  readonly snapshot = new ValueNotifier<AppUpdateDownloadSnapshot>(IDLE_DOWNLOAD_SNAPSHOT);
  /** Counts the user's requests, made outside the app, to open the pending update. */
  readonly openRequests = new ValueNotifier<number>(0);
  /**
   * Settled at construction. When false, the operations return at once without touching the
   * channel.
   */
  readonly enabled: boolean;

  private readonly timers: Timers;
  private readonly log: (line: string) => void;
  private timer: unknown;
  private appActive = true;
  /**
   * Raised by each start and cancel. An operation notes the number before its await and compares
   * it afterwards.
   */
  private generation = 0;
  private pendingRefresh: Promise<void> | undefined;
  private pendingStart: Promise<void> | undefined;
  private pendingCancel: Promise<void> | undefined;
  private pendingInstall: Promise<AppUpdateInstallResult> | undefined;
  private disposed = false;
  /** Whether a native side answered on the channel; unknown until the first call. */
  private nativeSide: boolean | undefined;

  constructor(private readonly ports: AppUpdateControllerPorts) {
    this.enabled = ports.appChannel === 'androidCn';
    this.timers = ports.timers ?? realTimers;
    this.log = ports.log ?? ((line) => console.warn(line));
  }

  get current(): AppUpdateDownloadSnapshot {
    return this.snapshot.value;
  }

  get isPolling(): boolean {
    return this.timer !== undefined;
  }

  isSameDownload(snapshot: AppUpdateDownloadSnapshot, record: AppUpdateVersionInfo): boolean {
    return isSameDownload(snapshot, record, this.ports.endpoints);
  }

  /** The snapshot belongs to the record: its download, or its start that failed before reaching the service. */
  isDownloadOf(snapshot: AppUpdateDownloadSnapshot, record: AppUpdateVersionInfo): boolean {
    return isDownloadOf(snapshot, record, this.ports.endpoints);
  }

  /**
   * Whether a native side can download and install here. A channel without
   * a handler (a real browser) answers "no handler"; the first call finds out.
   */
  async hasNativeSide(): Promise<boolean> {
    if (!this.enabled || this.disposed) return false;
    // invoke notes the outcome even when the call fails, so one refresh settles the question and
    // later ones need no call.
    if (this.nativeSide === undefined) await this.refresh();
    return this.nativeSide !== false;
  }

  isReadyToInstall(record: AppUpdateVersionInfo): boolean {
    return this.current.state === 'completed' && this.isSameDownload(this.current, record);
  }

  refresh(): Promise<void> {
    if (!this.enabled || this.disposed) return Promise.resolve();
    if (this.pendingRefresh) return this.pendingRefresh;
    const run = async () => {
      const asked = this.generation;
      try {
        const reply = await this.invoke('getUpdateDownload');
        // Null means nothing to report. A changed generation means a start or cancel came after
        // the question, so the reply may describe a state already replaced.
        if (reply === null || reply === undefined || asked !== this.generation) return;
        const next = parseDownloadSnapshot(reply);
        this.publish(next);
        const openRequested = (reply as Record<string, unknown>).openRequested === true;
        // Raised after publish, so a listener that reacts to the count already finds the record in
        // the snapshot. A request without a record is not counted.
        if (openRequested && next.info) this.openRequests.value = this.openRequests.value + 1;
      } catch (error) {
        this.log(`Update download status unavailable: ${errorText(error)}`);
      }
    };
    const pending = run().finally(() => {
      // The callback runs only after pending has been assigned, and the comparison keeps a
      // finished promise from clearing a newer one.
      if (this.pendingRefresh === pending) this.pendingRefresh = undefined;
    });
    this.pendingRefresh = pending;
    return pending;
  }

  setAppActive(active: boolean): void {
    this.appActive = active;
    this.planPolling();
    // Refreshes at once, as no polls ran while the app was away.
    if (active && this.enabled) void this.refresh();
  }

  startDownload(record: AppUpdateVersionInfo, labels: AppUpdateDownloadLabels): Promise<void> {
    if (!this.enabled || this.disposed) return Promise.resolve();
    if (this.pendingCancel) return this.pendingCancel;
    if (this.pendingStart) return this.pendingStart;
    const current = this.current;
    // An active download of another record is left running; the caller gets a resolved promise,
    // not an error.
    if (isActiveDownload(current) && !this.isSameDownload(current, record)) return Promise.resolve();
    // Outdates a refresh still in flight, whose answer may predate this start.
    this.generation += 1;
    const asked = this.generation;
    // Shows the download before the service answers, and starts the polling if the app is in
    // front.
    this.publish({ state: 'downloading', info: record, received: 0, total: 0 });
    const run = async () => {
      // Tells the catch how far the start got: still false means the metadata check threw, and the
      // snapshot then names that cause.
      let verified = false;
      try {
        const versionInfo = this.verifiedRecordJson(record);
        verified = true;
        const reply = await this.invoke('startUpdateDownload', {
          versionInfo,
          labels: { ...labels },
        });
        // Unlike in refresh, an empty reply is an error here, since a start must be answered with
        // a state.
        if (reply === null || reply === undefined) throw new UpdateFormatError('Missing download state');
        if (asked === this.generation) this.publish(parseDownloadSnapshot(reply));
      } catch (error) {
        this.log(`Update download failed to start: ${errorText(error)}`);
        // The error is logged even so, but a cancel made meanwhile decides the snapshot.
        if (asked !== this.generation) return;
        this.publish({
          state: 'failed',
          info: record,
          received: 0,
          total: 0,
          ...(verified ? {} : { failure: 'unverifiedRecord' as const }),
        });
      }
    };
    const pending = run().finally(() => {
      if (this.pendingStart === pending) this.pendingStart = undefined;
    });
    this.pendingStart = pending;
    return pending;
  }

  cancelDownload(): Promise<void> {
    if (!this.enabled || this.disposed) return Promise.resolve();
    if (this.pendingCancel) return this.pendingCancel;
    this.generation += 1;
    const start = this.pendingStart;
    const run = async () => {
      // Keeps the native cancel behind the start it is meant to end. The start handles its own
      // errors, so waiting for it does not make the cancel fail.
      if (start) await start;
      await this.invoke('cancelUpdateDownload');
      // Reached only if the native call succeeds; otherwise the promise rejects and the snapshot
      // stays.
      this.publish(IDLE_DOWNLOAD_SNAPSHOT);
    };
    const pending = run().finally(() => {
      if (this.pendingCancel === pending) this.pendingCancel = undefined;
    });
    this.pendingCancel = pending;
    return pending;
  }

  install(record: AppUpdateVersionInfo): Promise<AppUpdateInstallResult> {
    if (!this.enabled || this.disposed) return Promise.resolve('failed');
    if (this.pendingInstall) return this.pendingInstall;
    const run = async (): Promise<AppUpdateInstallResult> => {
      if (!this.isReadyToInstall(record)) return 'failed';
      try {
        const asked = this.generation;
        const allowed = await this.invoke('canRequestInstall');
        // A start, a cancel or a new report may have come in during the wait, so readiness is
        // checked again before the installer is opened.
        if (asked !== this.generation || !this.isReadyToInstall(record)) return 'failed';
        if (allowed === true) {
          const opened = await this.invoke('installUpdate');
          if (opened === true) return 'opened';
          await this.refresh();
          return 'failed';
        }
        // The reply is not read: once permission is granted, install has to be called again.
        await this.invoke('requestInstallPermission');
        return 'permissionRequired';
      } catch (error) {
        this.log(`Update installer unavailable: ${errorText(error)}`);
        await this.refresh();
        return 'failed';
      }
    };
    const pending = run().finally(() => {
      if (this.pendingInstall === pending) this.pendingInstall = undefined;
    });
    this.pendingInstall = pending;
    return pending;
  }

  dispose(): void {
    // Final. With the flag set, publish ignores snapshots from replies still under way, and
    // planPolling cannot start a new timer.
    this.disposed = true;
    this.stopTimer();
    this.snapshot.dispose();
    this.openRequests.dispose();
  }

  private async invoke(method: string, args?: unknown): Promise<unknown> {
    try {
      const reply = await this.ports.channel.invokeMethod<unknown>(method, args);
      this.nativeSide = true;
      return reply;
    } catch (error) {
      // Every error except a missing handler counts as proof that a native side exists; the error
      // still goes on to the caller.
      this.nativeSide = !(error instanceof MissingPluginException);
      throw error;
    }
  }

  /** The record as the service gets it: the resolved address in place of the URL, re-read and checked. */
  private verifiedRecordJson(record: AppUpdateVersionInfo): Record<string, unknown> {
    const address = resolveDownloadUrl(record.downloadKey, record.downloadUrl, this.ports.endpoints) ?? '';
    // Written out and parsed again, so the checks below apply to the values that will be sent, not
    // to the record as passed in.
    const reread = parseVersionInfo({ ...versionInfoToJson(record), download_url: address });
    if (
      !isSha256Hex(reread.apkSha256) ||
      !isSha256Hex(reread.signingCertificateSha256) ||
      !isVerifiedDownloadAddress(reread.downloadUrl) ||
      reread.buildNumber < 1
    ) {
      throw new UpdateFormatError('Missing verified download metadata');
    }
    return versionInfoToJson(reread);
  }

  private publish(next: AppUpdateDownloadSnapshot): void {
    if (this.disposed) return;
    if (!sameSnapshot(next, this.current)) this.snapshot.value = next;
    // Must follow the assignment, because it reads the current snapshot: a change from downloading
    // to completed stops the timer here.
    this.planPolling();
  }

  private planPolling(): void {
    if (this.enabled && !this.disposed && this.appActive && isActiveDownload(this.current)) {
      // A running timer is kept, so repeated calls neither stack intervals nor restart the second
      // under way.
      if (this.timer === undefined) this.timer = this.timers.setInterval(() => void this.refresh(), 1000);
    } else {
      this.stopTimer();
    }
  }

  private stopTimer(): void {
    if (this.timer === undefined) return;
    this.timers.clearInterval(this.timer);
    // Undefined stands for no timer; a stale handle would make isPolling true and keep planPolling
    // from starting a new one.
    this.timer = undefined;
  }
}
