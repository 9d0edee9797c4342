/**
 * The simulated profile's relay: a local network in memory with a stand-in
 * peer at its other end that runs the same relay controller. On an iPhone
 * the peer is a Mac that receives; on a Mac it is an iPhone that finds this
 * Mac, pairs and relays its watch. The peer confirms the numbers by itself.
 */
import { Emitter } from '../core/emitter';
import { Instant } from '../core/instant';
import { MethodChannelHub } from '../platform/methodChannel';
import { FixedNetworkInterfaces } from '../platform/networkInterfaces';
import type { Platform } from '../platform/platform';
import type { SecureStore } from '../platform/preferences';
import { isAppleOs } from '../platform/profile';
import { MemoryByteStreamNetwork } from '../platform/sim/memoryByteStream';
import { SimulatedRelayDiscoveryNetwork } from '../platform/sim/relayDiscoveryNative';
import { SimulatedHeartRate } from '../platform/sim/simulatedHeartRate';
import { SimulatedWatchNative } from '../platform/sim/simulatedWatchNative';
import { WATCH_LINK_CHANNEL } from '../platform/watchLink';
import { withRelayCrypto } from '../platform/webCryptoRelayNative';
import type { WatchRelayNetwork } from './offerWatchRelay';
import { WatchHeartRateEvent } from './watchMessages';
import { WATCH_RELAY_DISCOVERY_CHANNEL } from './watchRelayDiscovery';
import { WatchRelayController, type RelayedWatch } from './watchRelayController';

/** The stand-in peer's keychain lasts as long as the page. */
class PageSecureStore implements SecureStore {
  private readonly values = new Map<string, string>();
  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** The stand-in iPhone's watch: a heart rate every second. */
class StandInWatch implements RelayedWatch {
  readonly heartRateEvents = new Emitter<WatchHeartRateEvent>();
  readonly batteryLevel = 76;
  private readonly heart = new SimulatedHeartRate(74, 23);
  private timer: ReturnType<typeof setInterval> | undefined;

  start(): void {
    this.timer ??= setInterval(() => {
      const event = new WatchHeartRateEvent(
        this.heart.nextBpm(),
        Instant.now(),
        'Simulated Watch',
        undefined,
      );
      this.heartRateEvents.emit(event);
    }, 1000);
  }
}

/** The other device: a receiving Mac, or a sending iPhone that pairs with each new receiver it sees. */
export class StandInRelayPeer {
  readonly relay: WatchRelayController;
  private readonly watch = new StandInWatch();
  private readonly tried = new Set<string>();
  private confirming = false;

  constructor(
    discovery: SimulatedRelayDiscoveryNetwork,
    transport: MemoryByteStreamNetwork,
    readonly role: 'receiver' | 'sender',
  ) {
    const channels = withRelayCrypto(new MethodChannelHub());
    channels.registerNative(
      WATCH_RELAY_DISCOVERY_CHANNEL,
      discovery.node(role === 'receiver' ? 'Simulated Mac' : 'Simulated iPhone'),
    );
    this.relay = new WatchRelayController({
      channels,
      secureStore: new PageSecureStore(),
      transport,
      networkInterfaces: new FixedNetworkInterfaces([{ name: 'en0', address: '192.168.1.31' }]),
      watch: this.watch,
      log: () => {},
    });
    this.relay.addListener(() => this.onChange());
  }

  start(): void {
    if (this.role === 'receiver') {
      void this.relay.startReceiving();
    } else {
      this.watch.start();
      void this.relay.startSending();
    }
  }

  private onChange(): void {
    const snapshot = this.relay.snapshot;
    if (
      snapshot.status === 'pairing' &&
      snapshot.pairingCode &&
      !snapshot.confirmedHere &&
      !this.confirming
    ) {
      // The other user takes a moment to compare the numbers.
      this.confirming = true;
      setTimeout(() => {
        this.confirming = false;
        void this.relay.confirmPairing();
      }, 800);
    }
    if (this.role !== 'sender') return;
    const ids = new Set(snapshot.receivers.map((r) => r.id));
    for (const id of [...this.tried]) if (!ids.has(id)) this.tried.delete(id);
    if (snapshot.status !== 'waiting' && snapshot.status !== 'error') return;
    const fresh = snapshot.receivers.find((r) => !this.tried.has(r.id));
    if (!fresh) return;
    this.tried.add(fresh.id);
    setTimeout(() => void this.relay.pairWithReceiver(fresh), 300);
  }
}

/**
 * Registers the simulated watch link and this device's discovery stand-in
 * on the platform's channels and gives the in-memory network; off iPhone
 * and Mac there is no relay and nothing is registered.
 */
export function standInWatchRelay(platform: Platform): WatchRelayNetwork | undefined {
  const os = platform.profile.os;
  if (!isAppleOs(os)) return undefined;
  const watch = new SimulatedWatchNative();
  watch.supported = os === 'ios';
  platform.channels.registerNative(WATCH_LINK_CHANNEL, watch);
  const discovery = new SimulatedRelayDiscoveryNetwork();
  platform.channels.registerNative(
    WATCH_RELAY_DISCOVERY_CHANNEL,
    discovery.node(os === 'ios' ? 'This iPhone' : 'This Mac'),
  );
  const transport = new MemoryByteStreamNetwork();
  const peer = new StandInRelayPeer(discovery, transport, os === 'ios' ? 'receiver' : 'sender');
  return {
    transport,
    networkInterfaces: new FixedNetworkInterfaces([{ name: 'en0', address: '192.168.1.24' }]),
    startPeer: () => peer.start(),
  };
}
