import { concatBytes, utf8 } from './relayBytes';

/** The role word of the receiving side (the host that accepts connections). */
export const RECEIVER_ROLE_WORD = 'mac';
/** The role word of the sending side. */
export const SENDER_ROLE_WORD = 'iphone';

function roleWord(isHost: boolean, authorIsLocal: boolean): string {
  const authorIsHost = authorIsLocal ? isHost : !isHost;
  return authorIsHost ? RECEIVER_ROLE_WORD : SENDER_ROLE_WORD;
}

/** Additional data of a sealed pairing message: sealing names ourselves, opening names the peer. */
export function pairingAad(
  session: { isHost: boolean; receiverId: string },
  authorIsLocal: boolean,
): Uint8Array {
  return utf8(`pulsery-watch-pair-v2/${roleWord(session.isHost, authorIsLocal)}/${session.receiverId}`);
}

/** Additional data of a sealed relay message, bound to the connection's challenge. */
export function relayAad(
  session: { isHost: boolean; challenge: Uint8Array },
  authorIsLocal: boolean,
): Uint8Array {
  return concatBytes(utf8(`pulsery-watch-v1/${roleWord(session.isHost, authorIsLocal)}/`), session.challenge);
}
