/*
 * Runs the GATT walk against hand-built handles and against two centrals, one simulated and one
 * over a fake Web Bluetooth. The hand-built cases record reads and notification set-up in an event
 * list, then check the order, the registry contents and the errors that end a walk. The later
 * cases walk the same device twice, with or without a dropped link between, and count readings to
 * show that an old value is not delivered again. Both groups use a real registry with one known
 * device, because updates for unknown ids are ignored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BleStreamController,
  type BleCharacteristic,
  type BleDeviceHandle,
  type BleService,
  type BleSubscription,
} from '../platform/bleCentral';
import { SimulatedCentral } from '../platform/sim/simulatedCentral';
import { defaultSimulatedSensors } from '../platform/sim/simulatedSensors';
import { FakeBluetooth, FakeDevice } from '../platform/web/fakeWebBluetooth';
import { WebBluetoothCentral } from '../platform/web/webBluetoothCentral';
import { silentLog } from '../recording/logSink';
import { DeviceRegistry } from './deviceRegistry';
import {
  BatteryReader,
  DeviceInfoReader,
  HEART_RATE_SUBSCRIPTION_FAILED_MESSAGE,
  NO_HEART_RATE_SERVICE_MESSAGE,
  connectAndSetUpServices,
  serviceLabel,
  type MeasurementSubscriptionBook,
} from './gattWalk';
import { DeviceType, HeartRateDevice } from './heartRateDevice';

const ID = 'dev-1';

/**
 * A minimal characteristic: `read` supplies its bytes and `onNotify` reports when notifications
 * are switched on. It sends no values of its own.
 */
function characteristic(uuid: string, read: () => Uint8Array, onNotify?: () => void): BleCharacteristic {
  const values = new BleStreamController<Uint8Array>(true, { value: new Uint8Array() });
  return {
    uuid,
    serviceUuid: '',
    properties: { read: true, write: false, writeWithoutResponse: false, notify: true, indicate: false },
    isNotifying: false,
    // The async wrapper turns an exception thrown by `read()` into a rejected promise, which is
    // how the readers meet a failed read.
    read: async () => read(),
    setNotifyValue: async () => onNotify?.(),
    lastValueStream: values,
    onValueReceived: values.withoutReplay,
  };
}

/**
 * Already connected, so the walk skips `connect` and goes straight to the services given here, in
 * the order given.
 */
function handleWith(services: BleService[]): BleDeviceHandle {
  return {
    remoteId: ID,
    platformName: 'Strap',
    isConnected: true,
    connectionState: new BleStreamController(true, { value: 'connected' as const }),
    connect: async () => undefined,
    discoverServices: async () => services,
    disconnect: async () => undefined,
  };
}

/**
 * An in-memory subscription book. It keeps finished subscriptions apart from those being set up,
 * as the walk asks about both before it subscribes.
 */
function book(
  events: string[],
): MeasurementSubscriptionBook & { subscriptions: Map<string, BleSubscription> } {
  const subscriptions = new Map<string, BleSubscription>();
  const pending = new Set<string>();
  return {
    subscriptions,
    hasSubscription: (k) => subscriptions.has(k),
    isSettingUp: (k) => pending.has(k),
    beginSetUp: (k) => void pending.add(k),
    endSetUp: (k) => void pending.delete(k),
    addSubscription: (k, s) => void subscriptions.set(k, s),
    // Empty values are ignored, so the empty start value of a stream could not show up as a
    // measurement.
    onMeasurement: (_id, bytes) => void (bytes.length > 0 && events.push('measurement')),
    onMeasurementError: () => undefined,
    cancelDeviceMeasurementSubscriptions: async () => undefined,
  };
}

/**
 * Both readers write to one registry that already holds the device; without that record their
 * results would be dropped and the assertions would see nothing.
 */
function setUp() {
  const registry = new DeviceRegistry(silentLog);
  registry.putDevice(new HeartRateDevice({ id: ID, name: 'Strap', type: DeviceType.ble }));
  const battery = new BatteryReader(registry, silentLog);
  return { registry, battery, info: new DeviceInfoReader(registry, silentLog) };
}

