/*
 * Exercises the sensor registry and its device records: how a history grows and is trimmed, which
 * calls notify listeners, how partial device details are merged, and how a record describes
 * itself. Apart from the unknown-device reading, the registry tests start from one known device
 * and a listener spy, call an operation, then inspect the same device object, which the registry
 * changes in place. Sample times are fixed offsets from one start instant, so nothing here waits
 * or needs a fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { Instant } from '../core/instant';
import { silentLog } from '../recording/logSink';
import { DeviceRegistry, HISTORY_LIMIT } from './deviceRegistry';
import { deviceDescriptorFor, DeviceType, HeartRateDevice } from './heartRateDevice';

const t0 = Instant.local(2025, 3, 1, 9, 0, 0, 0);
const MIN = 60_000;

/**
 * The listener is added after `putDevice`, which notifies too; call counts in the tests therefore
 * start at zero.
 */
function registryWith(id = 'AA:BB') {
  const registry = new DeviceRegistry(silentLog);
  const device = new HeartRateDevice({ id, name: 'Polar H10 123', type: DeviceType.ble });
  registry.putDevice(device);
  const listener = vi.fn();
  registry.addListener(listener);
  return { registry, device, listener };
}

/**
 * Sample times as milliseconds after `t0`, with microseconds as the fraction: one microsecond
 * later reads 0.001.
 */
const times = (device: HeartRateDevice) => device.samples.map((s) => s.timestamp.differenceMicros(t0) / 1000);

describe('DeviceRegistry history', () => {
  it('appends, keeps 30 minutes before the newest (the exact cut-off stays) and notifies', () => {
    const { registry, device, listener } = registryWith();
    registry.updateDeviceHeartRate('AA:BB', 60, t0, { rrIntervalsMs: [1000], sensorContactDetected: true });
    registry.updateDeviceHeartRate('AA:BB', 61, t0.addMicroseconds(1));
    // The cut-off is now exactly `t0`. The trim drops only keys strictly below it, so the first
    // sample stays.
    registry.updateDeviceHeartRate('AA:BB', 62, t0.addMilliseconds(30 * MIN));
    expect(times(device)).toEqual([0, 0.001, 30 * MIN]);
    // The cut-off moves to 2 µs after `t0`, which removes the samples at 0 and 1 µs together.
    registry.updateDeviceHeartRate('AA:BB', 63, t0.addMilliseconds(30 * MIN).addMicroseconds(2));
    expect(times(device)).toEqual([30 * MIN, 30 * MIN + 0.002]);
    // One notification per reading, whether or not the trim removed anything.
    expect(listener).toHaveBeenCalledTimes(4);
    expect(device.samples[0]!.deviceId).toBe('AA:BB');
  });

  it('keeps at most 7200 entries: the next sample removes exactly one from the front', () => {
    const { registry, device } = registryWith();
    // 7200 samples 100 ms apart span only 12 minutes, so the 30-minute window removes nothing and
    // the size limit acts alone.
    for (let i = 0; i < HISTORY_LIMIT; i += 1)
      registry.updateDeviceHeartRate('AA:BB', 60, t0.addMilliseconds(i * 100));
    expect(device.samples).toHaveLength(7200);
    registry.updateDeviceHeartRate('AA:BB', 61, t0.addMilliseconds(HISTORY_LIMIT * 100));
    expect(device.samples).toHaveLength(7200);
    expect(times(device)[0]).toBe(100);
  });

  it('keeps an earlier-looking sample at the end and trims from its time (clock change)', () => {
    const { registry, device } = registryWith();
    registry.updateDeviceHeartRate('AA:BB', 60, t0.addMilliseconds(40 * MIN));
    registry.updateDeviceHeartRate('AA:BB', 61, t0.addMilliseconds(50 * MIN));
    // Its cut-off lies 30 minutes before `t0`, so nothing is dropped. The history is now out of
    // time order, which makes the next trim check each entry instead of stopping at the first
    // recent one.
    registry.updateDeviceHeartRate('AA:BB', 62, t0); // clock set back
    expect(times(device)).toEqual([40 * MIN, 50 * MIN, 0]);
    registry.updateDeviceHeartRate('AA:BB', 63, t0.addMilliseconds(75 * MIN));
    // The cut-off is 45 min: the 40-min and the 0-min entries go, wherever they sit.
    expect(times(device)).toEqual([50 * MIN, 75 * MIN]);
    // With the early entry gone the history is in time order again, and the trim goes back to
    // removing a prefix. The cut-off is 46 min, so the 50-min sample stays.
    registry.updateDeviceHeartRate('AA:BB', 64, t0.addMilliseconds(76 * MIN));
    expect(times(device)).toEqual([50 * MIN, 75 * MIN, 76 * MIN]);
  });

  it('drops a reading for an unknown device without notifying', () => {
    const log = vi.fn();
    const registry = new DeviceRegistry(log);
    const listener = vi.fn();
    registry.addListener(listener);
    registry.updateDeviceHeartRate('nope', 70, t0);
    expect(listener).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('警告: 尝试更新不存在的设备 nope 的心率: 70');
  });

  it('empties every history on clearBufferedSamples', () => {
    const { registry, device } = registryWith();
    registry.updateDeviceHeartRate('AA:BB', 60, t0);
    // Gives the device a new array and drops the registry's bookkeeping for it, so
    // `device.samples` has to be read afresh. The update after it shows that appending works from
    // the rebuilt state.
    registry.clearBufferedSamples();
    expect(device.samples).toEqual([]);
    registry.updateDeviceHeartRate('AA:BB', 60, t0);
    expect(device.samples).toHaveLength(1);
  });
});

