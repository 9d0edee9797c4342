/*
 * Connects to a Bluetooth sensor, walks its services and starts what each one offers: device texts
 * read once, a battery level polled on a timer, and heart rate notifications. Texts and battery
 * levels go to the device registry; measurement bytes go to a subscription book, which owns the
 * subscriptions and prevents duplicates. A walk first cancels the device's old subscriptions, then
 * connects if needed, discovers the services and handles them one at a time in the listed order.
 * Battery and device texts may fail without ending it, while heart rate must yield a subscription.
 * The operations class ties these parts to one recording service and also undoes them on
 * disconnect.
 */
import {
  BATTERY_LEVEL,
  BATTERY_SERVICE,
  DEVICE_INFORMATION_SERVICE,
  HEART_RATE_MEASUREMENT,
  HEART_RATE_SERVICE,
  shortUuid,
  uuidMatches,
  type BleCharacteristic,
  type BleDeviceHandle,
  type BleService,
  type BleSubscription,
} from '../platform/bleCentral';
import { consoleLog, type LogSink } from '../recording/logSink';
import type { BleDeviceOperations, RecordingService } from '../recording/recordingService';
import type { DeviceRegistry } from './deviceRegistry';
import { DeviceType, HeartRateDevice } from './heartRateDevice';

export const CONNECT_TIMEOUT_MS = 10_000;
/**
 * Five minutes.
 */
export const BATTERY_POLL_MS = 300_000;
export const NO_HEART_RATE_SERVICE_MESSAGE = '未找到心率服务，设备可能不支持心率监测';
/** Thrown when no Heart Rate Measurement subscription could be made. */
export const HEART_RATE_SUBSCRIPTION_FAILED_MESSAGE = '心率特征值订阅失败，设备无法提供心率数据';

/** The stream recorder's side of the Heart Rate Measurement subscriptions (keys: device id, "|", UUID). */
export interface MeasurementSubscriptionBook {
  hasSubscription(key: string): boolean;
  /**
   * True between `beginSetUp` and `endSetUp`, while the subscription is not yet in the book. This
   * is what stops two overlapping walks from both subscribing.
   */
  isSettingUp(key: string): boolean;
  beginSetUp(key: string): void;
  endSetUp(key: string): void;
  addSubscription(key: string, subscription: BleSubscription): void;
  /**
   * May throw on bytes it cannot parse; the walk's listener catches that and logs it.
   */
  onMeasurement(deviceId: string, bytes: Uint8Array): void;
  onMeasurementError(error: unknown): void;
  /**
   * Must forget the keys as well as cancel, or the next walk would take the device as already
   * subscribed and add no new listener.
   */
  cancelDeviceMeasurementSubscriptions(deviceId: string): Promise<void>;
}

/**
 * Label for log and problem texts only. It looks for the short code inside the UUID, so the short
 * and the 128-bit form give the same label.
 */
export function serviceLabel(uuid: string): string {
  const lower = uuid.toLowerCase();
  if (lower.includes('180d')) return '心率服务';
  if (lower.includes('180f')) return '电池服务';
  if (lower.includes('180a')) return '设备信息服务';
  if (lower.includes('1801')) return 'Generic Attribute服务';
  return `未知服务(${uuid})`;
}

/**
 * Keyed by lower-case short UUID. A characteristic not listed here is skipped without being read.
 */
const DEVICE_INFO_FIELDS: Record<string, { field: DeviceInfoField; label: string }> = {
  '2a29': { field: 'manufacturerName', label: '制造商名称: ' },
  '2a24': { field: 'modelNumber', label: '型号名称: ' },
  '2a25': { field: 'serialNumber', label: '序列号: ' },
  '2a26': { field: 'firmwareVersion', label: '固件版本: ' },
  '2a27': { field: 'hardwareVersion', label: '硬件版本: ' },
  '2a28': { field: 'softwareVersion', label: '软件版本: ' },
  '2a23': { field: 'systemId', label: '系统ID: ' },
};

type DeviceInfoField =
  | 'manufacturerName'
  | 'modelNumber'
  | 'serialNumber'
  | 'firmwareVersion'
  | 'hardwareVersion'
  | 'softwareVersion'
  | 'systemId';

/**
 * Not fatal: malformed bytes become replacement characters instead of making the read fail.
 */
const utf8 = new TextDecoder('utf-8', { fatal: false });

/**
 * Two hex digits per byte in the order received: bytes 1 and 171 give "01:ab". The padding keeps
 * small bytes two digits wide; no bytes give an empty text, which the merge then ignores as blank.
 */
