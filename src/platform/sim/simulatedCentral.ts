/*
 * Simulates a Bluetooth LE central in memory: adapter state, scanning and connecting, run by
 * timers over a map of peripherals. A scan empties the result list, waits for the adapter, then
 * updates the list once per advertising round until its time-out or a stop. Device handles hold
 * just an id and look up their peripheral when used, so link state lives in the peripheral alone.
 * The adapter gates both paths: a scan or a connection needs it to be 'on', and leaving 'on' ends
 * the scan and drops the links.
 */
import { TimeoutError } from '../../core/emitter';
import {
  BleStreamController,
  type BleAdapterState,
  type BleCentral,
  type BleConnectionState,
  type BleDeviceHandle,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
  type BleStream,
} from '../bleCentral';
import { SimulatedPeripheral, type SimulatedSensorProfile } from './simulatedPeripheral';
import { defaultSimulatedSensors } from './simulatedSensors';

/** How long a scan start waits for an adapter that is still coming up. */
export const ADAPTER_WAIT_MS = 3000;
/** Advertising interval of every simulated sensor. */
export const ADVERTISING_INTERVAL_MS = 1000;

/**
 * Shared by the handles whose id has no peripheral; nothing here adds to it, so it keeps reporting
 * 'disconnected'.
 */
const NEVER_CONNECTED = new BleStreamController<BleConnectionState>(true, { value: 'disconnected' });

/**
 * Keeps no device state of its own. A handle taken before its peripheral was added starts working
 * once `addPeripheral` registers that id.
 */
class SimulatedDeviceHandle implements BleDeviceHandle {
  constructor(
    private readonly central: SimulatedCentral,
    readonly remoteId: string,
  ) {}

  private get peripheral(): SimulatedPeripheral | undefined {
    return this.central.peripheral(this.remoteId);
  }

  get platformName(): string {
    return this.peripheral?.platformName ?? '';
  }

  get isConnected(): boolean {
    return this.peripheral?.isConnected ?? false;
  }

  get connectionState(): BleStream<BleConnectionState> {
    return this.peripheral?.connectionState ?? NEVER_CONNECTED;
  }

  connect(options: { timeoutMs: number }): Promise<void> {
    return this.central.connect(this.remoteId, options.timeoutMs);
  }

  async discoverServices(): Promise<BleService[]> {
    const peripheral = this.peripheral;
    if (!peripheral) throw new Error(`Simulated central: unknown device ${this.remoteId}`);
    return peripheral.discover();
  }

  async disconnect(): Promise<void> {
    this.peripheral?.linkDown();
  }
}

/**
 * A central with scripted heart-rate peripherals, for the browser without
 * Bluetooth and for tests. Timers are plain `setTimeout`, so fake timers drive it.
 */
export class SimulatedCentral implements BleCentral {
  private readonly peripherals = new Map<string, SimulatedPeripheral>();
  private readonly handles = new Map<string, SimulatedDeviceHandle>();
  private readonly adapter: BleStreamController<BleAdapterState>;
  private readonly scanning = new BleStreamController<boolean>(true, { value: false });
  private readonly results = new BleStreamController<BleScanResult[]>(true, { value: [] });
  private scanList = new Map<string, BleScanResult>();
  private scanTimer: ReturnType<typeof setTimeout> | undefined;
  private advertisingTimer: ReturnType<typeof setInterval> | undefined;
  private scanningNow = false;
  /** Scan starts that should fail, for tests. */
  failNextScanWith: unknown;

  constructor(
    profiles: SimulatedSensorProfile[] = defaultSimulatedSensors(),
    adapterState: BleAdapterState = 'on',
  ) {
    this.adapter = new BleStreamController<BleAdapterState>(true, { value: adapterState });
    for (const profile of profiles) this.addPeripheral(profile);
  }

  /**
   * A profile with an id already in the map takes over that entry, and existing handles then
   * resolve to the new peripheral.
   */
  addPeripheral(profile: SimulatedSensorProfile): SimulatedPeripheral {
    const peripheral = new SimulatedPeripheral(profile);
    this.peripherals.set(profile.id, peripheral);
    return peripheral;
  }

  peripheral(id: string): SimulatedPeripheral | undefined {
    return this.peripherals.get(id);
  }

  get allPeripherals(): SimulatedPeripheral[] {
    return [...this.peripherals.values()];
  }

  // ---- adapter -----------------------------------------------------------------

  get adapterState(): BleStream<BleAdapterState> {
    return this.adapter;
  }

  get adapterStateNow(): BleAdapterState {
    return this.adapter.value ?? 'unknown';
  }

  /** Switching off drops every link and ends a scan, as the platforms do. */
  setAdapterState(state: BleAdapterState): void {
    if (state === this.adapterStateNow) return;
    this.adapter.add(state);
    if (state !== 'on') {
      this.endScan();
      for (const peripheral of this.peripherals.values()) peripheral.linkDown();
    }
  }

  async turnOn(): Promise<boolean> {
    if (this.adapterStateNow === 'unavailable' || this.adapterStateNow === 'unauthorized') return false;
    this.setAdapterState('on');
    return true;
  }

  // ---- scanning ----------------------------------------------------------------

  get isScanningNow(): boolean {
    return this.scanningNow;
  }

  get isScanning(): BleStream<boolean> {
    return this.scanning;
  }

  get scanResults(): BleStream<BleScanResult[]> {
    return this.results;
  }

