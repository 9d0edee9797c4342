/*
 * Turns scan results, connection events and adapter changes into a map of devices that the screens
 * read, and passes connection changes on to the registry and the recording side. A scan result
 * creates a device, `connectDevice` opens the link and sets up its services, and a link lost
 * unasked goes through `markLost` to a timed retry that ends in `connectDevice` again. Three
 * guards hold the overlapping async paths together: a generation number for scans, an epoch per
 * device for connection attempts, and a set of ids whose disconnection was requested. Listeners
 * are told through `notify`, which falls silent after `dispose`.
 */
import { ChangeNotifier } from '../core/changeNotifier';
import { TimeoutError } from '../core/emitter';
import { Instant } from '../core/instant';
import {
  WEB_BLUETOOTH_DISABLED,
  type BleAdapterState,
  type BleCentral,
  type BleConnectionState,
  type BleDeviceHandle,
  type BleScanResult,
  type BleSubscription,
} from '../platform/bleCentral';
import type { MethodChannelHub } from '../platform/methodChannel';
import type { Preferences } from '../platform/preferences';
import { isAppleOs, type PlatformOs } from '../platform/profile';
import type { RecordingSamples } from '../recording/heartRateData';
import type { SavedSession } from '../recording/historySession';
import { KeepAliveService } from '../recording/keepAliveService';
import { consoleLog, type LogSink } from '../recording/logSink';
import {
  RecordingControl,
  RecordingStartError,
  type StopRecordingRequest,
} from '../recording/recordingControl';
import type { RecordingService } from '../recording/recordingService';
import type { DeviceRegistry } from './deviceRegistry';
import { DeviceAliasStore } from './deviceAliases';
import { stripErrorPrefix } from './connectionErrors';
import { CONNECT_TIMEOUT_MS } from './gattWalk';
import { HeartRateBroadcastService } from './heartRateBroadcastService';
import { DeviceType, HeartRateDevice, VIRTUAL_APPLE_WATCH_ID } from './heartRateDevice';
import { AdvertisingCheck, MAX_RECONNECT_ATTEMPTS, reconnectDelayMs, reconnectReasons } from './reconnection';
import { SCAN_DURATION_MS, UNKNOWN_DEVICE_NAME, isHeartRateSensor, nameForScanResult } from './scanning';
import { bluetoothInitializingText, keyText, recordingStartFailedText, type SensorText } from './sensorText';

/** Chart colours in assignment order. */
export const DEVICE_PALETTE: readonly string[] = Object.freeze([
  '#E53935',
  '#2196F3',
  '#4CAF50',
  '#9C27B0',
  '#FF9800',
  '#009688',
  '#E91E63',
  '#3F51B5',
  '#FFC107',
  '#00BCD4',
]);

/** What the controller needs of the Apple Watch bridge and the relay (absent off Apple platforms). */
export interface WatchSide {
  /** Relay changes make the controller notify. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /**
   * Called as the last step of the controller's constructor, on Apple platforms only, when the
   * relay and registry listeners are already in place to see what it changes.
   */
  resumeStoredRole(): void;
  /** The relay learns that the watch stopped. */
  watchStopped(): void;
  readonly isWatchMonitoring: boolean;
  /**
   * The controller does not wait for this: a rejection is logged while the local disconnection
   * goes on.
   */
  sendImmediateStop(): Promise<void>;
  endMonitoring(): void;
  /** The watch card's connect action; fails with the text to show. */
  connectWatch(): Promise<void>;
  /**
   * Called from the controller's own `dispose`, so whoever hands in a watch side gives up its
   * ownership.
   */
  dispose(): void;
}

/**
 * Collaborators handed in at construction. A left-out `keepAlive` or `aliasStore` is built from
 * `channels` or `preferences`, a left-out `log` becomes the console log, and calls to an absent
 * `watch` or `batteryPolling` are skipped. The registry is not a port of its own: it is taken from
 * `recordingService`, so both work on the same one.
 */
export interface MonitoringControllerPorts {
  recordingService: RecordingService<BleDeviceHandle>;
  /** The battery poll of the GATT walk, stopped when a device goes away. */
  batteryPolling?: { cancel(deviceId: string): void };
  central: BleCentral;
  channels: MethodChannelHub;
  preferences: Preferences;
  os: PlatformOs;
  keepAlive?: KeepAliveService;
  aliasStore?: DeviceAliasStore;
  watch?: WatchSide;
  log?: LogSink;
}

/** What the record button did, for the toolbar's banner. */
export type RecordButtonOutcome =
  | { kind: 'ignored' }
  | { kind: 'started' }
  | { kind: 'startFailed'; text: SensorText }
  | { kind: 'saved'; session: SavedSession }
  | { kind: 'empty' }
  | { kind: 'saveFailed' };

/** What the scan button did; on failure the banner reads "Scan failed" and, when given, ": " and `error`. */
export type ScanButtonOutcome =
  | { kind: 'stopped' }
  | { kind: 'started'; scanning: boolean }
  | { kind: 'failed'; error: SensorText | undefined };

/** The platform's reason for a failed scan, as the scan-failed banner shows it after ": ". */
function scanFailureReason(error: unknown): SensorText | undefined {
  // A central's failure that names its own text.
  const code = error instanceof Error ? (error as Error & { code?: unknown }).code : undefined;
  // Only this code becomes a text key; an error with another code, or none, is shown by its
  // message.
  if (code === WEB_BLUETOOTH_DISABLED) return keyText(code);
  // An `Error` gives its trimmed message, any other value its string form with the error prefix
  // stripped. A message of blanks only ends up as `undefined`, so the banner shows no ": " with
  // nothing behind it.
  const text = error instanceof Error ? error.message.trim() : stripErrorPrefix(String(error));
  return text === '' ? undefined : { kind: 'plain', text };
}

