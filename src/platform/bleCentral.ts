/**
 * The Bluetooth LE central the sensor side talks to. Adapters: sim/ (simulated
 * sensors) and web/ (Web Bluetooth). UUIDs are lower-case text; a Bluetooth SIG
 * base UUID may come in its short form ("180d") or in full.
 */

export type BleAdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type BleConnectionState = 'connected' | 'disconnected';

/** A subscription to a `BleStream`; cancelling is asynchronous, as on the platforms. */
export interface BleSubscription {
  cancel(): Promise<void>;
}

/** A stream of values and errors. Errors never end the stream. */
export interface BleStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): BleSubscription;
}

export interface BleScanResult {
  device: BleDeviceHandle;
  /** The advertised local name; empty when none was advertised. */
  advertisedName: string;
  serviceUuids: string[];
  /** Manufacturer data keyed by the 16-bit company identifier. */
  manufacturerData: ReadonlyMap<number, Uint8Array>;
  rssi: number;
}

export interface BleCharacteristicProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

export interface BleCharacteristic {
  readonly uuid: string;
  readonly serviceUuid: string;
  readonly properties: BleCharacteristicProperties;
  readonly isNotifying: boolean;
  read(): Promise<Uint8Array>;
  setNotifyValue(enabled: boolean): Promise<void>;
  /** First repeats the last value (empty before any), then every value received. */
  readonly lastValueStream: BleStream<Uint8Array>;
  /** Only the values received after listening: no repeat of an earlier one. */
  readonly onValueReceived: BleStream<Uint8Array>;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleDeviceHandle {
  readonly remoteId: string;
  /** The platform's own name of the device; empty when it has none. */
  readonly platformName: string;
  readonly isConnected: boolean;
  /** First repeats the current state. */
  readonly connectionState: BleStream<BleConnectionState>;
  /** Fails with a `TimeoutError` (core/emitter) when the link is not up in time. */
  connect(options: { timeoutMs: number }): Promise<void>;
  /** Service discovery; never subscribes to service changes. */
  discoverServices(): Promise<BleService[]>;
  disconnect(): Promise<void>;
}

export interface BleScanOptions {
  timeoutMs: number;
  /** Always empty in this app: the results are filtered by the app. */
  withServices: string[];
  /** A scan the user started; only such a scan may open a platform's device chooser. */
  userStarted?: boolean;
}

export interface BleCentral {
  /** True where the browser has no Bluetooth interface at all, so no adapter can ever be reached. */
  readonly bluetoothUnsupported?: boolean;
  /** First repeats the current state. */
  readonly adapterState: BleStream<BleAdapterState>;
  readonly adapterStateNow: BleAdapterState;
  /** Asks the platform to switch the adapter on; false where it cannot. */
  turnOn(): Promise<boolean>;
  /**
   * Resolves once the scan runs. While the adapter is still coming up it waits
   * for it and fails with a `TimeoutError` when it gives up.
   */
  startScan(options: BleScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  readonly isScanningNow: boolean;
  /** First repeats the current flag. */
  readonly isScanning: BleStream<boolean>;
  /** Each event is the whole list of the current scan; the latest is repeated to a new listener. */
  readonly scanResults: BleStream<BleScanResult[]>;
  /** A handle made from an id; connecting an unknown id fails. */
  deviceFromId(remoteId: string): BleDeviceHandle;
}

export const HEART_RATE_SERVICE = '180d';
export const HEART_RATE_MEASUREMENT = '2a37';
export const BATTERY_SERVICE = '180f';
export const BATTERY_LEVEL = '2a19';
export const DEVICE_INFORMATION_SERVICE = '180a';

const SIG_BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';

/** "180d" → "0000180d-0000-1000-8000-00805f9b34fb"; other texts are only lower-cased. */
export function fullUuid(uuid: string): string {
  const lower = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(lower)) return `0000${lower}${SIG_BASE_SUFFIX}`;
  if (/^[0-9a-f]{8}$/.test(lower)) return `${lower}${SIG_BASE_SUFFIX}`;
  return lower;
}

/** The short form for a Bluetooth SIG base UUID, else the lower-cased full text. */
export function shortUuid(uuid: string): string {
  const lower = uuid.toLowerCase();
  if (lower.length === 36 && lower.startsWith('0000') && lower.endsWith(SIG_BASE_SUFFIX))
    return lower.slice(4, 8);
  return lower;
}

/** True when `uuid` (short or full, any case) names the SIG UUID given in short form. */
export function uuidMatches(uuid: string, short: string): boolean {
  const lower = uuid.toLowerCase();
  return lower === short || lower === fullUuid(short);
}

/**
 * The source side of a `BleStream`, shared by the adapters. With `replay` a new
 * listener first gets the latest value.
 */
export class BleStreamController<T> implements BleStream<T> {
  private readonly listeners = new Set<{ onData: (value: T) => void; onError?: (error: unknown) => void }>();
  private latest: { value: T } | undefined;
  private sequence = 0;

  constructor(
    private readonly replay: boolean = false,
    initial?: { value: T },
  ) {
    this.latest = initial;
  }

  get value(): T | undefined {
    return this.latest?.value;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The same stream without the repeat: a listener gets only the values added after it listened. */
  readonly withoutReplay: BleStream<T> = {
    listen: (onData, onError) => this.subscribe(onData, onError, false),
  };

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): BleSubscription {
    return this.subscribe(onData, onError, this.replay);
  }

  private subscribe(
    onData: (value: T) => void,
    onError: ((error: unknown) => void) | undefined,
    replay: boolean,
  ): BleSubscription {
    const entry = { onData, onError };
    this.listeners.add(entry);
    if (replay && this.latest !== undefined) {
      // Delivered after listen returns, as a platform stream would, and only
      // when nothing newer reached the listener meanwhile.
      const seen = this.sequence;
      queueMicrotask(() => {
        if (this.listeners.has(entry) && this.sequence === seen && this.latest !== undefined) {
          entry.onData(this.latest.value);
        }
      });
    }
    return {
      cancel: async () => {
        this.listeners.delete(entry);
      },
    };
  }

  add(value: T): void {
    this.latest = { value };
    this.sequence += 1;
    for (const entry of [...this.listeners]) {
      try {
        entry.onData(value);
      } catch (error) {
        console.error('[BleStream] listener failed', error);
      }
    }
  }

  addError(error: unknown): void {
    for (const entry of [...this.listeners]) {
      try {
        entry.onError?.(error);
      } catch (failure) {
        console.error('[BleStream] error listener failed', failure);
      }
    }
  }
}

/** The `code` of a scan failure because Web Bluetooth is switched off in the browser (a flag or a policy). */
export const WEB_BLUETOOTH_DISABLED = 'web_bluetooth_disabled';
