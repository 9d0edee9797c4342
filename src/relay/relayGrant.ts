import type { JsonObject } from '../core/strictJson';
import { randomBytes } from './relayBytes';
import { RelayFormatError, RelayStateError } from './relayErrors';
import { SecretBytes } from './secretBytes';
import { WatchRelayTrustRecord, decodeTrustedKey, type WatchRelayTrustStore } from './watchRelayTrust';
import type { RelayGrantFields } from './watchRelayPairingSession';

const CANCELLED = 'Pairing cancelled';

/** What the receiver's controller lends the grant builder of one host pairing session. */
export interface ReceiverGrantContext {
  /** Still the controller's current run, and this still its pairing session. */
  mayGrant(): boolean;
  readonly receiverId: string;
  readonly relayPort: number;
  readonly trustStore: WatchRelayTrustStore;
  /**
   * The controller takes the stored record, also when the pairing ended
   * meanwhile: remembers it and, within its run, closes its relay
   * connections, makes the key its relay key and the sender its trusted one,
   * forgets the last relayed sample and rebuilds its address list.
   */
  adoptTrust(record: WatchRelayTrustRecord): void;
}

/**
 * The receiver's grant builder: a fresh 32-byte relay key for the peer,
 * written to the trust store and adopted before the grant goes out. A sender
 * that received the grant then always finds its key here, even when its
 * "accepted" never arrives.
 */
export function receiverGrantBuilder(
  context: ReceiverGrantContext,
): (peerSenderId: string) => Promise<RelayGrantFields> {
  return async (peerSenderId) => {
    if (!context.mayGrant()) throw new RelayStateError(CANCELLED);
    const key = new SecretBytes(randomBytes(32));
    const record = new WatchRelayTrustRecord('receiver', context.receiverId, key, peerSenderId);
    await context.trustStore.write(record);
    // Once stored, the record is the trust: memory takes it whether or not the grant still goes out.
    context.adoptTrust(record);
    if (!context.mayGrant()) throw new RelayStateError(CANCELLED);
    return { receiverId: context.receiverId, key, relayPort: context.relayPort };
  };
}

/** What the sender's controller lends the grant handler of its guest pairing session. */
export interface SenderGrantContext {
  /** Still the controller's current run. */
  isCurrent(): boolean;
  /** The chosen receiver's id and relay port. */
  readonly receiverId: string;
  readonly relayPort: number;
  /** The sender's own senderId. */
  readonly senderId: string;
  readonly trustStore: WatchRelayTrustStore;
  /** The controller remembers the record as its loaded trust record, also when the pairing ended meanwhile. */
  adoptTrust(record: WatchRelayTrustRecord): void;
}

/** The sender's grant handler: checks the grant names the chosen receiver, then stores the trust record. */
export function senderGrantHandler(context: SenderGrantContext): (grant: JsonObject) => Promise<void> {
  return async (grant) => {
    if (
      !context.isCurrent() ||
      grant['receiverId'] !== context.receiverId ||
      grant['relayPort'] !== context.relayPort
    )
      throw new RelayFormatError('Invalid pairing grant');
    const record = new WatchRelayTrustRecord(
      'sender',
      context.receiverId,
      decodeTrustedKey({ key: grant['key'] }),
      context.senderId,
    );
    await context.trustStore.write(record);
    context.adoptTrust(record);
    if (!context.isCurrent()) throw new RelayStateError(CANCELLED);
  };
}