/** A connection attempt that the user or the adapter overtook. */
export class ConnectionAbortedError extends Error {
  /**
   * The catch block of `connectDevice` tests for this class, not for the message, to tell an
   * overtaken attempt from one that failed by itself.
   */
  constructor(deviceId: string) {
    super(`连接已取消: ${deviceId}`);
    this.name = 'ConnectionAbortedError';
  }
}

/**
 * Owns everything about the sensors while the app runs: scanning, the
 * connections and their state, reconnection, the adapter, colours, aliases,
 * notices, and (through `RecordingControl`) the recordings.
 */
export class MonitoringController extends ChangeNotifier {
  readonly recordingService: RecordingService<BleDeviceHandle>;
  readonly registry: DeviceRegistry;
  readonly broadcast: HeartRateBroadcastService;
  readonly recording: RecordingControl;
  readonly keepAlive: KeepAliveService;
  readonly isApplePlatform: boolean;
  private readonly central: BleCentral;
  private readonly aliasStore: DeviceAliasStore;
  private readonly watch: WatchSide | undefined;
  private readonly log: LogSink;
  private readonly advertising: AdvertisingCheck;
  private readonly batteryPolling: { cancel(deviceId: string): void } | undefined;

  private adapterSubscription: BleSubscription | undefined;
  private scanFlagSubscription: BleSubscription | undefined;
  private scanResultsSubscription: BleSubscription | undefined;
  /**
   * Held from `startScan` until the central's own start has settled. Meanwhile `onScanningFlag`
   * ignores events, so a "not scanning" state delivered on subscribing cannot end the scan that is
   * just starting.
   */
  private scanStarting = false;
  private isDisposedFlag = false;
  /**
   * Number of the current scan. Starting, stopping, failing while running and disposing each add
   * one, and a callback that holds an older number does nothing. If `startScan` takes 1 and
   * `stopScan` moves on to 2, a late result of scan 1 is dropped.
   */
  private generation = 0;
  private scanErrorText: SensorText | undefined;
  private scanErrorDetail: string | undefined;
  /**
   * Set when a scan has started successfully and not reset afterwards: it tells whether a scan
   * ever ran, not whether one is running.
   */
  private scanned = false;
  private scanningFlag = false;
  private adapter: BleAdapterState = 'unknown';

  /**
   * Keyed by remote id. Entries come from scan results or from connecting to a handle that has
   * none yet, and they stay after a disconnection, so a lost device remains listed until
   * `dispose`.
   */
  readonly devices = new Map<string, HeartRateDevice>();
  readonly scanHandles = new Map<string, BleDeviceHandle>();
  readonly lastSeenAt = new Map<string, Instant>();
  private readonly connectionSubscriptions = new Map<string, BleSubscription>();
  private readonly reconnectTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /**
   * Retries since the last success or cancellation. `cancelReconnect` deletes the entry, so the
   * next loss counts from 1 again.
   */
  private readonly reconnectAttempts = new Map<string, number>();
  /**
   * Ids whose disconnection was asked for, by `disconnectDevice` or by the adapter going off.
   * While an id is in here no retry is scheduled or run for it; a manual connect, or the next
   * state event that gets through, removes it.
   */
  private readonly userDisconnectedIds = new Set<string>();
  /**
   * Ids whose retry is running, from the search for the device onwards. `scheduleReconnect` and
   * `attemptReconnect` both return while an id is in here, which keeps a second retry from
   * starting beside the first.
   */
  private readonly reconnectingIds = new Set<string>();
  /** Devices with a connection attempt in progress; their replayed state events are the attempt's to act on. */
  private readonly connectingIds = new Set<string>();
  /** Bumped by every disconnection by request, so a running connection attempt knows it was overtaken. */
  private readonly connectionEpochs = new Map<string, number>();
  private pendingNotices: SensorText[] = [];
  /** A running scan that failed after its start (the browser's chooser), for the home screen's banner. */
  private pendingScanFailure: Extract<ScanButtonOutcome, { kind: 'failed' }> | undefined;
  private readonly deviceColors = new Map<string, string>();
  private nextColorIndex = 0;

  /**
   * An arrow function in a field keeps `this` bound and gives `removeListener` the same reference
   * that `addListener` received.
   */
  private readonly onRelayChanged = () => {
    if (!this.isDisposedFlag) this.notify();
  };

  /** What the screens last saw of the virtual watch: connected, and how many readings. */
  private watchSeen = { connected: false, samples: 0, battery: undefined as number | undefined };

  /** The virtual watch changes in the registry, not here: its connection starts and ends recordings too. */
  private readonly onRegistryChanged = () => {
    if (this.isDisposedFlag) return;
    const watch = this.watchDevice();
    const seen = {
      connected: watch?.isConnected ?? false,
      samples: watch?.samples.length ?? 0,
      battery: watch?.batteryLevel,
    };
    const before = this.watchSeen;
    // Stored before anything acts on the change: should the calls below change the registry and
    // bring this listener up again, the nested run compares with the new values and finds no
    // difference.
    this.watchSeen = seen;
    // Only a change of connection reaches the background service and the recordings. A new reading
    // or battery level just makes the controller notify.
    if (seen.connected !== before.connected) {
      void this.syncBackgroundService().catch(() => {});
      void this.reconcileAutoRecording();
    }
    if (
      seen.connected !== before.connected ||
      seen.samples !== before.samples ||
      seen.battery !== before.battery
    )
      this.notify();
  };

