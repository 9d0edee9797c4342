/*
 * Checks how devices are divided into a connected and an available list, how each list is ordered,
 * and when the virtual watch appears. Results are compared by display name, which is also what the
 * order depends on.
 */
import { describe, expect, it } from 'vitest';
import { deviceListSections } from './deviceListSections';
import { DeviceType, HeartRateDevice, VIRTUAL_APPLE_WATCH_ID } from './heartRateDevice';

const ble = (id: string, name: string, isConnected = false, alias?: string) =>
  new HeartRateDevice({ id, name, alias, type: DeviceType.ble, isConnected });
const watch = (isConnected = false) =>
  new HeartRateDevice({
    id: VIRTUAL_APPLE_WATCH_ID,
    name: 'Apple Watch',
    type: DeviceType.appleWatch,
    isConnected,
  });

const names = (list: HeartRateDevice[]) => list.map((d) => d.displayName);

describe('deviceListSections', () => {
  // Device 5 is listed as Anna, its alias, rather than under its sensor name x.
  it('orders by lower-cased display name and splits by connection', () => {
    const sections = deviceListSections(
      [
        ble('1', 'beta'),
        ble('2', 'Alpha'),
        ble('3', 'alpha2'),
        ble('4', 'zed', true),
        ble('5', 'x', true, 'Anna'),
      ],
      false,
    );
    expect(names(sections.available)).toEqual(['Alpha', 'alpha2', 'beta']);
    expect(names(sections.connected)).toEqual(['Anna', 'zed']);
  });

  // The watch comes first on Apple platforms regardless of the alphabet: "aaa" would sort before
  // "apple watch". With the flag false it is left out and the strap remains.
  it.each([
    ['android', false, []],
    ['ios', true, ['Apple Watch', 'aaa']],
  ])('the watch on %s', (_os, apple, expected) => {
    const sections = deviceListSections([ble('1', 'aaa'), watch()], apple);
    expect(names(sections.available)).toEqual(apple ? expected : ['aaa']);
  });

  it('lists nothing for no devices', () => {
    expect(deviceListSections([], true)).toEqual({ connected: [], available: [] });
  });
});
