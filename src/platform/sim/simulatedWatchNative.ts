import { PlatformException, type NativeChannelHandler } from '../methodChannel';
import { SimulatedHeartRate } from './simulatedHeartRate';

export interface SimulatedWorkoutOptions {
  deviceName?: string;
  batteryLevel?: number;
  /** Send a heart rate every this many ms; 0 sends only what `sendHeartRate` is told. */
  intervalMs?: number;
  restingBpm?: number;
}

/**
 * Stand-in native side of the watch link: a paired watch running the
 * companion app, which starts a workout and sends its heart rate as the real
 * watch does. Leave it unregistered to play a platform without a watch link.
 */
export class SimulatedWatchNative implements NativeChannelHandler {
  /** The link exists only on an iPhone: a simulated profile of another platform answers false. */
  supported = true;
  reachable = true;
  /** Contexts the watch sent before the app listened. */
  readonly pendingContexts: Record<string, unknown>[] = [];
  /** What the phone sent the watch, in order. */
  readonly received: { method: string; message: Record<string, unknown> }[] = [];
  /** When set, every call fails with this platform error code. */
  failWith: string | undefined;
  private callApp: ((method: string, args?: unknown) => Promise<unknown>) | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private workout: { sessionId: string; deviceName: string; batteryLevel: number | undefined } | undefined;
  private heart: SimulatedHeartRate;

  constructor(
    private readonly now: () => number = Date.now,
    seed = 7,
  ) {
    this.heart = new SimulatedHeartRate(72, seed);
  }

  attach(callApp: (method: string, args?: unknown) => Promise<unknown>): void {
    this.callApp = callApp;
  }

  get isInWorkout(): boolean {
    return this.workout !== undefined;
  }

  get watchSessionId(): string | undefined {
    return this.workout?.sessionId;
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    if (this.failWith) throw new PlatformException(this.failWith, `${method} failed`);
    switch (method) {
      case 'isSupported':
        return this.supported;
      case 'isReachable':
        return this.reachable;
      case 'sendMessage':
        if (!this.reachable) throw new PlatformException('not_reachable', 'Watch is not reachable');
        this.onPhoneCommand(method, args);
        return null;
      case 'updateApplicationContext':
        this.onPhoneCommand(method, args);
        return null;
      case 'receivedApplicationContexts':
        return this.pendingContexts.splice(0);
      default:
        throw new PlatformException('unimplemented', `Unknown method ${method}`);
    }
  }

  /** The user starts a workout on the watch. */
  startWorkout(options: SimulatedWorkoutOptions = {}): string {
    this.stopTimer();
    if (options.restingBpm !== undefined) this.heart = new SimulatedHeartRate(options.restingBpm, 11);
    const sessionId = crypto.randomUUID();
    this.workout = {
      sessionId,
      deviceName: options.deviceName ?? 'Simulated Watch',
      batteryLevel: options.batteryLevel,
    };
    this.send({ ...this.base('monitoring'), isMonitoring: true, startedOnWatch: true });
    const interval = options.intervalMs ?? 1000;
    if (interval > 0) this.timer = setInterval(() => this.sendHeartRate(this.heart.nextBpm()), interval);
    return sessionId;
  }

  /** One heart-rate message of the running workout. */
  sendHeartRate(bpm: number, timestampMs = this.now()): void {
    if (!this.workout) return;
    const message: Record<string, unknown> = {
      ...this.base('heartRate', timestampMs),
      heartRate: bpm,
      deviceName: this.workout.deviceName,
      startedOnWatch: true,
    };
    this.send(message);
  }

  /** The user ends the workout on the watch. */
  stopWorkout(): void {
    if (!this.workout) return;
    this.send({ ...this.base('monitoring'), isMonitoring: false });
    this.workout = undefined;
    this.stopTimer();
  }

  /** Sends any map as the watch would (tests of foreign or malformed messages). */
  send(message: Record<string, unknown>, as: 'message' | 'applicationContext' = 'message'): void {
    if (!this.callApp) {
      this.pendingContexts.push(message);
      return;
    }
    this.callApp(as, message).catch(() => {
      // Nobody listens yet: the watch keeps it as its application context.
      this.pendingContexts.push(message);
    });
  }

  dispose(): void {
    this.stopTimer();
  }

  private base(event: string, timestampMs = this.now()): Record<string, unknown> {
    const message: Record<string, unknown> = {
      source: 'apple-watch',
      event,
      timestampMs,
    };
    if (this.workout) {
      message['watchSessionId'] = this.workout.sessionId;
      if (this.workout.batteryLevel !== undefined) message['batteryLevel'] = this.workout.batteryLevel;
    }
    return message;
  }

  private onPhoneCommand(method: string, args: unknown): void {
    const message = (args ?? {}) as Record<string, unknown>;
    this.received.push({ method, message });
    // The phone asks the watch app to start measuring (the watch card's connect).
    if (message['command'] === 'start' && method === 'sendMessage') {
      if (!this.workout) queueMicrotask(() => this.startWorkout({ batteryLevel: 76 }));
      return;
    }
    if (message['command'] !== 'stop' || !this.workout) return;
    const session = message['watchSessionId'];
    if (session === undefined || session === this.workout.sessionId) {
      this.workout = undefined;
      this.stopTimer();
    }
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
