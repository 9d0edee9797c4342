import { ChangeNotifier } from '../core/changeNotifier';
import type { Instant } from '../core/instant';
import { HeartRateData, type HeartRateReadingExtras } from '../recording/heartRateData';
import { consoleLog, type LogSink } from '../recording/logSink';
import type { HeartRateDevice } from './heartRateDevice';

/** Age limit of a device's history, counted back from its newest sample. */
export const HISTORY_WINDOW_MICROS = 30 * 60 * 1_000_000;
/** Size limit of a device's history. */
export const HISTORY_LIMIT = 7200;

export type { HeartRateReadingExtras };

/** Bookkeeping that lets the trim skip a full pass while the history is in time order. */
interface HistoryOrder {
  list: HeartRateData[];
  /** The entries' keys side by side, so the trim reads no old sample (they are long out of the caches). */
  keys: number[];
  /** Adjacent pairs whose later entry is older than the earlier one. */
  descents: number;
}

/** The change-notifying map of every known sensor, keyed by device id. */
export class DeviceRegistry extends ChangeNotifier {
  private readonly map = new Map<string, HeartRateDevice>();
  private readonly order = new WeakMap<HeartRateDevice, HistoryOrder>();

  constructor(private readonly log: LogSink = consoleLog) {
    super();
  }

  /** Live view of the records; change them only through the operations below. */
  get devices(): ReadonlyMap<string, HeartRateDevice> {
    return this.map;
  }

  /** A copy of the records, safe to walk while they change. */
  deviceList(): HeartRateDevice[] {
    return [...this.map.values()];
  }

  findById(deviceId: string): HeartRateDevice | undefined {
    return this.map.get(deviceId);
  }

  putDevice(device: HeartRateDevice): void {
    this.map.set(device.id, device);
    this.notifyListeners();
  }

  /** Appends one reading to the device's history, trims it and notifies. */
  updateDeviceHeartRate(
    deviceId: string,
    heartRate: number,
    timestamp: Instant,
    extras: HeartRateReadingExtras = {},
  ): void {
    this.addDeviceReading(
      new HeartRateData({
        deviceId,
        heartRate,
        timestamp,
        rrIntervalsMs: extras.rrIntervalsMs,
        energyExpended: extras.energyExpended,
        sensorContactDetected: extras.sensorContactDetected,
        rawPayloadHex: extras.rawPayloadHex,
      }),
    );
  }

  /** `updateDeviceHeartRate` with the sample already built (for the device `sample.deviceId`). */
  addDeviceReading(sample: HeartRateData): void {
    const device = this.map.get(sample.deviceId);
    if (!device) {
      this.log(`警告: 尝试更新不存在的设备 ${sample.deviceId} 的心率: ${sample.heartRate}`);
      return;
    }
    this.appendSample(device, sample);
    this.notifyListeners();
  }

  async markDeviceConnected(deviceId: string): Promise<void> {
    const device = this.map.get(deviceId);
    if (!device) return;
    device.isConnected = true;
    this.notifyListeners();
  }

  /** Leaves the battery level as it is. */
  async markDeviceDisconnected(deviceId: string): Promise<void> {
    const device = this.map.get(deviceId);
    if (!device) return;
    device.isConnected = false;
    this.notifyListeners();
  }

  async setBatteryLevel(deviceId: string, level: number): Promise<void> {
    const device = this.map.get(deviceId);
    if (!device) return;
    device.batteryLevel = level;
    this.notifyListeners();
  }

  /** Takes every non-blank Device Information text of `info`; a blank read never erases an earlier one. */
  async mergeDeviceInfo(deviceId: string, info: HeartRateDevice): Promise<void> {
    const device = this.map.get(deviceId);
    if (!device) return;
    const pick = (next: string | undefined, old: string | undefined) =>
      next !== undefined && next.trim() !== '' ? next : old;
    device.manufacturerName = pick(info.manufacturerName, device.manufacturerName);
    device.modelNumber = pick(info.modelNumber, device.modelNumber);
    device.serialNumber = pick(info.serialNumber, device.serialNumber);
    device.firmwareVersion = pick(info.firmwareVersion, device.firmwareVersion);
    device.hardwareVersion = pick(info.hardwareVersion, device.hardwareVersion);
    device.softwareVersion = pick(info.softwareVersion, device.softwareVersion);
    device.systemId = pick(info.systemId, device.systemId);
    this.notifyListeners();
  }

  /** Empties every device's history (a manual recording starts afresh). */
  clearBufferedSamples(): void {
    for (const device of this.map.values()) {
      device.samples = [];
      this.order.delete(device);
    }
    this.notifyListeners();
  }

  private appendSample(device: HeartRateDevice, sample: HeartRateData): void {
    let state = this.order.get(device);
    if (!state || state.list !== device.samples || state.keys.length !== device.samples.length) {
      const list = device.samples;
      state = { list, keys: list.map((entry) => entry.key), descents: countDescents(list) };
      this.order.set(device, state);
    }
    const { list, keys } = state;
    // Keys are the instants in microseconds: comparing them orders as the timestamps do.
    if (keys.length > 0 && keys[keys.length - 1]! > sample.key) state.descents += 1;
    list.push(sample);
    keys.push(sample.key);

    const cutoff = sample.key - HISTORY_WINDOW_MICROS;
    if (state.descents === 0) {
      // In time order the old entries form a prefix.
      let k = 0;
      while (k < keys.length && keys[k]! < cutoff) k += 1;
      removeFront(state, k);
    } else {
      let write = 0;
      for (let read = 0; read < list.length; read += 1) {
        if (keys[read]! < cutoff) continue;
        list[write] = list[read]!;
        keys[write++] = keys[read]!;
      }
      list.length = write;
      keys.length = write;
      state.descents = countDescents(list);
    }
    if (list.length > HISTORY_LIMIT) removeFront(state, list.length - HISTORY_LIMIT);
  }
}

function countDescents(list: readonly HeartRateData[]): number {
  let n = 0;
  for (let i = 1; i < list.length; i += 1) if (list[i - 1]!.timestamp.isAfter(list[i]!.timestamp)) n += 1;
  return n;
}

function removeFront(state: HistoryOrder, count: number): void {
  if (count <= 0) return;
  const { list, keys } = state;
  if (state.descents > 0) {
    for (let i = 0; i < count && i + 1 < keys.length; i += 1) {
      if (keys[i]! > keys[i + 1]!) state.descents -= 1;
    }
  }
  if (count === 1) {
    list.shift();
    keys.shift();
  } else {
    list.splice(0, count);
    keys.splice(0, count);
  }
}
