import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleScanResult } from '../bleCentral';
import { CHOOSER_OPTIONS, WebBluetoothCentral } from './webBluetoothCentral';
import type {
  WebBluetooth,
  WebBluetoothDevice,
  WebBluetoothRemoteGattCharacteristic,
  WebBluetoothRemoteGattServer,
} from './webBluetoothTypes';

function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

function fakeCharacteristic(
  uuid: string,
  read: () => Promise<DataView>,
): WebBluetoothRemoteGattCharacteristic {
  const target = new EventTarget() as WebBluetoothRemoteGattCharacteristic & { value?: DataView };
  Object.assign(target, {
    uuid,
    properties: {
      read: true,
      write: false,
      writeWithoutResponse: false,
      notify: uuid.startsWith('00002a37'),
      indicate: false,
    },
    readValue: read,
    startNotifications: async () => target,
    stopNotifications: async () => target,
  });
  return target;
}

function fakeDevice(id: string, name: string) {
  const device = new EventTarget() as WebBluetoothDevice & { gatt: WebBluetoothRemoteGattServer };
  const hrm = fakeCharacteristic(
    '00002a37-0000-1000-8000-00805f9b34fb',
    async () => new DataView(new ArrayBuffer(0)),
  );
  const serial = fakeCharacteristic('00002a25-0000-1000-8000-00805f9b34fb', async () => {
    throw domError('SecurityError');
  });
  const gatt = {
    connected: false,
    connect: async () => {
      gatt.connected = true;
      return gatt;
    },
    disconnect: () => {
      gatt.connected = false;
      device.dispatchEvent(new Event('gattserverdisconnected'));
    },
    getPrimaryServices: async () => [
      { uuid: '0000180d-0000-1000-8000-00805f9b34fb', getCharacteristics: async () => [hrm] },
      { uuid: '0000180a-0000-1000-8000-00805f9b34fb', getCharacteristics: async () => [serial] },
    ],
  };
  Object.assign(device, { id, name, gatt });
  return { device, hrm, gatt };
}

function fakeBluetooth(chosen: WebBluetoothDevice | Error, known: WebBluetoothDevice[] = []) {
  const bluetooth = new EventTarget() as WebBluetooth;
  const requestDevice = vi.fn(async () => {
    if (chosen instanceof Error) throw chosen;
    return chosen;
  });
  Object.assign(bluetooth, {
    getAvailability: async () => true,
    requestDevice,
    getDevices: async () => known,
  });
  return { bluetooth, requestDevice };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('WebBluetoothCentral', () => {
  it('offers the heart-rate chooser with the battery and Device Information services and lists the choice', async () => {
    const { device } = fakeDevice('dev-1', 'Polar H10 1234');
    const known = fakeDevice('dev-0', 'Old strap').device;
    const { bluetooth, requestDevice } = fakeBluetooth(device, [known]);
    const central = new WebBluetoothCentral(bluetooth);
    await vi.advanceTimersByTimeAsync(0);
    expect(central.adapterStateNow).toBe('on');
    const lists: BleScanResult[][] = [];
    central.scanResults.listen((l) => lists.push(l));
    await central.startScan({ timeoutMs: 15_000, withServices: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(requestDevice).toHaveBeenCalledWith(CHOOSER_OPTIONS);
    expect(CHOOSER_OPTIONS.optionalServices).toEqual(
      expect.arrayContaining(['battery_service', 'device_information']),
    );
    expect(lists.at(-1)!.map((r) => r.device.remoteId)).toEqual(['dev-0', 'dev-1']);
    expect(central.isScanningNow).toBe(false);
  });

  it('a dismissed chooser is an empty scan, and without a user gesture no chooser opens', async () => {
    const { bluetooth, requestDevice } = fakeBluetooth(domError('NotFoundError'));
    const central = new WebBluetoothCentral(bluetooth, () => false);
    await central.startScan({ timeoutMs: 4_000, withServices: [] });
    expect(requestDevice).not.toHaveBeenCalled();
    expect(central.isScanningNow).toBe(true);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(central.isScanningNow).toBe(false);
  });

  it('reads a blocked characteristic as an absent value and reports the link going down', async () => {
    const { device, gatt } = fakeDevice('dev-1', 'Strap');
    const { bluetooth } = fakeBluetooth(device);
    const central = new WebBluetoothCentral(bluetooth);
    await central.startScan({ timeoutMs: 15_000, withServices: [] });
    await vi.advanceTimersByTimeAsync(0);
    const handle = central.deviceFromId('dev-1');
    const states: string[] = [];
    handle.connectionState.listen((s) => states.push(s));
    await handle.connect({ timeoutMs: 10_000 });
    const services = await handle.discoverServices();
    const serial = services[1]!.characteristics[0]!;
    expect(await serial.read()).toEqual(new Uint8Array());
    gatt.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['disconnected', 'connected', 'disconnected']);
  });

  it('delivers notified values on the characteristic stream', async () => {
    const { device, hrm } = fakeDevice('dev-1', 'Strap');
    const { bluetooth } = fakeBluetooth(device);
    const central = new WebBluetoothCentral(bluetooth);
    await central.startScan({ timeoutMs: 15_000, withServices: [] });
    await vi.advanceTimersByTimeAsync(0);
    const handle = central.deviceFromId('dev-1');
    await handle.connect({ timeoutMs: 10_000 });
    const characteristic = (await handle.discoverServices())[0]!.characteristics[0]!;
    const values: number[][] = [];
    characteristic.lastValueStream.listen((v) => values.push([...v]));
    await characteristic.setNotifyValue(true);
    Object.defineProperty(hrm, 'value', {
      value: new DataView(Uint8Array.of(0x00, 72).buffer),
      configurable: true,
    });
    hrm.dispatchEvent(new Event('characteristicvaluechanged'));
    await vi.advanceTimersByTimeAsync(0);
    expect(values.at(-1)).toEqual([0x00, 72]);
    expect(characteristic.isNotifying).toBe(true);
  });

  it('a scan without a user gesture lists the device chosen earlier, for the reconnect check', async () => {
    const { device } = fakeDevice('dev-1', 'Strap');
    const { bluetooth } = fakeBluetooth(device);
    let gesture = true;
    const central = new WebBluetoothCentral(bluetooth, () => gesture);
    await central.startScan({ timeoutMs: 15_000, withServices: [] });
    await vi.advanceTimersByTimeAsync(0);
    gesture = false;
    const lists: BleScanResult[][] = [];
    central.scanResults.listen((l) => lists.push(l));
    await central.startScan({ timeoutMs: 4_000, withServices: [] });
    expect(lists.at(-1)!.map((r) => r.device.remoteId)).toEqual(['dev-1']);
  });

  it('an unknown id cannot connect', async () => {
    const { bluetooth } = fakeBluetooth(domError('NotFoundError'));
    const central = new WebBluetoothCentral(bluetooth);
    await expect(central.deviceFromId('nope').connect({ timeoutMs: 1000 })).rejects.toThrow(
      'device_not_found',
    );
  });
});
