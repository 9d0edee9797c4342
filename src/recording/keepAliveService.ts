/*
 * Turns requests about the background service, its notifications and the related settings pages
 * into messages on one method channel, and keeps failures away from the caller. Commands and
 * yes/no questions each pass through one private helper that catches the error and logs it behind
 * a fixed prefix. Notification permission takes another path, through an optional object handed to
 * the constructor. The service caches no answers, so each question goes out again.
 */
import type { MethodChannel, MethodChannelHub } from '../platform/methodChannel';
import type { NotificationPermissionStatus, Notifications } from '../platform/system';
import { consoleLog, type LogSink } from './logSink';

/**
 * The native side has to be registered under this same name, or the calls find no handler.
 */
export const KEEP_ALIVE_CHANNEL = 'background_service_channel';

/** Content of the ongoing notification, keys in the order the native side expects. */
export interface ForegroundNotificationContent {
  title: string;
  text: string;
  bigText: string;
  subText: string | null;
  shortText: string;
  startedAtMillis: number | null;
  usesChronometer: boolean;
}

/**
 * Has no `bigText` or `subText`; `showPassiveStatus` sends null for both.
 */
export interface PassiveStatusContent {
  title: string;
  text: string;
  shortText: string;
}

/**
 * What the platform's keep-alive can do. A phone's native side does not
 * answer the question and has everything; a browser has neither battery
 * optimisation nor Live Updates, and keeps the screen on instead of running
 * a foreground service.
 */
export interface KeepAliveCapabilities {
  batteryOptimization: boolean;
  promotedNotifications: boolean;
  /**
   * `foregroundService` is also what `capabilities` reports for a value it does not recognise.
   */
  keepAlive: 'foregroundService' | 'screenWakeLock' | 'none';
}

/**
 * `capabilities` returns this very object as its fallback, so treat it as read-only: a changed
 * field would show in later answers.
 */
export const FULL_KEEP_ALIVE: KeepAliveCapabilities = {
  batteryOptimization: true,
  promotedNotifications: true,
  keepAlive: 'foregroundService',
};

/**
 * The app's side of the foreground keep-alive service. No call ever fails:
 * a failure is a log line, and a query that fails answers false.
 */
export class KeepAliveService {
  private readonly channel: MethodChannel;

  /**
   * Without `notifications` the permission methods answer false or 'denied' and `openAppSettings`
   * answers false, and none of them logs, since nothing has thrown.
   */
  constructor(
    channels: MethodChannelHub,
    private readonly notifications?: Notifications,
    private readonly log: LogSink = consoleLog,
  ) {
    this.channel = channels.channel(KEEP_ALIVE_CHANNEL);
  }

  /**
   * Resolves even when the start failed; a caller that must know has to ask `isServiceRunning`
   * afterwards.
   */
  startBackgroundService(): Promise<void> {
    return this.command('startService', undefined, 'Failed to start background service: ');
  }

  stopBackgroundService(): Promise<void> {
    return this.command('stopService', undefined, 'Failed to stop background service: ');
  }

