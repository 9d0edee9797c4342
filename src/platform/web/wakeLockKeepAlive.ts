import { PlatformException, type NativeChannelHandler } from '../methodChannel';

// The parts of the Screen Wake Lock and Notification APIs used here.
interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}
interface NotificationLike {
  close(): void;
}
export interface NotificationApi {
  readonly permission: string;
  new (title: string, options: { body: string; tag: string; silent: boolean }): NotificationLike;
}
export interface PageVisibility {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

const TAG = 'pulsery-keepalive';

/**
 * The keep-alive channel's native side in a real browser. A tab cannot run
 * a foreground service: while the keep-alive runs it holds a screen wake
 * lock (taken again whenever the page becomes visible, as the browser drops
 * it on hiding) and shows the ongoing notification while the page is
 * hidden. Battery optimisation and Live Updates do not exist here: their
 * queries and settings answer "unsupported".
 */
export class WakeLockKeepAliveNative implements NativeChannelHandler {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | undefined;
  private shown: NotificationLike | undefined;
  private content: { title: string; text: string } | undefined;

  constructor(
    private readonly wakeLock: WakeLockLike | undefined,
    private readonly page: PageVisibility,
    private readonly notifications: NotificationApi | undefined,
  ) {
    page.addEventListener('visibilitychange', () => void this.onVisibility());
  }

  /** Over the page's own APIs. */
  static forPage(): WakeLockKeepAliveNative {
    const nav = navigator as Navigator & { wakeLock?: WakeLockLike };
    const api = typeof Notification === 'function' ? (Notification as unknown as NotificationApi) : undefined;
    return new WakeLockKeepAliveNative(nav.wakeLock, document, api);
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'getCapabilities':
        return {
          batteryOptimization: false,
          promotedNotifications: false,
          keepAlive: this.wakeLock ? 'screenWakeLock' : 'none',
        };
      case 'startService':
        if (!this.wakeLock) throw unsupported('This browser cannot keep the screen on.');
        this.wanted = true;
        await this.acquire();
        return null;
      case 'stopService':
        this.wanted = false;
        this.content = undefined;
        this.closeNotification();
        await this.release();
        return null;
      case 'isServiceRunning':
        return this.wanted && this.sentinel !== undefined && !this.sentinel.released;
      case 'updateForegroundNotification': {
        const map = (args ?? {}) as Record<string, unknown>;
        this.content = { title: String(map['title'] ?? ''), text: String(map['text'] ?? '') };
        this.syncNotification();
        return null;
      }
      case 'showPassiveStatus':
      case 'hidePassiveStatus':
        // The ongoing notification is the only one a tab shows.
        return null;
      case 'supportsPromotedNotifications':
      case 'canPostPromotedNotifications':
        return false;
      case 'isIgnoringBatteryOptimizations':
      case 'requestIgnoreBatteryOptimizations':
      case 'openBatteryOptimizationSettings':
      case 'openPromotedNotificationSettings':
        throw unsupported('A browser has no battery optimisation or Live Updates settings.');
      default:
        throw new PlatformException('unimplemented', `Unknown method ${method}`);
    }
  }

  private async acquire(): Promise<void> {
    if (!this.wakeLock || this.page.visibilityState !== 'visible') return;
    if (this.sentinel && !this.sentinel.released) return;
    try {
      this.sentinel = await this.wakeLock.request('screen');
    } catch (error) {
      // Refused (battery saver, no user activation): the page says the keep-alive is not running.
      this.sentinel = undefined;
      throw new PlatformException('wake_lock_refused', (error as Error)?.message ?? String(error));
    }
    if (!this.wanted) await this.release();
  }

  private async release(): Promise<void> {
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    if (sentinel && !sentinel.released) await sentinel.release().catch(() => undefined);
  }

  private async onVisibility(): Promise<void> {
    this.syncNotification();
    if (this.wanted && this.page.visibilityState === 'visible') await this.acquire().catch(() => undefined);
  }

  /** Shown while the keep-alive runs and the page is hidden; the page itself says the rest. */
  private syncNotification(): void {
    const api = this.notifications;
    const hidden = this.page.visibilityState !== 'visible';
    if (!api || api.permission !== 'granted' || !this.wanted || !this.content || !hidden) {
      this.closeNotification();
      return;
    }
    try {
      // The same tag replaces the earlier notification instead of adding one.
      this.shown = new api(this.content.title, { body: this.content.text, tag: TAG, silent: true });
    } catch {
      // Some browsers show notifications only from a service worker.
      this.shown = undefined;
    }
  }

  private closeNotification(): void {
    this.shown?.close();
    this.shown = undefined;
  }
}

function unsupported(message: string): PlatformException {
  return new PlatformException('unsupported', message);
}