describe('the GATT walk', () => {
  it('reads Device Information, then Battery, then subscribes Heart Rate, in the listed order', async () => {
    const { registry, battery, info } = setUp();
    const events: string[] = [];
    // The comma expression logs the event at the moment of the read and then returns the encoded
    // text, so `events` shows the real read order.
    const text = (t: string) => () => (events.push(t), new TextEncoder().encode(t));
    const handle = handleWith([
      {
        uuid: '0000180a-0000-1000-8000-00805f9b34fb',
        characteristics: [
          characteristic('2a29', text('Maker')),
          characteristic('2a23', () => (events.push('system'), Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8))),
          characteristic('2a25', () => new TextEncoder().encode('   ')),
        ],
      },
      {
        uuid: '180f',
        characteristics: [characteristic('2a19', () => (events.push('battery'), Uint8Array.of(0x64)))],
      },
      {
        uuid: '180d',
        characteristics: [
          characteristic(
            '2a37',
            () => new Uint8Array(),
            () => events.push('notify'),
          ),
        ],
      },
    ]);
    // The serial number characteristic above reads as three spaces, and the merge must not put
    // that over this value.
    registry.findById(ID)!.serialNumber = 'KEEP';
    await connectAndSetUpServices(handle, {
      book: book(events),
      batteryReader: battery,
      deviceInfoReader: info,
      log: silentLog,
    });
    // The blank serial read logs no event. The order follows the service list, not a fixed
    // priority in the walk.
    expect(events).toEqual(['Maker', 'system', 'battery', 'notify']);
    // The system id is the raw bytes as two-digit hex joined by colons, and the battery byte 0x64
    // is 100.
    expect(registry.findById(ID)).toMatchObject({
      manufacturerName: 'Maker',
      systemId: '01:02:03:04:05:06:07:08',
      serialNumber: 'KEEP',
      batteryLevel: 100,
    });
    // The walk started a five-minute interval, which would otherwise stay active after the test.
    battery.dispose();
  });

  it('an empty Battery Level value leaves the level as it is', async () => {
    const { registry, battery } = setUp();
    registry.findById(ID)!.batteryLevel = 55;
    // Starts at 55 because a new record has level 0: a wrong write of 0 would go unnoticed from
    // the default.
    await battery.readBatteryLevel(
      characteristic('2a19', () => new Uint8Array()),
      handleWith([]),
    );
    expect(registry.findById(ID)!.batteryLevel).toBe(55);
  });

  // The two messages tell a missing service from one that is present but yields no subscription.
  // The second case has an empty characteristic list, so nothing in it can match.
  it.each([
    ['no Heart Rate service', [{ uuid: '180f', characteristics: [] }], NO_HEART_RATE_SERVICE_MESSAGE],
    [
      'a Heart Rate service without a measurement',
      [{ uuid: '180d', characteristics: [] }],
      HEART_RATE_SUBSCRIPTION_FAILED_MESSAGE,
    ],
  ])('fails for %s', async (_label, services: BleService[], message) => {
    const { battery, info } = setUp();
    await expect(
      connectAndSetUpServices(handleWith(services), {
        book: book([]),
        batteryReader: battery,
        deviceInfoReader: info,
        log: silentLog,
      }),
    ).rejects.toThrow(message);
  });

  it('failing Battery and Device Information reads do not fail the walk', async () => {
    const { registry, battery, info } = setUp();
    // Throws for Battery Level and for the model number. Each reader catches its own failure, so
    // the walk still reaches the Heart Rate service, listed last.
    const failing = () => {
      throw new Error('GATT_ATTR_NOT_FOUND');
    };
    const services = [
      { uuid: '180f', characteristics: [characteristic('2a19', failing)] },
      { uuid: '180a', characteristics: [characteristic('2a24', failing)] },
      { uuid: '180d', characteristics: [characteristic('2a37', () => new Uint8Array())] },
    ];
    await connectAndSetUpServices(handleWith(services), {
      book: book([]),
      batteryReader: battery,
      deviceInfoReader: info,
      log: silentLog,
    });
    // Both fields keep their defaults. The battery poll was still started, since a failed first
    // read does not prevent it; hence the `dispose`.
    expect(registry.findById(ID)).toMatchObject({ batteryLevel: 0, modelNumber: undefined });
    battery.dispose();
  });

  // Covers the long form, upper case and the fallback, which shows the UUID as it was passed in.
  it.each([
    ['0000180d-0000-1000-8000-00805f9b34fb', '心率服务'],
    ['180F', '电池服务'],
    ['180a', '设备信息服务'],
    ['1801', 'Generic Attribute服务'],
    ['fff0', '未知服务(fff0)'],
  ])('labels %s as %s', (uuid, label) => {
    expect(serviceLabel(uuid)).toBe(label);
  });
});

