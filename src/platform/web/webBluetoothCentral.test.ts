/*
 * Runs WebBluetoothCentral through scanning, choosing, connecting, reading and notifying under
 * fake timers, so time limits pass only when a test advances the clock. The first group uses small
 * hand-built devices; the second uses FakeBluetooth and FakeDevice, whose chooser and connections
 * can be held open and settled late. A test usually scans first, because a device must be known to
 * the central before a handle from deviceFromId can connect. Advancing by zero milliseconds lets
 * pending promises settle without spending any scan or connect time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  WEB_BLUETOOTH_DISABLED,
  type BleAdapterState,
  type BleConnectionState,
  type BleScanResult,
} from '../bleCentral';
import { FakeBluetooth, FakeDevice } from './fakeWebBluetooth';
import { CHOOSER_OPTIONS, WebBluetoothCentral } from './webBluetoothCentral';
import type {
  WebBluetooth,
  WebBluetoothDevice,
  WebBluetoothRemoteGattCharacteristic,
  WebBluetoothRemoteGattServer,
} from './webBluetoothTypes';

/**
 * Browser failures are told apart by their name, so a plain Error with that name set is enough
 * here.
 */
function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

/**
 * Builds a characteristic on a real EventTarget, so value changes can be dispatched on it. Only
 * the heart-rate measurement, 00002a37, claims to notify, and the caller decides how a read ends.
 */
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
  // The serial number is on the list of characteristics that Web Bluetooth keeps from pages, so
  // reading it fails even on an open link.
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
      // The event goes out on the device and not on the gatt object, which is where Web Bluetooth
      // reports a lost link.
      device.dispatchEvent(new Event('gattserverdisconnected'));
    },
    // The order matters to the tests: index 0 is the heart-rate service and index 1 is Device
    // Information with the blocked serial number.
    getPrimaryServices: async () => [
      { uuid: '0000180d-0000-1000-8000-00805f9b34fb', getCharacteristics: async () => [hrm] },
      { uuid: '0000180a-0000-1000-8000-00805f9b34fb', getCharacteristics: async () => [serial] },
    ],
  };
  Object.assign(device, { id, name, gatt });
  return { device, hrm, gatt };
}

/**
 * An Error as the choice makes the chooser reject with it; the known devices are those the page
 * was already allowed to reach, as getDevices would list them.
 */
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

