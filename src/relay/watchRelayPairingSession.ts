/*
 * Runs one pairing over a byte stream, from the first commit to an accepted grant or a failure.
 * The host commits, the guest commits, the host reveals and the guest reveals; both then compute a
 * result whose code goes to onCodeShown. From there frames are sealed with the result's key: a
 * confirm from each side, the host's grant, the guest's accepted. Incoming frames go through
 * receiveChain and sealed ones leave through sendChain, so awaits can't reorder them. Timeouts,
 * bad messages and socket errors go through fail to close, which reports to onFinished.
 */
import type { JsonObject } from '../core/strictJson';
import type { ByteStreamConnection, ByteStreamSubscription } from '../platform/byteStream';
import { matchesCommitment, pairingCommitment } from './pairingCommitment';
import { pairingAad } from './relayAad';
import { decodeBase64Url, encodeBase64Url } from './relayBytes';
import type {
  PairingKeyShare,
  PairingResult,
  WatchRelayCipher,
  WatchRelayPairingCrypto,
} from './relayCrypto';
import { RelayFormatError, RelayStateError } from './relayErrors';
import { RelayFrameReader, encodeRelayFrame } from './relayFrames';
import { isValidSenderId } from './relayIdentities';
import { decodeRelayMessage, encodeRelayMessage } from './relayMessageCodec';
import type { SecretBytes } from './secretBytes';

/** The whole pairing, from start to close. */
export const PAIRING_TIME_LIMIT_MS = 90_000;
/** Received frames that may wait for handling. */
const MAX_PENDING_FRAMES = 8;
/**
 * Checked before decoding, so an oversized text costs no work. The longest field, 65 bytes, takes
 * 88 characters with padding, and a 32-byte field takes 44.
 */
const MAX_BYTE_FIELD_TEXT = 128;

/** What the host's grant builder gives for the grant message, after it stored the new trust. */
export interface RelayGrantFields {
  receiverId: string;
  key: SecretBytes;
  relayPort: number;
}

export interface WatchRelayPairingSessionOptions {
  socket: ByteStreamConnection;
  isHost: boolean;
  /** Host: its own receiverId; guest: the id of the receiver it chose. */
  receiverId: string;
  /** Guest: its own senderId. */
  localSenderId?: string;
  peerName: string;
  pairingCrypto: WatchRelayPairingCrypto;
  relayCipher: WatchRelayCipher;
  onCodeShown(code: string, peerName: string): void;
  /**
   * Called at the end of close, after the socket is destroyed; true only when the grant was
   * accepted.
   */
  onFinished(succeeded: boolean): void;
  /** Host only. */
  grantBuilder?: (peerSenderId: string) => Promise<RelayGrantFields>;
  /** Guest only. */
  grantHandler?: (grant: JsonObject) => Promise<void>;
  timeLimitMs?: number;
}

function unexpected(): RelayFormatError {
  return new RelayFormatError('Unexpected pairing message');
}

/** A byte field of a pairing message: padded base64url text of at most 128 characters and exactly `length` bytes. */
function readByteField(message: JsonObject, name: string, length: number): Uint8Array | undefined {
  const text = message[name];
  if (typeof text !== 'string' || text.length > MAX_BYTE_FIELD_TEXT) return undefined;
  const bytes = decodeBase64Url(text);
  return bytes && bytes.length === length ? bytes : undefined;
}

/**
 * One pairing conversation: a commit-and-reveal exchange of key-agreement
 * shares in the clear, numbers both users compare, then sealed confirms, the
 * receiver's grant of a new relay key and the sender's acceptance.
 */
export class WatchRelayPairingSession {
  readonly isHost: boolean;
  readonly receiverId: string;
  readonly peerName: string;
  private readonly socket: ByteStreamConnection;
  private readonly options: WatchRelayPairingSessionOptions;
  private readonly frameReader = new RelayFrameReader();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private subscription: ByteStreamSubscription | undefined;
  /**
   * Handles one frame at a time. A sealed confirm that arrives while the reveal is still being
   * computed waits here until the result, and with it the key, is set.
   */
  private receiveChain: Promise<void> = Promise.resolve();
  private sendChain: Promise<void> = Promise.resolve();
  private pendingFrames = 0;
  /**
   * 0 waits for the peer's commit, 1 for its reveal, 2 means the numbers are agreed, and 3 is
   * reached by the guest alone, once it takes the grant.
   */
  private stepValue = 0;
  private keyShare: PairingKeyShare | undefined;
  private peerCommitment = '';
  private peerSenderIdValue = '';
  /**
   * Its presence switches handlePayload from plain to sealed frames.
   */
  private result: PairingResult | undefined;
  private closedFlag = false;
  private confirmedHereFlag = false;
  private confirmedByPeer = false;
  private grantSent = false;
  private succeeded = false;
  /**
   * Keeps the first failure; it stays undefined after a success or a plain close.
   */
  private reason: Error | undefined;

  constructor(options: WatchRelayPairingSessionOptions) {
    this.options = options;
    this.socket = options.socket;
    this.isHost = options.isHost;
    this.receiverId = options.receiverId;
    this.peerName = options.peerName;
  }

