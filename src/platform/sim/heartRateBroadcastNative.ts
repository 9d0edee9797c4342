/*
 * Imitates a phone that broadcasts heart rate to nearby receivers. Calls from the app arrive in
 * handle, which changes the enabled flag and sends the new state back through the function given
 * to attach; tests drive the other side through the mode and the subscriber count. Attach has to
 * come before the first call whose report matters, since reports made earlier are dropped.
 */
import { PlatformException, type NativeChannelHandler } from '../methodChannel';

export type SimulatedBroadcastMode = 'normal' | 'fail' | 'bluetoothOff' | 'permissionDenied';

/**
 * Stand-in native side of "com.kestrane.pulsery/heart_rate_broadcast": it
 * reports its state back through "stateChanged" as the phone's peripheral would.
 * To act as a platform without the service, leave it unregistered.
 */
export class SimulatedHeartRateBroadcastNative implements NativeChannelHandler {
  mode: SimulatedBroadcastMode = 'normal';
  readonly calls: { method: string; args: unknown }[] = [];
  private callApp: ((method: string, args?: unknown) => Promise<unknown>) | undefined;
  private enabled = false;
  private subscribers = 0;
  heartRate: number | undefined;
  /** Delay before an advertising peripheral reports "waiting". */
  advertiseDelayMs = 200;

  attach(callApp: (method: string, args?: unknown) => Promise<unknown>): void {
    this.callApp = callApp;
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    // Recorded before the failure check, so calls that fail in mode "fail" are listed too.
    this.calls.push({ method, args });
    if (this.mode === 'fail') throw new PlatformException('broadcast_failed', `${method} failed`);
    switch (method) {
      case 'foreground':
        return null;
      case 'start':
        if (this.mode === 'bluetoothOff' || this.mode === 'permissionDenied') {
          this.report(false, this.mode);
          return null;
        }
        this.enabled = true;
        this.report(true, 'starting');
        setTimeout(() => {
          // The flag and the count are read when the timer fires, not when it is set: a stop after
          // 100 ms of the default 200 leaves enabled false, and no late "waiting" follows the
          // "off".
          if (this.enabled) this.report(true, this.subscribers > 0 ? 'broadcasting' : 'waiting');
        }, this.advertiseDelayMs);
        return null;
      case 'stop':
        this.enabled = false;
        this.subscribers = 0;
        this.report(false, 'off');
        return null;
      case 'sourceLost':
        if (this.enabled) this.report(true, 'paused');
        return null;
      default:
        throw new PlatformException('unimplemented', `Unknown method ${method}`);
    }
  }

  /** A receiver connects to (or leaves) the phone's heart-rate peripheral. */
  setSubscribers(count: number, heartRate?: number): void {
    // Stored even while disabled, so a later start goes from "starting" to "broadcasting" if the
    // count is above zero.
    this.subscribers = count;
    this.heartRate = heartRate;
    if (this.enabled) this.report(true, count > 0 ? 'broadcasting' : 'waiting');
  }

  private report(enabled: boolean, status: string): void {
    const map: Record<string, unknown> = { enabled, status, subscribers: this.subscribers };
    // The key is left out until a heart rate has been set, rather than sent as undefined.
    if (this.heartRate !== undefined) map.heartRate = this.heartRate;
    // A rejection from the app's handler is swallowed, so it cannot surface as an unhandled
    // rejection.
    void this.callApp?.('stateChanged', map).catch(() => undefined);
  }
}
