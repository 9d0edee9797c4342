/*
 * Checks that a chart's copy follows a device history the registry changes in place or replaces,
 * and that the same array comes back while nothing has changed. Each test gets its own registry,
 * device and copy from `setUp`, feeds readings through the registry and compares the copy with the
 * device's current list.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { silentLog } from '../recording/logSink';
import { DeviceRegistry, HISTORY_LIMIT } from '../sensors/deviceRegistry';
import { DeviceType, HeartRateDevice } from '../sensors/heartRateDevice';
import { LiveSampleCopy } from './liveSampleCopy';

const t0 = Instant.local(2025, 3, 1, 9, 0, 0, 0);

describe("a chart's copy of a device's history", () => {
  const setUp = () => {
    const registry = new DeviceRegistry(silentLog);
    const device = new HeartRateDevice({ id: 'AA:BB', name: 'Polar H10', type: DeviceType.ble });
    registry.putDevice(device);
    let step = 0;
    // Each reading is stamped 100 ms after the one before (0, 100, 200 ms past `t0`), so the
    // history is in time order.
    const reading = (hr = 60) =>
      registry.updateDeviceHeartRate('AA:BB', hr, t0.addMilliseconds(100 * step++));
    return { registry, device, reading, copy: new LiveSampleCopy() };
  };
  const rates = (list: readonly { heartRate: number }[]) => list.map((s) => s.heartRate);

  it('follows the list the registry grows in place, and stays the same copy in between', () => {
    const { device, reading, copy } = setUp();
    reading(60);
    reading(61);
    const list = device.samples;
    const first = copy.of(list);
    expect(rates(first)).toEqual([60, 61]);
    expect(copy.of(device.samples)).toBe(first);
    reading(62);
    // The list is still the same object after the third reading, so identity alone could not
    // reveal the change.
    expect(device.samples).toBe(list);
    expect(rates(copy.of(device.samples))).toEqual([60, 61, 62]);
    // A copy handed out earlier is not changed under its holder.
    expect(rates(first)).toEqual([60, 61]);
  });

  it('follows a full history whose length no longer changes', () => {
    const { device, reading, copy } = setUp();
    for (let i = 0; i < HISTORY_LIMIT; i += 1) reading(60);
    expect(copy.of(device.samples)).toHaveLength(HISTORY_LIMIT);
    // The length stays at HISTORY_LIMIT from here on, so only the changed ends of the list can
    // trigger a new copy.
    reading(99);
    const next = copy.of(device.samples);
    expect([next.length, next[next.length - 1]!.heartRate]).toEqual([HISTORY_LIMIT, 99]);
  });

  it('follows a history the registry replaced', () => {
    const { registry, device, reading, copy } = setUp();
    reading(60);
    reading(61);
    copy.of(device.samples);
    registry.clearBufferedSamples();
    expect(copy.of(device.samples)).toEqual([]);
  });
});
