import { ChangeNotifier } from '../core/changeNotifier';
import type { Emitter, Unsubscribe } from '../core/emitter';
import type { Instant } from '../core/instant';
import type { DeviceRegistry } from '../sensors/deviceRegistry';
import { DeviceType, HeartRateDevice, VIRTUAL_APPLE_WATCH_ID } from '../sensors/heartRateDevice';
import type { WatchHeartRateEvent } from './watchMessages';

export const DEFAULT_WATCH_NAME = 'Apple Watch';

/** Where the feed's heart rates come from: the watch bridge (and on a Mac the relayed watch). */
export interface WatchHeartRateSource {
  start(): Promise<void>;
  readonly heartRateEvents: Emitter<WatchHeartRateEvent>;
  /** The readings stopped: the watch ended its monitoring, or the relay that carried them ended. */
  readonly readingsStopped?: Emitter<void>;
}

/** What the feed uses of the recorder. */
export interface VirtualWatchRecorder {
  recordVirtualWatchHeartRate(heartRate: number, timestamp: Instant): void;
}

/**
 * Shows the Apple Watch as one more heart-rate device: keeps the record
 * "virtual-apple-watch" in the registry and hands every heart rate to the
 * recorder, so the watch is charted, recorded and exported like any sensor.
 */
export class VirtualWatchDeviceFeed extends ChangeNotifier {
  private added: boolean;
  private readonly unsubscribes: Unsubscribe[] = [];

  constructor(
    private readonly registry: DeviceRegistry,
    private readonly recorder: VirtualWatchRecorder,
    bridge: WatchHeartRateSource,
  ) {
    super();
    this.added = registry.findById(VIRTUAL_APPLE_WATCH_ID) !== undefined;
    // Listening before the start lets the contexts the watch left behind reach the registry too.
    this.unsubscribes.push(bridge.heartRateEvents.listen((event) => this.onHeartRate(event)));
    const stopped = bridge.readingsStopped?.listen(() => this.onReadingsStopped());
    if (stopped) this.unsubscribes.push(stopped);
    void bridge.start();
  }

  /** The virtual device is in the registry. */
  get deviceAdded(): boolean {
    return this.added;
  }

  private onHeartRate(event: WatchHeartRateEvent): void {
    const existing = this.registry.findById(VIRTUAL_APPLE_WATCH_ID);
    const isNew = !this.added || existing === undefined;
    // The record exists before the reading is recorded, so the first reading enters its history too.
    if (isNew) {
      this.registry.putDevice(
        new HeartRateDevice({
          id: VIRTUAL_APPLE_WATCH_ID,
          name: event.deviceName ?? DEFAULT_WATCH_NAME,
          type: DeviceType.appleWatch,
          samples: [],
          isConnected: true,
          batteryLevel: null,
        }),
      );
      this.added = true;
    }
    this.recorder.recordVirtualWatchHeartRate(event.heartRate, event.timestamp);
    if (!isNew && existing) {
      existing.isConnected = true;
      if (event.deviceName) existing.alias = event.deviceName;
      this.registry.putDevice(existing);
    }
    this.notifyListeners();
  }

  /** No reading arrives any more: the watch shows no live value and no battery it does not know. */
  private onReadingsStopped(): void {
    const device = this.registry.findById(VIRTUAL_APPLE_WATCH_ID);
    if (!device?.isConnected) return;
    device.isConnected = false;
    device.batteryLevel = undefined;
    this.registry.putDevice(device);
    this.notifyListeners();
  }

  override dispose(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    super.dispose();
  }
}
