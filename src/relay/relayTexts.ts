/*
 * Maps the relay's state to text keys, which a caller then looks up in a language table. The
 * functions are pure: they keep no state and read just the snapshot or arguments they are given.
 * Status, problem, start button and toolbar each have their own mapping, so one snapshot can feed
 * several of them independently.
 */
import type { WatchRelayProblem, WatchRelayRole, WatchRelaySnapshot } from './watchRelayState';

/** The status line's text key, by status, role and whether a heart rate arrived. */
export function relayStatusKey(snapshot: WatchRelaySnapshot): string {
  // There is no default case, so under strict null checks a status added to the type without a
  // case here fails to compile.
  switch (snapshot.status) {
    case 'off':
      return 'watch_relay_status_off';
    case 'starting':
      return 'watch_relay_status_starting';
    case 'waiting':
      return snapshot.role === 'receiver'
        ? 'watch_relay_status_waiting_receiver'
        : 'watch_relay_status_waiting_sender';
    case 'pairing':
      return 'watch_relay_status_pairing';
    case 'connecting':
      return 'watch_relay_status_connecting';
    case 'connected':
      // Compares with undefined rather than testing for truth, so a reading of 0 would still count
      // as an arrived heart rate.
      return snapshot.bpm === undefined
        ? 'watch_relay_status_paired_waiting'
        : 'watch_relay_status_connected';
    case 'reconnecting':
      return 'watch_relay_status_reconnecting';
    case 'error':
      return 'watch_relay_status_error';
  }
}

/**
 * Typed as a full record over the problem type, so a new problem without a key is a compile error,
 * not an undefined label.
 */
const problemKeys: Record<WatchRelayProblem, string> = {
  noLocalAddress: 'watch_relay_problem_no_local_address',
  cryptoUnavailable: 'watch_relay_problem_crypto_unavailable',
  discoveryUnavailable: 'watch_relay_problem_discovery_unavailable',
  invalidInvitation: 'watch_relay_problem_invalid_invitation',
  pairingRejected: 'watch_relay_problem_pairing_rejected',
  pairingTrustChanged: 'watch_relay_problem_pairing_trust_changed',
  relayRefused: 'watch_relay_problem_relay_refused',
  networkUnavailable: 'watch_relay_problem_network_unavailable',
  localNetworkPermission: 'watch_relay_problem_local_network_permission',
  connectionFailed: 'watch_relay_problem_connection_failed',
};

export function relayProblemKey(problem: WatchRelayProblem): string {
  return problemKeys[problem];
}

/** The start button's key: "again" once the relay runs or browses. */
export function relayStartKey(role: WatchRelayRole, again: boolean): string {
  if (role === 'receiver') return again ? 'watch_relay_retry' : 'watch_relay_start_receiving';
  return again ? 'watch_relay_find_again' : 'watch_relay_find_mac';
}

/** The toolbar's reading of the snapshot: pairing, or a sender that sees a Mac it is not connected to. */
export function relayAttention(snapshot: WatchRelaySnapshot): {
  pairing: boolean;
  attention: boolean;
  labelKey: string;
} {
  const pairing = snapshot.status === 'pairing';
  // Every status but "connected" counts, also "reconnecting" and "error": a sender with one listed
  // Mac asks for attention until it is connected.
  const senderAttention =
    snapshot.role === 'sender' && snapshot.receivers.length > 0 && snapshot.status !== 'connected';
  // Pairing wins over the available Mac. A sender in "pairing" with one receiver listed meets both
  // conditions, and its label is the pairing text.
  return {
    pairing,
    attention: pairing || senderAttention,
    labelKey: pairing
      ? 'watch_relay_status_pairing'
      : senderAttention
        ? 'watch_relay_mac_available'
        : 'watch_relay_title',
  };
}
