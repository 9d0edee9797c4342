/**
 * Test support: a receiver and a sender made of the shipped relay roles,
 * each with its own run state, discovery, cipher and trust store, so every
 * rule they apply is the product's; and a raw peer that speaks frames by
 * hand for the adversarial cases.
 */
import { Emitter } from '../core/emitter';
import type {
  ByteStreamConnection,
  ByteStreamListenOptions,
  ByteStreamServer,
  ByteStreamTransport,
} from '../platform/byteStream';
import type { MethodChannelHub, NativeChannelHandler } from '../platform/methodChannel';
import { FixedNetworkInterfaces } from '../platform/networkInterfaces';
import type { SecureStore } from '../platform/preferences';
import { SimulatedRelayDiscoveryNetwork } from '../platform/sim/relayDiscoveryNative';
import type { AppleWatchBridge } from './appleWatchBridge';
import { WatchRelayInvitation, buildPairingLink } from './pairingLink';
import { pairingCommitment } from './pairingCommitment';
import { pairingAad } from './relayAad';
import { decodeBase64Url, encodeBase64Url, randomBytes, utf8 } from './relayBytes';
import { newReceiverId, newSenderId } from './relayIdentities';
import { WatchRelayCipher, WatchRelayPairingCrypto, type PairingKeyShare } from './relayCrypto';
import { RelayFrameReader, encodeRelayFrame } from './relayFrames';
import { systemRelayClock } from './roles/relayClock';
import { RelayReceivingRole } from './roles/relayReceivingRole';
import { RelayRunState } from './roles/relayRun';
import type { RelaySessionFactory } from './roles/relaySessionFactory';
import { RelaySendingRole } from './roles/relaySendingRole';
import { SecretBytes } from './secretBytes';
import type { WatchHeartRateEvent } from './watchMessages';
import { WATCH_RELAY_DISCOVERY_CHANNEL, WatchRelayDiscovery } from './watchRelayDiscovery';
import { WatchRelayPairingSession } from './watchRelayPairingSession';
import { WatchRelaySession } from './watchRelaySession';
import { TRUST_STORE_KEY, WatchRelayTrustRecord, WatchRelayTrustStore } from './watchRelayTrust';

export interface TestPeerPorts {
  transport: ByteStreamTransport;
  /** The peer's crypto channel; the peer adds its own discovery stand-in. */
  channels: MethodChannelHub;
  secureStore: SecureStore;
  /** Short limits keep the time-out cases quick. */
  pairingTimeLimitMs?: number;
  handshakeLimitMs?: number;
}

const HOST = '127.0.0.1';

