/**
 * Test support: a receiver and a sender built from the relay's sessions,
 * grant builder and handler, as the relay controllers use them, and a raw
 * peer that speaks frames by hand for the adversarial cases.
 */
import { Emitter, type Unsubscribe } from '../core/emitter';
import type { JsonObject } from '../core/strictJson';
import type {
  ByteStreamConnection,
  ByteStreamListenOptions,
  ByteStreamServer,
  ByteStreamTransport,
} from '../platform/byteStream';
import type { MethodChannelHub } from '../platform/methodChannel';
import type { SecureStore } from '../platform/preferences';
import type { AppleWatchBridge } from './appleWatchBridge';
import { constantTimeTextEquals, randomBytes } from './relayBytes';
import { WatchRelayCipher, WatchRelayPairingCrypto } from './relayCrypto';
import { RelayFrameReader, encodeRelayFrame } from './relayFrames';
import { receiverGrantBuilder, senderGrantHandler } from './relayGrant';
import { isValidSenderId, newReceiverId, newSenderId } from './relayIdentities';
import { SecretBytes } from './secretBytes';
import { isWatchInteger, parseWatchHeartRate, type WatchHeartRateEvent } from './watchMessages';
import { WatchRelayPairingSession } from './watchRelayPairingSession';
import { WatchRelaySession } from './watchRelaySession';
import { TRUST_STORE_KEY, WatchRelayTrustStore, type WatchRelayTrustRecord } from './watchRelayTrust';

export interface TestPeerPorts {
  transport: ByteStreamTransport;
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

/** The receiving side: a pairing server and a relay server, like the receiver's controller runs them. */
export class TestReceiver {
  receiverId = newReceiverId();
  relayKey = new SecretBytes(randomBytes(32));
  trustedSenderId: string | undefined;
  readonly trustStore: WatchRelayTrustStore;
  readonly cipher: WatchRelayCipher;
  readonly pairingCrypto: WatchRelayPairingCrypto;
  readonly sampleEvents = new Emitter<WatchHeartRateEvent>();
  readonly codes: string[] = [];
  readonly pairings: { session: WatchRelayPairingSession; succeeded: boolean }[] = [];
  readonly closedRelaySessions: WatchRelaySession[] = [];
  readonly relaySessions = new Set<WatchRelaySession>();
  pairingSession: WatchRelayPairingSession | undefined;
  activeSession: WatchRelaySession | undefined;
  autoConfirm = true;
  private pairingServer: ByteStreamServer | undefined;
  private relayServer: ByteStreamServer | undefined;
  private lastSampleMs: number | undefined;

  constructor(private readonly ports: TestPeerPorts) {
    this.trustStore = new WatchRelayTrustStore(ports.secureStore);
    this.cipher = new WatchRelayCipher(ports.channels);
    this.pairingCrypto = new WatchRelayPairingCrypto(ports.channels);
  }

  get pairingPort(): number {
    return this.pairingServer!.port;
  }

  get relayPort(): number {
    return this.relayServer!.port;
  }

  async start(): Promise<void> {
    await this.cipher.ensureAvailable();
    const record = await this.trustStore.load();
    if (record?.role === 'receiver') this.adopt(record);
    this.relayServer = await this.ports.transport.listen({
      host: HOST,
      port: 0,
      onConnection: (socket) => this.acceptRelay(socket),
    });
    this.pairingServer = await this.ports.transport.listen({
      host: HOST,
      port: 0,
      onConnection: (socket) => this.acceptPairing(socket),
    });
  }

  async stop(): Promise<void> {
    this.pairingSession?.close();
    for (const session of [...this.relaySessions]) session.close();
    await this.pairingServer?.close();
    await this.relayServer?.close();
  }

  private adopt(record: WatchRelayTrustRecord): void {
    this.receiverId = record.receiverId;
    this.relayKey = record.key;
    this.trustedSenderId = record.senderId;
  }

  private acceptPairing(socket: ByteStreamConnection): void {
    if (this.pairingSession || this.activeSession) {
      socket.destroy();
      return;
    }
    const session: WatchRelayPairingSession = new WatchRelayPairingSession({
      socket,
      isHost: true,
      receiverId: this.receiverId,
      peerName: 'Pulsery iPhone',
      pairingCrypto: this.pairingCrypto,
      relayCipher: this.cipher,
      timeLimitMs: this.ports.pairingTimeLimitMs,
      onCodeShown: (code) => {
        this.codes.push(code);
        if (this.autoConfirm) void session.confirm();
      },
      onFinished: (succeeded) => {
        if (this.pairingSession === session) this.pairingSession = undefined;
        this.pairings.push({ session, succeeded });
      },
      grantBuilder: receiverGrantBuilder({
        mayGrant: () => this.pairingSession === session && this.activeSession === undefined,
        receiverId: this.receiverId,
        relayPort: this.relayPort,
        trustStore: this.trustStore,
        adoptTrust: (record) => {
          for (const relay of [...this.relaySessions]) relay.close();
          this.adopt(record);
          this.lastSampleMs = undefined;
        },
      }),
    });
    this.pairingSession = session;
    void session.start();
  }

  private acceptRelay(socket: ByteStreamConnection): void {
    const session = new WatchRelaySession({
      socket,
      relayCipher: this.cipher,
      key: this.relayKey,
      isHost: true,
      handshakeLimitMs: this.ports.handshakeLimitMs,
      onMessage: (s, message) => this.onRelayMessage(s, message),
      onClosed: (s) => {
        this.relaySessions.delete(s);
        this.closedRelaySessions.push(s);
        if (this.activeSession === s) this.activeSession = undefined;
      },
    });
    this.relaySessions.add(session);
    session.start();
  }

