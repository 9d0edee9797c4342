import { Instant } from '../core/instant';
import type { FileSystem } from '../platform/files';
import type { DeviceRegistry } from '../sensors/deviceRegistry';
import { VIRTUAL_APPLE_WATCH_ID } from '../sensors/heartRateDevice';
import { parseHeartRateMeasurement } from '../sensors/measurementDecoder';
import { HeartRateData, type ReadonlyRecordingSamples, type RecordingSamples } from './heartRateData';
import type { SavedSession } from './historySession';
import { consoleLog, silentLog, type LogSink } from './logSink';
import { SampleStore, type Listenable, type SampleStoreOptions } from './sampleStore';
import type { OnArchived } from './sessionArchive';
import { SessionFileStore } from './sessionFileStore';
import type { StreamDeviceInfo } from './streamDeviceInfo';

/** A Heart Rate Measurement subscription the GATT walk hands to the recorder. */
export interface MeasurementSubscription {
  cancel(): void | Promise<void>;
}

/** Silence after which a broadcast-style sensor counts as gone. */
export const WATCHDOG_SILENCE_MS = 15_000;
export const WATCHDOG_INTERVAL_MS = 10_000;
/** Sensors that stop notifying without a disconnection event (name, case-sensitive). */
const BROADCAST_NAME_PARTS = ['Garmin', 'Venu', '970'];

/**
 * Turns heart-rate notifications and watch readings into samples: the
 * device's history in the registry always, the sample store while a
 * recording runs. Keeps the measurement subscriptions by key (device id,
 * "|", characteristic UUID) and marks silent broadcast sensors disconnected.
 */
export class DeviceStreamRecorder {
  private readonly lastWatchMillis = new Map<string, number>();
  private readonly lastData = new Map<string, Instant>();
  private readonly subscriptions = new Map<string, MeasurementSubscription>();
  private readonly pendingKeys = new Set<string>();
  private watchdog: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly registry: DeviceRegistry,
    readonly sampleStore: SampleStore,
    private readonly now: () => Instant = Instant.now,
    private readonly log: LogSink = consoleLog,
  ) {
    this.watchdog = setInterval(() => this.runWatchdog(), WATCHDOG_INTERVAL_MS);
  }

  /** Local time of the last reading received from the device. */
  lastDataAt(deviceId: string): Instant | undefined {
    return this.lastData.get(deviceId);
  }

  /**
   * One notified 0x2A37 value of one device. An empty value is ignored; a
   * value too short for its flags throws (it is dropped, the subscription
   * stays open) before anything reaches the registry or the store.
   */
  onMeasurement(deviceId: string, value: ArrayLike<number>): void {
    if (value.length === 0) return;
    const m = parseHeartRateMeasurement(value);
    const timestamp = this.now();
    // One immutable sample serves the device's history and the recording alike.
    const sample = new HeartRateData({
      deviceId,
      heartRate: m.heartRate,
      timestamp,
      rrIntervalsMs: m.rrIntervalsMs,
      energyExpended: m.energyExpended,
      sensorContactDetected: m.sensorContactDetected,
      rawPayloadHex: m.rawPayloadHex,
    });
    this.registry.addDeviceReading(sample);
    this.lastData.set(deviceId, timestamp);
    if (!this.sampleStore.isRecording) return;
    if (this.log !== silentLog) {
      const name = this.registry.findById(deviceId)?.displayName ?? 'null';
      this.log(
        `${name} ${deviceId} 在 ${timestamp} 记录原始心率数据: ${m.heartRate}, rr=[${m.rrIntervalsMs.join(', ')}]`,
      );
    }
    this.sampleStore.addReading(sample);
  }

  /** Error events of a subscription are logged; they do not end it. */
  onMeasurementError(error: unknown): void {
    this.log(`心率特征值监听错误: ${String(error)}`);
  }

  /** One reading of the virtual watch; the watch's own timestamp is kept. The same millisecond is taken once. */
  recordVirtualWatchHeartRate(heartRate: number, timestamp: Instant): void {
    const id = VIRTUAL_APPLE_WATCH_ID;
    this.lastData.set(id, this.now());
    const millis = timestamp.epochMs;
    if (this.lastWatchMillis.get(id) === millis) {
      this.log(`Apple Watch ${id} 跳过重复时间戳 ${millis} 的心率数据`);
      return;
    }
    this.log(`Apple Watch ${id} 在 ${timestamp} 记录心率数据: ${heartRate}`);
    this.sampleStore.addSample(id, heartRate, timestamp);
    this.lastWatchMillis.set(id, millis);
    this.registry.updateDeviceHeartRate(id, heartRate, timestamp);
  }

  hasSubscription(key: string): boolean {
    return this.subscriptions.has(key);
  }

  /** Whether a subscription for the key is being set up right now. */
  isSettingUp(key: string): boolean {
    return this.pendingKeys.has(key);
  }

  beginSetUp(key: string): void {
    this.pendingKeys.add(key);
  }

  endSetUp(key: string): void {
    this.pendingKeys.delete(key);
  }

  addSubscription(key: string, subscription: MeasurementSubscription): void {
    this.subscriptions.set(key, subscription);
  }

  /** Cancels and forgets the device's subscriptions and bookkeeping. */
  async cancelDeviceMeasurementSubscriptions(deviceId: string): Promise<void> {
    const prefix = `${deviceId}|`;
    for (const [key, subscription] of [...this.subscriptions]) {
      if (!key.startsWith(prefix)) continue;
      this.subscriptions.delete(key);
      await subscription.cancel();
    }
    for (const key of [...this.pendingKeys]) if (key.startsWith(prefix)) this.pendingKeys.delete(key);
    this.lastWatchMillis.delete(deviceId);
    this.lastData.delete(deviceId);
  }

  private runWatchdog(): void {
    const now = this.now();
    for (const device of this.registry.deviceList()) {
      if (!device.isConnected) continue;
      if (!BROADCAST_NAME_PARTS.some((part) => device.name.includes(part))) continue;
      const last = this.lastData.get(device.id);
      if (last === undefined || now.differenceMicros(last) <= WATCHDOG_SILENCE_MS * 1000) continue;
      this.log(
        `❗❗ 广播设备[${device.id}][${device.displayName}]超过${WATCHDOG_SILENCE_MS / 1000}秒无活动，标记为断开连接`,
      );
      void this.registry.markDeviceDisconnected(device.id);
    }
  }

  /** Stops the watchdog (the app keeps the recorder for the whole process). */
  dispose(): void {
    if (this.watchdog !== undefined) clearInterval(this.watchdog);
    this.watchdog = undefined;
  }
}

