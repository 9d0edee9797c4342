import type { JsonObject } from '../core/strictJson';
import type { ByteStreamConnection, ByteStreamSubscription } from '../platform/byteStream';
import { relayAad } from './relayAad';
import { decodeBase64Url, encodeBase64Url, randomBytes } from './relayBytes';
import type { WatchRelayCipher } from './relayCrypto';
import { RelayFormatError, RelayStateError } from './relayErrors';
import { RelayFrameReader, encodeRelayFrame } from './relayFrames';
import { decodeRelayMessage, encodeRelayMessage } from './relayMessageCodec';
import type { SecretBytes } from './secretBytes';

export const RELAY_HANDSHAKE_LIMIT_MS = 8_000;
export const RELAY_KEEP_ALIVE_MS = 10_000;
export const RELAY_SILENCE_LIMIT_MS = 30_000;
const MAX_PENDING_RECEIVED = 16;
const MAX_PENDING_SENDS = 8;
const DISCONNECTED = 'Relay disconnected';

export interface WatchRelaySessionOptions {
  socket: ByteStreamConnection;
  relayCipher: WatchRelayCipher;
  key: SecretBytes;
  /** True on the receiving side. */
  isHost: boolean;
  onMessage(session: WatchRelaySession, message: JsonObject): Promise<void> | void;
  onClosed(session: WatchRelaySession): void;
  handshakeLimitMs?: number;
  keepAliveMs?: number;
  silenceLimitMs?: number;
  now?: () => number;
}

/**
 * One relay connection on either side. The host opens with a random
 * challenge in the clear; every later message is sealed with the relay key
 * and additional data naming its author and the challenge, and carries a
 * per-direction sequence number, so a frame replayed from another
 * connection, reflected back or skipped is caught.
 */
export class WatchRelaySession {
  readonly isHost: boolean;
  /** Completes when the session becomes ready; fails with "Relay disconnected" when it closes first. */
  readonly ready: Promise<void>;
  private readonly socket: ByteStreamConnection;
  private readonly options: WatchRelaySessionOptions;
  private readonly now: () => number;
  private readonly frameReader = new RelayFrameReader();
  private challengeBytes: Uint8Array | undefined;
  private nextSendSequence = 0;
  private lastReceivedSequence = -1;
  private lastReceivedAt: number;
  private pendingReceived = 0;
  private pendingSends = 0;
  private readyFlag = false;
  private closedFlag = false;
  private readySettled = false;
  private resolveReady!: () => void;
  private rejectReady!: (error: Error) => void;
  private handshakeTimer: ReturnType<typeof setTimeout> | undefined;
  private keepAliveTimer: ReturnType<typeof setInterval> | undefined;
  private subscription: ByteStreamSubscription | undefined;
  private receiveChain: Promise<void> = Promise.resolve();
  private sendChain: Promise<void> = Promise.resolve();
  private reason: Error | undefined;

  constructor(options: WatchRelaySessionOptions) {
    this.options = options;
    this.socket = options.socket;
    this.isHost = options.isHost;
    this.now = options.now ?? Date.now;
    this.lastReceivedAt = this.now();
    if (options.isHost) this.challengeBytes = randomBytes(32);
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // The owner may never wait for readiness; a close before it is no unhandled failure.
    this.ready.catch(() => {});
  }

