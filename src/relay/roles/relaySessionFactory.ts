import { WatchRelayPairingSession, type WatchRelayPairingSessionOptions } from '../watchRelayPairingSession';
import { WatchRelaySession, type WatchRelaySessionOptions } from '../watchRelaySession';

/** Makes the sessions a role runs; a test passes one that keeps them to look at. */
export interface RelaySessionFactory {
  pairing(options: WatchRelayPairingSessionOptions): WatchRelayPairingSession;
  relay(options: WatchRelaySessionOptions): WatchRelaySession;
}

export const relaySessions: RelaySessionFactory = {
  pairing: (options) => new WatchRelayPairingSession(options),
  relay: (options) => new WatchRelaySession(options),
};