  constructor(ports: MonitoringControllerPorts) {
    super();
    this.recordingService = ports.recordingService;
    this.registry = ports.recordingService.registry;
    this.central = ports.central;
    this.batteryPolling = ports.batteryPolling;
    this.log = ports.log ?? consoleLog;
    this.isApplePlatform = isAppleOs(ports.os);
    this.keepAlive = ports.keepAlive ?? new KeepAliveService(ports.channels, undefined, this.log);
    this.aliasStore = ports.aliasStore ?? new DeviceAliasStore(ports.preferences, this.log);
    this.broadcast = new HeartRateBroadcastService(ports.channels, ports.os === 'ios');
    this.watch = ports.watch;
    // The check receives the two maps themselves, so what `onScanResults` writes into them is
    // visible to it. Replacing a map instead of changing its entries would cut that link.
    this.advertising = new AdvertisingCheck(this.central, this.lastSeenAt, this.scanHandles, this.log);
    // The recording side acts on devices through these three callbacks only; they look up the
    // state at call time, so it works with the current connections and not with a copy from
    // construction.
    this.recording = new RecordingControl(
      this.recordingService,
      this.keepAlive,
      {
        connectedDevices: () => this.connectedDevices(),
        disconnectDevice: (id) => this.disconnectDevice(id),
        notify: () => this.notify(),
      },
      Instant.now,
      this.log,
    );
    this.watch?.addListener(this.onRelayChanged);
    if (this.isApplePlatform) this.registry.addListener(this.onRegistryChanged);
    this.recordingService.onSamplesChanged = () => this.notify();
    // Subscribed after the fields above are set, because an adapter state delivered straight away
    // would run the handler, which uses `recording`, `keepAlive` and the registry.
    this.adapterSubscription = this.central.adapterState.listen((state) => this.onAdapterStateChanged(state));
    if (this.isApplePlatform) this.watch?.resumeStoredRole();
  }

  // ---- state read by the screens ---------------------------------------------

  get adapterState(): BleAdapterState {
    return this.adapter;
  }

  /**
   * Already true while a scan is still starting, because `startScan` sets the flag before its
   * first await; `isScanStarting` tells the two phases apart.
   */
  get isScanning(): boolean {
    return this.scanningFlag;
  }

  get isScanStarting(): boolean {
    return this.scanStarting;
  }

  get hasScanned(): boolean {
    return this.scanned;
  }

  get scanGeneration(): number {
    return this.generation;
  }

  /** Why the last scan failed, for the user: the initializing text, else the platform's reason. */
  get scanError(): SensorText | undefined {
    return this.scanErrorText;
  }

  /** The platform's own text of the last scan failure, for logs. */
  get scanErrorDetails(): string | undefined {
    return this.scanErrorDetail;
  }

  /** Notices waiting to be shown ("auto_reconnect_failed" and the device name). */
  get notices(): readonly SensorText[] {
    return this.pendingNotices;
  }

  /** The home screen takes every notice when the controller notifies. */
  takeNotices(): SensorText[] {
    const notices = this.pendingNotices;
    this.pendingNotices = [];
    return notices;
  }

  /** The failure of a scan that had started, once; the start's own failure goes to its caller instead. */
  takeScanFailure(): ScanButtonOutcome | undefined {
    const failure = this.pendingScanFailure;
    this.pendingScanFailure = undefined;
    return failure;
  }

  /**
   * True both while a retry waits for its timer and while it runs. The timer callback moves the id
   * from one collection to the other without an await between, so a screen does not see the state
   * flicker.
   */
  isReconnecting(deviceId: string): boolean {
    return this.reconnectingIds.has(deviceId) || this.reconnectTimers.has(deviceId);
  }

  reconnectAttemptCount(deviceId: string): number {
    return this.reconnectAttempts.get(deviceId) ?? 0;
  }

  findBluetoothDevice(deviceId: string): BleDeviceHandle | undefined {
    return this.scanHandles.get(deviceId);
  }

  /**
   * The controller's devices and, on Apple platforms, the virtual watch,
   * which lives in the registry only: what every list, tile and recording
   * of the devices reads.
   */
  listedDevices(): HeartRateDevice[] {
    const devices = [...this.devices.values()];
    const watch = this.watchDevice();
    // The id check keeps the watch from being listed twice should the map hold an entry for it as
    // well.
    if (watch && !this.devices.has(watch.id)) devices.push(watch);
    return devices;
  }

  connectedDevices(): HeartRateDevice[] {
    return this.listedDevices().filter((d) => d.isConnected);
  }

  private watchDevice(): HeartRateDevice | undefined {
    return this.isApplePlatform ? this.registry.findById(VIRTUAL_APPLE_WATCH_ID) : undefined;
  }

  isVirtualWatchId(deviceId: string): boolean {
    return deviceId === VIRTUAL_APPLE_WATCH_ID;
  }

  /**
   * Gives an id a colour on first request and keeps it from then on. The palette has ten entries,
   * so ids 1 to 10 get different ones and the eleventh wraps round to index 0, '#E53935'. It does
   * not notify, so asking for a colour while drawing causes no further redraw.
   */
  colorFor(deviceId: string): string {
    let color = this.deviceColors.get(deviceId);
    if (color === undefined) {
      if (this.nextColorIndex >= DEVICE_PALETTE.length) this.nextColorIndex = 0;
      color = DEVICE_PALETTE[this.nextColorIndex]!;
      this.nextColorIndex += 1;
      this.deviceColors.set(deviceId, color);
    }
    return color;
  }

  /** A colour the user chose. */
  setDeviceColor(deviceId: string, color: string): void {
    this.deviceColors.set(deviceId, color);
    this.notify();
  }

  chartPalette(): readonly string[] {
    return [...DEVICE_PALETTE];
  }

  /**
   * The registry as second source finds the virtual watch, which the controller's own map does not
   * normally hold. An id unknown to both is returned as its own name.
   */
  displayNameOf(deviceId: string): string {
    return (
      this.devices.get(deviceId)?.displayName ?? this.registry.findById(deviceId)?.displayName ?? deviceId
    );
  }

