import type { NotificationPermissionStatus, Notifications } from '../system';

interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

/**
 * The Notification API's permission. A browser that was told "block" never
 * asks again, which is what "permanently denied" means; a prompt the user
 * closed leaves the permission open ("denied" for now). A page cannot open
 * the browser's site settings, so that request answers false.
 */
export class BrowserNotifications implements Notifications {
  constructor(
    private readonly api: NotificationApi | undefined = typeof Notification !== 'undefined'
      ? Notification
      : undefined,
  ) {}

  async permission(): Promise<NotificationPermissionStatus> {
    return this.api ? statusOf(this.api.permission) : 'denied';
  }

  async requestPermission(): Promise<NotificationPermissionStatus> {
    if (!this.api) return 'denied';
    if (this.api.permission !== 'default') return statusOf(this.api.permission);
    try {
      return statusOf(await this.api.requestPermission());
    } catch {
      return 'denied';
    }
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

function statusOf(permission: NotificationPermission): NotificationPermissionStatus {
  if (permission === 'granted') return 'granted';
  return permission === 'denied' ? 'permanentlyDenied' : 'denied';
}