/** Resolves when `test` holds, checking after every event-loop turn. */
export async function eventually(test: () => boolean, timeoutMs = 3000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > until) throw new Error('Condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The stored trust text, to show that a case changed nothing. */
export function storedTrust(store: SecureStore): Promise<string | undefined> {
  return store.read(TRUST_STORE_KEY);
}

/** Stores the matching trust records of a receiver and a sender that paired earlier; gives their ids. */
export async function storePairedTrust(
  receiverStore: SecureStore,
  senderStore: SecureStore,
): Promise<{ receiverId: string; senderId: string }> {
  const [receiverId, senderId, key] = [newReceiverId(), newSenderId(), new SecretBytes(randomBytes(32))];
  await new WatchRelayTrustStore(receiverStore).write(
    new WatchRelayTrustRecord('receiver', receiverId, key, senderId),
  );
  await new WatchRelayTrustStore(senderStore).write(
    new WatchRelayTrustRecord('sender', receiverId, key, senderId),
  );
  return { receiverId, senderId };
}

/** The sessions a role made, as it made them; the pairing callbacks can be watched too. */
class KeptSessions implements RelaySessionFactory {
  readonly pairingSessions: WatchRelayPairingSession[] = [];
  readonly relaySessions: WatchRelaySession[] = [];
  readonly closedRelaySessions: WatchRelaySession[] = [];
  readonly codes: string[] = [];
  readonly pairings: { session: WatchRelayPairingSession; succeeded: boolean }[] = [];
  onCodeShown: () => void = () => {};

  pairing: RelaySessionFactory['pairing'] = (options) => {
    const session: WatchRelayPairingSession = new WatchRelayPairingSession({
      ...options,
      onCodeShown: (code, peerName) => {
        options.onCodeShown(code, peerName);
        this.codes.push(code);
        this.onCodeShown();
      },
      onFinished: (succeeded) => {
        options.onFinished(succeeded);
        this.pairings.push({ session, succeeded });
      },
    });
    this.pairingSessions.push(session);
    return session;
  };

  relay: RelaySessionFactory['relay'] = (options) => {
    const session = new WatchRelaySession({
      ...options,
      onClosed: (s) => {
        this.closedRelaySessions.push(s);
        options.onClosed(s);
      },
    });
    this.relaySessions.push(session);
    return session;
  };

  get openPairingSession(): WatchRelayPairingSession | undefined {
    return this.pairingSessions.find((session) => !session.closed);
  }

  get openRelaySession(): WatchRelaySession | undefined {
    return this.relaySessions.findLast((session) => !session.closed);
  }

  get readyRelaySession(): WatchRelaySession | undefined {
    return this.relaySessions.find((session) => session.isReady && !session.closed);
  }
}

/** The receiving role as a Mac runs it, on 0.0.0.0 with one private address to show. */
export class TestReceiver {
  readonly state: RelayRunState;
  readonly role: RelayReceivingRole;
  readonly trustStore: WatchRelayTrustStore;
  /** Confirms the numbers on this side as soon as they show. */
  autoConfirm = true;
  private readonly kept = new KeptSessions();
  private readonly discovery: WatchRelayDiscovery;

  constructor(ports: TestPeerPorts) {
    ports.channels.registerNative(
      WATCH_RELAY_DISCOVERY_CHANNEL,
      new SimulatedRelayDiscoveryNetwork().node('Test Mac'),
    );
    this.discovery = new WatchRelayDiscovery(ports.channels, ports.transport);
    this.trustStore = new WatchRelayTrustStore(ports.secureStore);
    this.state = new RelayRunState(this.trustStore, () => {});
    this.role = new RelayReceivingRole({
      state: this.state,
      discovery: this.discovery,
      cipher: new WatchRelayCipher(ports.channels),
      pairingCrypto: new WatchRelayPairingCrypto(ports.channels),
      trustStore: this.trustStore,
      transport: ports.transport,
      networkInterfaces: new FixedNetworkInterfaces([{ name: 'en0', address: '192.168.1.20' }]),
      clock: systemRelayClock,
      sessions: this.kept,
      pairingTimeLimitMs: ports.pairingTimeLimitMs,
      handshakeLimitMs: ports.handshakeLimitMs,
      log: () => {},
    });
    this.kept.onCodeShown = () => {
      if (this.autoConfirm) void this.role.confirmPairing();
    };
  }

  get receiverId(): string {
    return this.role.receiverId;
  }

  get trustedSenderId(): string | undefined {
    return this.role.trustedSenderId;
  }

  get relayPort(): number {
    return this.role.relayPort!;
  }

  get pairingPort(): number {
    return this.role.pairingPort!;
  }

  get sampleEvents(): Emitter<WatchHeartRateEvent> {
    return this.role.sampleEvents;
  }

  get codes(): readonly string[] {
    return this.kept.codes;
  }

  get pairings(): readonly { session: WatchRelayPairingSession; succeeded: boolean }[] {
    return this.kept.pairings;
  }

  get closedRelaySessions(): readonly WatchRelaySession[] {
    return this.kept.closedRelaySessions;
  }

  get pairingSession(): WatchRelayPairingSession | undefined {
    return this.kept.openPairingSession;
  }

  /** The relay session that said hello, while it is open. */
  get activeSession(): WatchRelaySession | undefined {
    return this.kept.readyRelaySession;
  }

  async start(): Promise<void> {
    await this.role.start();
    if (this.state.status !== 'waiting') throw new Error(`The receiver did not start: ${this.state.status}`);
  }

  async stop(): Promise<void> {
    await this.state.stop(false, false);
    this.discovery.dispose();
  }
}

/** Where a test sender's discovery stand-in finds its one receiver. */
export interface TestReceiverAddress {
  receiverId: string;
  pairingPort: number;
  relayPort: number;
}

/** A platform discovery that lists the one receiver the test points it at, on loopback. */
class PointedDiscovery implements NativeChannelHandler {
  private target: TestReceiverAddress | undefined;
  private browsing = false;
  private callApp: ((method: string, args?: unknown) => Promise<unknown>) | undefined;

  attach(callApp: (method: string, args?: unknown) => Promise<unknown>): void {
    this.callApp = callApp;
  }

  point(target: TestReceiverAddress): void {
    this.target = target;
    this.report();
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    if (method === 'startDiscovery') {
      this.browsing = true;
      queueMicrotask(() => this.report());
    } else if (method === 'stopDiscovery') {
      this.browsing = false;
    } else if (method === 'openConnection' && this.target) {
      const kind = (args as { kind?: unknown } | undefined)?.kind;
      return { port: kind === 'pairing' ? this.target.pairingPort : this.target.relayPort };
    }
    return null;
  }

  private report(): void {
    const target = this.target;
    if (!this.browsing || !target || !this.callApp) return;
    const entry = {
      id: target.receiverId,
      name: 'Test Mac',
      host: HOST,
      pairingPort: target.pairingPort,
      relayPort: target.relayPort,
      nativeEndpoint: 'test-mac',
    };
    this.callApp('receiversChanged', [entry]).catch(() => {});
  }
}

/** The sending role as an iPhone runs it; its watch is the bridge given to `forwardFrom`. */
export class TestSender {
  readonly state: RelayRunState;
  readonly role: RelaySendingRole;
  readonly trustStore: WatchRelayTrustStore;
  private readonly kept = new KeptSessions();
  private readonly discovery: WatchRelayDiscovery;
  private readonly pointed = new PointedDiscovery();
  private readonly watchEvents = new Emitter<WatchHeartRateEvent>();
  private bridge: AppleWatchBridge | undefined;

  constructor(ports: TestPeerPorts) {
    ports.channels.registerNative(WATCH_RELAY_DISCOVERY_CHANNEL, this.pointed);
    this.discovery = new WatchRelayDiscovery(ports.channels, ports.transport);
    this.trustStore = new WatchRelayTrustStore(ports.secureStore);
    this.state = new RelayRunState(this.trustStore, () => {});
    const batteryOf = () => this.bridge?.batteryLevel;
    this.role = new RelaySendingRole({
      state: this.state,
      discovery: this.discovery,
      cipher: new WatchRelayCipher(ports.channels),
      pairingCrypto: new WatchRelayPairingCrypto(ports.channels),
      trustStore: this.trustStore,
      hasTransport: true,
      clock: systemRelayClock,
      watch: {
        heartRateEvents: this.watchEvents,
        get batteryLevel() {
          return batteryOf();
        },
      },
      sessions: this.kept,
      pairingTimeLimitMs: ports.pairingTimeLimitMs,
      handshakeLimitMs: ports.handshakeLimitMs,
      log: () => {},
    });
    this.discovery.receivers.listen((list) => this.role.onReceiversChanged(list));
    this.kept.onCodeShown = () => void this.role.confirmPairing();
  }

  get senderId(): string {
    return this.role.senderId;
  }

  /** The sender trust record it holds, once paired or loaded. */
  get trust(): WatchRelayTrustRecord | undefined {
    return this.state.senderTrust;
  }

  get codes(): readonly string[] {
    return this.kept.codes;
  }

  /** The last pairing session, open or closed. */
  get pairingSession(): WatchRelayPairingSession | undefined {
    return this.kept.pairingSessions.at(-1);
  }

  /** The relay session while it is open. */
  get session(): WatchRelaySession | undefined {
    return this.kept.openRelaySession;
  }

  /** Browses, picks the receiver and confirms the numbers as they show; resolves with the outcome. */
  async pair(receiver: TestReceiverAddress): Promise<boolean> {
    this.pointed.point(receiver);
    await this.role.start();
    await eventually(() => this.role.receivers.some((r) => r.id === receiver.receiverId));
    const started = this.kept.pairings.length;
    await this.role.pairWithReceiver(this.role.receivers[0]!);
    await eventually(() => this.kept.pairings.length > started, 5000);
    return this.kept.pairings[started]!.succeeded;
  }

  /** Joins the receiver that its stored trust names, as an iPhone does at start; resolves once relaying. */
  async connectTrusted(receiver: TestReceiverAddress): Promise<WatchRelaySession> {
    this.pointed.point(receiver);
    await this.role.start(true);
    await eventually(() => this.state.status === 'connected');
    return this.kept.readyRelaySession!;
  }

  /**
   * Opens a relay session to the port with the key, as a pairing link does;
   * resolves once the receiver said "ready", fails with "Relay disconnected"
   * (and stops trying) when it does not.
   */
  async connectRelay(relayPort: number, key: SecretBytes = this.trust!.key): Promise<WatchRelaySession> {
    const before = this.kept.relaySessions.length;
    const joining = this.role.joinInvitation(
      buildPairingLink(new WatchRelayInvitation(HOST, relayPort, key)),
      undefined,
    );
    await eventually(
      () =>
        this.kept.relaySessions.slice(before).some((s) => s.isReady && !s.closed) ||
        this.state.status === 'reconnecting' ||
        this.state.status === 'error',
      5000,
    );
    await joining;
    const session = this.kept.relaySessions.slice(before).find((s) => s.isReady && !s.closed);
    if (session) return session;
    await this.state.stop(false, false);
    throw new Error('Relay disconnected');
  }

  /** Sends every heart rate of the bridge as a "sample" on the ready session. */
  forwardFrom(bridge: AppleWatchBridge): void {
    this.bridge = bridge;
    bridge.heartRateEvents.listen((event) => {
      if (this.bridge === bridge) this.watchEvents.emit(event);
    });
  }

  async stop(): Promise<void> {
    this.bridge = undefined;
    await this.state.stop(false, false);
    this.discovery.dispose();
  }
}

/** A sender that runs a pairing by hand on a receiver's pairing port, having read the receiver's commit. */
export class PairingPeer {
  private constructor(
    readonly raw: RawPeer,
    readonly commit: Record<string, unknown>,
    readonly share: PairingKeyShare,
    private readonly receiverId: string,
    private readonly senderId: string,
    private readonly cipher: WatchRelayCipher,
    private readonly crypto: WatchRelayPairingCrypto,
  ) {}

  static async connect(
    transport: ByteStreamTransport,
    channels: MethodChannelHub,
    receiver: { receiverId: string; pairingPort: number },
    senderId: string,
  ): Promise<PairingPeer> {
    const raw = await RawPeer.connect(transport, receiver.pairingPort);
    const commit = await raw.json(0);
    const crypto = new WatchRelayPairingCrypto(channels);
    const share = await crypto.beginPairing();
    return new PairingPeer(
      raw,
      commit,
      share,
      receiver.receiverId,
      senderId,
      new WatchRelayCipher(channels),
      crypto,
    );
  }

  commitOf(s: PairingKeyShare) {
    return {
      type: 'commit',
      v: 2,
      receiverId: this.receiverId,
      senderId: this.senderId,
      commitment: pairingCommitment(s.publicKey, s.nonce),
    };
  }

  revealOf(s: PairingKeyShare) {
    return {
      type: 'reveal',
      publicKey: encodeBase64Url(s.publicKey, true),
      nonce: encodeBase64Url(s.nonce, true),
    };
  }

  /** Runs the clear part honestly; gives what this peer derived with `receiverId`. */
  async agree(receiverId = this.receiverId) {
    const { raw, share, cipher } = this;
    raw.sendJson(this.commitOf(share));
    const reveal = await raw.json(1);
    raw.sendJson(this.revealOf(share));
    const result = await this.crypto.completePairing(
      share,
      decodeBase64Url(reveal['publicKey'] as string)!,
      decodeBase64Url(reveal['nonce'] as string)!,
      receiverId,
      false,
    );
    const seal = (message: Record<string, unknown>) =>
      cipher.seal(utf8(JSON.stringify(message)), result.key, pairingAad({ isHost: false, receiverId }, true));
    return { result, seal };
  }
}

/** A peer that speaks frames by hand. */
export class RawPeer {
  readonly frames: Uint8Array[] = [];
  ended = false;
  private readonly reader = new RelayFrameReader();

  constructor(readonly socket: ByteStreamConnection) {
    socket.listen({
      onData: (chunk) => this.reader.add(chunk, (frame) => this.frames.push(frame)),
      onError: () => {
        this.ended = true;
      },
      onEnd: () => {
        this.ended = true;
      },
    });
  }

  static async connect(transport: ByteStreamTransport, port: number): Promise<RawPeer> {
    return new RawPeer(await transport.connect(HOST, port, 8000));
  }

  /** The next frame not taken yet. */
  async frame(index: number): Promise<Uint8Array> {
    await eventually(() => this.frames.length > index || this.ended);
    const frame = this.frames[index];
    if (!frame) throw new Error('The peer closed before sending the frame');
    return frame;
  }

  async json(index: number): Promise<Record<string, unknown>> {
    return JSON.parse(new TextDecoder().decode(await this.frame(index))) as Record<string, unknown>;
  }

  sendJson(message: Record<string, unknown>): void {
    this.sendFrame(new TextEncoder().encode(JSON.stringify(message)));
  }

  sendFrame(payload: Uint8Array): void {
    this.socket.write(encodeRelayFrame(payload));
  }

  sendBytes(bytes: Uint8Array): void {
    this.socket.write(bytes);
  }

  close(): void {
    this.socket.destroy();
  }
}

/**
 * A transport whose next connection to `port` silently swallows its
 * `dropWrite`-th write (counted from 1): a frame lost on the way, while the
 * connection itself stays up.
 */
export class FrameDroppingTransport implements ByteStreamTransport {
  private target: { port: number; dropWrite: number } | undefined;

  constructor(private readonly inner: ByteStreamTransport) {}

  dropOnNextConnection(port: number, dropWrite: number): void {
    this.target = { port, dropWrite };
  }

  async connect(host: string, port: number, timeoutMs: number): Promise<ByteStreamConnection> {
    const connection = await this.inner.connect(host, port, timeoutMs);
    const target = this.target;
    if (target?.port !== port) return connection;
    this.target = undefined;
    let writes = 0;
    return {
      get remoteAddress() {
        return connection.remoteAddress;
      },
      listen: (handlers) => connection.listen(handlers),
      write: (bytes) => {
        writes += 1;
        if (writes !== target.dropWrite) connection.write(bytes);
      },
      flush: () => connection.flush(),
      setNoDelay: () => connection.setNoDelay(),
      destroy: () => connection.destroy(),
    };
  }

  listen(options: ByteStreamListenOptions): Promise<ByteStreamServer> {
    return this.inner.listen(options);
  }
}
