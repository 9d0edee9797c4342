/*
 * Follows one watch session at a time as a small state machine. Live messages and stored contexts
 * both go through handleMessage into handle, which filters them by source, session id and
 * timestamp, then begins monitoring, ends it or emits a reading. beginMonitoring clears the
 * per-session fields and starts a timer; endMonitoring stops that timer, and the timer ends a
 * session whose readings dry up. Link messages arrive only after start has run, which
 * sendImmediateStop takes care of itself.
 */
import { Emitter, type Unsubscribe } from '../core/emitter';
import { Instant } from '../core/instant';
import type { WatchLink } from '../platform/watchLink';
import {
  asWatchMap,
  isWatchInteger,
  parseWatchHeartRate,
  parseWatchMonitoring,
  watchSessionIdOf,
  watchStopCommand,
  type WatchHeartRateEvent,
} from './watchMessages';

export const WATCH_STALE_CHECK_MS = 15_000;
/**
 * The comparison is strict and made once per check, so a session whose last reading coincides with
 * a check survives the one at 90 s and ends at 105 s.
 */
export const WATCH_STALE_LIMIT_MS = 90_000;

export interface AppleWatchBridgeOptions {
  now?: () => Instant;
  log?: (line: string) => void;
}

/**
 * Turns the watch's messages into heart-rate events and a monitoring state,
 * and sends the phone's stop back. Monitoring starts only on a message the
 * watch marks as started there with a fresh session id; a session that ended
 * never restarts it in this process.
 */
export class AppleWatchBridge {
  readonly heartRateEvents = new Emitter<WatchHeartRateEvent>();
  readonly monitoringChanges = new Emitter<boolean>();
  readonly batteryLevels = new Emitter<number>();
  private readonly now: () => Instant;
  private readonly log: (line: string) => void;
  private started = false;
  private starting: Promise<void> | undefined;
  private monitoring = false;
  private currentWatchSessionIdValue: string | undefined;
  private readonly endedWatchSessionIds = new Set<string>();
  private lastHeartRateMs: number | undefined;
  private lastHeartRateBpm: number | undefined;
  private lastMonitoringEventMs: number | undefined;
  private battery: number | undefined;
  /**
   * Taken from `now`, not from the message's timestamp, when monitoring begins and on each new
   * reading. Monitoring messages leave it alone, so they cannot keep a session without readings
   * alive.
   */
  private lastActivityAt: Instant | undefined;
  private staleTimer: ReturnType<typeof setInterval> | undefined;
  private checkingStale = false;
  private readonly subscriptions: Unsubscribe[] = [];

  constructor(
    private readonly watchLink: WatchLink,
    options: AppleWatchBridgeOptions = {},
  ) {
    this.now = options.now ?? Instant.now;
    this.log = options.log ?? ((line) => console.log(line));
  }

  get isMonitoring(): boolean {
    return this.monitoring;
  }

  get batteryLevel(): number | undefined {
    return this.battery;
  }

  get currentWatchSessionId(): string | undefined {
    return this.currentWatchSessionIdValue;
  }

  get isStarted(): boolean {
    return this.started;
  }

  /** Listens to the link once it is found supported; an unsupported link is asked again next time. */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    // Callers that arrive during the support check share one promise, so the link is not
    // subscribed twice. Clearing it afterwards lets a later call ask an unsupported link again.
    this.starting ??= this.startOnce().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async startOnce(): Promise<void> {
    if (!(await this.isLinkSupported())) {
      this.log('Watch Connectivity is not supported');
      return;
    }
    this.started = true;
    // Subscribing comes before the stored contexts are read, so nothing sent during that wait is
    // lost. A stored context older than a live message is then sorted out by the time checks in
    // handle.
    this.subscriptions.push(this.watchLink.messages.listen((message) => this.handleMessage(message)));
    this.subscriptions.push(
      this.watchLink.applicationContexts.listen((context) => this.handleMessage(context)),
    );
    try {
      for (const context of await this.watchLink.receivedApplicationContexts()) this.handleMessage(context);
    } catch (error) {
      this.log(`Unable to read last watch context: ${String(error)}`);
    }
  }

