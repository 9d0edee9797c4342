import type { WatchRelayAddress } from './pairingLink';
import type { WatchRelayReceiver } from './watchRelayReceiver';

export type WatchRelayRole = 'receiver' | 'sender';

export type WatchRelayStatus =
  'off' | 'starting' | 'waiting' | 'pairing' | 'connecting' | 'connected' | 'reconnecting' | 'error';

export type WatchRelayProblem =
  | 'noLocalAddress'
  | 'cryptoUnavailable'
  | 'discoveryUnavailable'
  | 'invalidInvitation'
  | 'pairingRejected'
  /** A pairing failed after the Mac stored its new trust: the new iPhone is now the trusted one. */
  | 'pairingTrustChanged'
  /** The Mac answered but turned the connection away before it was ready. */
  | 'relayRefused'
  | 'networkUnavailable'
  | 'localNetworkPermission'
  | 'connectionFailed';

/** What the relay screens read of the controller, taken at one moment. */
export interface WatchRelaySnapshot {
  readonly role: WatchRelayRole;
  readonly status: WatchRelayStatus;
  readonly problem: WatchRelayProblem | undefined;
  /** A server is bound, discovery runs, the sender is active, or the relay is starting. */
  readonly busy: boolean;
  readonly addresses: readonly WatchRelayAddress[];
  readonly peerLabel: string | undefined;
  readonly bpm: number | undefined;
  readonly batteryPercent: number | undefined;
  readonly lastSampleAt: Date | undefined;
  readonly receivers: readonly WatchRelayReceiver[];
  readonly discovering: boolean;
  readonly pairingCode: string | undefined;
  readonly pairingPeerName: string | undefined;
  readonly confirmedHere: boolean;
}

/** The snapshot of a relay that does not run here (and before the controller exists). */
export const idleWatchRelaySnapshot: WatchRelaySnapshot = Object.freeze({
  role: 'receiver',
  status: 'off',
  problem: undefined,
  busy: false,
  addresses: [],
  peerLabel: undefined,
  bpm: undefined,
  batteryPercent: undefined,
  lastSampleAt: undefined,
  receivers: [],
  discovering: false,
  pairingCode: undefined,
  pairingPeerName: undefined,
  confirmedHere: false,
});
