import { serviceKey } from '../ui/appRoot';
import type { AppleWatchBridge } from './appleWatchBridge';
import type { RelayedWatchFeed } from './relayedWatchFeed';
import type { VirtualWatchDeviceFeed } from './virtualWatchDeviceFeed';
import type { WatchRelayController } from './watchRelayController';

/** The process's one watch bridge (Apple platforms). */
export const appleWatchBridgeKey = serviceKey<AppleWatchBridge>('AppleWatchBridge');
/** The monitoring controller's relay controller; the relay page and the toolbar read it. */
export const watchRelayControllerKey = serviceKey<WatchRelayController>('WatchRelayController');
/** The watch a paired iPhone relays to this Mac, held while the user has it disconnected. */
export const relayedWatchFeedKey = serviceKey<RelayedWatchFeed>('RelayedWatchFeed');
/** The watch's card in the device list, fed by the bridge and the relay; offered with the relay. */
export const virtualWatchFeedKey = serviceKey<VirtualWatchDeviceFeed>('VirtualWatchDeviceFeed');
