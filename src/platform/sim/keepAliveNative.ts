import { PlatformException, type NativeChannelHandler } from '../methodChannel';

/**
 * Stand-in native side of "background_service_channel": a foreground service
 * that runs after a start, with its notification and passive status.
 */
export class SimulatedKeepAliveNative implements NativeChannelHandler {
  running = false;
  ignoringBatteryOptimizations = false;
  promotedSupported = false;
  promotedAllowed = false;
  notification: Record<string, unknown> | undefined;
  passiveStatus: Record<string, unknown> | undefined;
  readonly calls: { method: string; args: unknown }[] = [];
  /** When set, every call fails with this platform error code. */
  failWith: string | undefined;

  async handle(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.failWith) throw new PlatformException(this.failWith, `${method} failed`);
    switch (method) {
      case 'startService':
        this.running = true;
        return null;
      case 'stopService':
        this.running = false;
        this.notification = undefined;
        return null;
      case 'isServiceRunning':
        return this.running;
      case 'isIgnoringBatteryOptimizations':
        return this.ignoringBatteryOptimizations;
      case 'supportsPromotedNotifications':
        return this.promotedSupported;
      case 'canPostPromotedNotifications':
        return this.promotedAllowed;
      case 'updateForegroundNotification':
        this.notification = { ...(args as Record<string, unknown>) };
        return null;
      case 'showPassiveStatus':
        this.passiveStatus = { ...(args as Record<string, unknown>) };
        return null;
      case 'hidePassiveStatus':
        this.passiveStatus = undefined;
        return null;
      case 'requestIgnoreBatteryOptimizations':
        this.ignoringBatteryOptimizations = true;
        return null;
      case 'openPromotedNotificationSettings':
      case 'openBatteryOptimizationSettings':
        return null;
      default:
        throw new PlatformException('unimplemented', `Unknown method ${method}`);
    }
  }
}
