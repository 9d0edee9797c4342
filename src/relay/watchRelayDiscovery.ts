/*
 * Turns the platform's discovery calls into validated receiver lists and typed errors, and opens
 * connections to the receivers found. Platform reports enter through handleCall, which updates the
 * current list and the last recoverable code before it emits. openRelayConnection either dials the
 * receiver's address directly or first asks the platform for a loopback port, and it reads that
 * remembered code when the platform gives no better reason for a failure. The constructor installs
 * the channel handler, and dispose removes it and closes both emitters.
 */
import { Emitter } from '../core/emitter';
import type { ByteStreamConnection, ByteStreamTransport } from '../platform/byteStream';
import { PlatformException, type MethodChannel, type MethodChannelHub } from '../platform/methodChannel';
import { isPrivateAddress } from './privateAddress';
import { WatchRelayReceiver, isLoopback, isPort } from './watchRelayReceiver';
import type { WatchRelayProblem } from './watchRelayState';

export const WATCH_RELAY_DISCOVERY_CHANNEL = 'com.kestrane.pulsery/watch_relay_discovery';
/**
 * One budget for a whole attempt: a direct connect gets all of it, while a native endpoint shares
 * it between the platform's answer and the loopback connect.
 */
export const RELAY_CONNECT_TIMEOUT_MS = 8_000;
const LOOPBACK = '127.0.0.1';

/**
 * Each code is also a WatchRelayProblem value, since mapRelayProblem returns it as it is; a new
 * code needs a matching problem.
 */
export type WatchRelayDiscoveryCode = 'localNetworkPermission' | 'networkUnavailable' | 'connectionFailed';

/** A discovery or native-connection failure, as the relay controller maps it to a problem. */
export class WatchRelayDiscoveryException extends Error {
  constructor(
    readonly code: WatchRelayDiscoveryCode,
    readonly recoverable: boolean,
  ) {
    super(`WatchRelayDiscoveryException(${code})`);
    this.name = 'WatchRelayDiscoveryException';
  }

  /**
   * The message already starts with the class name, so the default "name: message" form would
   * print it twice.
   */
  override toString(): string {
    return this.message;
  }
}

/** A receiver the sender may use: a private address (loopback only through a native endpoint) and two ports. */
export function isUsableReceiver(receiver: WatchRelayReceiver): boolean {
  const hostOk =
    receiver.nativeEndpoint === undefined
      ? isPrivateAddress(receiver.host) && !isLoopback(receiver.host)
      : receiver.host === LOOPBACK;
  return hostOk && isPort(receiver.pairingPort) && isPort(receiver.relayPort);
}

/**
 * Accepts the platform's permissionDenied as well as the name used here; undefined leaves the
 * choice of fallback to the caller.
 */
function discoveryCode(code: unknown): WatchRelayDiscoveryCode | undefined {
  if (code === 'permissionDenied' || code === 'localNetworkPermission') return 'localNetworkPermission';
  if (code === 'networkUnavailable') return 'networkUnavailable';
  return undefined;
}

/**
 * Arrays are ruled out explicitly because typeof reports them as objects too.
 */
