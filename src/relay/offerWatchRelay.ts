import type { ByteStreamTransport } from '../platform/byteStream';
import type { NetworkInterfaces } from '../platform/networkInterfaces';
import { isAppleOs } from '../platform/profile';
import { ChannelWatchLink } from '../platform/watchLink';
import type { AppRoot } from '../ui/appRoot';
import { localizedText } from '../ui/l10n/appLocalization';
import { recordingServiceKey } from '../recording/recordingServiceKeys';
import { deviceRegistryKey, watchSideKey } from '../sensors/sensorServiceKeys';
import { DeviceType, HeartRateDevice, VIRTUAL_APPLE_WATCH_ID } from '../sensors/heartRateDevice';
import { AppleWatchBridge } from './appleWatchBridge';
import { askAppleWatchToStart } from './appleWatchActions';
import { RelayedWatchFeed } from './relayedWatchFeed';
import {
  appleWatchBridgeKey,
  relayedWatchFeedKey,
  virtualWatchFeedKey,
  watchRelayControllerKey,
} from './relayServiceKeys';
import { DEFAULT_WATCH_NAME, VirtualWatchDeviceFeed } from './virtualWatchDeviceFeed';
import { watchReadingsOf } from './watchReadings';
import { WatchRelayController } from './watchRelayController';
import { createWatchSide } from './watchSide';

/** What the relay runs over here; none in a browser, which has no TCP. */
export interface WatchRelayNetwork {
  transport: ByteStreamTransport;
  networkInterfaces: NetworkInterfaces;
  /** The simulated profile's stand-in peer starts with the app's relay controller. */
  startPeer?(): void;
}

/**
 * Offers the watch bridge, the relay controller, the virtual watch feed and
 * the monitoring controller's watch side, on iPhone and Mac only. Without a
 * network the relay controller exists but reports the relay unsupported.
 */
export function offerWatchRelay(root: AppRoot, network: WatchRelayNetwork | undefined): void {
  const { platform } = root;
  const os = platform.profile.os;
  if (!isAppleOs(os)) return;
  // One link per channel: the link takes the channel's calls from the platform.
  let link: ChannelWatchLink | undefined;
  const watchLink = () => (link ??= new ChannelWatchLink(platform.channels));
  root.registerLazy(appleWatchBridgeKey, () => new AppleWatchBridge(watchLink()));
  // The monitoring controller disposes the relay controller through its watch side.
  root.registerLazy(watchRelayControllerKey, (r) => {
    const relay = new WatchRelayController({
      channels: platform.channels,
      secureStore: platform.secureStore,
      transport: network?.transport,
      networkInterfaces: network?.networkInterfaces,
      watch: r.lookup(appleWatchBridgeKey),
    });
    network?.startPeer?.();
    return relay;
  });
  root.registerLazy(
    relayedWatchFeedKey,
    (r) => new RelayedWatchFeed(r.lookup(watchRelayControllerKey), r.lookup(deviceRegistryKey)),
    { dispose: (feed) => feed.dispose() },
  );
  root.registerLazy(
    virtualWatchFeedKey,
    (r) => {
      const registry = r.lookup(deviceRegistryKey);
      const bridge = r.lookup(appleWatchBridgeKey);
      const relayed = r.lookup(relayedWatchFeedKey);
      // The watch is listed from the start, so its card can be connected before its first reading.
      if (!registry.findById(VIRTUAL_APPLE_WATCH_ID)) {
        registry.putDevice(
          new HeartRateDevice({
            id: VIRTUAL_APPLE_WATCH_ID,
            name: DEFAULT_WATCH_NAME,
            type: DeviceType.appleWatch,
            samples: [],
            isConnected: false,
            batteryLevel: null,
          }),
        );
      }
      return new VirtualWatchDeviceFeed(
        registry,
        r.lookup(recordingServiceKey),
        watchReadingsOf(bridge, relayed),
      );
    },
    { dispose: (feed) => feed.dispose() },
  );
  root.registerLazy(watchSideKey, (r) => {
    const bridge = r.lookup(appleWatchBridgeKey);
    const relay = r.lookup(watchRelayControllerKey);
    const relayed = r.lookup(relayedWatchFeedKey);
    r.lookup(virtualWatchFeedKey);
    return createWatchSide(
      bridge,
      relay,
      () =>
        os === 'ios' ? askAppleWatchToStart(watchLink(), localizedText) : relayed.connect(localizedText),
      relayed,
    );
  });
}