  /**
   * False can mean "not running" or "could not be asked"; only the log line tells the two apart.
   */
  isServiceRunning(): Promise<boolean> {
    return this.query('isServiceRunning', 'Failed to query service state: ');
  }

  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.query('isIgnoringBatteryOptimizations', 'Failed to query battery optimization state: ');
  }

  supportsPromotedNotifications(): Promise<boolean> {
    return this.query('supportsPromotedNotifications', 'Failed to query promoted notification support: ');
  }

  canPostPromotedNotifications(): Promise<boolean> {
    return this.query('canPostPromotedNotifications', 'Failed to query promoted notification state: ');
  }

  updateForegroundNotification(content: ForegroundNotificationContent): Promise<void> {
    // Copied field by field so that the key order is the one written here, whatever order the
    // caller's object has, and so that extra properties stay behind.
    const args = {
      title: content.title,
      text: content.text,
      bigText: content.bigText,
      subText: content.subText,
      shortText: content.shortText,
      startedAtMillis: content.startedAtMillis,
      usesChronometer: content.usesChronometer,
    };
    return this.command('updateForegroundNotification', args, 'Failed to update foreground notification: ');
  }

  showPassiveStatus(status: PassiveStatusContent): Promise<void> {
    // The two null entries keep the first five keys the same as in the foreground notification's
    // map.
    const args = {
      title: status.title,
      text: status.text,
      bigText: null,
      subText: null,
      shortText: status.shortText,
    };
    return this.command('showPassiveStatus', args, 'Failed to show passive status notification: ');
  }

  hidePassiveStatus(): Promise<void> {
    return this.command('hidePassiveStatus', undefined, 'Failed to hide passive status notification: ');
  }

  openPromotedNotificationSettings(): Promise<void> {
    return this.command(
      'openPromotedNotificationSettings',
      undefined,
      'Failed to open promoted notification settings: ',
    );
  }

  openBatteryOptimizationSettings(): Promise<void> {
    return this.command(
      'openBatteryOptimizationSettings',
      undefined,
      'Failed to open battery optimization settings: ',
    );
  }

  requestIgnoreBatteryOptimizations(): Promise<void> {
    return this.command(
      'requestIgnoreBatteryOptimizations',
      undefined,
      'Failed to request battery optimization exemption: ',
    );
  }

  /**
   * The platform's answer to "getCapabilities"; a native side that does not
   * know the question (or fails) has the full set, as the settings page expects.
   */
  async capabilities(): Promise<KeepAliveCapabilities> {
    try {
      const reply = await this.channel.invokeMethod<unknown>('getCapabilities');
      // `typeof null` is 'object' too, so null needs its own test before the reply is read as a
      // map.
      if (typeof reply !== 'object' || reply === null) return FULL_KEEP_ALIVE;
      const map = reply as Record<string, unknown>;
      const kind = map['keepAlive'];
      // Once a map arrives, missing keys no longer mean the full set: the flags need a literal
      // true, while `keepAlive` falls back to 'foregroundService'. An empty map thus gives false,
      // false and 'foregroundService', whereas a null reply gives true for both flags.
      return {
        batteryOptimization: map['batteryOptimization'] === true,
        promotedNotifications: map['promotedNotifications'] === true,
        keepAlive: kind === 'screenWakeLock' || kind === 'none' ? kind : 'foregroundService',
      };
    } catch {
      // Falls back without a log line, unlike `command` and `query`.
      return FULL_KEEP_ALIVE;
    }
  }

  /** True only for the granted status. */
  async isNotificationPermissionGranted(): Promise<boolean> {
    try {
      // With no `notifications` object the chain yields undefined, which is not 'granted'. The
      // await has to stay inside the try, or a rejection would pass the catch by.
      return (await this.notifications?.permission()) === 'granted';
    } catch (error) {
      this.log(`Failed to query notification permission: ${String(error)}`);
      return false;
    }
  }

  /** A missing answer counts as denied. */
  async requestNotificationPermissionStatus(): Promise<NotificationPermissionStatus> {
    try {
      return (await this.notifications?.requestPermission()) ?? 'denied';
    } catch (error) {
      this.log(`Failed to request notification permission: ${String(error)}`);
      return 'denied';
    }
  }

  async openAppSettings(): Promise<boolean> {
    try {
      return (await this.notifications?.openAppSettings()) ?? false;
    } catch (error) {
      this.log(`Failed to open app settings: ${String(error)}`);
      return false;
    }
  }

  /**
   * The prefix carries its own colon and space, because the error text is appended directly to it.
   */
  private async command(method: string, args: unknown, prefix: string): Promise<void> {
    try {
      await this.channel.invokeMethod(method, args);
    } catch (error) {
      this.log(`${prefix}${String(error)}`);
    }
  }

  private async query(method: string, prefix: string): Promise<boolean> {
    try {
      // Only a literal true counts; null, 1 or the string 'true' all give false, and without a log
      // line.
      return (await this.channel.invokeMethod<unknown>(method)) === true;
    } catch (error) {
      this.log(`${prefix}${String(error)}`);
      return false;
    }
  }
}