// Installed before each test builds its central, so that the timers started by scans and
// connections are fake ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('WebBluetoothCentral', () => {
  it('offers the heart-rate chooser with the battery and Device Information services and lists the choice', async () => {
    const { device } = fakeDevice('dev-1', 'Polar H10 1234');
    const known = fakeDevice('dev-0', 'Old strap').device;
    const { bluetooth, requestDevice } = fakeBluetooth(device, [known]);
    const central = new WebBluetoothCentral(bluetooth);
    // Availability is answered by a promise, so the adapter state can be read only after that has
    // settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(central.adapterStateNow).toBe('on');
    const lists: BleScanResult[][] = [];
    central.scanResults.listen((l) => lists.push(l));
    await central.startScan({ timeoutMs: 15_000, withServices: [], userStarted: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(requestDevice).toHaveBeenCalledWith(CHOOSER_OPTIONS);
    // A page may use only the services named in the chooser's filters or optional services;
    // without these two, battery and device details would stay out of reach after connecting.
    expect(CHOOSER_OPTIONS.optionalServices).toEqual(
      expect.arrayContaining(['battery_service', 'device_information']),
    );
    // The list joins both sources: the device already permitted comes first, then the one just
    // picked.
    expect(lists.at(-1)!.map((r) => r.device.remoteId)).toEqual(['dev-0', 'dev-1']);
    expect(central.isScanningNow).toBe(false);
  });

  it('a dismissed chooser is an empty scan, and without a user gesture no chooser opens', async () => {
    const { bluetooth, requestDevice } = fakeBluetooth(domError('NotFoundError'));
    // The second argument reports whether a user gesture is active. Here it says no, so even a
    // scan started by the user must not open the chooser, which a browser would refuse.
    const central = new WebBluetoothCentral(bluetooth, () => false);
    await central.startScan({ timeoutMs: 4_000, withServices: [], userStarted: true });
    expect(requestDevice).not.toHaveBeenCalled();
    // With no chooser to wait for, the scan lasts its full 4000 ms and then ends by itself.
    expect(central.isScanningNow).toBe(true);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(central.isScanningNow).toBe(false);
  });

  // Four of the five rows share the name NotFoundError, so the message has to decide. Only the
  // cancelled chooser is silent, the globally disabled API gets its own code, and the others reach
  // the listener unchanged.
  it.each([
    ['NotFoundError', 'Bluetooth adapter not available.', 'as it is'],
    ['SecurityError', 'Origin is not allowed to access any service.', 'as it is'],
    ['NotFoundError', 'User denied the browser permission to scan for Bluetooth devices.', 'as it is'],
    ['NotFoundError', 'Web Bluetooth API globally disabled.', 'switched off'],
    ['NotFoundError', 'User cancelled the requestDevice() chooser.', 'not at all'],
  ])(
    'a chooser rejecting with %s "%s" ends the scan, reporting the error %s',
    async (name, message, reported) => {
      const failure = Object.assign(new Error(message), { name });
      const { bluetooth } = fakeBluetooth(failure);
      const central = new WebBluetoothCentral(bluetooth);
      const errors: unknown[] = [];
      await central.scanResults.listen(
        () => undefined,
        (error) => errors.push(error),
      );
      await central.startScan({ timeoutMs: 4_000, withServices: [], userStarted: true });
      await vi.advanceTimersByTimeAsync(0);
      if (reported === 'switched off') {
        // The error is matched by its code, while the browser's own message is kept.
        expect(errors).toEqual([expect.objectContaining({ code: WEB_BLUETOOTH_DISABLED, message })]);
      } else {
        expect(errors).toEqual(reported === 'as it is' ? [failure] : []);
      }
      expect(central.isScanningNow).toBe(false);
    },
  );

  it('reads a blocked characteristic as an absent value and reports the link going down', async () => {
    const { device, gatt } = fakeDevice('dev-1', 'Strap');
    const { bluetooth } = fakeBluetooth(device);
    const central = new WebBluetoothCentral(bluetooth);
    await central.startScan({ timeoutMs: 15_000, withServices: [], userStarted: true });
    await vi.advanceTimersByTimeAsync(0);
    const handle = central.deviceFromId('dev-1');
    const states: string[] = [];
    handle.connectionState.listen((s) => states.push(s));
    await handle.connect({ timeoutMs: 10_000 });
    const services = await handle.discoverServices();
    const serial = services[1]!.characteristics[0]!;
    // The SecurityError becomes an empty byte array, so one blocked value does not break the
    // reading of the others.
    expect(await serial.read()).toEqual(new Uint8Array());
    gatt.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    // The first entry is the current state, delivered to a new listener before any connect; the
    // last comes from the event sent by gatt.disconnect().
    expect(states).toEqual(['disconnected', 'connected', 'disconnected']);
  });

  it('delivers notified values on the characteristic stream', async () => {
    const { device, hrm } = fakeDevice('dev-1', 'Strap');
    const { bluetooth } = fakeBluetooth(device);
    const central = new WebBluetoothCentral(bluetooth);
    await central.startScan({ timeoutMs: 15_000, withServices: [], userStarted: true });
    await vi.advanceTimersByTimeAsync(0);
    const handle = central.deviceFromId('dev-1');
    await handle.connect({ timeoutMs: 10_000 });
    const characteristic = (await handle.discoverServices())[0]!.characteristics[0]!;
    const values: number[][] = [];
    characteristic.lastValueStream.listen((v) => values.push([...v]));
    await characteristic.setNotifyValue(true);
    // The event carries no data, so the value must be in place on the characteristic before the
    // dispatch; the central reads it from there.
    Object.defineProperty(hrm, 'value', {
      value: new DataView(Uint8Array.of(0x00, 72).buffer),
      configurable: true,
    });
    hrm.dispatchEvent(new Event('characteristicvaluechanged'));
    await vi.advanceTimersByTimeAsync(0);
    // Both bytes arrive as sent, with nothing parsed or cut off at this level.
    expect(values.at(-1)).toEqual([0x00, 72]);
    expect(characteristic.isNotifying).toBe(true);
  });

  it('a scan without a user gesture lists the device chosen earlier, for the reconnect check', async () => {
    const { device } = fakeDevice('dev-1', 'Strap');
    const { bluetooth } = fakeBluetooth(device);
    let gesture = true;
    // The callback reads the variable at each scan, so changing it later takes the gesture away
    // from the same central.
    const central = new WebBluetoothCentral(bluetooth, () => gesture);
    await central.startScan({ timeoutMs: 15_000, withServices: [], userStarted: true });
    await vi.advanceTimersByTimeAsync(0);
    gesture = false;
    const lists: BleScanResult[][] = [];
    central.scanResults.listen((l) => lists.push(l));
    await central.startScan({ timeoutMs: 4_000, withServices: [] });
    // This fake's getDevices answers with an empty list, so dev-1 can come only from the central's
    // own memory of the earlier choice.
    expect(lists.at(-1)!.map((r) => r.device.remoteId)).toEqual(['dev-1']);
  });

  it('an unknown id cannot connect', async () => {
    const { bluetooth } = fakeBluetooth(domError('NotFoundError'));
    const central = new WebBluetoothCentral(bluetooth);
    // Getting a handle for an unknown id does not throw; the failure comes from connect.
    await expect(central.deviceFromId('nope').connect({ timeoutMs: 1000 })).rejects.toThrow(
      'device_not_found',
    );
  });
});