  get isReady(): boolean {
    return this.readyFlag;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** The connection's challenge (host: made at construction; guest: from the first frame). */
  get challenge(): Uint8Array {
    return this.challengeBytes ?? new Uint8Array(0);
  }

  /** Why the session closed (for logs and tests; never carries a key). */
  get closeReason(): Error | undefined {
    return this.reason;
  }

  start(): void {
    this.socket.setNoDelay();
    this.handshakeTimer = setTimeout(
      () => this.fail(new RelayStateError('Relay handshake timed out')),
      this.options.handshakeLimitMs ?? RELAY_HANDSHAKE_LIMIT_MS,
    );
    this.subscription = this.socket.listen({
      onData: (chunk) => {
        try {
          this.frameReader.add(chunk, (payload) => this.onFrame(payload));
        } catch (error) {
          this.fail(error);
        }
      },
      onError: (error) => this.fail(error),
      // Frames that arrived before the end are still handled (a last "accepted" among them).
      onEnd: () => {
        void this.receiveChain.then(() => this.fail(new RelayStateError(DISCONNECTED)));
      },
    });
    if (this.isHost && !this.closedFlag) {
      const challenge = { type: 'challenge', v: 1, challenge: encodeBase64Url(this.challenge, true) };
      this.socket.write(encodeRelayFrame(encodeRelayMessage(challenge)));
    }
  }

  /** Seals and sends in call order; fails with "Relay disconnected" when the session is or becomes closed. */
  send(message: Record<string, unknown>): Promise<void> {
    if (this.closedFlag || !this.challengeBytes || this.pendingSends + 1 > MAX_PENDING_SENDS) {
      this.fail(
        new RelayStateError(
          this.challengeBytes ? 'Relay send queue overflow' : 'Relay send before the challenge',
        ),
      );
      return Promise.reject(new RelayStateError(DISCONNECTED));
    }
    this.pendingSends += 1;
    const step = this.sendChain.then(async () => {
      if (this.closedFlag) throw new RelayStateError(DISCONNECTED);
      const sequenced = { ...message, v: 1, sequence: this.nextSendSequence };
      this.nextSendSequence += 1;
      const sealed = await this.options.relayCipher.seal(
        encodeRelayMessage(sequenced),
        this.options.key,
        relayAad(this, true),
      );
      if (this.closedFlag) throw new RelayStateError(DISCONNECTED);
      this.socket.write(encodeRelayFrame(sealed));
    });
    this.sendChain = step.then(
      () => {
        this.pendingSends -= 1;
      },
      (error: unknown) => {
        this.pendingSends -= 1;
        this.fail(error);
      },
    );
    return step.catch((error: unknown) => {
      throw error instanceof RelayStateError ? error : new RelayStateError(DISCONNECTED);
    });
  }

  /** The owner accepted the peer: stop the handshake clock and keep the link alive. */
  markReady(): void {
    if (this.closedFlag || this.readyFlag) return;
    this.readyFlag = true;
    if (this.handshakeTimer !== undefined) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = undefined;
    if (!this.readySettled) {
      this.readySettled = true;
      this.resolveReady();
    }
    const silenceLimit = this.options.silenceLimitMs ?? RELAY_SILENCE_LIMIT_MS;
    this.keepAliveTimer = setInterval(() => {
      if (this.now() - this.lastReceivedAt <= silenceLimit) this.send({ type: 'ping' }).catch(() => {});
      else this.fail(new RelayStateError('Relay peer went silent'));
    }, this.options.keepAliveMs ?? RELAY_KEEP_ALIVE_MS);
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    if (this.handshakeTimer !== undefined) clearTimeout(this.handshakeTimer);
    if (this.keepAliveTimer !== undefined) clearInterval(this.keepAliveTimer);
    this.handshakeTimer = undefined;
    this.keepAliveTimer = undefined;
    this.subscription?.cancel();
    this.subscription = undefined;
    this.socket.destroy();
    if (!this.readySettled) {
      this.readySettled = true;
      this.rejectReady(new RelayStateError(DISCONNECTED));
    }
    this.options.onClosed(this);
  }

  private fail(error: unknown): void {
    if (this.closedFlag) return;
    this.reason ??= error instanceof Error ? error : new Error(String(error));
    this.close();
  }

  private onFrame(payload: Uint8Array): void {
    this.pendingReceived += 1;
    if (this.pendingReceived > MAX_PENDING_RECEIVED) {
      this.fail(new RelayStateError('Relay receive queue overflow'));
      return;
    }
    this.receiveChain = this.receiveChain.then(async () => {
      try {
        if (!this.closedFlag) await this.handlePayload(payload);
      } catch (error) {
        this.fail(error);
      } finally {
        this.pendingReceived -= 1;
      }
    });
  }

  private async handlePayload(payload: Uint8Array): Promise<void> {
    if (!this.challengeBytes) {
      const message = decodeRelayMessage(payload);
      const text = message['challenge'];
      const challenge = typeof text === 'string' ? decodeBase64Url(text) : undefined;
      if (message['type'] !== 'challenge' || message['v'] !== 1 || !challenge || challenge.length !== 32)
        throw new RelayFormatError('Invalid relay challenge');
      this.challengeBytes = challenge;
      await this.options.onMessage(this, { type: 'challenge' });
      return;
    }
    const opened = await this.options.relayCipher.open(payload, this.options.key, relayAad(this, false));
    if (this.closedFlag) return;
    const message = decodeRelayMessage(opened);
    const sequence = message['sequence'];
    if (message['v'] !== 1 || typeof sequence !== 'number' || !Number.isSafeInteger(sequence))
      throw new RelayFormatError('Invalid relay message');
    // A replay within this connection is dropped; a gap means frames were lost or cut.
    if (sequence <= this.lastReceivedSequence) return;
    if (sequence !== this.lastReceivedSequence + 1) throw new RelayFormatError('Relay sequence gap');
    this.lastReceivedSequence = sequence;
    this.lastReceivedAt = this.now();
    await this.options.onMessage(this, message);
  }
}