  // ---- recording side (delegated) --------------------------------------------

  get isRecording(): boolean {
    return this.recording.isRecording;
  }
  get stopFuture(): Promise<RecordingSamples> | undefined {
    return this.recording.stopFuture;
  }
  get pendingStopRequest(): StopRecordingRequest | undefined {
    return this.recording.pendingStopRequest;
  }
  get hasQueuedStop(): boolean {
    return this.recording.hasQueuedStop;
  }
  get lastSavedSession(): SavedSession | undefined {
    return this.recording.lastSavedSession;
  }
  get recordingStartedAt(): Instant | undefined {
    return this.recording.recordingStartedAt;
  }
  get autoMonitoringStartedAt(): Instant | undefined {
    return this.recording.autoMonitoringStartedAt;
  }
  get isDisconnectingAfterStop(): boolean {
    return this.recording.isDisconnectingAfterStop;
  }
  get isSingleDeviceMonitoring(): boolean {
    return this.recording.isSingleDeviceMonitoring;
  }
  isAutoMonitoredDevice(deviceId: string): boolean {
    return this.recording.isAutoMonitoredDevice(deviceId);
  }
  startManualRecording(): Promise<void> {
    return this.recording.startManualRecording();
  }
  startRecording(): Promise<void> {
    return this.recording.startRecording();
  }
  stopRecording(disconnectAfter: boolean): Promise<RecordingSamples> {
    return this.recording.stopRecording(disconnectAfter);
  }
  stopRecordingIfActive(): Promise<void> {
    return this.recording.stopRecordingIfActive();
  }
  stopRecordingAndDisconnect(): Promise<RecordingSamples> {
    return this.recording.stopRecordingAndDisconnect();
  }
  reconcileAutoRecording(): Promise<void> {
    return this.recording.reconcileAutoRecording();
  }
  syncBackgroundService(): Promise<void> {
    return this.recording.syncBackgroundService();
  }
  takePendingSampleSnapshot(): RecordingSamples | undefined {
    return this.recording.takePendingSampleSnapshot();
  }

  /** The toolbar's record button; the toolbar turns the outcome into its banner. */
  async startRecordingFromUi(): Promise<RecordButtonOutcome> {
    // While a stop is running the press is dropped, so it can neither start a new recording nor
    // ask for a second stop.
    if (this.stopFuture) return { kind: 'ignored' };
    // A stop request that is still pending is handled like a running recording: the press carries
    // the stop through instead of starting again.
    if (this.isRecording || this.pendingStopRequest) {
      try {
        await this.stopRecordingAndDisconnect();
      } catch (error) {
        this.log(`停止录制失败: ${String(error)}`);
        return { kind: 'saveFailed' };
      }
      const session = this.lastSavedSession;
      const samples = this.takePendingSampleSnapshot();
      if (session && session.entry.sampleCount >= 1) return { kind: 'saved', session };
      // Without a saved session of at least one sample, the snapshot decides between the two
      // remaining outcomes. Two devices with 0 and 12 readings give `saveFailed`, since readings
      // existed and were not saved; 0 and 0, or no snapshot at all, give `empty`.
      const anySample = samples !== undefined && [...samples.values()].some((m) => m.size > 0);
      return anySample ? { kind: 'saveFailed' } : { kind: 'empty' };
    }
    try {
      await this.startManualRecording();
      return { kind: 'started' };
    } catch (error) {
      this.log(`开始录制失败: ${String(error)}`);
      const text = error instanceof RecordingStartError ? error.text : recordingStartFailedText;
      return { kind: 'startFailed', text };
    }
  }

  // ---- adapter -------------------------------------------------------------------

  private onAdapterStateChanged(state: BleAdapterState): void {
    if (this.isDisposedFlag) return;
    this.adapter = state;
    this.notify();
    // Other states only update what the screens read; the retry methods check for 'on' by
    // themselves.
    if (state !== 'off') return;
    for (const [id, device] of this.devices) {
      if (id === VIRTUAL_APPLE_WATCH_ID) continue;
      // The marks are set before the device is shown as lost: a late "disconnected" event then
      // leads to no retry, and the raised epoch makes a connection attempt still in progress abort
      // at its next check.
      this.userDisconnectedIds.add(id);
      this.bumpConnectionEpoch(id);
      this.cancelReconnect(id);
      this.batteryPolling?.cancel(id);
      if (device.isConnected) {
        this.log(`蓝牙已关闭，设备 ${device.displayName} (${id}) 标记为断开连接`);
        device.isConnected = false;
        device.batteryLevel = 0;
        void this.registry.markDeviceDisconnected(id);
      }
    }
    void this.keepAlive.stopBackgroundService();
    void this.reconcileAutoRecording();
    this.notify();
  }

  // ---- scanning ------------------------------------------------------------------