describe('WebBluetoothCentral over a fake navigator.bluetooth', () => {
  // The ids in the newest list, or none if no list has arrived yet.
  const ids = (lists: BleScanResult[][]) => (lists.at(-1) ?? []).map((r) => r.device.remoteId);

  // Run both ways because a browser without getDevices cannot list permitted devices, and the
  // later check must then rely on the device picked in this session.
  it.each([
    ['a browser with getDevices', true],
    ['a browser without getDevices', false],
  ])('honours a device picked after the 15 s scan time, in %s', async (_label, getDevices) => {
    const bluetooth = new FakeBluetooth([], { getDevices });
    const central = new WebBluetoothCentral(bluetooth);
    const lists: BleScanResult[][] = [];
    central.scanResults.listen((l) => lists.push(l));
    await central.startScan({ timeoutMs: 15_000, withServices: [], userStarted: true });
    // Five seconds past the 15 s limit: the open chooser keeps the scan alive, as the user may
    // still be reading the list.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(bluetooth.chooserOpen).toBe(true);
    expect(central.isScanningNow).toBe(true);

    const strap = new FakeDevice('late-1', 'Late Strap');
    bluetooth.pick(strap);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(lists)).toEqual(['late-1']);
    // The pick ends the scan at once, since the time limit has already gone by.
    expect(central.isScanningNow).toBe(false);

    // The reconnect check finds it again among the devices the page may reach.
    await central.startScan({ timeoutMs: 4_000, withServices: [] });
    expect(ids(lists)).toEqual(['late-1']);
  });

  // The gesture is present in both rows, so only userStarted makes the difference: a check in the
  // background must not surprise the user with a chooser.
  it.each([
    ["the user's scan", 1, true],
    ['the reconnect check', 0, false],
  ])(
    '%s opens the chooser %i time(s) while the page has a user gesture',
    async (_label, opened, userStarted) => {
      const known = new FakeDevice('known-1', 'Strap');
      const bluetooth = new FakeBluetooth([known]);
      const central = new WebBluetoothCentral(bluetooth, () => true);
      const lists: BleScanResult[][] = [];
      central.scanResults.listen((l) => lists.push(l));
      await central.startScan({ timeoutMs: 4_000, withServices: [], userStarted });
      expect(bluetooth.chooserCalls).toHaveLength(opened);
      // The chooser of the first row is never answered, yet the scan start has returned and the
      // known device is already listed.
      expect(ids(lists)).toEqual(['known-1']);
    },
  );

  it('Bluetooth switched off is "off": the scan ends and the links close; on again is "on"', async () => {
    const strap = new FakeDevice('dev-1', 'Strap');
    const bluetooth = new FakeBluetooth([strap]);
    const central = new WebBluetoothCentral(bluetooth);
    const states: BleAdapterState[] = [];
    central.adapterState.listen((state) => states.push(state));
    await vi.advanceTimersByTimeAsync(0);
    // Not started by the user, so no chooser is involved; the scan makes the permitted strap
    // known, which connect needs.
    await central.startScan({ timeoutMs: 15_000, withServices: [] });
    const handle = central.deviceFromId('dev-1');
    const links: BleConnectionState[] = [];
    handle.connectionState.listen((state) => links.push(state));
    await handle.connect({ timeoutMs: 10_000 });

    bluetooth.setAvailability(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(central.adapterStateNow).toBe('off');
    // The clock has not moved, so the 15 s limit cannot be what ended the scan.
    expect(central.isScanningNow).toBe(false);
    expect(strap.gatt.connected).toBe(false);
    expect(links).toEqual(['disconnected', 'connected', 'disconnected']);

    bluetooth.setAvailability(true);
    // Checked without settling promises first, so the change to "on" must reach listeners within
    // the setAvailability call.
    expect(states).toEqual(['on', 'off', 'on']);
  });

  // "unavailable" means Bluetooth was absent at the first look, "off" that it was there and then
  // went away.
  it.each([
    ['not available from the start', 'unavailable'],
    ['switched off', 'off'],
  ])('Bluetooth %s is "%s": a scan lists nothing and opens no chooser', async (_l, state) => {
    const bluetooth = new FakeBluetooth([new FakeDevice('known-1', 'Strap')]);
    bluetooth.available = state === 'off';
    const central = new WebBluetoothCentral(bluetooth, () => true);
    // The first answer must arrive before the switch-off, otherwise there would be no earlier "on"
    // to tell "off" from "unavailable".
    await vi.advanceTimersByTimeAsync(0);
    if (state === 'off') bluetooth.setAvailability(false);
    expect(central.adapterStateNow).toBe(state);
    const lists: BleScanResult[][] = [];
    central.scanResults.listen((l) => lists.push(l));
    await central.startScan({ timeoutMs: 15_000, withServices: [], userStarted: true });
    expect(central.isScanningNow).toBe(false);
    // The fake does hold a permitted device, so an empty result shows that the adapter state
    // stopped the listing.
    expect(ids(lists)).toEqual([]);
    expect(bluetooth.chooserCalls).toEqual([]);
  });

  // Each row settles the held connection after the caller has already been told that it timed out.
  it.each([
    ['opens the link after all', (s: FakeDevice) => s.gatt.openHeld()],
    ['fails', (s: FakeDevice) => s.gatt.failHeld()],
  ])('a connection that timed out and then %s leaves no link and no stray rejection', async (_l, late) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const strap = new FakeDevice('dev-1', 'Strap');
      const central = new WebBluetoothCentral(new FakeBluetooth([strap]));
      await central.startScan({ timeoutMs: 1_000, withServices: [] });
      const handle = central.deviceFromId('dev-1');
      const links: BleConnectionState[] = [];
      handle.connectionState.listen((state) => links.push(state));
      // Keeps gatt.connect pending until the test opens or fails it, so the time limit is sure to
      // come first.
      strap.gatt.connectMode = 'held';
      const connecting = handle.connect({ timeoutMs: 10_000 });
      // The expectation is attached before the clock moves; otherwise the rejection would come
      // with no handler and land in the unhandled list.
      const failed = expect(connecting).rejects.toThrow('Timed out');
      await vi.advanceTimersByTimeAsync(10_000);
      await failed;

      late(strap);
      await vi.advanceTimersByTimeAsync(0);
      // Stray rejections are reported after a real turn of the event loop.
      vi.useRealTimers();
      await new Promise((resolve) => setTimeout(resolve, 5));
      // A link that opens too late belongs to nobody, so it must be closed again and not left
      // holding the strap.
      expect(strap.gatt.connected).toBe(false);
      expect(handle.isConnected).toBe(false);
      // Just the starting state: listeners must not see a brief "connected" from the late link.
      expect(links).toEqual(['disconnected']);
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when an expectation fails, so later tests do not feed this list.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
