/*
 * Moves the recording engine between idle, single-device monitoring and a recording by hand, and
 * keeps the state that the getters show. Both kinds of start pass their promise through
 * `trackStart`, and `runStop` waits for it before touching anything. `stopRecording` stores its
 * request in `pendingStop` before the engine is called, and the request is dropped only after the
 * engine has saved, which is how a failure blocks later starts. `reconcileAutoRecording` compares
 * the host's device count with the monitoring state and starts or stops to match. The host is
 * notified when the state has changed.
 */
import { Instant } from '../core/instant';
import type { DeviceRegistry } from '../sensors/deviceRegistry';
import { deviceDescriptorFor, type HeartRateDevice } from '../sensors/heartRateDevice';
import { keyText, type SensorText } from '../sensors/sensorText';
import type { RecordingSamples } from './heartRateData';
import type { SavedSession } from './historySession';
import type { KeepAliveService } from './keepAliveService';
import { consoleLog, type LogSink } from './logSink';
import type { SetRecordingOptions } from './recordingService';
import type { StreamDeviceInfo } from './streamDeviceInfo';

export const AT_LEAST_ONE_CONNECTED_DEVICE = 'at_least_one_connected_device';

/** The part of the recording service that recording control drives. */
export interface RecordingEngine {
  readonly registry: DeviceRegistry;
  /**
   * `runStop` reads this as soon as a stop has resolved, so the engine must have set it by then.
   */
  readonly lastSavedSession: SavedSession | undefined;
  setRecording(recording: boolean, options?: SetRecordingOptions): Promise<void>;
  /**
   * Used for stops that disconnect afterwards, because it returns the samples;
   * `setRecording(false)` returns nothing.
   */
  stopAndArchive(
    deviceInfos?: ReadonlyMap<string, StreamDeviceInfo>,
    deviceNames?: ReadonlyMap<string, string>,
  ): Promise<RecordingSamples>;
}

/** What recording control needs of the monitoring controller. */
export interface RecordingControlHost {
  /** Connected devices of the controller, in its order, the virtual watch included. */
  connectedDevices(): HeartRateDevice[];
  disconnectDevice(deviceId: string): Promise<void>;
  notify(): void;
}

/** A recording start refused or failed; `text` is what the user is shown. */
export class RecordingStartError extends Error {
  constructor(
    readonly text: SensorText,
    options?: { cause?: unknown },
  ) {
    // An error message has to be a string, so a keyed text gives its key and any other text a
    // fixed phrase; `text` keeps the full value.
    super(text.kind === 'key' ? text.key : 'recording start failed', options);
    this.name = 'RecordingStartError';
  }
}

/**
 * What a stop needs to know about the devices, captured when the stop is first asked for. A retry
 * uses the same names and descriptors, even if devices were disconnected or renamed since.
 */
export class StopRecordingRequest {
  constructor(
    readonly disconnectAfter: boolean,
    readonly deviceNames: ReadonlyMap<string, string>,
    readonly deviceInfos: ReadonlyMap<string, StreamDeviceInfo>,
  ) {}

  /** Names and descriptors of every known device, connected or not. */
  static fromDevices(devices: readonly HeartRateDevice[], disconnectAfter: boolean): StopRecordingRequest {
    const names = new Map<string, string>();
    const infos = new Map<string, StreamDeviceInfo>();
    for (const device of devices) {
      names.set(device.id, device.displayName);
      const info = deviceDescriptorFor(device);
      // A device without a descriptor is missing from `infos` but still has its name, so the two
      // maps can differ in size.
      if (info) infos.set(device.id, info);
    }
    return new StopRecordingRequest(disconnectAfter, names, infos);
  }
}

/**
 * When recordings start and stop: recordings by hand, single-device monitoring
 * while exactly one device is connected, and stops that run one at a time. A
 * failed stop stays queued and blocks new recordings until a retry succeeds.
 */
export class RecordingControl {
  private recordingByHand = false;
  private runningStop: Promise<RecordingSamples> | undefined;
  /**
   * Set from the moment a stop is asked for until its session is saved; it outlives `runningStop`
   * only when the stop failed.
   */
  private pendingStop: StopRecordingRequest | undefined;
  private savedSession: SavedSession | undefined;
  private startedByHandAt: Instant | undefined;
  private autoStartedAt: Instant | undefined;
  /**
   * Filled only by a stop that disconnects, handed out once, and dropped by the next start.
   */
  private stopSamples: RecordingSamples | undefined;
  /**
   * True while a finished stop disconnects the devices one by one. Passing from two devices to one
   * in that time must not start monitoring.
   */
  private disconnectingAfterStop = false;
  /** A start still under way; a stop waits for it, or it would stop a session that is not set up yet. */
  private startInFlight: Promise<void> | undefined;