  async startScan(): Promise<void> {
    if (this.scanningFlag || this.isDisposedFlag) return;
    const g = ++this.generation;
    this.advertising.userScanStarted();
    this.scanStarting = true;
    // Set before the first await, so a second call made while this one is still starting returns
    // at the guard above.
    this.scanningFlag = true;
    this.scanErrorText = undefined;
    this.scanErrorDetail = undefined;
    this.pendingScanFailure = undefined;
    this.notify();
    // During an await, `stopScan`, a scan error or `dispose` can move the generation on. The
    // attempt then returns without touching flags that now belong to someone else.
    const stale = () => this.isDisposedFlag || this.generation !== g;
    try {
      await this.cancelScanSubscriptions();
      if (stale()) return;
      if (this.central.isScanningNow) await this.central.stopScan();
      // Results and flag are subscribed before the scan starts, so early results are not missed.
      this.scanResultsSubscription = this.central.scanResults.listen(
        (results) => {
          if (!stale()) this.onScanResults(results);
        },
        (error) => this.onScanError(g, error),
      );
      this.scanFlagSubscription = this.central.isScanning.listen((flag) => this.onScanningFlag(g, flag));
      await this.central.startScan({ timeoutMs: SCAN_DURATION_MS, withServices: [], userStarted: true });
      if (stale()) return;
      this.scanned = true;
      this.scanStarting = false;
      // Read from the central instead of assumed true, because the scan may be over by the time
      // the start resolves, and flag events that came during the start were ignored.
      this.scanningFlag = this.central.isScanningNow;
      this.notify();
    } catch (error) {
      // An overtaken start hides its own failure, so the caller sees a normal return.
      if (stale()) return;
      this.scanErrorDetail = String(error);
      this.scanErrorText =
        error instanceof TimeoutError ? bluetoothInitializingText : scanFailureReason(error);
      this.log(`扫描失败: ${String(error)}`);
      this.scanStarting = false;
      this.scanningFlag = false;
      await this.cancelScanSubscriptions();
      this.notify();
      // Rethrown for `toggleScanFromUi`, which turns it into the `failed` outcome.
      // `pendingScanFailure` stays empty on this path, so the same failure is not shown twice.
      throw error;
    }
  }

  /**
   * The generation moves and the flags drop first, so late events of the old scan are ignored and
   * the screens show the stop before the central has carried it out.
   */
  async stopScan(): Promise<void> {
    this.generation += 1;
    this.scanStarting = false;
    this.scanningFlag = false;
    await this.cancelScanSubscriptions();
    if (!this.isDisposedFlag) this.notify();
    await this.central.stopScan();
  }

  /**
   * Each field is emptied before its cancellation is awaited, so two overlapping calls do not
   * cancel the same subscription twice.
   */
  async cancelScanSubscriptions(): Promise<void> {
    const results = this.scanResultsSubscription;
    this.scanResultsSubscription = undefined;
    await results?.cancel();
    const flag = this.scanFlagSubscription;
    this.scanFlagSubscription = undefined;
    await flag?.cancel();
  }

  private onScanningFlag(g: number, flag: boolean): void {
    if (this.isDisposedFlag || this.generation !== g || this.scanStarting) return;
    this.scanningFlag = flag;
    // The scan ended by itself, for example when its time ran out: the subscriptions are released,
    // while the devices found stay listed.
    if (!flag) void this.cancelScanSubscriptions();
    this.notify();
  }

  private onScanError(g: number, error: unknown): void {
    if (this.isDisposedFlag || this.generation !== g) return;
    // Makes the rest of the failed scan stale, including a `startScan` still waiting for the
    // central. That call then returns quietly, the scan button gets `started` with `scanning:
    // false`, and the reason reaches the screen once, through `takeScanFailure`.
    this.generation += 1;
    this.scanErrorDetail = String(error);
    this.scanErrorText = scanFailureReason(error);
    this.pendingScanFailure = { kind: 'failed', error: this.scanErrorText };
    this.log(`扫描出错: ${String(error)}`);
    this.scanStarting = false;
    this.scanningFlag = false;
    void this.cancelScanSubscriptions();
    this.notify();
  }

  onScanResults(results: readonly BleScanResult[]): void {
    if (this.isDisposedFlag) return;
    for (const result of results) {
      const handle = result.device;
      const platformName = handle.platformName ?? '';
      if (!isHeartRateSensor(result, platformName)) continue;
      const id = handle.remoteId;
      // Handle and time are refreshed for known devices too, hence before the check below: retries
      // prefer the newest handle, and the advertising check reads both maps.
      this.scanHandles.set(id, handle);
      this.lastSeenAt.set(id, Instant.now());
      // The existing record is kept, so a repeated result does not wipe a device's connection
      // state, alias or readings.
      if (this.devices.has(id)) continue;
      const device = new HeartRateDevice({
        id,
        name: nameForScanResult(result, platformName),
        type: DeviceType.ble,
        batteryLevel: 0,
      });
      // Not awaited, so the device is listed at once under its advertised name; the alias is set
      // on the same object when the store answers.
      void this.applyStoredAlias(id, device);
      this.devices.set(id, device);
      this.registry.putDevice(device);
      this.notify();
    }
  }

  /**
   * A missing or empty alias leaves the device as it is, and a failing store is only logged. It
   * therefore does not reject, which is what lets `onScanResults` call it without waiting.
   */
  async applyStoredAlias(deviceId: string, device: HeartRateDevice): Promise<void> {
    try {
      const alias = await this.aliasStore.getAlias(deviceId);
      if (alias !== undefined && alias !== '') device.alias = alias;
    } catch (error) {
      this.log(`加载设备别名失败: ${String(error)}`);
    }
  }

  /** The scan button. */
  async toggleScanFromUi(): Promise<ScanButtonOutcome> {
    try {
      if (this.scanningFlag) {
        await this.stopScan();
        return { kind: 'stopped' };
      }
      await this.startScan();
      return { kind: 'started', scanning: this.scanningFlag };
    } catch (error) {
      // `startScan` has set the text for its own failure; the fallback serves failures that left
      // none, such as one from `stopScan`.
      return { kind: 'failed', error: this.scanErrorText ?? scanFailureReason(error) };
    }
  }

  // ---- aliases -------------------------------------------------------------------

  async setDeviceAlias(deviceId: string, alias: string): Promise<boolean> {
    const device = this.devices.get(deviceId);
    if (!device) return false;
    // The device changes only after the store has confirmed, so the name on screen and the stored
    // one stay the same when saving fails. An id without an entry in the map gives false before
    // the store is touched.
    const ok = await this.aliasStore.setAlias(deviceId, alias);
    if (ok) {
      device.alias = alias;
      this.notify();
    }
    return ok;
  }

