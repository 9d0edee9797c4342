import { TimeoutError } from '../../core/emitter';
import {
  BleStreamController,
  fullUuid,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleCharacteristicProperties,
  type BleConnectionState,
  type BleDeviceHandle,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
  type BleStream,
  WEB_BLUETOOTH_DISABLED,
} from '../bleCentral';
import type {
  WebBluetooth,
  WebBluetoothAdvertisingEvent,
  WebBluetoothDevice,
  WebBluetoothRemoteGattCharacteristic,
  WebBluetoothRequestOptions,
} from './webBluetoothTypes';

/** The chooser offers what the app's scan filter would keep. */
export const CHOOSER_OPTIONS: WebBluetoothRequestOptions = {
  filters: [
    { services: ['heart_rate'] },
    { manufacturerData: [{ companyIdentifier: 0x0059 }] },
    { namePrefix: 'Polar' },
    { namePrefix: 'POLAR' },
    { namePrefix: 'polar' },
    { namePrefix: 'HRM' },
  ],
  optionalServices: ['heart_rate', 'battery_service', 'device_information'],
  optionalManufacturerData: [0x0059],
};

/** Reads the browser refuses (blocklisted, not permitted, unsupported) are absent values. */
const ABSENT_READ_ERRORS = new Set(['SecurityError', 'NotSupportedError', 'NotAllowedError']);

function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : undefined;
}

/** Web Bluetooth is switched off in this browser; `code` names the text the user reads. */
export class WebBluetoothDisabledError extends Error {
  readonly code = WEB_BLUETOOTH_DISABLED;

  constructor(message: string) {
    super(message);
    this.name = 'WebBluetoothDisabledError';
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : '');

/**
 * The browser rejects the user's cancel, a missing adapter, a denied scan
 * permission and a switched-off Web Bluetooth all with the same name; only
 * the message ("User cancelled the requestDevice() chooser.") tells the cancel.
 */
function isChooserDismissal(error: unknown): boolean {
  return errorName(error) === 'NotFoundError' && /\bcancel/i.test(messageOf(error));
}

/** What a failed chooser tells the scan's listeners: a switched-off Web Bluetooth by its own error. */
function chooserFailure(error: unknown): unknown {
  const message = messageOf(error);
  // "Web Bluetooth API globally disabled.", "User or their enterprise policy has disabled Web Bluetooth."
  if (errorName(error) === 'NotFoundError' && /disabled/i.test(message) && /bluetooth/i.test(message))
    return new WebBluetoothDisabledError(message);
  return error;
}

function bytesOf(view: DataView | undefined): Uint8Array {
  if (!view) return new Uint8Array();
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

class WebCharacteristic implements BleCharacteristic {
  readonly lastValueStream = new BleStreamController<Uint8Array>(true, { value: new Uint8Array() });
  readonly onValueReceived = this.lastValueStream.withoutReplay;
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
  private notifying = false;
  private native: WebBluetoothRemoteGattCharacteristic;

  constructor(
    native: WebBluetoothRemoteGattCharacteristic,
    readonly serviceUuid: string,
  ) {
    this.native = native;
    this.uuid = native.uuid.toLowerCase();
    const p = native.properties;
    this.properties = {
      read: p.read,
      write: p.write,
      writeWithoutResponse: p.writeWithoutResponse,
      notify: p.notify,
      indicate: p.indicate,
    };
  }

  private readonly onValue = (event: Event) => {
    const target = event.target as WebBluetoothRemoteGattCharacteristic | null;
    this.lastValueStream.add(bytesOf(target?.value));
  };

  /** A new discovery gives new native objects; the stream stays. */
  rebind(native: WebBluetoothRemoteGattCharacteristic): void {
    if (native === this.native) return;
    this.native.removeEventListener('characteristicvaluechanged', this.onValue);
    this.native = native;
    this.notifying = false;
  }

  get isNotifying(): boolean {
    return this.notifying;
  }

  async read(): Promise<Uint8Array> {
    try {
      const value = bytesOf(await this.native.readValue());
      this.lastValueStream.add(value);
      return value;
    } catch (error) {
      if (ABSENT_READ_ERRORS.has(errorName(error) ?? '')) return new Uint8Array();
      throw error;
    }
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    if (enabled) {
      this.native.addEventListener('characteristicvaluechanged', this.onValue);
      await this.native.startNotifications();
    } else {
      this.native.removeEventListener('characteristicvaluechanged', this.onValue);
      await this.native.stopNotifications();
    }
    this.notifying = enabled;
  }

  reset(): void {
    this.notifying = false;
  }
}

class WebDeviceHandle implements BleDeviceHandle {
  readonly connectionState = new BleStreamController<BleConnectionState>(true, { value: 'disconnected' });
  private readonly characteristics = new Map<string, WebCharacteristic>();
  private device: WebBluetoothDevice | undefined;

  /** Counts connection attempts, so a late answer knows whether a newer one runs. */
  private connectAttempt = 0;

  constructor(readonly remoteId: string) {}

  private readonly onGattDisconnected = () => {
    for (const c of this.characteristics.values()) c.reset();
    if (this.connectionState.value !== 'disconnected') this.connectionState.add('disconnected');
  };

  attach(device: WebBluetoothDevice): void {
    if (this.device === device) return;
    this.device?.removeEventListener('gattserverdisconnected', this.onGattDisconnected);
    this.device = device;
    device.addEventListener('gattserverdisconnected', this.onGattDisconnected);
  }

  get nativeDevice(): WebBluetoothDevice | undefined {
    return this.device;
  }

  get platformName(): string {
    return this.device?.name ?? '';
  }

  get isConnected(): boolean {
    return this.device?.gatt?.connected ?? false;
  }

  async connect(options: { timeoutMs: number }): Promise<void> {
    const gatt = this.device?.gatt;
    if (!gatt) throw new Error('device_not_found');
    if (gatt.connected) return;
    const attempt = ++this.connectAttempt;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutError(options.timeoutMs)), options.timeoutMs);
    });
    const connecting = gatt.connect();
    try {
      await Promise.race([connecting, timeout]);
    } catch (error) {
      if (error instanceof TimeoutError) {
        // The browser may still open the link or reject later: nobody waits
        // for it any more, so a late link is closed unless a newer attempt runs.
        connecting.then(
          () => {
            if (attempt === this.connectAttempt) gatt.disconnect();
          },
          () => undefined,
        );
        gatt.disconnect();
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
    this.connectionState.add('connected');
  }

  async discoverServices(): Promise<BleService[]> {
    const gatt = this.device?.gatt;
    if (!gatt?.connected) throw new Error('Web Bluetooth: device is not connected');
    const services: BleService[] = [];
    for (const native of await gatt.getPrimaryServices()) {
      const serviceUuid = native.uuid.toLowerCase();
      let list: WebBluetoothRemoteGattCharacteristic[] = [];
      try {
        list = await native.getCharacteristics();
      } catch (error) {
        // A service whose characteristics are all blocked lists none.
        if (!ABSENT_READ_ERRORS.has(errorName(error) ?? '') && errorName(error) !== 'NotFoundError')
          throw error;
      }
      const characteristics = list.map((c) => {
        const key = `${serviceUuid}|${c.uuid.toLowerCase()}`;
        let wrapped = this.characteristics.get(key);
        if (wrapped) wrapped.rebind(c);
        else {
          wrapped = new WebCharacteristic(c, serviceUuid);
          this.characteristics.set(key, wrapped);
        }
        return wrapped;
      });
      services.push({ uuid: serviceUuid, characteristics });
    }
    return services;
  }

  async disconnect(): Promise<void> {
    const gatt = this.device?.gatt;
    if (gatt?.connected) gatt.disconnect();
  }
}