  constructor(
    private readonly engine: RecordingEngine,
    private readonly keepAlive: KeepAliveService,
    private readonly host: RecordingControlHost,
    private readonly now: () => Instant = Instant.now,
    private readonly log: LogSink = consoleLog,
  ) {}

  get isRecording(): boolean {
    return this.recordingByHand;
  }

  get stopFuture(): Promise<RecordingSamples> | undefined {
    return this.runningStop;
  }

  get pendingStopRequest(): StopRecordingRequest | undefined {
    return this.pendingStop;
  }

  get lastSavedSession(): SavedSession | undefined {
    return this.savedSession;
  }

  get recordingStartedAt(): Instant | undefined {
    return this.startedByHandAt;
  }

  get autoMonitoringStartedAt(): Instant | undefined {
    return this.autoStartedAt;
  }

  get isDisconnectingAfterStop(): boolean {
    return this.disconnectingAfterStop;
  }

  /**
   * `pendingStop` is also set while a stop runs, so only a request without a running stop is one
   * that failed and waits.
   */
  get hasQueuedStop(): boolean {
    return this.pendingStop !== undefined && this.runningStop === undefined;
  }

  /** A recording by hand or single-device monitoring runs. */
  get isRecordingRunning(): boolean {
    return this.recordingByHand || this.autoStartedAt !== undefined;
  }

  get runningRecordingStartedAt(): Instant | undefined {
    return this.recordingByHand ? this.startedByHandAt : this.autoStartedAt;
  }

  /**
   * The count is checked as well because monitoring is still marked as started for a moment after
   * a second device connects.
   */
  get isSingleDeviceMonitoring(): boolean {
    return (
      !this.recordingByHand && this.autoStartedAt !== undefined && this.host.connectedDevices().length === 1
    );
  }

  isAutoMonitoredDevice(deviceId: string): boolean {
    if (!this.isSingleDeviceMonitoring) return false;
    return this.host.connectedDevices()[0]?.id === deviceId;
  }

  async startManualRecording(): Promise<void> {
    // Returns without an error, so a caller has to look at `isRecording` to learn whether the
    // recording began.
    if (this.runningStop || this.pendingStop) return;
    if (this.host.connectedDevices().length === 0) {
      throw new RecordingStartError(keyText(AT_LEAST_ONE_CONNECTED_DEVICE));
    }
    // The monitoring session is saved before anything is cleared. If that fails, this start
    // rejects too and the stop stays queued.
    if (this.autoStartedAt !== undefined) await this.stopRecordingIfActive();
    // The stop just above may have set this to the monitoring session, which must not pass for the
    // result of the new recording.
    this.savedSession = undefined;
    this.stopSamples = undefined;
    this.engine.registry.clearBufferedSamples();
    // Set before the engine is awaited, so that `reconcileAutoRecording` keeps out while the start
    // is under way.
    this.recordingByHand = true;
    this.startedByHandAt = this.now();
    try {
      // The engine gets the instant shown to the user, so both agree on when the session began.
      await this.trackStart(this.engine.setRecording(true, { startedAt: this.startedByHandAt }));
    } catch (error) {
      // A start that failed must not leave the app believing it records.
      this.recordingByHand = false;
      this.startedByHandAt = undefined;
      this.host.notify();
      throw error;
    }
    this.host.notify();
  }

  /** Starts single-device monitoring. */
  async startRecording(): Promise<void> {
    if (this.runningStop || this.pendingStop) return;
    this.savedSession = undefined;
    this.stopSamples = undefined;
    const startedAt = this.now();
    this.autoStartedAt = startedAt;
    try {
      await this.trackStart(this.engine.setRecording(true, { startedAt }));
    } catch (error) {
      // Compares the object itself: if a stop has cleared the field or another start has replaced
      // it, that newer state is left alone.
      if (this.autoStartedAt === startedAt) this.autoStartedAt = undefined;
      this.host.notify();
      throw error;
    }
    this.host.notify();
  }

