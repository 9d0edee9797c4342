import type { Unsubscribe } from '../core/emitter';
import type { AppLifecycleState, Lifecycle } from '../platform/system';

export interface ClockTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: ClockTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** States in which the app is out of sight; the clock does not start in them. */
const BACKGROUND: ReadonlySet<AppLifecycleState> = new Set(['hidden', 'paused', 'detached']);

/**
 * A periodic tick that runs only while the app is in the foreground, so
 * signal states age on screen without waking a hidden app. Every lifecycle
 * change other than resumed stops it; resumed ticks at once and restarts it.
 */
export class ForegroundClock {
  private timer: unknown;
  private stopObserving: Unsubscribe | undefined;

  constructor(
    private readonly lifecycle: Lifecycle,
    private readonly onTick: () => void,
    private readonly periodMs = 1000,
    private readonly timers: ClockTimers = globalTimers,
  ) {}

  get isTicking(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    this.stopObserving?.();
    this.stopObserving = this.lifecycle.changes.listen((state) => this.onLifecycle(state));
    if (!BACKGROUND.has(this.lifecycle.state)) this.startTimer();
  }

  stop(): void {
    this.stopObserving?.();
    this.stopObserving = undefined;
    this.cancelTimer();
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this.onTick();
      this.startTimer();
    } else {
      this.cancelTimer();
    }
  }

  private startTimer(): void {
    this.cancelTimer();
    this.timer = this.timers.setInterval(() => this.onTick(), this.periodMs);
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }
}