  async removeDeviceAlias(deviceId: string): Promise<boolean> {
    const device = this.devices.get(deviceId);
    if (!device) return false;
    const ok = await this.aliasStore.removeAlias(deviceId);
    if (ok) {
      device.alias = undefined;
      this.notify();
    }
    return ok;
  }

  // ---- connecting ----------------------------------------------------------------

  async connectDevice(handle: BleDeviceHandle, options: { isReconnect?: boolean } = {}): Promise<void> {
    const id = handle.remoteId;
    const isReconnect = options.isReconnect ?? false;
    // A retry clears just its own timer and keeps the attempt count, without which
    // `scheduleReconnect` would never reach its limit. A connect by hand starts afresh: it lifts
    // the mark of a requested disconnection and resets the count.
    if (isReconnect) {
      const timer = this.reconnectTimers.get(id);
      if (timer !== undefined) clearTimeout(timer);
      this.reconnectTimers.delete(id);
    } else {
      this.userDisconnectedIds.delete(id);
      this.cancelReconnect(id);
    }
    // Taken before the first await. If it is 2 here and `disconnectDevice` raises it to 3 while
    // the link is being opened, `overtaken` gives true and the attempt aborts instead of showing
    // the device as connected.
    const epoch = this.connectionEpoch(id);
    const overtaken = () => this.isDisposedFlag || this.connectionEpoch(id) !== epoch;
    this.connectingIds.add(id);
    try {
      await this.keepAlive.startBackgroundService();
      await handle.connect({ timeoutMs: CONNECT_TIMEOUT_MS });
      if (overtaken()) throw new ConnectionAbortedError(id);
      let device = this.devices.get(id);
      if (!device) {
        const platformName = handle.platformName;
        device = new HeartRateDevice({
          id,
          name: platformName !== '' ? platformName : UNKNOWN_DEVICE_NAME,
          type: DeviceType.ble,
        });
        this.devices.set(id, device);
      }
      // Samples of a device the registry does not know would be dropped.
      if (this.registry.findById(id) !== device) this.registry.putDevice(device);
      // Watched before the services are set up, so a link that drops during that walk is noticed.
      // A "connected" event in the same span is ignored, because the id is still in
      // `connectingIds`.
      this.watchConnectionState(handle);
      await this.recordingService.connectAndSetUpServices(handle);
      if (overtaken()) throw new ConnectionAbortedError(id);
      await this.markConnected(id);
    } catch (error) {
      this.log(`连接设备时出错: ${String(error)}`);
      // This GATT error counts as success: the device is marked connected and the call resolves
      // although the setup threw. An aborted attempt is kept out of this branch, or a device the
      // user just disconnected would come back as connected.
      if (!(error instanceof ConnectionAbortedError) && String(error).includes('GATT_ATTR_NOT_FOUND')) {
        this.log('Android: 检测到GATT_ATTR_NOT_FOUND错误，这通常是非关键服务的问题');
        await this.markConnected(id);
        this.log('Android: GATT_ATTR_NOT_FOUND错误已处理，设备连接状态保持为已连接');
        return;
      }
      if (error instanceof ConnectionAbortedError && !this.isDisposedFlag) {
        // The user (or the adapter) ended this attempt: close what it opened.
        await this.dropConnectionSubscription(id);
        await this.recordingService.disconnectBleDevice(this.handleFor(id));
      }
      const device = this.devices.get(id);
      // Brings the record, registry, background service and recordings back in line before the
      // error goes on. A first attempt that failed before a record was created has nothing to
      // correct.
      if (device && !this.isDisposedFlag) {
        device.isConnected = false;
        void this.registry.markDeviceDisconnected(id);
        await this.syncBackgroundService();
        await this.reconcileAutoRecording();
        this.notify();
      }
      // `attemptReconnect` relies on this rejection to schedule the next try.
      throw error;
    } finally {
      // Removed on success and failure alike; an id left behind would make later "connected"
      // events for the device go unheeded.
      this.connectingIds.delete(id);
    }
  }

  private async markConnected(id: string): Promise<void> {
    const device = this.devices.get(id);
    if (device) {
      // Set before the sync and the reconcile below, because `connectedDevices`, which the
      // recording side calls back for, filters on this flag.
      device.isConnected = true;
      void this.registry.markDeviceConnected(id);
    }
    this.cancelReconnect(id);
    await this.syncBackgroundService();
    await this.reconcileAutoRecording();
    this.notify();
  }

  /**
   * Prefers the handle seen in a scan and makes one from the id for a device that was connected
   * without being scanned.
   */
  private handleFor(id: string): BleDeviceHandle {
    return this.scanHandles.get(id) ?? this.central.deviceFromId(id);
  }

  private connectionEpoch(id: string): number {
    return this.connectionEpochs.get(id) ?? 0;
  }

  private bumpConnectionEpoch(id: string): void {
    this.connectionEpochs.set(id, this.connectionEpoch(id) + 1);
  }

  // ---- connection monitoring and reconnection ------------------------------------

  watchConnectionState(handle: BleDeviceHandle): void {
    const id = handle.remoteId;
    // Keeps one subscription per device, so a reconnect does not lead to the same event being
    // handled twice.
    void this.connectionSubscriptions.get(id)?.cancel();
    const subscription = handle.connectionState.listen(
      (state) => this.onConnectionStateChanged(handle, state),
      (error) => this.onConnectionStateError(handle, error),
    );
    this.connectionSubscriptions.set(id, subscription);
  }

  private async dropConnectionSubscription(id: string): Promise<void> {
    const subscription = this.connectionSubscriptions.get(id);
    this.connectionSubscriptions.delete(id);
    await subscription?.cancel();
  }

