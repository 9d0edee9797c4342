import { PlatformException, type NativeChannelHandler } from '../methodChannel';

interface Advertisement {
  receiverId: string;
  name: string;
  pairingPort: number;
  relayPort: number;
}

/**
 * Stand-in of the platform's service discovery on one local network: each
 * device's native side advertises and browses through it. Receivers are
 * reported as the platform would report a relayed endpoint: on the loopback
 * address, with a native endpoint that "openConnection" turns into a port.
 */
export class SimulatedRelayDiscoveryNetwork {
  private readonly nodes = new Set<SimulatedRelayDiscoveryNative>();

  /** The native side of one device, shown to others under `deviceName`. */
  node(deviceName: string): SimulatedRelayDiscoveryNative {
    const node = new SimulatedRelayDiscoveryNative(this, deviceName);
    this.nodes.add(node);
    return node;
  }

  advertisements(): Advertisement[] {
    return [...this.nodes].flatMap((node) => (node.advertisement ? [node.advertisement] : []));
  }

  /** Tells every browsing device the current list. */
  announce(): void {
    for (const node of this.nodes) node.report();
  }

  portFor(endpoint: string, kind: unknown): number | undefined {
    const found = this.advertisements().find((ad) => endpointOf(ad.receiverId) === endpoint);
    if (!found) return undefined;
    return kind === 'pairing' ? found.pairingPort : found.relayPort;
  }
}

function endpointOf(receiverId: string): string {
  return `sim-${receiverId}`.slice(0, 64);
}

function asMap(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

export class SimulatedRelayDiscoveryNative implements NativeChannelHandler {
  advertisement: Advertisement | undefined;
  browsing = false;
  /** When set, "startDiscovery" and "advertise" fail with this platform code. */
  failWith: string | undefined;
  private callApp: ((method: string, args?: unknown) => Promise<unknown>) | undefined;

  constructor(
    private readonly network: SimulatedRelayDiscoveryNetwork,
    readonly deviceName: string,
  ) {}

  attach(callApp: (method: string, args?: unknown) => Promise<unknown>): void {
    this.callApp = callApp;
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'startDiscovery':
        if (this.failWith) throw new PlatformException(this.failWith, 'Browsing failed');
        this.browsing = true;
        queueMicrotask(() => this.report());
        return null;
      case 'stopDiscovery':
        this.browsing = false;
        return null;
      case 'advertise': {
        if (this.failWith) throw new PlatformException(this.failWith, 'Advertising failed');
        const map = asMap(args);
        this.advertisement = {
          receiverId: String(map['receiverId']),
          name: this.deviceName,
          pairingPort: Number(map['pairingPort']),
          relayPort: Number(map['relayPort']),
        };
        queueMicrotask(() => this.network.announce());
        return null;
      }
      case 'stopAdvertising':
        if (this.advertisement) {
          this.advertisement = undefined;
          queueMicrotask(() => this.network.announce());
        }
        return null;
      case 'openConnection': {
        const map = asMap(args);
        const port = this.network.portFor(String(map['endpoint']), map['kind']);
        if (port === undefined) throw new PlatformException('connectionFailed', 'Receiver not found');
        return { port };
      }
      default:
        throw new PlatformException('unimplemented', `Unknown method ${method}`);
    }
  }

  /** The receivers others advertise, as this device's platform would list them. */
  report(): void {
    if (!this.browsing || !this.callApp) return;
    const list = this.network
      .advertisements()
      .filter((ad) => ad !== this.advertisement)
      .map((ad) => ({
        id: ad.receiverId,
        name: ad.name,
        host: '127.0.0.1',
        pairingPort: ad.pairingPort,
        relayPort: ad.relayPort,
        nativeEndpoint: endpointOf(ad.receiverId),
      }));
    this.callApp('receiversChanged', list).catch(() => {});
  }

  /** A discovery error report, as the platform sends one. */
  reportError(code: string, recoverable: boolean): void {
    this.callApp?.('discoveryError', { code, recoverable }).catch(() => {});
  }
}
