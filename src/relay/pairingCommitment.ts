import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, constantTimeEquals, decodeBase64Url, encodeBase64Url } from './relayBytes';

/** Base64url (with padding) of SHA-256 over the public key followed by the nonce. */
export function pairingCommitment(publicKey: Uint8Array, nonce: Uint8Array): string {
  return encodeBase64Url(sha256(concatBytes(publicKey, nonce)), true);
}

/** Whether a revealed share matches the commitment sent before it, compared in constant time. */
export function matchesCommitment(commitment: string, publicKey: Uint8Array, nonce: Uint8Array): boolean {
  const expected = decodeBase64Url(commitment);
  return expected !== undefined && constantTimeEquals(expected, sha256(concatBytes(publicKey, nonce)));
}