  onConnectionStateChanged(handle: BleDeviceHandle, state: BleConnectionState): void {
    if (this.isDisposedFlag) return;
    const id = handle.remoteId;
    this.log(`设备 ${handle.platformName} (${id}) 连接状态变化: ${state}`);
    if (state === 'disconnected') {
      this.log(`设备已断开连接：${handle.platformName} (${id})`);
      const wasConnected = this.markLost(id);
      // `delete` returns whether the id was present, so this tests the mark and uses it up in one
      // step: one requested disconnection excuses one event, and a later loss is retried again.
      if (this.userDisconnectedIds.delete(id)) {
        this.log(`设备 ${id} 为主动断开，跳过自动重连`);
        return;
      }
      // A "disconnected" state for a device that was not connected, such as one delivered on
      // subscribing, gives false for `wasConnected` and starts no retry.
      if (this.adapter === 'on' && wasConnected)
        this.scheduleReconnect(handle, reconnectReasons.disconnected);
      return;
    }
    // A connection attempt in progress decides for itself once its walk is done.
    if (this.connectingIds.has(id)) return;
    const device = this.devices.get(id);
    if (!device) return;
    device.isConnected = true;
    void this.registry.markDeviceConnected(id);
    this.userDisconnectedIds.delete(id);
    this.cancelReconnect(id);
    void this.syncBackgroundService();
    void this.reconcileAutoRecording();
    this.notify();
  }

  private onConnectionStateError(handle: BleDeviceHandle, error: unknown): void {
    if (this.isDisposedFlag) return;
    const id = handle.remoteId;
    this.log(`设备 ${handle.platformName} (${id}) 连接状态监听错误: ${String(error)}`);
    // A failing state stream is treated like a lost link, since no further events can be relied on
    // to tell how the device is doing.
    const wasConnected = this.markLost(id);
    if (!this.userDisconnectedIds.delete(id) && this.adapter === 'on' && wasConnected) {
      this.scheduleReconnect(handle, reconnectReasons.listenerError);
    }
  }

  /** Marks a connected device lost; gives whether it was connected. */
  private markLost(id: string): boolean {
    const device = this.devices.get(id);
    const wasConnected = device?.isConnected ?? false;
    // A second report of the same loss finds the flag already false and changes nothing, so the
    // recordings are not reconciled twice.
    if (device && wasConnected) {
      device.isConnected = false;
      device.batteryLevel = 0;
      this.batteryPolling?.cancel(id);
      void this.registry.markDeviceDisconnected(id);
      void this.syncBackgroundService();
      void this.reconcileAutoRecording();
      this.notify();
    }
    return wasConnected;
  }

  scheduleReconnect(handle: BleDeviceHandle, reason: string): void {
    const id = handle.remoteId;
    if (this.isDisposedFlag || this.userDisconnectedIds.has(id) || this.adapter !== 'on') return;
    if (this.reconnectTimers.has(id) || this.reconnectingIds.has(id)) return;
    // Without a stored count this is try 1; after two tries it is 3, and the wait is
    // `reconnectDelayMs(3)`. A search that finds the device not advertising uses up a try as well,
    // since it comes back through here.
    const attempt = (this.reconnectAttempts.get(id) ?? 0) + 1;
    if (attempt > MAX_RECONNECT_ATTEMPTS) {
      this.log(`设备 ${id} 自动重连达到上限，停止重连`);
      this.giveUpReconnect(id);
      return;
    }
    this.reconnectAttempts.set(id, attempt);
    const delay = reconnectDelayMs(attempt);
    this.log(`设备 ${id} 将在 ${delay / 1000}s 后执行第 ${attempt} 次自动重连，原因: ${reason}`);
    this.reconnectTimers.set(
      id,
      setTimeout(() => {
        // Removed before the attempt runs, because `scheduleReconnect` refuses an id that still
        // has a timer and the chain of retries would end after the first.
        this.reconnectTimers.delete(id);
        void this.attemptReconnect(handle);
      }, delay),
    );
  }

  reconnectDelay(attempt: number): number {
    return reconnectDelayMs(attempt);
  }

  async attemptReconnect(handle: BleDeviceHandle): Promise<void> {
    const id = handle.remoteId;
    if (this.isDisposedFlag || this.userDisconnectedIds.has(id) || this.adapter !== 'on') return;
    if (this.devices.get(id)?.isConnected) {
      this.cancelReconnect(id);
      return;
    }
    if (this.reconnectingIds.has(id)) return;
    this.reconnectingIds.add(id);
    let reason: string | undefined;
    try {
      const advertising = await this.advertising.isStillAdvertising(id);
      // The user or the adapter may have ended this attempt while it looked for the device.
      if (this.isDisposedFlag || this.userDisconnectedIds.has(id) || this.adapter !== 'on') {
        this.reconnectingIds.delete(id);
        return;
      }
      if (advertising) {
        this.log(`设备 ${id} 仍在广播，开始自动重连`);
        // The handle from the latest scan is preferred to the one the retry was scheduled with.
        await this.connectDevice(this.scanHandles.get(id) ?? handle, { isReconnect: true });
        this.cancelReconnect(id);
      } else {
        this.log(`设备 ${id} 当前未检测到广播，继续等待后重连`);
        reason = reconnectReasons.notAdvertising;
      }
    } catch (error) {
      this.log(`设备 ${id} 自动重连失败: ${String(error)}`);
      if (!this.userDisconnectedIds.has(id)) reason = reconnectReasons.attemptFailed;
    }
    // Must come before `scheduleReconnect`, which returns at once for an id in this set.
    this.reconnectingIds.delete(id);
    if (this.isDisposedFlag) return;
    // Another try follows only if this one left a reason, nobody asked for a disconnection
    // meanwhile, and the device did not connect some other way.
    if (reason !== undefined && !this.userDisconnectedIds.has(id) && !this.devices.get(id)?.isConnected) {
      this.scheduleReconnect(handle, reason);
    }
  }

