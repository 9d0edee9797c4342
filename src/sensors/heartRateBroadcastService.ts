/*
 * Keeps the app's view of a native heart-rate broadcast and passes the user's wishes to it over a
 * method channel. start shows the starting state, then sends "foreground" and "start"; from there
 * the native side reports back through "stateChanged", which is parsed into an immutable state and
 * published to listeners. Outgoing calls mostly go through invoke, which turns channel failures
 * into states. The requested flag decides whether an incoming enabled report still counts.
 */
import { ChangeNotifier } from '../core/changeNotifier';
import {
  MissingPluginException,
  PlatformException,
  type MethodChannel,
  type MethodChannelHub,
} from '../platform/methodChannel';

export const HEART_RATE_BROADCAST_CHANNEL = 'com.kestrane.pulsery/heart_rate_broadcast';

export const heartRateBroadcastStatuses = [
  'off',
  'starting',
  'waiting',
  'broadcasting',
  'paused',
  'bluetoothOff',
  'permissionDenied',
  'unsupported',
  'error',
] as const;
export type HeartRateBroadcastStatus = (typeof heartRateBroadcastStatuses)[number];

export function heartRateBroadcastStatusText(status: HeartRateBroadcastStatus): string {
  return `HeartRateBroadcastStatus.${status}`;
}

/**
 * Rejects numeric strings, fractions, NaN and the infinities, but lets negative numbers through.
 */
const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

export class HeartRateBroadcastState {
  constructor(
    readonly enabled: boolean,
    readonly status: HeartRateBroadcastStatus,
    readonly subscribers: number,
    readonly heartRate: number | undefined,
  ) {}

  /**
   * These fixed states are shared instances, so callers may compare them by identity. A state
   * parsed by fromMap is a new object even when its fields are equal.
   */
  static readonly off = new HeartRateBroadcastState(false, 'off', 0, undefined);
  static readonly starting = new HeartRateBroadcastState(true, 'starting', 0, undefined);
  static readonly unsupported = new HeartRateBroadcastState(false, 'unsupported', 0, undefined);
  static readonly error = new HeartRateBroadcastState(false, 'error', 0, undefined);

  /**
   * Never throws on odd field values: each one that fails its check falls back to a default. Only
   * a literal true enables, so "yes" or 1 reads as disabled.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): HeartRateBroadcastState {
    const status = heartRateBroadcastStatuses.find((s) => s === map.status) ?? 'error';
    return new HeartRateBroadcastState(
      map.enabled === true,
      status,
      isInteger(map.subscribers) ? map.subscribers : 0,
      isInteger(map.heartRate) ? map.heartRate : undefined,
    );
  }
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Client of the native heart-rate re-broadcast. Overlapping starts and stops
 * are ordered by a request generation rather than a lock.
 */
export class HeartRateBroadcastService extends ChangeNotifier {
  private readonly channel: MethodChannel;
  /**
   * Set by the first supported start. Until then stop and dispose send nothing to the native side.
   */
  private handlerInstalled = false;
  private disposedFlag = false;
  private requested = false;
  private generation = 0;
  private current = HeartRateBroadcastState.off;

  constructor(
    channels: MethodChannelHub,
    /** Only iOS has the native service. */
    readonly supported: boolean,
  ) {
    super();
    this.channel = channels.channel(HEART_RATE_BROADCAST_CHANNEL);
  }

  get state(): HeartRateBroadcastState {
    return this.current;
  }

  get isRequested(): boolean {
    return this.requested;
  }

  async start(): Promise<void> {
    if (this.disposedFlag) return;
    // The number is kept for this call; a later start, stop or disposal raises the field and so
    // outdates it.
    const g = ++this.generation;
    this.requested = true;
    if (!this.supported) {
      this.requested = false;
      this.setState(HeartRateBroadcastState.unsupported);
      return;
    }
    if (!this.handlerInstalled) {
      this.channel.setMethodCallHandler((method, args) => this.onPlatformCall(method, args));
      this.handlerInstalled = true;
    }
    const stillWanted = () => !this.disposedFlag && this.generation === g && this.requested;
    if (!stillWanted()) return;
    this.setState(HeartRateBroadcastState.starting);
    await this.invoke('foreground', true);
    // The wait above may have seen a stop, a newer start, a disposal or a failure that cleared the
    // request. In each case "start" must not follow.
    if (!stillWanted()) return;
    await this.invoke('start');
  }

  async stop(): Promise<void> {
    this.generation += 1;
    this.requested = false;
    // Published before the native call, so listeners see the switch-off without waiting for the
    // reply.
    this.setState(HeartRateBroadcastState.off);
    if (this.handlerInstalled) await this.invoke('stop');
  }

  async stopForLostSource(): Promise<void> {
    // The request stays set, so a later enabled report, such as a paused one, is still accepted.
    if (this.current.enabled) await this.invoke('sourceLost');
  }

  async invoke(method: string, argument?: unknown): Promise<void> {
    if (!this.supported || this.disposedFlag) return;
    try {
      await this.channel.invokeMethod(method, argument);
    } catch (error) {
      if (error instanceof MissingPluginException) {
        this.requested = false;
        this.setState(HeartRateBroadcastState.unsupported);
      } else if (error instanceof PlatformException) {
        this.requested = false;
        // Tries to end a half-started broadcast. A failed "stop" is not answered with another, and
        // an error from this clean-up call is swallowed so that the error state is still set.
        if (method !== 'stop') await this.channel.invokeMethod('stop').catch(() => undefined);
        this.setState(HeartRateBroadcastState.error);
      } else {
        throw error;
      }
    }
  }

  async onPlatformCall(method: string, args: unknown): Promise<null> {
    if (method !== 'stateChanged' || !isPlainMap(args)) return null;
    const next = HeartRateBroadcastState.fromMap(args);
    // An enabled report after the user switched off is stale; a disabled one always counts.
    if (!next.enabled || this.requested) this.setState(next);
    return null;
  }

  setState(state: HeartRateBroadcastState): void {
    if (this.disposedFlag) return;
    this.current = state;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposedFlag) return;
    this.generation += 1;
    this.requested = false;
    if (this.handlerInstalled) {
      // Sent directly and not awaited, because dispose is synchronous. It has to come before the
      // flag below is set.
      void this.channel.invokeMethod('stop').catch(() => undefined);
      this.channel.setMethodCallHandler(undefined);
    }
    this.disposedFlag = true;
    super.dispose();
  }
}
