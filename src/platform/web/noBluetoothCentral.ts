import {
  BleStreamController,
  type BleAdapterState,
  type BleCentral,
  type BleConnectionState,
  type BleDeviceHandle,
  type BleScanResult,
  type BleService,
  type BleStream,
} from '../bleCentral';

class UnreachableDevice implements BleDeviceHandle {
  readonly platformName = '';
  readonly isConnected = false;
  readonly connectionState: BleStream<BleConnectionState> = new BleStreamController<BleConnectionState>(
    true,
    { value: 'disconnected' },
  );

  constructor(readonly remoteId: string) {}

  async connect(): Promise<void> {
    throw new Error('device_not_found');
  }

  async discoverServices(): Promise<BleService[]> {
    throw new Error('Bluetooth is not available in this browser');
  }

  async disconnect(): Promise<void> {}
}

/**
 * The central of a browser without Web Bluetooth: the adapter is unavailable,
 * it cannot be switched on, and a scan ends at once with nothing found. No
 * heart rate is ever made up here.
 */
export class NoBluetoothCentral implements BleCentral {
  readonly bluetoothUnsupported = true;
  readonly adapterStateNow: BleAdapterState = 'unavailable';
  readonly adapterState: BleStream<BleAdapterState> = new BleStreamController<BleAdapterState>(true, {
    value: 'unavailable',
  });
  private readonly scanning = new BleStreamController<boolean>(true, { value: false });
  private readonly results = new BleStreamController<BleScanResult[]>(true, { value: [] });

  get isScanningNow(): boolean {
    return false;
  }

  get isScanning(): BleStream<boolean> {
    return this.scanning;
  }

  get scanResults(): BleStream<BleScanResult[]> {
    return this.results;
  }

  async turnOn(): Promise<boolean> {
    return false;
  }

  async startScan(): Promise<void> {
    this.results.add([]);
    // Listeners see the scan begin and end, as on a platform whose radio finds nothing.
    this.scanning.add(true);
    this.scanning.add(false);
  }

  async stopScan(): Promise<void> {}

  deviceFromId(remoteId: string): BleDeviceHandle {
    return new UnreachableDevice(remoteId);
  }
}
