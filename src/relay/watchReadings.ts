import { Emitter } from '../core/emitter';
import type { AppleWatchBridge } from './appleWatchBridge';
import type { RelayedWatchFeed } from './relayedWatchFeed';
import type { WatchHeartRateSource } from './virtualWatchDeviceFeed';
import type { WatchHeartRateEvent } from './watchMessages';

/**
 * The readings of the one virtual watch: the phone's own watch, and on a Mac
 * the watch its paired iPhone relays; either one's end ends the live reading.
 */
export function watchReadingsOf(
  bridge: Pick<AppleWatchBridge, 'start' | 'heartRateEvents' | 'monitoringChanges'>,
  relayed: Pick<RelayedWatchFeed, 'heartRateEvents' | 'readingsStopped'>,
): WatchHeartRateSource {
  const heartRateEvents = new Emitter<WatchHeartRateEvent>();
  const readingsStopped = new Emitter<void>();
  bridge.heartRateEvents.listen((event) => heartRateEvents.emit(event));
  relayed.heartRateEvents.listen((event) => heartRateEvents.emit(event));
  bridge.monitoringChanges.listen((monitoring) => {
    if (!monitoring) readingsStopped.emit();
  });
  relayed.readingsStopped.listen(() => readingsStopped.emit());
  return { start: () => bridge.start(), heartRateEvents, readingsStopped };
}