/**
 * Web Bluetooth as the central. The browser's chooser stands in for a scan the
 * user starts; without a user gesture a scan lists the devices the browser
 * already knows (watching their advertisements where it can).
 */
export class WebBluetoothCentral implements BleCentral {
  private readonly adapter = new BleStreamController<BleAdapterState>(true, { value: 'unknown' });
  private readonly scanning = new BleStreamController<boolean>(true, { value: false });
  private readonly results = new BleStreamController<BleScanResult[]>(true, { value: [] });
  private readonly handles = new Map<string, WebDeviceHandle>();
  private scanList = new Map<string, BleScanResult>();
  private scanningNow = false;
  private scanTimer: ReturnType<typeof setTimeout> | undefined;
  private scanAbort: AbortController | undefined;
  private scanId = 0;
  /** The scan whose chooser is open; its time limit waits for the chooser. */
  private chooserScanId: number | undefined;

  constructor(
    private readonly bluetooth: WebBluetooth,
    private readonly hasUserGesture: () => boolean = () => true,
  ) {
    bluetooth.addEventListener('availabilitychanged', (event) => {
      this.availabilityChanged((event as Event & { value?: boolean }).value === true);
    });
    bluetooth.getAvailability().then(
      (available) => this.availabilityChanged(available),
      () => this.availabilityChanged(false),
    );
  }

  /**
   * Bluetooth that was on and is no longer available was switched off: the
   * scan ends and the links are gone, as on the other platforms.
   */
  private availabilityChanged(available: boolean): void {
    const before = this.adapterStateNow;
    const state: BleAdapterState = available ? 'on' : before === 'on' ? 'off' : 'unavailable';
    if (state === before || (state === 'unavailable' && before === 'off')) return;
    this.adapter.add(state);
    if (state === 'on') return;
    this.endScan();
    for (const handle of this.handles.values()) void handle.disconnect();
  }

  get adapterState(): BleStream<BleAdapterState> {
    return this.adapter;
  }

  get adapterStateNow(): BleAdapterState {
    return this.adapter.value ?? 'unknown';
  }