export function systemIdText(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(':');
}

/** Reads the Device Information texts once per connection. */
export class DeviceInfoReader {
  constructor(
    private readonly registry: DeviceRegistry,
    private readonly log: LogSink = consoleLog,
  ) {}

  /**
   * Reads one characteristic after another, collects the texts and hands them over in a single
   * merge, so listeners are notified once rather than per field.
   */
  async readDeviceInformation(service: BleService, deviceId: string, handle: BleDeviceHandle): Promise<void> {
    const values = new Map<DeviceInfoField, string>();
    for (const characteristic of service.characteristics) {
      const entry = DEVICE_INFO_FIELDS[shortUuid(characteristic.uuid)];
      if (!entry) continue;
      // Caught per characteristic, so one unreadable text does not cost the others.
      try {
        const bytes = await characteristic.read();
        const text = entry.field === 'systemId' ? systemIdText(bytes) : utf8.decode(bytes);
        this.log(`${entry.label}${text}`);
        values.set(entry.field, text);
      } catch (error) {
        this.log(`读取${handle.platformName}设备信息特征值失败: ${String(error)}`);
      }
    }
    // With nothing read there is no merge, and so no needless notification.
    if (values.size === 0) return;
    // Only a carrier for the texts: the merge takes no id, name or type from it, and a field left
    // undefined keeps the stored value.
    const info = new HeartRateDevice({
      id: deviceId,
      name: handle.platformName,
      type: DeviceType.ble,
      manufacturerName: values.get('manufacturerName'),
      modelNumber: values.get('modelNumber'),
      serialNumber: values.get('serialNumber'),
      firmwareVersion: values.get('firmwareVersion'),
      hardwareVersion: values.get('hardwareVersion'),
      softwareVersion: values.get('softwareVersion'),
      systemId: values.get('systemId'),
    });
    await this.registry.mergeDeviceInfo(deviceId, info);
  }
}

/** Reads Battery Level once and then every 5 minutes, one timer per device. */
export class BatteryReader {
  private readonly timers = new Map<string, ReturnType<typeof setInterval>>();

  constructor(
    private readonly registry: DeviceRegistry,
    private readonly log: LogSink = consoleLog,
  ) {}

  hasTimer(deviceId: string): boolean {
    return this.timers.has(deviceId);
  }

  /**
   * Reads the level at once, so that it shows without waiting five minutes, then starts the poll.
   * `readBatteryLevel` catches its own failures, so the poll starts even when the first read
   * fails.
   */
  async setUpBatteryService(service: BleService, handle: BleDeviceHandle): Promise<void> {
    const deviceId = handle.remoteId;
    try {
      for (const characteristic of service.characteristics) {
        if (!uuidMatches(characteristic.uuid, BATTERY_LEVEL)) continue;
        await this.readBatteryLevel(characteristic, handle);
        // Clears the timer of an earlier walk first. Overwriting the map entry alone would leave
        // that interval running with nothing left to stop it.
        this.cancel(deviceId);
        this.timers.set(
          deviceId,
          setInterval(() => void this.readBatteryLevel(characteristic, handle), BATTERY_POLL_MS),
        );
      }
    } catch (error) {
      this.log(`处理${handle.platformName}电池服务时出错: ${String(error)}`);
    }
  }

  async readBatteryLevel(characteristic: BleCharacteristic, handle: BleDeviceHandle): Promise<void> {
    try {
      const value = await characteristic.read();
      // An empty value carries no level, so the stored one stays instead of becoming undefined.
      if (value.length === 0) return;
      const level = value[0]!;
      this.log(`${handle.platformName}电池电量: ${level}%`);
      await this.registry.setBatteryLevel(handle.remoteId, level);
    } catch (error) {
      this.log(`读取${handle.platformName}电池电量失败: ${String(error)}`);
    }
  }

  /** A disconnected device's poll would only fail every 5 minutes; it is stopped instead. */
  cancel(deviceId: string): void {
    const timer = this.timers.get(deviceId);
    if (timer !== undefined) clearInterval(timer);
    this.timers.delete(deviceId);
  }

  /**
   * Stops the polls of all devices.
   */
  dispose(): void {
    for (const timer of this.timers.values()) clearInterval(timer);
    this.timers.clear();
  }
}

/**
 * Subscribes every Heart Rate Measurement characteristic of the service.
 * Gives whether the device now has at least one working subscription.
 */