  async startScan(options: BleScanOptions): Promise<void> {
    // A scripted failure is used up by one start and thrown before anything else changes, so a
    // scan already running goes on.
    if (this.failNextScanWith !== undefined) {
      const failure = this.failNextScanWith;
      this.failNextScanWith = undefined;
      throw failure;
    }
    // A new scan starts from an empty list, so a sighting always belongs to it.
    if (this.scanningNow) this.endScan();
    this.scanList = new Map();
    this.results.add([]);
    await this.waitForAdapter();
    // Another start may have begun scanning during the wait; ending it here clears its timers
    // before the fields below are overwritten.
    if (this.scanningNow) this.endScan();
    this.scanningNow = true;
    this.scanning.add(true);
    this.advertisingTimer = setInterval(() => this.advertise(), ADVERTISING_INTERVAL_MS);
    // The first round comes right after the start instead of one interval later, so a 3500 ms scan
    // has rounds at about 0, 1000, 2000 and 3000 ms. The scan may be stopped before this fires,
    // hence the check.
    setTimeout(() => {
      if (this.scanningNow) this.advertise();
    }, 0);
    this.scanTimer = setTimeout(() => this.endScan(), options.timeoutMs);
  }

  async stopScan(): Promise<void> {
    this.endScan();
  }

  private async waitForAdapter(): Promise<void> {
    const state = this.adapterStateNow;
    if (state === 'on') return;
    if (state === 'off' || state === 'turningOff' || state === 'unavailable' || state === 'unauthorized') {
      throw new Error(`Simulated central: Bluetooth adapter is ${state}`);
    }
    await new Promise<void>((resolve, reject) => {
      // `subscription` and `timer` are not assigned yet if `listen` calls back at once. That works
      // because the state is not 'on' here, so such a call returns at its first line.
      const subscription = this.adapter.listen((value) => {
        if (value !== 'on') return;
        clearTimeout(timer);
        void subscription.cancel();
        resolve();
      });
      const timer = setTimeout(() => {
        void subscription.cancel();
        reject(new TimeoutError(ADAPTER_WAIT_MS));
      }, ADAPTER_WAIT_MS);
    });
  }

  /**
   * Can be called with no scan running: the timers are cleared either way, but `false` is emitted
   * just once per scan. The last results stay in the stream.
   */
  private endScan(): void {
    if (this.scanTimer !== undefined) clearTimeout(this.scanTimer);
    if (this.advertisingTimer !== undefined) clearInterval(this.advertisingTimer);
    this.scanTimer = undefined;
    this.advertisingTimer = undefined;
    if (!this.scanningNow) return;
    this.scanningNow = false;
    this.scanning.add(false);
  }

  /** Each round lists the sensors heard in it: one that stopped advertising drops out. */
  private advertise(): void {
    let changed = false;
    for (const peripheral of this.peripherals.values()) {
      if (!peripheral.isAdvertising) {
        // `delete` stands first so it runs even when `changed` is already true; the other way
        // round, short-circuiting would leave a second vanished sensor in the list.
        changed = this.scanList.delete(peripheral.id) || changed;
        continue;
      }
      const { profile } = peripheral;
      // Moves the signal by -4 to 4 over time: a profile at -54 reports between -58 and -50.
      const jitter = Math.round(Math.sin(Date.now() / 1000 + profile.id.length) * 4);
      this.scanList.set(profile.id, {
        device: this.deviceFromId(profile.id),
        advertisedName: profile.advertisedName,
        serviceUuids: [...profile.serviceUuids],
        manufacturerData: new Map((profile.manufacturerData ?? []).map(([k, v]) => [k, Uint8Array.from(v)])),
        rssi: (profile.rssi ?? -60) + jitter,
      });
      changed = true;
    }
    if (changed) this.results.add([...this.scanList.values()]);
  }

  // ---- connections -------------------------------------------------------------

  deviceFromId(remoteId: string): BleDeviceHandle {
    let handle = this.handles.get(remoteId);
    if (!handle) {
      handle = new SimulatedDeviceHandle(this, remoteId);
      this.handles.set(remoteId, handle);
    }
    return handle;
  }

  connect(remoteId: string, timeoutMs: number): Promise<void> {
    const peripheral = this.peripherals.get(remoteId);
    if (this.adapterStateNow !== 'on') {
      return Promise.reject(new Error('Simulated central: Bluetooth adapter is not on'));
    }
    if (!peripheral) return Promise.reject(new Error(`Simulated central: device ${remoteId} not found`));
    if (peripheral.isConnected) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const timeout = setTimeout(() => {
        clearTimeout(linkTimer);
        reject(new TimeoutError(timeoutMs));
      }, timeoutMs);
      // The link is set to come up at least 1 ms before the time-out, so a slow sensor still
      // connects: latency 300 with `timeoutMs` 200 gives min(300, 199) = 199. The conditions are
      // read when this fires, not at the call; returning early leaves `timeout` to reject.
      const linkTimer = setTimeout(
        () => {
          // An out-of-range sensor or a scripted hang never answers.
          if (peripheral.connectTimesOut || this.adapterStateNow !== 'on') return;
          clearTimeout(timeout);
          // The link goes up before the promise resolves, so a caller that awaited it can go on to
          // discover services.
          peripheral.linkEstablished();
          resolve();
        },
        Math.min(peripheral.connectLatencyMs, Math.max(0, timeoutMs - 1)),
      );
    });
  }
}