  async turnOn(): Promise<boolean> {
    return false;
  }

  get isScanningNow(): boolean {
    return this.scanningNow;
  }

  get isScanning(): BleStream<boolean> {
    return this.scanning;
  }

  get scanResults(): BleStream<BleScanResult[]> {
    return this.results;
  }

  deviceFromId(remoteId: string): BleDeviceHandle {
    return this.handleFor(remoteId);
  }

  private handleFor(remoteId: string): WebDeviceHandle {
    let handle = this.handles.get(remoteId);
    if (!handle) {
      handle = new WebDeviceHandle(remoteId);
      this.handles.set(remoteId, handle);
    }
    return handle;
  }

  async startScan(options: BleScanOptions): Promise<void> {
    if (this.scanningNow) this.endScan();
    const id = ++this.scanId;
    this.scanList = new Map();
    this.results.add([]);
    this.scanningNow = true;
    this.scanning.add(true);
    // Without an adapter nothing can be found, and the chooser would only say so.
    const state = this.adapterStateNow;
    if (state === 'unavailable' || state === 'off') {
      this.endScan(id);
      return;
    }
    this.scanTimer = setTimeout(() => {
      this.scanTimer = undefined;
      if (this.chooserScanId !== id) this.endScan(id);
    }, options.timeoutMs);
    const abort = new AbortController();
    this.scanAbort = abort;
    await this.listKnownDevices(id, abort.signal);
    // Only the user's own scan may prompt; the reconnect check looks at known devices only.
    if (options.userStarted === true && this.hasUserGesture()) void this.openChooser(id);
  }

  async stopScan(): Promise<void> {
    this.endScan();
  }

  private endScan(id?: number): void {
    if (id !== undefined && id !== this.scanId) return;
    if (this.scanTimer !== undefined) clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    this.scanAbort?.abort();
    this.scanAbort = undefined;
    if (!this.scanningNow) return;
    this.scanningNow = false;
    this.scanning.add(false);
  }

  private report(id: number, device: WebBluetoothDevice, extra?: Partial<BleScanResult>): void {
    if (id !== this.scanId || !this.scanningNow) return;
    const handle = this.handleFor(device.id);
    handle.attach(device);
    this.scanList.set(device.id, {
      device: handle,
      advertisedName: extra?.advertisedName ?? device.name ?? '',
      // Only heart-rate sensors can be chosen or known here.
      serviceUuids: extra?.serviceUuids ?? [fullUuid('180d')],
      manufacturerData: extra?.manufacturerData ?? new Map(),
      rssi: extra?.rssi ?? 0,
    });
    this.results.add([...this.scanList.values()]);
  }

  /**
   * The devices the browser lets this page reach again: its known devices where
   * it offers them, else those chosen earlier in this page's life. Without
   * advertisement watching they are listed as present; a connection then tells.
   */
  private async listKnownDevices(id: number, signal: AbortSignal): Promise<void> {
    let devices: WebBluetoothDevice[] = [];
    try {
      if (this.bluetooth.getDevices) devices = await this.bluetooth.getDevices();
    } catch {
      // Known devices are optional; the chosen ones below still count.
    }
    const listed = new Set(devices.map((d) => d.id));
    for (const handle of this.handles.values()) {
      const device = handle.nativeDevice;
      if (device && !listed.has(device.id)) devices.push(device);
    }
    for (const device of devices) {
      this.handleFor(device.id).attach(device);
      if (!device.watchAdvertisements) {
        this.report(id, device);
        continue;
      }
      device.addEventListener(
        'advertisementreceived',
        (event) => {
          const ad = event as WebBluetoothAdvertisingEvent;
          this.report(id, device, {
            advertisedName: ad.name ?? device.name ?? '',
            serviceUuids: ad.uuids.map((u) => u.toLowerCase()),
            manufacturerData: new Map([...ad.manufacturerData].map(([k, v]) => [k, bytesOf(v)])),
            rssi: ad.rssi ?? 0,
          });
        },
        { signal },
      );
      device.watchAdvertisements({ signal }).catch(() => this.report(id, device));
    }
  }

  /** The scan lasts while the chooser is open; what the user picks counts whenever it comes. */
  private async openChooser(id: number): Promise<void> {
    this.chooserScanId = id;
    try {
      const device = await this.bluetooth.requestDevice(CHOOSER_OPTIONS);
      // Kept for later scans and reconnects even where the browser has no `getDevices`.
      this.handleFor(device.id).attach(device);
      this.report(this.scanId, device);
    } catch (error) {
      // A dismissed chooser is an empty scan; any other failure (no adapter, a
      // switched-off Web Bluetooth, a refused permission) reaches the scan's listeners as its error.
      if (!isChooserDismissal(error) && id === this.scanId && this.scanningNow)
        this.results.addError(chooserFailure(error));
    } finally {
      if (this.chooserScanId === id) this.chooserScanId = undefined;
    }
    this.endScan(id);
  }
}
