/**
 * A small stand-in for `navigator.bluetooth` and its devices, for tests of the
 * Web Bluetooth central (this machine's browser has no Bluetooth). Only what
 * the central uses; each part can be held back so a test decides when it ends.
 */
import type {
  WebBluetooth,
  WebBluetoothDevice,
  WebBluetoothRemoteGattCharacteristic,
  WebBluetoothRemoteGattServer,
  WebBluetoothRemoteGattService,
  WebBluetoothRequestOptions,
} from './webBluetoothTypes';

export function domError(name: string, message = name): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const full = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

export class FakeCharacteristic extends EventTarget implements WebBluetoothRemoteGattCharacteristic {
  value: DataView | undefined;
  notifying = false;
  readonly properties;

  constructor(
    readonly uuid: string,
    notify: boolean,
    private readonly readBytes: () => Uint8Array = () => new Uint8Array(),
  ) {
    super();
    this.properties = { read: !notify, write: false, writeWithoutResponse: false, notify, indicate: false };
  }

  async readValue(): Promise<DataView> {
    this.value = new DataView(Uint8Array.from(this.readBytes()).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
    return this.value;
  }

  async startNotifications(): Promise<this> {
    this.notifying = true;
    return this;
  }

  async stopNotifications(): Promise<this> {
    this.notifying = false;
    return this;
  }

  /** A notification from the sensor; lost unless notifications are on. */
  notify(bytes: number[]): void {
    if (!this.notifying) return;
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

/** How `gatt.connect()` answers: at once, or when the test settles it. */
export type ConnectMode = 'immediate' | 'held';

export class FakeGattServer implements WebBluetoothRemoteGattServer {
  connected = false;
  connectMode: ConnectMode = 'immediate';
  connectCalls = 0;
  disconnectCalls = 0;
  private held: Deferred<WebBluetoothRemoteGattServer>[] = [];

  constructor(
    private readonly device: FakeDevice,
    private readonly services: () => WebBluetoothRemoteGattService[],
  ) {}

  connect(): Promise<WebBluetoothRemoteGattServer> {
    this.connectCalls += 1;
    if (this.connectMode === 'immediate') {
      this.connected = true;
      return Promise.resolve(this);
    }
    const pending = deferred<WebBluetoothRemoteGattServer>();
    this.held.push(pending);
    return pending.promise;
  }

  /** A held connection attempt opens the link after all. */
  openHeld(): void {
    for (const pending of this.held.splice(0)) {
      this.connected = true;
      pending.resolve(this);
    }
  }

  /** A held connection attempt fails (the browser aborts it). */
  failHeld(error: unknown = domError('AbortError', 'Connection attempt was aborted')): void {
    for (const pending of this.held.splice(0)) pending.reject(error);
  }

  disconnect(): void {
    this.disconnectCalls += 1;
    if (!this.connected) return;
    this.connected = false;
    this.device.dispatchEvent(new Event('gattserverdisconnected'));
  }

  async getPrimaryServices(): Promise<WebBluetoothRemoteGattService[]> {
    if (!this.connected) throw domError('NetworkError', 'GATT Server is disconnected.');
    return this.services();
  }
}

/** A heart-rate strap with Heart Rate (0x2A37) and Battery (0x2A19). */
export class FakeDevice extends EventTarget implements WebBluetoothDevice {
  readonly gatt: FakeGattServer;
  /** Each connection gives new characteristic objects, as the browser does after a reconnect. */
  heartRate: FakeCharacteristic;
  watchAdvertisements?: (options?: { signal?: AbortSignal }) => Promise<void>;

  constructor(
    readonly id: string,
    readonly name?: string,
  ) {
    super();
    this.heartRate = new FakeCharacteristic(full('2a37'), true);
    this.gatt = new FakeGattServer(this, () => [
      { uuid: full('180d'), getCharacteristics: async () => [this.heartRate] },
      {
        uuid: full('180f'),
        getCharacteristics: async () => [
          new FakeCharacteristic(full('2a19'), false, () => Uint8Array.of(80)),
        ],
      },
    ]);
    this.addEventListener('gattserverdisconnected', () => {
      this.heartRate = new FakeCharacteristic(full('2a37'), true);
    });
  }

  /** The link drops from the sensor's side. */
  dropLink(): void {
    this.gatt.disconnect();
  }
}

/** `navigator.bluetooth`: availability, the chooser and the known devices. */
export class FakeBluetooth extends EventTarget implements WebBluetooth {
  available = true;
  readonly chooserCalls: WebBluetoothRequestOptions[] = [];
  private chooser: Deferred<WebBluetoothDevice> | undefined;
  getDevices?: () => Promise<WebBluetoothDevice[]>;

  constructor(
    public known: WebBluetoothDevice[] = [],
    options: { getDevices?: boolean } = {},
  ) {
    super();
    if (options.getDevices ?? true) this.getDevices = async () => [...this.known];
  }

  async getAvailability(): Promise<boolean> {
    return this.available;
  }

  /** The chooser stays open until the test picks or dismisses. */
  requestDevice(options: WebBluetoothRequestOptions): Promise<WebBluetoothDevice> {
    this.chooserCalls.push(options);
    this.chooser = deferred();
    return this.chooser.promise;
  }

  get chooserOpen(): boolean {
    return this.chooser !== undefined;
  }

  /** A picked device is one the page may reach from now on. */
  pick(device: WebBluetoothDevice): void {
    if (!this.known.includes(device)) this.known.push(device);
    this.chooser?.resolve(device);
    this.chooser = undefined;
  }

  dismiss(): void {
    this.chooser?.reject(domError('NotFoundError', 'User cancelled the requestDevice() chooser.'));
    this.chooser = undefined;
  }

  /** The chooser fails as browsers make it fail: no adapter, a security refusal. */
  failChooser(name: string, message: string): void {
    this.chooser?.reject(domError(name, message));
    this.chooser = undefined;
  }

  /** The system's Bluetooth is switched on or off. */
  setAvailability(available: boolean): void {
    this.available = available;
    const event = new Event('availabilitychanged') as Event & { value: boolean };
    Object.defineProperty(event, 'value', { value: available });
    this.dispatchEvent(event);
  }
}