export async function subscribeHeartRateMeasurement(
  book: MeasurementSubscriptionBook,
  service: BleService,
  deviceId: string,
  handle: BleDeviceHandle,
  log: LogSink = consoleLog,
): Promise<boolean> {
  let subscribed = false;
  for (const characteristic of service.characteristics) {
    if (!uuidMatches(characteristic.uuid, HEART_RATE_MEASUREMENT)) continue;
    // Lower-cased so that the same characteristic gives the same key however its UUID is written.
    const uuid = characteristic.uuid.toLowerCase();
    const key = `${deviceId}|${uuid}`;
    // An existing or pending subscription counts as success; otherwise a walk that finds one would
    // fail for lack of heart rate.
    if (book.hasSubscription(key) || book.isSettingUp(key)) {
      log(`${handle.platformName}心率特征值已在监听，跳过重复订阅: ${uuid}`);
      subscribed = true;
      continue;
    }
    // Marked before the first `await`. No other walk can run between the check above and this
    // line, so an overlapping one sees the key as taken.
    book.beginSetUp(key);
    try {
      // Comes before listening: if the device refuses, the catch runs with no listener left behind
      // and nothing added to the book.
      await characteristic.setNotifyValue(true);
      // The value stream would first repeat the value from before a reconnect
      // or an earlier walk; only notifications from now on are readings.
      const subscription = characteristic.onValueReceived.listen(
        (bytes) => {
          try {
            book.onMeasurement(deviceId, bytes);
          } catch (error) {
            // A value too short for its flags is dropped; the subscription stays open.
            log(`心率数据解析失败: ${String(error)}`);
          }
        },
        (error) => book.onMeasurementError(error),
      );
      book.addSubscription(key, subscription);
      subscribed = true;
    } catch (error) {
      // Not rethrown, so a further measurement characteristic can still succeed. The caller learns
      // of total failure from the `false` result.
      log(`设置${handle.platformName}心率特征值通知时出错: ${String(error)}`);
      if (String(error).includes('GATT_ATTR_NOT_FOUND')) log(`Android: 心率特征值不支持通知，跳过: ${uuid}`);
      else log('心率特征值设置失败，但继续尝试其他特征值');
    } finally {
      // Runs on failure too. A key left pending would make later walks skip the characteristic and
      // report it as subscribed.
      book.endSetUp(key);
    }
  }
  return subscribed;
}

export interface GattWalkParts {
  book: MeasurementSubscriptionBook;
  batteryReader: BatteryReader;
  deviceInfoReader: DeviceInfoReader;
  log?: LogSink;
}

/**
 * Connects (when needed), discovers and sets up Device Information, Battery
 * and Heart Rate in the order the device lists them. Only the Heart Rate
 * service is required; the walk fails when it is missing or gives no values.
 */
export async function connectAndSetUpServices(handle: BleDeviceHandle, parts: GattWalkParts): Promise<void> {
  // The default logger applies only when the caller passes none.
  const log = parts.log ?? consoleLog;
  const deviceId = handle.remoteId;
  try {
    // Subscriptions from an earlier connection still hold their keys, and left in place they would
    // make the walk skip subscribing. Done inside the `try`, so a failure here is logged and ends
    // the walk.
    await parts.book.cancelDeviceMeasurementSubscriptions(deviceId);
    if (!handle.isConnected) await handle.connect({ timeoutMs: CONNECT_TIMEOUT_MS });
    const services = await handle.discoverServices();
    log(`${handle.platformName} 服务列表: ${services.map((s) => s.uuid).join(', ')}`);
    // Logs the whole layout before the first read, so it is on record even if a later step fails.
    for (const service of services) {
      for (const c of service.characteristics) {
        const p = c.properties;
        log(`  ${service.uuid} / ${c.uuid} notify=${p.notify} read=${p.read} write=${p.write}`);
      }
    }
    // Two flags because two failures need different messages: no Heart Rate service at all, or one
    // that gave no subscription.
    let heartRateHandled = false;
    let heartRateSubscribed = false;
    const problems: string[] = [];
    for (const service of services) {
      const uuid = service.uuid.toLowerCase();
      try {
        if (uuidMatches(uuid, HEART_RATE_SERVICE)) {
          // The call stands left of `||` on purpose: with two Heart Rate services the second is
          // still set up after the first succeeded, and a later `false` does not undo an earlier
          // `true`.
          heartRateSubscribed =
            (await subscribeHeartRateMeasurement(parts.book, service, deviceId, handle, log)) ||
            heartRateSubscribed;
          heartRateHandled = true;
        } else if (uuidMatches(uuid, BATTERY_SERVICE)) {
          await parts.batteryReader.setUpBatteryService(service, handle);
        } else if (uuidMatches(uuid, DEVICE_INFORMATION_SERVICE)) {
          await parts.deviceInfoReader.readDeviceInformation(service, deviceId, handle);
        } else {
          log(`ℹ️ 跳过未知服务: ${uuid}`);
        }
      } catch (error) {
        const label = serviceLabel(uuid);
        log(`处理${label}服务时出错: ${String(error)}`);
        // The readers already catch failed reads, so what arrives here is rarer, such as an error
        // while merging the texts. It is kept for the summary at the end, and the next service
        // follows.
        problems.push(`${label}: ${String(error)}`);
        // Heart rate is the one required service, so its failure ends the walk at once with the
        // original error.
        if (uuid.includes('180d')) {
          log('心率服务处理失败，连接中断');
          throw error;
        }
        if (String(error).includes('GATT_ATTR_NOT_FOUND'))
          log('Android: 忽略非关键服务的GATT_ATTR_NOT_FOUND错误');
      }
    }
    if (!heartRateHandled) throw new Error(NO_HEART_RATE_SERVICE_MESSAGE);
    // A device that can never deliver a reading must not be shown as connected.
    if (!heartRateSubscribed) throw new Error(HEART_RATE_SUBSCRIPTION_FAILED_MESSAGE);
    if (problems.length > 0) log(`连接成功，但以下非关键服务有问题: ${problems.join(', ')}`);
    else log(`${handle.platformName} 所有服务处理完成`);
  } catch (error) {
    // Logged once here for every failure, then rethrown so that the caller can react. The link is
    // not closed on this path.
    log(`连接错误: ${String(error)}`);
    throw error;
  }
}