  get step(): number {
    return this.stepValue;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  get confirmedHere(): boolean {
    return this.confirmedHereFlag;
  }

  /** Host: the guest's senderId, once its commit arrived. */
  get peerSenderId(): string {
    return this.peerSenderIdValue;
  }

  /** The numbers shown, once agreed. */
  get code(): string | undefined {
    return this.result?.code;
  }

  /** Why the session closed without success (for logs and tests; never carries a key). */
  get closeReason(): Error | undefined {
    return this.reason;
  }

  async start(): Promise<void> {
    try {
      // Started before the key share is requested, so the limit also covers slow crypto.
      this.timer = setTimeout(
        () => this.fail(new RelayStateError('Pairing timed out')),
        this.options.timeLimitMs ?? PAIRING_TIME_LIMIT_MS,
      );
      const share = await this.options.pairingCrypto.beginPairing();
      if (this.closedFlag) {
        // close ran during the await, when keyShare was still unset, so it couldn't release this
        // handle; that has to happen here.
        this.options.pairingCrypto.cancelPairing(share.handle).catch(() => {});
        return;
      }
      // Must be set before listening starts, because onCommit and onReveal rely on it being there.
      this.keyShare = share;
      this.socket.setNoDelay();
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
          // If a waiting "accepted" completes the pairing first, the session is already closed and
          // this fail does nothing.
          void this.receiveChain.then(() => this.fail(new RelayStateError('Pairing connection ended')));
        },
      });
      // The host speaks first; the guest sends its own commit as the answer, from onCommit.
      if (this.isHost) {
        this.writePlain({
          type: 'commit',
          v: 2,
          receiverId: this.receiverId,
          commitment: pairingCommitment(share.publicKey, share.nonce),
        });
      }
    } catch (error) {
      this.fail(error);
    }
  }

  /** The local user confirmed that the numbers match. */
  async confirm(): Promise<void> {
    // Ignored before the numbers exist, after closing and on a repeated tap.
    if (this.closedFlag || !this.result || this.confirmedHereFlag) return;
    // Set before the send, so a second call returns at once. The confirm also joins the send queue
    // before anything can trigger the grant, and the guest refuses a grant that comes ahead of the
    // host's confirm.
    this.confirmedHereFlag = true;
    try {
      await this.sendSealed({ type: 'confirm' });
      await this.sendGrantIfReady();
    } catch (error) {
      this.fail(error);
    }
  }

  close(): void {
    if (this.closedFlag) return;
    // Set first, so steps resuming from an await, and any repeated close, see the session as over.
    this.closedFlag = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.subscription?.cancel();
    this.subscription = undefined;
    this.socket.destroy();
    // Releases the share's handle on success and failure alike; an error from this cleanup is
    // dropped, as the session is ending anyway.
    if (this.keyShare) this.options.pairingCrypto.cancelPairing(this.keyShare.handle).catch(() => {});
    this.options.onFinished(this.succeeded);
  }

  private fail(error: unknown): void {
    // Errors that follow a close, such as one from the destroyed socket, neither replace the
    // outcome nor report it again.
    if (this.closedFlag) return;
    this.reason ??= error instanceof Error ? error : new Error(String(error));
    this.close();
  }

  private onFrame(payload: Uint8Array): void {
    this.pendingFrames += 1;
    // The frame being handled counts too: with eight unfinished, a ninth closes the session. This
    // bounds what a peer can queue while crypto is running.
    if (this.pendingFrames > MAX_PENDING_FRAMES) {
      this.fail(new RelayStateError('Pairing receive queue overflow'));
      return;
    }
    this.receiveChain = this.receiveChain.then(async () => {
      try {
        // Frames still queued when the session closes are skipped, not handled.
        if (!this.closedFlag) await this.handlePayload(payload);
      } catch (error) {
        this.fail(error);
      } finally {
        this.pendingFrames -= 1;
      }
    });
  }

  private async handlePayload(payload: Uint8Array): Promise<void> {
    // Read once when the frame's turn comes, so the choice between plain and sealed holds for the
    // whole call even if the field is set meanwhile.
    const result = this.result;
    const bytes = result
      ? await this.options.relayCipher.open(payload, result.key, pairingAad(this, false))
      : payload;
    if (this.closedFlag) return;
    const message = decodeRelayMessage(bytes);
    if (!result) {
      if (this.stepValue === 0) return this.onCommit(message);
      if (this.stepValue === 1) return this.onReveal(message);
      throw unexpected();
    }
    const type = message['type'];
    if (type === 'confirm' && !this.confirmedByPeer) {
      // A second confirm doesn't match this branch and ends as an unexpected message.
      this.confirmedByPeer = true;
      await this.sendGrantIfReady();
    } else if (
      type === 'grant' &&
      !this.isHost &&
      this.confirmedByPeer &&
      this.confirmedHereFlag &&
      this.stepValue === 2
    ) {
      // Leaves step 2 before the handler runs, so a second grant can't match.
      this.stepValue = 3;
      // Awaited before "accepted" is sent: the host counts the pairing as done on that message, so
      // a grant whose handler failed must not produce it.
      await this.options.grantHandler!(message);
      if (this.closedFlag) return;
      await this.sendSealed({ type: 'accepted' });
      // close destroys the socket, which could discard an "accepted" that is still buffered.
      await this.socket.flush();
      if (this.closedFlag) return;
      // Must be set before close, which passes it to onFinished.
      this.succeeded = true;
      this.close();
    } else if (type === 'accepted' && this.isHost && this.grantSent && this.stepValue === 2) {
      this.succeeded = true;
      this.close();
    } else {
      throw unexpected();
    }
  }

  private onCommit(message: JsonObject): void {
    // Here the commitment is checked for form only; its text is kept and compared in onReveal.
    const commitment = readByteField(message, 'commitment', 32);
    if (
      message['type'] !== 'commit' ||
      message['v'] !== 2 ||
      message['receiverId'] !== this.receiverId ||
      commitment === undefined
    )
      throw unexpected();
    const share = this.keyShare!;
    if (this.isHost) {
      const senderId = message['senderId'];
      // The id goes to the grant builder later, so a missing or malformed one stops the pairing
      // here.
      if (!isValidSenderId(senderId)) throw unexpected();
      this.peerCommitment = message['commitment'] as string;
      this.peerSenderIdValue = senderId;
      this.stepValue = 1;
      // The host reveals only after it holds the guest's commitment, so the guest can't pick its
      // share to suit the host's.
      this.writePlain({
        type: 'reveal',
        publicKey: encodeBase64Url(share.publicKey, true),
        nonce: encodeBase64Url(share.nonce, true),
      });
    } else {
      this.peerCommitment = message['commitment'] as string;
      this.stepValue = 1;
      this.writePlain({
        type: 'commit',
        v: 2,
        receiverId: this.receiverId,
        senderId: this.options.localSenderId ?? '',
        commitment: pairingCommitment(share.publicKey, share.nonce),
      });
    }
  }

  private async onReveal(message: JsonObject): Promise<void> {
    const publicKey = readByteField(message, 'publicKey', 65);
    const nonce = readByteField(message, 'nonce', 32);
    if (message['type'] !== 'reveal' || !publicKey || !nonce) throw unexpected();
    // Checked before the guest sends its own reveal and before either side uses the key: a share
    // that differs from the committed one gets no further.
    if (!matchesCommitment(this.peerCommitment, publicKey, nonce))
      throw new RelayFormatError('Pairing commitment mismatch');
    const share = this.keyShare!;
    // The host has already revealed, in onCommit.
    if (!this.isHost) {
      this.writePlain({
        type: 'reveal',
        publicKey: encodeBase64Url(share.publicKey, true),
        nonce: encodeBase64Url(share.nonce, true),
      });
    }
    const result = await this.options.pairingCrypto.completePairing(
      share,
      publicKey,
      nonce,
      this.receiverId,
      this.isHost,
    );
    this.result = result;
    // The session may have timed out during the computation; its numbers must not be shown then.
    if (this.closedFlag) return;
    this.stepValue = 2;
    this.options.onCodeShown(result.code, this.peerName);
  }

  private async sendGrantIfReady(): Promise<void> {
    // Called after the local confirm and after the peer's, so whichever comes second sends the
    // grant. On the guest it does nothing.
    if (!this.isHost || !this.confirmedHereFlag || !this.confirmedByPeer || this.grantSent || this.closedFlag)
      return;
    // Set before the builder is awaited; otherwise the other caller could pass the check meanwhile
    // and build a second grant.
    this.grantSent = true;
    const { receiverId, key, relayPort } = await this.options.grantBuilder!(this.peerSenderIdValue);
    if (this.closedFlag) return;
    await this.sendSealed({ type: 'grant', receiverId, key: encodeBase64Url(key.reveal(), true), relayPort });
  }

  /** Messages 1 to 4, in the clear. */
  private writePlain(message: Record<string, unknown>): void {
    if (this.closedFlag) return;
    this.socket.write(encodeRelayFrame(encodeRelayMessage(message)));
  }

  /** Messages 5 to 7: sealed strictly in call order; a failure closes the session. */
  private sendSealed(message: Record<string, unknown>): Promise<void> {
    // Sealing is asynchronous, so each message waits for the one before it to be written;
    // otherwise a grant could overtake the confirm.
    const step = this.sendChain.then(async () => {
      // Checked when the message's turn comes. After a close, the step resolves without sending
      // anything.
      if (this.closedFlag || !this.result) return;
      const sealed = await this.options.relayCipher.seal(
        encodeRelayMessage(message),
        this.result.key,
        pairingAad(this, true),
      );
      // The session can close while sealing runs, and the socket is destroyed by then.
      if (!this.closedFlag) this.socket.write(encodeRelayFrame(sealed));
    });
    // The chain keeps the caught promise, so later steps still get their turn, while the caller
    // receives the original one and sees the error itself. Its own call to fail then finds the
    // session closed.
    this.sendChain = step.catch((error: unknown) => this.fail(error));
    return step;
  }
}
