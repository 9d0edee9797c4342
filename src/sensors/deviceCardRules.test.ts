/*
 * Pins the device card's rules as tables: battery glyph step, whether a battery is shown, the
 * subtitle line and the displayed rate. The rules are pure functions of a device, so each row just
 * builds one with the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { HeartRateData } from '../recording/heartRateData';
import { batteryBand, deviceCardSubtitle, latestHeartRate, showsBattery } from './deviceCardRules';
import { DeviceType, HeartRateDevice, VIRTUAL_APPLE_WATCH_ID } from './heartRateDevice';

/**
 * The spread comes last, so a test's fields win over the defaults; watch relies on this to replace
 * id, name and type.
 */
const device = (init: Partial<ConstructorParameters<typeof HeartRateDevice>[0]> = {}) =>
  new HeartRateDevice({ id: 'a', name: 'Strap', type: DeviceType.ble, ...init });
const watch = (init: Partial<ConstructorParameters<typeof HeartRateDevice>[0]> = {}) =>
  device({ id: VIRTUAL_APPLE_WATCH_ID, name: 'Watch', type: DeviceType.appleWatch, ...init });

describe('device card rules', () => {
  // Each threshold is tested from both sides, for example 64 gives step 2 and 65 gives step 3.
  it.each([
    [19, 0],
    [20, 1],
    [39, 1],
    [40, 2],
    [64, 2],
    [65, 3],
    [89, 3],
    [90, 4],
    [255, 4],
  ])('battery %i uses glyph step %i', (level, band) => {
    expect(batteryBand(level)).toBe(band);
  });

  // Zero hides the battery of a BLE sensor but not of the watch. An explicit null stands for a
  // level that is unknown, which hides it for the watch too.
  it.each([
    ['a sensor at 0', device({ batteryLevel: 0 }), false],
    ['a sensor at 50', device({ batteryLevel: 50 }), true],
    ['the watch at 0', watch({ batteryLevel: 0 }), true],
    ['the watch without a level', watch({ batteryLevel: null }), false],
  ])('battery shown for %s: %s', (_name, d, shown) => {
    expect(showsBattery(d)).toBe(shown);
  });

  // The rows follow the order of the rules. The watch row has an alias as well, which proves that
  // the hint for a disconnected watch is decided before the alias is looked at.
  it.each([
    ['connecting wins', device({ alias: 'A' }), true, { kind: 'connecting' }],
    [
      'a disconnected watch with an alias gets the hint',
      watch({ alias: 'Mine' }),
      false,
      { kind: 'watchHint' },
    ],
    [
      'an alias shows the sensor name',
      device({ alias: 'A', isConnected: true }),
      false,
      { kind: 'sensorName', name: 'Strap' },
    ],
    ['no alias, no line', device(), false, { kind: 'none' }],
  ])('subtitle: %s', (_name, d, connecting, expected) => {
    expect(deviceCardSubtitle(d, connecting)).toEqual(expected);
  });

  it('shows a rate only while connected and with samples', () => {
    const sample = new HeartRateData({
      deviceId: 'a',
      heartRate: 71,
      timestamp: Instant.fromEpochMilliseconds(0),
    });
    expect(latestHeartRate(device({ isConnected: true }))).toBeUndefined();
    expect(latestHeartRate(device({ isConnected: true, samples: [sample] }))).toBe(71);
    expect(latestHeartRate(device({ isConnected: false, samples: [sample] }))).toBeUndefined();
  });
});
