import { Emitter, type Unsubscribe } from '../core/emitter';
import type { DeviceRegistry } from '../sensors/deviceRegistry';
import { VIRTUAL_APPLE_WATCH_ID } from '../sensors/heartRateDevice';
import { rejectAppleWatchOffIphone } from './appleWatchActions';
import type { WatchHeartRateEvent } from './watchMessages';
import type { WatchRelayRole, WatchRelayStatus } from './watchRelayState';

/** What the relayed watch reads of the relay controller. */
export interface RelayedWatchSource {
  readonly sampleEvents: Emitter<WatchHeartRateEvent>;
  /** True while relayed samples arrive, false once they stop. */
  readonly receivingChanges: Emitter<boolean>;
  readonly role: WatchRelayRole;
  readonly status: WatchRelayStatus;
  /** The watch battery of the last relayed sample. */
  readonly relayedBatteryLevel: number | undefined;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * The watch that a paired iPhone relays to this Mac, as readings of the
 * virtual watch. A Disconnect of the virtual watch holds it: its readings are
 * dropped until the user connects the watch again or the relay is started
 * again, so the next relayed sample does not undo the user's choice.
 */
export class RelayedWatchFeed {
  readonly heartRateEvents = new Emitter<WatchHeartRateEvent>();
  /** The relayed samples stopped: the relay ended, its iPhone left, or the watch or its samples went quiet. */
  readonly readingsStopped = new Emitter<void>();
  private held = false;
  private readonly unsubscribes: Unsubscribe[];

  constructor(
    private readonly relay: RelayedWatchSource,
    private readonly registry: DeviceRegistry,
  ) {
    this.unsubscribes = [
      relay.sampleEvents.listen((event) => this.onSample(event)),
      relay.receivingChanges.listen((receiving) => {
        if (!receiving) this.readingsStopped.emit();
      }),
    ];
    relay.addListener(this.onRelayChanged);
  }

  get isHeld(): boolean {
    return this.held;
  }

  /** The user disconnected the virtual watch. */
  hold(): void {
    this.held = true;
  }

  /**
   * The virtual watch's connect action on a Mac: takes up the relayed watch
   * again while an iPhone relays one; otherwise the watch connects only on
   * an iPhone.
   */
  async connect(lookup: (key: string) => string): Promise<void> {
    if (this.relay.role !== 'receiver' || this.relay.status !== 'connected')
      await rejectAppleWatchOffIphone(lookup);
    this.held = false;
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.relay.removeListener(this.onRelayChanged);
    this.heartRateEvents.close();
    this.readingsStopped.close();
  }

  private readonly onRelayChanged = (): void => {
    if (this.relay.role === 'receiver' && this.relay.status === 'starting') this.held = false;
  };

  private onSample(event: WatchHeartRateEvent): void {
    if (this.held) return;
    this.heartRateEvents.emit(event);
    // The card shows the relayed battery, as the relay panel does.
    const battery = this.relay.relayedBatteryLevel;
    if (battery !== undefined) void this.registry.setBatteryLevel(VIRTUAL_APPLE_WATCH_ID, battery);
  }
}