describe('DeviceRegistry operations', () => {
  it('merges Device Information without erasing a value by a blank read', async () => {
    const { registry, device } = registryWith();
    await registry.mergeDeviceInfo(
      'AA:BB',
      new HeartRateDevice({
        id: 'AA:BB',
        name: 'x',
        type: DeviceType.ble,
        serialNumber: 'S1',
        modelNumber: 'H10',
      }),
    );
    // The second read has a blank serial number and no model number, and neither may replace the
    // stored value. The firmware text is not blank, so it is taken with its surrounding spaces:
    // trimming serves only the blank test.
    await registry.mergeDeviceInfo(
      'AA:BB',
      new HeartRateDevice({
        id: 'AA:BB',
        name: 'x',
        type: DeviceType.ble,
        serialNumber: '  ',
        firmwareVersion: ' 3.1 ',
      }),
    );
    expect([device.serialNumber, device.modelNumber, device.firmwareVersion]).toEqual(['S1', 'H10', ' 3.1 ']);
  });

  it('changes nothing and stays silent for unknown ids', async () => {
    const { registry, listener } = registryWith();
    await registry.markDeviceConnected('x');
    await registry.markDeviceDisconnected('x');
    await registry.setBatteryLevel('x', 50);
    // Merging never creates a record: an unknown id is ignored even when a full device object
    // comes with it, so the map still holds one entry.
    await registry.mergeDeviceInfo('x', new HeartRateDevice({ id: 'x', name: 'x', type: DeviceType.ble }));
    expect(listener).not.toHaveBeenCalled();
    expect(registry.devices.size).toBe(1);
  });

  it('marks connection and battery on known ids, leaving the battery on disconnection', async () => {
    const { registry, device, listener } = registryWith();
    await registry.markDeviceConnected('AA:BB');
    await registry.setBatteryLevel('AA:BB', 100);
    // At this level the last battery value survives. Resetting it to 0 belongs to
    // `disconnectBleDevice` in the GATT operations.
    await registry.markDeviceDisconnected('AA:BB');
    expect([device.isConnected, device.batteryLevel]).toEqual([false, 100]);
    expect(listener).toHaveBeenCalledTimes(3);
  });
});

describe('HeartRateDevice', () => {
  it('starts with battery 0, not connected, no alias; shows the alias when set', () => {
    const d = new HeartRateDevice({ id: 'i', name: 'Name', type: DeviceType.appleWatch });
    expect([d.batteryLevel, d.isConnected, d.alias, d.displayName]).toEqual([0, false, undefined, 'Name']);
    d.alias = 'Mine';
    expect(d.displayName).toBe('Mine');
  });

  // Each row gives the fields, then the expected descriptor. A shown name that is just the id
  // counts as no name, and with no model or maker either there is no descriptor at all. Names are
  // cut to 128 characters and the model is trimmed.
  it.each([
    ['a name equal to the id', { name: 'AA:BB' }, undefined],
    ['an alias equal to the id, trimmed', { name: 'H10', alias: ' AA:BB ' }, undefined],
    [
      'a long name',
      { name: 'x'.repeat(200), modelNumber: ' H10 ' },
      { name: 'x'.repeat(128), model: 'H10', manufacturer: undefined },
    ],
    [
      'model and maker only',
      { name: 'AA:BB', modelNumber: 'H10', manufacturerName: 'Polar' },
      { name: undefined, model: 'H10', manufacturer: 'Polar' },
    ],
  ])('describes a device with %s', (_name, fields, expected) => {
    const d = new HeartRateDevice({ id: 'AA:BB', type: DeviceType.ble, ...fields });
    const info = deviceDescriptorFor(d);
    // Compares only these three fields, so other descriptor content does not affect the result.
    expect(
      info === undefined
        ? undefined
        : { name: info.name, model: info.model, manufacturer: info.manufacturer },
    ).toEqual(expected);
  });
});
