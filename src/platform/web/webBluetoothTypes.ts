/** The part of the Web Bluetooth API the app uses; the DOM library has no types for it. */

export interface WebBluetoothRequestOptions {
  /**
   * A device is offered when it matches one filter of the list; the fields inside a single filter
   * must all match together.
   */
  filters?: WebBluetoothScanFilter[];
  /**
   * After pairing, the page reaches just the services named here or in a filter, so a service the
   * app starts to read has to be added to one of them.
   */
  optionalServices?: (string | number)[];
  optionalManufacturerData?: number[];
  acceptAllDevices?: boolean;
}

export interface WebBluetoothScanFilter {
  services?: (string | number)[];
  name?: string;
  namePrefix?: string;
  manufacturerData?: { companyIdentifier: number }[];
}

export interface WebBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: WebBluetoothRequestOptions): Promise<WebBluetoothDevice>;
  /**
   * Callers test for this method before calling it, since some browsers lack it.
   */
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: WebBluetoothRemoteGattServer;
  /**
   * Aborting the signal ends the watching. Where the method is absent, the central reports the
   * device straight away instead of waiting for an advertisement.
   */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}

export interface WebBluetoothAdvertisingEvent extends Event {
  readonly device: WebBluetoothDevice;
  readonly name?: string;
  readonly rssi?: number;
  readonly uuids: string[];
  /**
   * Keyed by company identifier. A view may cover part of a larger buffer, so copying needs its
   * byteOffset and byteLength.
   */
  readonly manufacturerData: Map<number, DataView>;
}

export interface WebBluetoothRemoteGattServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothRemoteGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebBluetoothRemoteGattService[]>;
}

export interface WebBluetoothRemoteGattService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebBluetoothRemoteGattCharacteristic[]>;
}

export interface WebBluetoothCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface WebBluetoothRemoteGattCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: WebBluetoothCharacteristicProperties;
  readonly value?: DataView;
  readValue(): Promise<DataView>;
  startNotifications(): Promise<WebBluetoothRemoteGattCharacteristic>;
  stopNotifications(): Promise<WebBluetoothRemoteGattCharacteristic>;
}