  isStillAdvertising(deviceId: string): Promise<boolean> {
    return this.advertising.isStillAdvertising(deviceId);
  }

  giveUpReconnect(deviceId: string): void {
    // Also clears the count, so a later loss of the same device gets its full number of tries
    // again.
    this.cancelReconnect(deviceId);
    this.pendingNotices.push(keyText('auto_reconnect_failed', ` ${this.displayNameOf(deviceId)}`));
    this.notify();
  }

  /**
   * Forgets the timer, the count and the running mark. It does not interrupt an attempt already
   * under way; that one ends through the raised epoch or the id in `userDisconnectedIds`.
   */
  cancelReconnect(deviceId: string): void {
    const timer = this.reconnectTimers.get(deviceId);
    if (timer !== undefined) clearTimeout(timer);
    this.reconnectTimers.delete(deviceId);
    this.reconnectAttempts.delete(deviceId);
    this.reconnectingIds.delete(deviceId);
  }

  /** The virtual watch card's connect: on Apple platforms the watch side's, elsewhere nothing. */
  async connectVirtualWatch(): Promise<void> {
    if (this.isApplePlatform) await this.watch?.connectWatch();
  }

  // ---- disconnection -------------------------------------------------------------

  /** Never fails: errors are logged and the device is shown disconnected anyway. */
  async disconnectDevice(deviceId: string, options: { stopWatchWorkout?: boolean } = {}): Promise<void> {
    if (deviceId === VIRTUAL_APPLE_WATCH_ID) return this.disconnectWatch(options.stopWatchWorkout ?? true);
    if (!this.devices.has(deviceId)) return;
    // Both marks are set before the first await, so a retry or connection attempt in progress sees
    // the request at its next check.
    this.userDisconnectedIds.add(deviceId);
    this.bumpConnectionEpoch(deviceId);
    this.cancelReconnect(deviceId);
    this.batteryPolling?.cancel(deviceId);
    try {
      // The listener goes before the link is closed, so the resulting event does not come back
      // through `onConnectionStateChanged`; the device's state is set by hand below instead.
      await this.dropConnectionSubscription(deviceId);
      await this.recordingService.disconnectBleDevice(this.handleFor(deviceId));
    } catch (error) {
      this.log(`断开设备连接时出错: ${String(error)}`);
    }
    const device = this.devices.get(deviceId);
    if (!device) return;
    device.isConnected = false;
    device.batteryLevel = 0;
    void this.registry.markDeviceDisconnected(deviceId);
    try {
      await this.syncBackgroundService();
      await this.reconcileAutoRecording();
    } catch (error) {
      this.log(`断开设备连接时出错: ${String(error)}`);
    }
    this.notify();
  }

  private async disconnectWatch(stopWorkout: boolean): Promise<void> {
    void this.broadcast.stopForLostSource();
    this.watch?.watchStopped();
    const record = this.devices.get(VIRTUAL_APPLE_WATCH_ID) ?? this.registry.findById(VIRTUAL_APPLE_WATCH_ID);
    // Checked before `endMonitoring` and before the record is changed, as either could hide that
    // the watch was still active. The stop is sent only if the caller wants the workout ended.
    if (stopWorkout && this.watch && (this.watch.isWatchMonitoring || record?.isConnected)) {
      this.watch.sendImmediateStop().catch((error: unknown) => {
        this.log(`Unable to stop watch workout remotely: ${String(error)}`);
      });
    }
    this.watch?.endMonitoring();
    if (record) {
      record.isConnected = false;
      record.batteryLevel = undefined;
      // Awaited, so the registry has the watch as disconnected before the recordings are
      // reconciled.
      await this.registry.markDeviceDisconnected(VIRTUAL_APPLE_WATCH_ID);
      await this.reconcileAutoRecording();
      this.notify();
    }
  }

  // ---- lifecycle -----------------------------------------------------------------

  private notify(): void {
    // Async work started earlier can finish after `dispose`; this check keeps it from reaching the
    // listeners.
    if (!this.isDisposedFlag) this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposedFlag) return;
    // Set before the clean-up, so events set off by the cancellations below find a disposed
    // controller and return. It also makes a second `dispose` do nothing.
    this.isDisposedFlag = true;
    this.generation += 1;
    if (this.recordingService.onSamplesChanged) this.recordingService.onSamplesChanged = undefined;
    void this.adapterSubscription?.cancel();
    this.adapterSubscription = undefined;
    void this.cancelScanSubscriptions();
    this.watch?.removeListener(this.onRelayChanged);
    this.registry.removeListener(this.onRegistryChanged);
    this.watch?.dispose();
    this.broadcast.dispose();
    for (const subscription of this.connectionSubscriptions.values()) void subscription.cancel();
    this.connectionSubscriptions.clear();
    for (const timer of this.reconnectTimers.values()) clearTimeout(timer);
    this.reconnectTimers.clear();
    this.reconnectAttempts.clear();
    this.reconnectingIds.clear();
    this.pendingNotices = [];
    // The map is cleared only after this loop, which needs its ids to close each device's link.
    // The closings are started but not awaited, since `dispose` is synchronous.
    for (const id of [...this.devices.keys()]) {
      this.batteryPolling?.cancel(id);
      if (id === VIRTUAL_APPLE_WATCH_ID) {
        void this.registry.markDeviceDisconnected(id);
        continue;
      }
      this.userDisconnectedIds.add(id);
      void this.recordingService.disconnectBleDevice(this.handleFor(id));
    }
    this.userDisconnectedIds.clear();
    void this.keepAlive.stopBackgroundService();
    this.devices.clear();
    super.dispose();
  }
}
