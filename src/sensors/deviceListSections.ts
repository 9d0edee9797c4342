import { DeviceType, type HeartRateDevice } from './heartRateDevice';

export interface DeviceListSections {
  readonly connected: HeartRateDevice[];
  readonly available: HeartRateDevice[];
}

/** Apple Watch first; otherwise by display name, lower-cased, in code-unit order. */
export function compareListedDevices(a: HeartRateDevice, b: HeartRateDevice): number {
  const aWatch = a.type === DeviceType.appleWatch;
  const bWatch = b.type === DeviceType.appleWatch;
  if (aWatch !== bWatch) return aWatch ? -1 : 1;
  const x = a.displayName.toLowerCase();
  const y = b.displayName.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The two sections of the device list. The watch entry is listed only on
 * Apple platforms, where the watch exists.
 */
export function deviceListSections(
  devices: Iterable<HeartRateDevice>,
  isApplePlatform: boolean,
): DeviceListSections {
  const connected: HeartRateDevice[] = [];
  const available: HeartRateDevice[] = [];
  for (const device of devices) {
    if (!isApplePlatform && device.type === DeviceType.appleWatch) continue;
    (device.isConnected ? connected : available).push(device);
  }
  connected.sort(compareListedDevices);
  available.sort(compareListedDevices);
  return { connected, available };
}
