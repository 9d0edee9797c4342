import { PlatformException, type NativeChannelHandler } from '../methodChannel';
import type { PlatformOs } from '../profile';

export interface SimulatedKeepAliveCapabilities {
  batteryOptimization: boolean;
  promotedNotifications: boolean;
  keepAlive: 'foregroundService';
}

/**
 * What the native side of each platform has: only Android has battery optimisation and Live
 * Updates; every app keeps a service of its own running.
 */
export function simulatedKeepAliveCapabilities(os: PlatformOs): SimulatedKeepAliveCapabilities {
  const android = os === 'android';
  return { batteryOptimization: android, promotedNotifications: android, keepAlive: 'foregroundService' };
}

/**
 * Stand-in native side of "background_service_channel": a foreground service
 * that runs after a start, with its notification and passive status. Without
 * capabilities it does not know that question, as an older native side.
 */
export class SimulatedKeepAliveNative implements NativeChannelHandler {
  constructor(private readonly capabilities?: SimulatedKeepAliveCapabilities) {}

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
      case 'getCapabilities':
        if (!this.capabilities) throw new PlatformException('unimplemented', `Unknown method ${method}`);
        return { ...this.capabilities };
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