  async reconcileAutoRecording(): Promise<void> {
    // While a stop runs or waits for its retry, a change in the device count has no effect here.
    if (this.disconnectingAfterStop || this.runningStop || this.hasQueuedStop) return;
    if (this.recordingByHand) return;
    const connected = this.host.connectedDevices().length;
    if (connected === 1) {
      if (this.autoStartedAt === undefined) {
        // Logged and not passed on. The failed start has cleared `autoStartedAt`, so the next call
        // with one device tries again.
        await this.startRecording().catch((error: unknown) => {
          this.log(`自动监测启动失败: ${String(error)}`);
        });
      }
    } else if (this.autoStartedAt !== undefined) {
      // Reached with no device as well as with two or more. A failed save is only logged because
      // `pendingStop` keeps the request for a later `stopRecording`.
      try {
        await this.stopRecordingIfActive();
      } catch (error) {
        this.log(`自动监测已停止，等待重试保存: ${String(error)}`);
      }
    }
  }

  async stopRecordingIfActive(): Promise<void> {
    if (this.autoStartedAt !== undefined) await this.stopRecording(false);
  }

  stopRecordingAndDisconnect(): Promise<RecordingSamples> {
    return this.stopRecording(true);
  }

  /** Concurrent callers share the running stop; a queued request is retried with its first settings. */
  stopRecording(disconnectAfter: boolean): Promise<RecordingSamples> {
    // The method is not `async`, so each caller gets this same promise. The argument of a later
    // caller is ignored.
    if (this.runningStop) return this.runningStop;
    // A stop queued with `disconnectAfter` false and retried through `stopRecordingAndDisconnect`
    // therefore saves the session but leaves the devices connected.
    const request =
      this.pendingStop ??
      StopRecordingRequest.fromDevices(this.engine.registry.deviceList(), disconnectAfter);
    this.pendingStop = request;
    this.savedSession = undefined;
    // The `finally` callback runs in a later microtask, when `run` and `runningStop` have both
    // been assigned, so the comparison is sound even for a stop that fails at once.
    const run: Promise<RecordingSamples> = this.runStop(request).finally(() => {
      if (this.runningStop === run) this.runningStop = undefined;
      this.host.notify();
    });
    this.runningStop = run;
    this.host.notify();
    return run;
  }

  /**
   * Remembers the start for `runStop` and forgets it when it settles. The comparison keeps an
   * older start from clearing the entry of a newer one.
   */
  private trackStart(start: Promise<void>): Promise<void> {
    const tracked = start.finally(() => {
      if (this.startInFlight === tracked) this.startInFlight = undefined;
    });
    this.startInFlight = tracked;
    return tracked;
  }

  private async runStop(request: StopRecordingRequest): Promise<RecordingSamples> {
    // The start's own caller gets its error; here only its end matters. Even without a start, this
    // await lets `stopRecording` set `runningStop` before the state below changes.
    await this.startInFlight?.catch(() => undefined);
    // Cleared before saving, so after a failure nothing counts as running and only `pendingStop`
    // tells of the unsaved session.
    this.recordingByHand = false;
    this.startedByHandAt = undefined;
    this.autoStartedAt = undefined;
    let samples: RecordingSamples = new Map();
    if (request.disconnectAfter) {
      samples = await this.engine.stopAndArchive(request.deviceInfos, request.deviceNames);
    } else {
      await this.engine.setRecording(false, {
        deviceInfos: request.deviceInfos,
        deviceNames: request.deviceNames,
      });
    }
    this.savedSession = this.engine.lastSavedSession;
    if (request.disconnectAfter) this.stopSamples = samples;
    // Reached only when the engine has saved. A throw above skips this line, and that is what
    // leaves the stop queued.
    this.pendingStop = undefined;
    if (!request.disconnectAfter) return samples;
    this.disconnectingAfterStop = true;
    // The session is already saved, so a disconnect that fails rejects the promise without queuing
    // the stop again.
    try {
      for (const device of this.host.connectedDevices()) await this.host.disconnectDevice(device.id);
    } finally {
      this.disconnectingAfterStop = false;
    }
    await this.syncBackgroundService();
    this.host.notify();
    return samples;
  }

  async syncBackgroundService(): Promise<void> {
    // One connected device is enough to keep the background service running; it is stopped when
    // none is left.
    const anyConnected = this.engine.registry.deviceList().some((d) => d.isConnected);
    if (anyConnected) await this.keepAlive.startBackgroundService();
    else await this.keepAlive.stopBackgroundService();
  }

  /**
   * Hands the samples over once: a second call gets undefined until another disconnecting stop has
   * finished.
   */
  takePendingSampleSnapshot(): RecordingSamples | undefined {
    const samples = this.stopSamples;
    this.stopSamples = undefined;
    return samples;
  }
}