  private async onRelayMessage(session: WatchRelaySession, message: JsonObject): Promise<void> {
    if (!session.isReady) {
      const senderId = message['senderId'];
      const trusted = this.trustedSenderId;
      if (
        message['type'] !== 'hello' ||
        !isValidSenderId(senderId) ||
        (trusted !== undefined && !constantTimeTextEquals(trusted, senderId)) ||
        this.activeSession !== undefined
      ) {
        session.close();
        return;
      }
      this.trustedSenderId = senderId;
      this.activeSession = session;
      session.markReady();
      await session.send({ type: 'ready' });
      return;
    }
    if (session !== this.activeSession) {
      session.close();
      return;
    }
    switch (message['type']) {
      case 'sample': {
        if (!isWatchInteger(message['heartRate']) || !isWatchInteger(message['timestampMs'])) {
          session.close();
          return;
        }
        const event = parseWatchHeartRate(message);
        if (!event) return;
        const ms = event.timestamp.epochMs;
        if (this.lastSampleMs !== undefined && this.lastSampleMs >= ms) return;
        this.lastSampleMs = ms;
        this.sampleEvents.emit(event);
        return;
      }
      case 'stopped':
      case 'ping':
        return;
      default:
        session.close();
    }
  }
}

/** The sending side: pairs with a receiver, then keeps one relay session and forwards the watch's heart rate. */
export class TestSender {
  senderId = newSenderId();
  trust: WatchRelayTrustRecord | undefined;
  readonly trustStore: WatchRelayTrustStore;
  readonly cipher: WatchRelayCipher;
  readonly pairingCrypto: WatchRelayPairingCrypto;
  readonly codes: string[] = [];
  session: WatchRelaySession | undefined;
  pairingSession: WatchRelayPairingSession | undefined;
  private forwarding: Unsubscribe | undefined;

  constructor(private readonly ports: TestPeerPorts) {
    this.trustStore = new WatchRelayTrustStore(ports.secureStore);
    this.cipher = new WatchRelayCipher(ports.channels);
    this.pairingCrypto = new WatchRelayPairingCrypto(ports.channels);
  }

  async loadTrust(): Promise<void> {
    const record = await this.trustStore.load();
    this.trust = record?.role === 'sender' ? record : undefined;
    if (this.trust) this.senderId = this.trust.senderId;
  }

  /** Pairs, confirming the numbers as soon as they show; resolves with the outcome. */
  async pair(receiver: { receiverId: string; pairingPort: number; relayPort: number }): Promise<boolean> {
    const socket = await this.ports.transport.connect(HOST, receiver.pairingPort, 8000);
    return new Promise<boolean>((resolve) => {
      const session: WatchRelayPairingSession = new WatchRelayPairingSession({
        socket,
        isHost: false,
        receiverId: receiver.receiverId,
        localSenderId: this.senderId,
        peerName: 'Test Mac',
        pairingCrypto: this.pairingCrypto,
        relayCipher: this.cipher,
        timeLimitMs: this.ports.pairingTimeLimitMs,
        onCodeShown: (code) => {
          this.codes.push(code);
          void session.confirm();
        },
        onFinished: resolve,
        grantHandler: senderGrantHandler({
          isCurrent: () => this.pairingSession === session,
          receiverId: receiver.receiverId,
          relayPort: receiver.relayPort,
          senderId: this.senderId,
          trustStore: this.trustStore,
          adoptTrust: (record) => {
            this.trust = record;
          },
        }),
      });
      this.pairingSession = session;
      void session.start();
    });
  }

  /** Opens the relay session with the trusted key; resolves once the receiver said "ready". */
  async connectRelay(relayPort: number, key: SecretBytes = this.trust!.key): Promise<WatchRelaySession> {
    const socket = await this.ports.transport.connect(HOST, relayPort, 8000);
    const session = new WatchRelaySession({
      socket,
      relayCipher: this.cipher,
      key,
      isHost: false,
      handshakeLimitMs: this.ports.handshakeLimitMs,
      onMessage: async (s, message) => {
        if (message['type'] === 'challenge' && !s.isReady)
          await s.send({ type: 'hello', senderId: this.senderId });
        else if (message['type'] === 'ready' && !s.isReady) s.markReady();
        else if (message['type'] !== 'ping' || !s.isReady) s.close();
      },
      onClosed: (s) => {
        if (this.session === s) this.session = undefined;
      },
    });
    this.session = session;
    session.start();
    await session.ready;
    return session;
  }

  /** Sends every heart rate of the bridge as a "sample" on the ready session. */
  forwardFrom(bridge: AppleWatchBridge): void {
    this.forwarding?.();
    this.forwarding = bridge.heartRateEvents.listen((event) => {
      const message: Record<string, unknown> = {
        type: 'sample',
        source: 'apple-watch',
        event: 'heartRate',
        heartRate: event.heartRate,
        timestampMs: event.timestamp.epochMs,
      };
      if (event.deviceName !== undefined) message['deviceName'] = event.deviceName;
      if (event.watchSessionId !== undefined) message['watchSessionId'] = event.watchSessionId;
      if (bridge.batteryLevel !== undefined) message['batteryLevel'] = bridge.batteryLevel;
      if (this.session?.isReady) this.session.send(message).catch(() => {});
    });
  }

  stop(): void {
    this.forwarding?.();
    this.session?.close();
    this.pairingSession?.close();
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