function asMap(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * The platform's service discovery over its method channel: browsing and
 * advertising, the validated receiver list, and connections that the
 * platform opens on a loopback port.
 */
export class WatchRelayDiscovery {
  /** Receiver lists; discovery errors arrive as `WatchRelayDiscoveryException` errors. */
  readonly receivers = new Emitter<readonly WatchRelayReceiver[]>();
  readonly errors = new Emitter<WatchRelayDiscoveryException>();
  /**
   * Replaced as a whole and frozen, so a list that a listener keeps doesn't change under it.
   */
  private current: readonly WatchRelayReceiver[] = Object.freeze([]);
  /**
   * Set by a recoverable error report; cleared by a report that isn't recoverable, by
   * discoveryReady and by stopDiscovery.
   */
  private lastRecoverable: WatchRelayDiscoveryCode | undefined;
  private readonly channel: MethodChannel;

  constructor(
    channels: MethodChannelHub,
    private readonly transport: ByteStreamTransport | undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.channel = channels.channel(WATCH_RELAY_DISCOVERY_CHANNEL);
    this.channel.setMethodCallHandler(async (method, args) => {
      this.handleCall(method, args);
      return null;
    });
  }

  get currentReceivers(): readonly WatchRelayReceiver[] {
    return this.current;
  }

  get lastRecoverableCode(): WatchRelayDiscoveryCode | undefined {
    return this.lastRecoverable;
  }

  /** Calls from the platform; never fails. */
  handleCall(method: string, args: unknown): void {
    if (method === 'discoveryError') {
      const map = asMap(args);
      const code = discoveryCode(map?.['code']) ?? 'connectionFailed';
      const recoverable = map?.['recoverable'] === true;
      // Stored before the emit, so a listener that reads lastRecoverableCode sees the value
      // belonging to this error.
      this.lastRecoverable = recoverable ? code : undefined;
      this.errors.emit(new WatchRelayDiscoveryException(code, recoverable));
    } else if (method === 'discoveryReady') {
      this.lastRecoverable = undefined;
      // The controller clears a recoverable problem when a list arrives, so the unchanged list is
      // sent again to trigger that.
      this.receivers.emit(this.current);
    } else if (method === 'receiversChanged' && Array.isArray(args)) {
      const kept: WatchRelayReceiver[] = [];
      for (const entry of args) {
        const map = asMap(entry);
        if (!map) continue;
        let receiver: WatchRelayReceiver;
        // fromMap throws on an entry it rejects; catching it per entry keeps one bad receiver from
        // costing the whole report.
        try {
          receiver = WatchRelayReceiver.fromMap(map);
        } catch {
          continue;
        }
        // The first entry with an id fixes its position. A later duplicate replaces it only when
        // it brings a native endpoint that the kept one lacks; otherwise the duplicate is dropped.
        const index = kept.findIndex((other) => other.id === receiver.id);
        if (index < 0) kept.push(receiver);
        else if (kept[index]!.nativeEndpoint === undefined && receiver.nativeEndpoint !== undefined)
          kept[index] = receiver;
      }
      this.current = Object.freeze(kept);
      this.receivers.emit(this.current);
    }
  }

  async startDiscovery(): Promise<void> {
    await this.channel.invokeMethod('startDiscovery');
  }

  async stopDiscovery(): Promise<void> {
    // Cleared before the platform call is awaited, so the getters are already empty while the stop
    // is pending and stay empty if it fails. Nothing is emitted here.
    this.current = Object.freeze([]);
    this.lastRecoverable = undefined;
    await this.channel.invokeMethod('stopDiscovery');
  }

  async advertise(receiverId: string, pairingPort: number, relayPort: number): Promise<void> {
    await this.channel.invokeMethod('advertise', { receiverId, pairingPort, relayPort });
  }

  async stopAdvertising(): Promise<void> {
    await this.channel.invokeMethod('stopAdvertising');
  }

  /** A connection to the receiver's pairing or relay port, all within 8 seconds. */
  async openRelayConnection(
    receiver: WatchRelayReceiver,
    forPairing: boolean,
  ): Promise<ByteStreamConnection> {
    const transport = this.requireTransport();
    if (receiver.nativeEndpoint === undefined) {
      const port = forPairing ? receiver.pairingPort : receiver.relayPort;
      return transport.connect(receiver.host, port, RELAY_CONNECT_TIMEOUT_MS);
    }
    // Start of the shared budget; the time the platform takes to answer is subtracted below.
    const started = this.now();
    let answer: unknown;
    try {
      answer = await withTimeLimit(
        this.channel.invokeMethod('openConnection', {
          endpoint: receiver.nativeEndpoint,
          kind: forPairing ? 'pairing' : 'relay',
        }),
        RELAY_CONNECT_TIMEOUT_MS,
      );
    } catch (error) {
      if (error instanceof TimeLimitReached) {
        // A timeout says nothing about its cause, so a recoverable error still in force, such as
        // networkUnavailable, is reported in its place.
        const code = this.lastRecoverable;
        throw new WatchRelayDiscoveryException(code ?? 'connectionFailed', code !== undefined);
      }
      if (error instanceof PlatformException) {
        const details = asMap(error.details);
        // When the details are a map, its code is used and the outer error code is ignored. A code
        // that discoveryCode doesn't know falls back to the remembered one, then to
        // connectionFailed.
        const raw = details ? details['code'] : error.code;
        const code = discoveryCode(raw) ?? this.lastRecoverable ?? 'connectionFailed';
        throw new WatchRelayDiscoveryException(
          code,
          code === 'localNetworkPermission' || code === 'networkUnavailable',
        );
      }
      throw error;
    }
    const port = asMap(answer)?.['port'];
    // If the platform answers after 3000 ms, the loopback connect gets 5000 ms.
    const remaining = RELAY_CONNECT_TIMEOUT_MS - (this.now() - started);
    // The answer comes from the platform untyped, so a missing, fractional or out-of-range port
    // such as 70000 ends as connectionFailed, and so does a used-up budget.
    if (typeof port !== 'number' || !Number.isInteger(port) || !isPort(port) || remaining <= 0)
      throw new WatchRelayDiscoveryException('connectionFailed', false);
    return transport.connect(LOOPBACK, port, remaining);
  }

  /** A direct TCP connection (an invitation without a discovered receiver). */
  connectDirect(host: string, port: number): Promise<ByteStreamConnection> {
    return this.requireTransport().connect(host, port, RELAY_CONNECT_TIMEOUT_MS);
  }

  dispose(): void {
    // The handler goes first, so a late platform call can't reach the emitters closed below.
    this.channel.setMethodCallHandler(undefined);
    this.receivers.close();
    this.errors.close();
  }

  private requireTransport(): ByteStreamTransport {
    if (!this.transport) throw new WatchRelayDiscoveryException('connectionFailed', false);
    return this.transport;
  }
}

/**
 * A private marker that lets openRelayConnection tell its own timeout from an error the platform
 * sent.
 */
class TimeLimitReached extends Error {}

/**
 * Settles with whichever comes first, the promise or the limit. The underlying call isn't
 * cancelled; a result that arrives after the limit is ignored, because a promise settles once.
 */
function withTimeLimit<T>(promise: Promise<T>, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeLimitReached()), limitMs);
    promise.then(
      (value) => {
        // Without this the timer would stay scheduled for the rest of the limit after a quick
        // answer.
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The problem a relay failure shows: discovery codes by name, anything else the fallback. */
export function mapRelayProblem(error: unknown, fallback: WatchRelayProblem): WatchRelayProblem {
  return error instanceof WatchRelayDiscoveryException ? error.code : fallback;
}
