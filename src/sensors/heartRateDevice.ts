import type { HeartRateData } from '../recording/heartRateData';
import { StreamDeviceInfo } from '../recording/streamDeviceInfo';

export const DeviceType = {
  ble: 'ble',
  appleWatch: 'appleWatch',
} as const;
export type DeviceType = (typeof DeviceType)[keyof typeof DeviceType];

/** In declaration order; the names are what exported device files write. */
export const deviceTypes: readonly DeviceType[] = [DeviceType.ble, DeviceType.appleWatch];

export function deviceTypeText(type: DeviceType): string {
  return `DeviceType.${type}`;
}

/** Id of the virtual device fed by the Apple Watch bridge. */
export const VIRTUAL_APPLE_WATCH_ID = 'virtual-apple-watch';

export interface HeartRateDeviceInit {
  id: string;
  name: string;
  type: DeviceType;
  samples?: HeartRateData[];
  isConnected?: boolean;
  alias?: string;
  /** Defaults to 0; pass `null` for "unknown". */
  batteryLevel?: number | null;
  manufacturerName?: string;
  modelNumber?: string;
  serialNumber?: string;
  firmwareVersion?: string;
  hardwareVersion?: string;
  softwareVersion?: string;
  systemId?: string;
}

/**
 * One known sensor. A mutable record shared by reference between the
 * registry and the monitoring controller; changes are announced by the
 * registry operation (or controller notification) that follows them.
 */
export class HeartRateDevice {
  readonly id: string;
  readonly name: string;
  alias: string | undefined;
  readonly type: DeviceType;
  /** Rolling history in arrival order, oldest first (trimmed by the registry). */
  samples: HeartRateData[];
  manufacturerName: string | undefined;
  modelNumber: string | undefined;
  serialNumber: string | undefined;
  firmwareVersion: string | undefined;
  hardwareVersion: string | undefined;
  softwareVersion: string | undefined;
  /** Lower-case two-digit hex bytes joined by ":". */
  systemId: string | undefined;
  /** Percent as read (0–255, not clamped); undefined when unknown. */
  batteryLevel: number | undefined;
  isConnected: boolean;

  constructor(init: HeartRateDeviceInit) {
    this.id = init.id;
    this.name = init.name;
    this.alias = init.alias !== undefined && init.alias !== '' ? init.alias : undefined;
    this.type = init.type;
    this.samples = init.samples ?? [];
    this.manufacturerName = init.manufacturerName;
    this.modelNumber = init.modelNumber;
    this.serialNumber = init.serialNumber;
    this.firmwareVersion = init.firmwareVersion;
    this.hardwareVersion = init.hardwareVersion;
    this.softwareVersion = init.softwareVersion;
    this.systemId = init.systemId;
    this.batteryLevel = init.batteryLevel === null ? undefined : (init.batteryLevel ?? 0);
    this.isConnected = init.isConnected ?? false;
  }

  /** The name shown everywhere: the alias when set, else the name. */
  get displayName(): string {
    return this.alias ?? this.name;
  }
}

/** The name, model and manufacturer a session folder stores for a live device. */
export function deviceDescriptorFor(device: HeartRateDevice): StreamDeviceInfo | undefined {
  const display = device.displayName.trim();
  return StreamDeviceInfo.create({
    name: display === device.id ? undefined : display,
    model: device.modelNumber,
    manufacturer: device.manufacturerName,
  });
}