/** A sensor behind one of the centrals, silent until the test lets it notify once. */
interface ReplayRig {
  handle: BleDeviceHandle;
  /**
   * Lets exactly one measurement through and settles once it has been delivered.
   */
  notifyOnce(): Promise<void>;
  /**
   * Breaks the connection from the sensor's side, without a disconnect call on the handle.
   */
  dropLink(): void;
}

async function simulatedRig(): Promise<ReplayRig> {
  const profile = defaultSimulatedSensors()[0]!;
  const central = new SimulatedCentral([profile]);
  const peripheral = central.peripheral(profile.id)!;
  // Silent from the start, so a reading that turns up during a walk can only be a repeated old
  // value.
  peripheral.setSilent(true);
  return {
    handle: central.deviceFromId(profile.id),
    notifyOnce: async () => {
      // Opens a window of one second of fake time. The test relies on the sensor sending one
      // measurement in it.
      peripheral.setSilent(false);
      await vi.advanceTimersByTimeAsync(1_000);
      peripheral.setSilent(true);
    },
    dropLink: () => peripheral.dropLink(),
  };
}

async function webRig(): Promise<ReplayRig> {
  const device = new FakeDevice('web-1', 'Strap');
  const central = new WebBluetoothCentral(new FakeBluetooth([device]));
  await central.startScan({ timeoutMs: 1_000, withServices: [] });
  let bpm = 70;
  return {
    handle: central.deviceFromId('web-1'),
    notifyOnce: async () => {
      // A flags byte of 0 means an 8-bit heart rate follows. The rate rises with each call (71,
      // 72, ...), so readings differ.
      device.heartRate.notify([0x00, (bpm += 1)]);
      await vi.advanceTimersByTimeAsync(0);
    },
    dropLink: () => device.dropLink(),
  };
}

/** A recorder's book that keeps every reading and cancels for real, as the stream recorder does. */
function readingBook(readings: string[]): MeasurementSubscriptionBook {
  const subscriptions = new Map<string, BleSubscription>();
  return {
    hasSubscription: (k) => subscriptions.has(k),
    isSettingUp: () => false,
    beginSetUp: () => undefined,
    endSetUp: () => undefined,
    addSubscription: (k, sub) => void subscriptions.set(k, sub),
    // Empty values are dropped by the recorder too.
    onMeasurement: (_id, bytes) => void (bytes.length > 0 && readings.push([...bytes].join(' '))),
    onMeasurementError: () => undefined,
    // Cancels and also forgets the keys. If the keys stayed, the second walk would skip
    // subscribing as already done, and the test would not exercise a new subscription.
    cancelDeviceMeasurementSubscriptions: async () => {
      for (const sub of subscriptions.values()) await sub.cancel();
      subscriptions.clear();
    },
  };
}

describe('a new Heart Rate Measurement subscription', () => {
  // Restores the real clock even when a case fails half-way.
  afterEach(() => void vi.useRealTimers());

  it.each([
    ['the simulated central', 'a reconnect', simulatedRig],
    ['the simulated central', 'a second walk', simulatedRig],
    ['Web Bluetooth', 'a reconnect', webRig],
    ['Web Bluetooth', 'a second walk', webRig],
  ])('over %s after %s takes no reading from before it', async (_central, situation, makeRig) => {
    // Installed before the rig is built, so timers the central creates run on the fake clock.
    vi.useFakeTimers();
    const rig = await makeRig();
    const { battery, info } = setUp();
    const readings: string[] = [];
    const book = readingBook(readings);
    const walk = async () => {
      // The walk is started but not awaited yet: any timer it waits on fires only when the fake
      // clock is advanced below, so awaiting it first could hang.
      const walking = connectAndSetUpServices(rig.handle, {
        book,
        batteryReader: battery,
        deviceInfoReader: info,
        log: silentLog,
      });
      await vi.advanceTimersByTimeAsync(1_000);
      await walking;
    };
    await walk();
    expect(readings).toEqual([]);
    await rig.notifyOnce();
    expect(readings).toHaveLength(1);

    // Only this case has to connect again; the other repeats the walk over the open link.
    if (situation === 'a reconnect') rig.dropLink();
    await walk();
    expect(rig.handle.isConnected).toBe(true);
    // Still the one reading from before. A replayed last value would make it two.
    expect(readings).toHaveLength(1);

    await rig.notifyOnce();
    // Shows that the new subscription is live and the old one is gone: two active listeners would
    // have given three readings.
    expect(readings).toHaveLength(2);
    battery.dispose();
  });
});