  /** A link that cannot answer counts as unsupported. */
  private async isLinkSupported(): Promise<boolean> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would carry it
      // past the catch.
      return await this.watchLink.isSupported();
    } catch {
      return false;
    }
  }

  /** Takes any value; never fails. */
  handleMessage(value: unknown): void {
    try {
      this.handle(value);
    } catch {
      // A message that breaks the rules is dropped without a trace.
    }
  }

  private handle(value: unknown): void {
    const message = asWatchMap(value);
    if (!message || message['source'] !== 'apple-watch') return;
    const sessionId = watchSessionIdOf(message);
    const mayStart =
      message['startedOnWatch'] === true &&
      sessionId !== undefined &&
      !this.endedWatchSessionIds.has(sessionId);

    if (message['event'] === 'monitoring') {
      const event = parseWatchMonitoring(message, this.now());
      if (!event) return;
      const time = event.timestamp.epochMs;
      if (event.isMonitoring) {
        // Checked even while another session is monitored, so a late message of an ended session
        // cannot take over as the current one.
        if (sessionId !== undefined && this.endedWatchSessionIds.has(sessionId)) return;
        if (!this.monitoring) {
          if (!mayStart) return;
          this.beginMonitoring();
        }
        if (this.lastMonitoringEventMs === undefined || this.lastMonitoringEventMs <= time) {
          // Once monitoring runs, another session id that has not ended takes over here without
          // being marked as started on the watch.
          if (sessionId !== undefined) this.currentWatchSessionIdValue = sessionId;
          this.lastMonitoringEventMs = time;
          this.updateBattery(message);
        }
        return;
      }
      const current = this.currentWatchSessionIdValue;
      // A stop for another session records that id as ended but leaves the current one running:
      // with B current, a stop for A only bars A from starting later.
      if (sessionId !== undefined && current !== undefined && sessionId !== current) {
        this.endedWatchSessionIds.add(sessionId);
        return;
      }
      // A stop older than the last accepted monitoring message is ignored: after one stamped 2000,
      // a stop stamped 1500 changes nothing, while one stamped 2000 counts.
      if (this.lastMonitoringEventMs === undefined || this.lastMonitoringEventMs <= time) {
        if (sessionId !== undefined) this.endedWatchSessionIds.add(sessionId);
        if (this.monitoring) {
          if (sessionId !== undefined) this.currentWatchSessionIdValue = sessionId;
          this.endMonitoring(true);
          this.monitoringChanges.emit(false);
        }
      }
      return;
    }

    const event = parseWatchHeartRate(message, this.now());
    if (!event) return;
    if (sessionId !== undefined && this.endedWatchSessionIds.has(sessionId)) return;
    if (!this.monitoring) {
      if (!mayStart) return;
      this.beginMonitoring();
    }
    const time = event.timestamp.epochMs;
    if (this.lastHeartRateMs !== undefined && this.lastHeartRateMs > time) return;
    if (sessionId !== undefined) this.currentWatchSessionIdValue = sessionId;
    this.updateBattery(message);
    // A repeat of the same time and rate has updated the battery above but emits no reading and
    // does not postpone staleness. The same time with another rate passes as a new reading.
    if (time === this.lastHeartRateMs && event.heartRate === this.lastHeartRateBpm) return;
    this.lastHeartRateMs = time;
    this.lastHeartRateBpm = event.heartRate;
    this.lastActivityAt = this.now();
    // Emitted with each new reading, not just on a change, so listeners must bear repeated `true`.
    // A monitoring message that begins a session emits nothing here itself.
    this.monitoringChanges.emit(true);
    this.heartRateEvents.emit(event);
  }

  private beginMonitoring(): void {
    // Timestamps of the previous session must not outlive it: a last reading at 5000 would
    // otherwise reject a new session's reading at 4000.
    this.lastHeartRateMs = undefined;
    this.lastHeartRateBpm = undefined;
    this.lastMonitoringEventMs = undefined;
    this.battery = undefined;
    this.currentWatchSessionIdValue = undefined;
    this.lastActivityAt = this.now();
    this.monitoring = true;
    if (this.staleTimer !== undefined) clearInterval(this.staleTimer);
    this.staleTimer = setInterval(() => this.onStaleTick(), WATCH_STALE_CHECK_MS);
  }

  /** Ends monitoring; with `markEnded` the current watch session never restarts it. The session id stays. */
  endMonitoring(markEnded = false): void {
    if (markEnded && this.currentWatchSessionIdValue !== undefined)
      this.endedWatchSessionIds.add(this.currentWatchSessionIdValue);
    this.monitoring = false;
    if (this.staleTimer !== undefined) clearInterval(this.staleTimer);
    this.staleTimer = undefined;
  }

  private isStale(): boolean {
    return (
      this.monitoring &&
      this.lastActivityAt !== undefined &&
      this.now().differenceMicros(this.lastActivityAt) > WATCH_STALE_LIMIT_MS * 1000
    );
  }

  private onStaleTick(): void {
    if (this.isStale()) this.checkStale();
  }

  checkStale(): void {
    if (this.checkingStale) return;
    this.checkingStale = true;
    try {
      if (this.isStale()) {
        // The session is not marked as ended, so after a silence it can begin again with a message
        // marked as started on the watch.
        this.endMonitoring(false);
        this.monitoringChanges.emit(false);
      }
    } finally {
      this.checkingStale = false;
    }
  }

  private updateBattery(message: Record<string, unknown>): void {
    const level = message['batteryLevel'];
    // Accepts 0 to 100 inclusive and skips repeats. Since beginMonitoring clears the stored level,
    // a new session emits its first level even if it equals the last one.
    if (!isWatchInteger(level) || level < 0 || level > 100 || level === this.battery) return;
    this.battery = level;
    this.batteryLevels.emit(level);
  }

  /** Ends monitoring for good and tells the watch to stop; fails only when the context update fails. */
  async sendImmediateStop(): Promise<void> {
    const nowMs = this.now().epochMs;
    // Read before the first await, because messages handled during start could change the current
    // session. Ending it before start also keeps a stored context with this id from reviving it.
    const sessionId = this.currentWatchSessionIdValue;
    this.endMonitoring(true);
    await this.start();
    if (!(await this.isLinkSupported())) return;
    const command = watchStopCommand(nowMs, sessionId);
    try {
      // A failure here is only logged, because the context update below carries the same command.
      if (await this.watchLink.isReachable()) await this.watchLink.sendMessage(command);
    } catch (error) {
      this.log(`Unable to send immediate watch stop: ${String(error)}`);
    }
    await this.watchLink.updateApplicationContext(command);
  }
}