/**
 * The sensor side's device operations for the recording service: the GATT
 * walk over its recorder, the battery poll and the closing of a connection.
 */
export class GattDeviceOperations implements BleDeviceOperations<BleDeviceHandle> {
  readonly batteryReader: BatteryReader;
  readonly deviceInfoReader: DeviceInfoReader;

  /**
   * Needs only the registry and the stream recorder of the service. Both readers get that same
   * registry, so their results land in the records the rest of the app sees.
   */
  constructor(
    private readonly service: Pick<RecordingService<BleDeviceHandle>, 'registry' | 'streamRecorder'>,
    private readonly log: LogSink = consoleLog,
  ) {
    this.batteryReader = new BatteryReader(service.registry, log);
    this.deviceInfoReader = new DeviceInfoReader(service.registry, log);
  }

  connectAndSetUpServices(handle: BleDeviceHandle): Promise<void> {
    // The stream recorder serves as the subscription book. This call resolves to the module
    // function of the same name, not to the method itself.
    return connectAndSetUpServices(handle, {
      book: this.service.streamRecorder,
      batteryReader: this.batteryReader,
      deviceInfoReader: this.deviceInfoReader,
      log: this.log,
    });
  }

  /** Never fails: whatever goes wrong, the records end up disconnected. */
  async disconnectBleDevice(handle: BleDeviceHandle): Promise<void> {
    const deviceId = handle.remoteId;
    // Stops the poll before the first `await`, so no new battery read starts while the link is
    // being closed.
    this.batteryReader.cancel(deviceId);
    try {
      await this.service.streamRecorder.cancelDeviceMeasurementSubscriptions(deviceId);
      // Skipped when the link is already gone, since discovery and notification changes need a
      // live connection; the record is still updated below.
      if (handle.isConnected) {
        for (const service of await handle.discoverServices()) {
          for (const characteristic of service.characteristics) {
            if (characteristic.isNotifying) await characteristic.setNotifyValue(false);
          }
        }
        await handle.disconnect();
      }
    } catch (error) {
      this.log(`断开设备连接时出错: ${String(error)}`);
    }
    // Outside the `try`, so it runs after a failed teardown as well. A device no longer in the
    // registry is not added back.
    const device = this.service.registry.findById(deviceId);
    if (device) {
      device.isConnected = false;
      // Unlike `markDeviceDisconnected`, which keeps the last level, this resets it.
      device.batteryLevel = 0;
      // Puts the same object under its own id. The map content does not change; the call serves to
      // notify listeners, once for both changes.
      this.service.registry.putDevice(device);
    }
  }

  /**
   * Ends the battery polls only. Open connections and heart rate subscriptions are left as they
   * are.
   */
  dispose(): void {
    this.batteryReader.dispose();
  }
}