/**
 * The connection and GATT walk of the sensor side, built over the service's
 * recorder and registry (battery and device-information readers live there).
 */
export interface BleDeviceOperations<Handle> {
  connectAndSetUpServices(handle: Handle): Promise<void>;
  disconnectBleDevice(handle: Handle): Promise<void>;
}

export interface RecordingServiceOptions<Handle> {
  now?: () => Instant;
  log?: LogSink;
  store?: SampleStoreOptions;
  /** Builds the sensor side's device operations once the store and recorder exist. */
  deviceOperations?: (service: RecordingService<Handle>) => BleDeviceOperations<Handle>;
}

export interface SetRecordingOptions {
  startedAt?: Instant;
  deviceNames?: ReadonlyMap<string, string>;
  deviceInfos?: ReadonlyMap<string, StreamDeviceInfo>;
}

/**
 * The recording engine: owns the sample store and the stream recorder,
 * forwards start and stop, and tells the monitoring controller about every
 * store change through `onSamplesChanged`.
 */
export class RecordingService<Handle = unknown> {
  readonly sampleStore: SampleStore;
  readonly streamRecorder: DeviceStreamRecorder;
  private readonly deviceOps: BleDeviceOperations<Handle> | undefined;
  /** Set by the monitoring controller while it lives. */
  onSamplesChanged: (() => void) | undefined;

  constructor(
    readonly registry: DeviceRegistry,
    fileSystem: FileSystem,
    onArchived: OnArchived,
    options: RecordingServiceOptions<Handle> = {},
  ) {
    const now = options.now ?? Instant.now;
    const log = options.log ?? consoleLog;
    const files = new SessionFileStore(fileSystem, { now, log });
    this.sampleStore = new SampleStore(files, onArchived, { now, log, ...options.store });
    this.streamRecorder = new DeviceStreamRecorder(registry, this.sampleStore, now, log);
    this.deviceOps = options.deviceOperations?.(this);
    this.sampleStore.changes.listen(() => this.onSamplesChanged?.());
  }

  get changes(): Listenable<ReadonlyRecordingSamples> {
    return this.sampleStore.changes;
  }

  get isRecording(): boolean {
    return this.sampleStore.isRecording;
  }

  get lastSavedSession(): SavedSession | undefined {
    return this.sampleStore.lastArchive;
  }

  /** Start (`true`) or stop (`false`); a stop drops the recording it returns. */
  async setRecording(recording: boolean, options: SetRecordingOptions = {}): Promise<void> {
    if (recording) await this.sampleStore.startSampleRecording(options.startedAt);
    else
      await this.sampleStore.stopAndArchive(
        options.deviceInfos ?? new Map(),
        options.deviceNames ?? new Map(),
      );
  }

  stopAndArchive(
    deviceInfos: ReadonlyMap<string, StreamDeviceInfo> = new Map(),
    deviceNames: ReadonlyMap<string, string> = new Map(),
  ): Promise<RecordingSamples> {
    return this.sampleStore.stopAndArchive(deviceInfos, deviceNames);
  }

  recordVirtualWatchHeartRate(heartRate: number, timestamp: Instant): void {
    this.streamRecorder.recordVirtualWatchHeartRate(heartRate, timestamp);
  }

  cancelDeviceMeasurementSubscriptions(deviceId: string): Promise<void> {
    return this.streamRecorder.cancelDeviceMeasurementSubscriptions(deviceId);
  }

  connectAndSetUpServices(handle: Handle): Promise<void> {
    return this.requireDeviceOps().connectAndSetUpServices(handle);
  }

  disconnectBleDevice(handle: Handle): Promise<void> {
    return this.requireDeviceOps().disconnectBleDevice(handle);
  }

  private requireDeviceOps(): BleDeviceOperations<Handle> {
    if (!this.deviceOps) throw new Error('Bluetooth device operations are not available.');
    return this.deviceOps;
  }

  /** Stops the recorder's watchdog (tests; the app keeps the service for the process). */
  dispose(): void {
    this.streamRecorder.dispose();
  }
}
