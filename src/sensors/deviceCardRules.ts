import { DeviceType, type HeartRateDevice } from './heartRateDevice';

/** Battery glyph steps: below 20, 40, 65, 90, and 90 or more. */
export type BatteryBand = 0 | 1 | 2 | 3 | 4;

export function batteryBand(level: number): BatteryBand {
  if (level < 20) return 0;
  if (level < 40) return 1;
  if (level < 65) return 2;
  if (level < 90) return 3;
  return 4;
}

/** A BLE sensor reports 0 until its battery is read; the watch's 0 is real. */
export function showsBattery(device: HeartRateDevice): boolean {
  const level = device.batteryLevel;
  return level !== undefined && (level > 0 || device.type === DeviceType.appleWatch);
}

export type DeviceCardSubtitle =
  { kind: 'connecting' } | { kind: 'watchHint' } | { kind: 'sensorName'; name: string } | { kind: 'none' };

/** The line under the card's title, the first rule that applies. */
export function deviceCardSubtitle(device: HeartRateDevice, isConnecting: boolean): DeviceCardSubtitle {
  if (isConnecting) return { kind: 'connecting' };
  if (!device.isConnected && device.type === DeviceType.appleWatch) return { kind: 'watchHint' };
  if (device.alias !== undefined) return { kind: 'sensorName', name: device.name };
  return { kind: 'none' };
}

/** The newest sample's rate, shown only while connected. */
export function latestHeartRate(device: HeartRateDevice): number | undefined {
  if (!device.isConnected) return undefined;
  return device.samples.at(-1)?.heartRate;
}
