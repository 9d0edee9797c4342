/*
 * Decides when the keep-alive notification is rebuilt and passes the result to the platform
 * bridge. Changes go through scheduleRefresh, which keeps at most one timer pending; when it
 * fires, send reads the current snapshot, texts and time and builds the content from them.
 * updateRotation runs a second timer that advances the shown pair and asks for an immediate
 * refresh. It acts only when called, so the owner has to call it after a change of foreground
 * state or device count. After dispose, neither method starts a timer.
 */
import { Instant } from '../core/instant';
import {
  buildNotificationContent,
  notificationDeviceEntry,
  sortByDisplayName,
  type NotificationContent,
  type NotificationDeviceSource,
} from './keepAliveNotification';

/** The three calls of the keep-alive channel this refresher makes; failures are the bridge's to log. */
export interface KeepAliveNotificationBridge {
  updateForegroundNotification(content: NotificationContent): Promise<void>;
  showPassiveStatus(status: { title: string; text: string; shortText: string }): Promise<void>;
  hidePassiveStatus(): Promise<void>;
}

export interface NotificationSnapshot {
  connectedDevices: readonly NotificationDeviceSource[];
  recording: boolean;
  startedAtMillis: number | null;
}

export interface NotificationRefresherTexts {
  appName: string;
  deviceCount: string;
  waitingConnection: string;
}

export interface KeepAliveNotificationRefresherPorts {
  bridge: KeepAliveNotificationBridge;
  snapshot: () => NotificationSnapshot;
  texts: () => NotificationRefresherTexts;
  isForeground: () => boolean;
  /**
   * Optional clock; Instant.now() is used when it is left out.
   */
  now?: () => Instant;
}

export const NOTIFICATION_REFRESH_DELAY_MS = 700;
export const NOTIFICATION_ROTATION_MS = 4000;

/**
 * Keeps the ongoing notification in step with the devices. Readings arrive
 * faster than the delay with two or more devices, so a delay that restarted
 * on every change would never fire: the first pending change fixes the
 * deadline and later changes ride along with it.
 */
export class KeepAliveNotificationRefresher {
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Tells whether the pending timer is an immediate one, so that further immediate requests don't
   * replace it.
   */
  private refreshDueImmediately = false;
  private rotationTimer: ReturnType<typeof setInterval> | undefined;
  private rotation = 0;
  private disposed = false;

  constructor(private readonly ports: KeepAliveNotificationRefresherPorts) {}

  get rotationIndex(): number {
    return this.rotation;
  }

  get isRotating(): boolean {
    return this.rotationTimer !== undefined;
  }

  scheduleRefresh(immediate = false): void {
    if (this.disposed) return;
    if (this.refreshTimer !== undefined) {
      // A pending send will read the latest state anyway, so a new request is dropped unless it is
      // immediate and the pending one is delayed.
      if (!immediate || this.refreshDueImmediately) return;
      clearTimeout(this.refreshTimer);
    }
    this.refreshDueImmediately = immediate;
    this.refreshTimer = setTimeout(
      () => {
        // Cleared before sending, so a change that arrives while send is still awaiting the bridge
        // gets a timer of its own.
        this.refreshTimer = undefined;
        this.refreshDueImmediately = false;
        if (!this.disposed) void this.send();
      },
      immediate ? 0 : NOTIFICATION_REFRESH_DELAY_MS,
    );
  }

  /** Rotates the one-line text through the devices only in the background with more than two of them. */
  updateRotation(): void {
    if (this.disposed) return;
    const connected = this.ports.snapshot().connectedDevices.length;
    if (this.ports.isForeground() || connected <= 2) {
      if (this.rotationTimer !== undefined) clearInterval(this.rotationTimer);
      this.rotationTimer = undefined;
      // Stopping only resets the index; it doesn't send, so the visible text changes with the next
      // refresh.
      this.rotation = 0;
      return;
    }
    // Repeated calls leave the running interval alone; restarting it each time could keep it from
    // ever reaching 4 seconds.
    if (this.rotationTimer !== undefined) return;
    this.rotationTimer = setInterval(() => {
      // Grows without wrapping; the content builder reduces it by the current device count, which
      // may change between ticks.
      this.rotation += 1;
      this.scheduleRefresh(true);
    }, NOTIFICATION_ROTATION_MS);
  }

  async send(): Promise<void> {
    const { bridge } = this.ports;
    const snapshot = this.ports.snapshot();
    const texts = this.ports.texts();
    const now = this.ports.now?.() ?? Instant.now();
    // Sorted by name so that lines and rotation order don't depend on the order in which devices
    // connected.
    const devices = sortByDisplayName(snapshot.connectedDevices);
    if (devices.length > 0) {
      const content = buildNotificationContent({
        devices: devices.map((d) => notificationDeviceEntry(d, now)),
        recording: snapshot.recording,
        startedAtMillis: snapshot.recording ? snapshot.startedAtMillis : null,
        rotationIndex: this.rotation,
        nowMillis: now.epochMicros / 1000,
        texts: { appName: texts.appName, deviceCount: texts.deviceCount },
      });
      // The passive status goes first, so the waiting text isn't left beside the device readings.
      await bridge.hidePassiveStatus();
      await bridge.updateForegroundNotification(content);
      return;
    }
    // Without devices, the waiting text is shown only in the background; in the foreground it is
    // just taken away.
    if (this.ports.isForeground()) {
      await bridge.hidePassiveStatus();
      return;
    }
    await bridge.showPassiveStatus({
      title: texts.appName,
      text: texts.waitingConnection,
      shortText: texts.waitingConnection,
    });
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the timers are cleared and never reset, so a disposed refresher can't be started
    // again.
    this.disposed = true;
    if (this.refreshTimer !== undefined) clearTimeout(this.refreshTimer);
    if (this.rotationTimer !== undefined) clearInterval(this.rotationTimer);
    this.refreshTimer = undefined;
    this.rotationTimer = undefined;
    // Disposal is synchronous and doesn't wait for the bridge, so a rejection is caught here and
    // logged instead of going unhandled.
    this.ports.bridge.hidePassiveStatus().catch((error) => {
      console.warn('Failed to hide passive status notification: ', error);
    });
  }
}
