/*
 * Covers the device information card from its rows to the clipboard: which fields become rows, how
 * values are cleaned, and when a copy is confirmed. The rows are the shared form, since both the
 * card and the copied text come from them. A failed copy is expected to answer false, not to
 * reject.
 */
import { describe, expect, it, vi } from 'vitest';
import { Instant } from '../core/instant';
import { HeartRateData } from '../recording/heartRateData';
import { MemoryClipboard } from '../platform/node/memoryClipboard';
import {
  copyDeviceInfo,
  deviceInfoClipboardText,
  deviceInfoRows,
  stripControlCharacters,
} from './deviceInfoText';
import { DeviceType, HeartRateDevice } from './heartRateDevice';

/**
 * Wrapping the key in brackets shows which labels went through translation; "ID" stays bare
 * because it is never looked up.
 */
const text = (key: string) => `<${key}>`;

describe('deviceInfoRows', () => {
  it('a device with only an id (battery unknown) gives one row and copies as "ID: id"', () => {
    const device = new HeartRateDevice({ id: 'AA:BB', name: 'x', type: DeviceType.ble, batteryLevel: null });
    const rows = deviceInfoRows(device, text);
    expect(rows).toEqual([{ label: 'ID', value: 'AA:BB' }]);
    expect(deviceInfoClipboardText(rows)).toBe('ID: AA:BB');
  });

  it('lists every known field in order, with the rate and battery formatted', () => {
    // Three samples one second apart give one update per second, so both placeholders of the
    // format below come out as 1.00.
    const samples = [0, 1000, 2000].map(
      (ms) =>
        new HeartRateData({ deviceId: 'id1', heartRate: 60, timestamp: Instant.fromEpochMilliseconds(ms) }),
    );
    // The trailing NULs of the model number are stripped to leave "H10". The serial number is
    // nothing but NULs, becomes empty and loses its row, so eleven candidate fields give ten rows.
    const device = new HeartRateDevice({
      id: 'id1',
      name: 'Strap',
      alias: 'Anna',
      type: DeviceType.ble,
      batteryLevel: 87,
      samples,
      manufacturerName: 'Tern',
      modelNumber: 'H10\u0000\u0000',
      serialNumber: '\u0000\u0000\u0000',
      firmwareVersion: '3.1',
      hardwareVersion: 'B',
      softwareVersion: '3.1-s',
      systemId: '01:02',
    });
    const rows = deviceInfoRows(device, (key) =>
      key === 'observed_update_rate_format' ? '{hz}|{seconds}' : key,
    );
    expect(rows).toEqual([
      { label: 'ID', value: 'id1' },
      { label: 'device_alias', value: 'Anna' },
      { label: 'battery_level', value: '87%' },
      { label: 'observed_update_rate', value: '1.00|1.00' },
      { label: 'manufacturer_name', value: 'Tern' },
      { label: 'model', value: 'H10' },
      { label: 'firmware_version', value: '3.1' },
      { label: 'hardware_version', value: 'B' },
      { label: 'software_version', value: '3.1-s' },
      { label: 'system_id', value: '01:02' },
    ]);
    expect(deviceInfoClipboardText(rows).split('\n')[5]).toBe('model: H10');
    expect(deviceInfoClipboardText(rows).endsWith('\n')).toBe(false);
  });

  // The zero-width space and the tab are removed as category Other, and the two blanks left trim
  // to nothing. The battery was not passed in, counts as 0 and still gets its row, because only an
  // undefined level is skipped.
  it('drops a value that is blank once cleaned, keeps a battery of 0', () => {
    const device = new HeartRateDevice({
      id: 'id2',
      name: 'x',
      type: DeviceType.ble,
      manufacturerName: ' \u200b\t ',
    });
    expect(deviceInfoRows(device, text).map((r) => r.label)).toEqual(['ID', '<battery_level>']);
  });
});

// The pattern works on whole code points, so half of a surrogate pair is removed while a complete
// pair would stay. The variation selector after the heart is a combining mark, not category Other,
// and survives as well.
describe('stripControlCharacters', () => {
  it.each([
    ['NUL and other controls', 'a\u0000b\u0007c\u001f', 'abc'],
    ['format characters', 'x\u200by\u202ez\ufeff', 'xyz'],
    ['private use', 'p\ue000q', 'pq'],
    ['a lone surrogate', 'r\ud800s', 'rs'],
    ['ordinary text with emoji', 'Polar H10 ❤️ 心率', 'Polar H10 ❤️ 心率'],
  ])('removes %s', (_name, input, output) => {
    expect(stripControlCharacters(input)).toBe(output);
  });
});

describe('copyDeviceInfo', () => {
  const rows = [
    { label: 'ID', value: 'AA' },
    { label: 'Model', value: 'H10' },
  ];

  it('copies the text and confirms while the sheet is shown', async () => {
    const clipboard = new MemoryClipboard();
    const copied = vi.fn();
    await expect(copyDeviceInfo(clipboard, rows, { mounted: true, copied })).resolves.toBe(true);
    expect(clipboard.text).toBe('ID: AA\nModel: H10');
    expect(copied).toHaveBeenCalledOnce();
  });

  // The two rows separate the answer from the confirmation. A sheet that is gone still copies and
  // answers true; a refused clipboard answers false although the sheet is shown.
  it.each([
    ['a sheet that is gone', true, false],
    ['a refused clipboard', false, true],
  ])('confirms nothing for %s', async (_name, writes, mounted) => {
    // The refused copy logs a warning, which is muted here to keep the test output quiet.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const clipboard = new MemoryClipboard();
    if (!writes) clipboard.writeText = () => Promise.reject(new Error('NotAllowedError'));
    const copied = vi.fn();
    await expect(copyDeviceInfo(clipboard, rows, { mounted, copied })).resolves.toBe(writes);
    expect(copied).not.toHaveBeenCalled();
  });
});
