import { sha256 } from '@noble/hashes/sha2.js';
import { ChannelArgumentError } from './signInConfiguration';

export const PKCE_VERIFIER_PATTERN = /^[A-Za-z0-9._~-]{43,128}$/;

/** Bytes of the secure random source, drawn one at a time as numbers 0 to 255. */
export type RandomBytes = (count: number) => Uint8Array;

export const secureRandomBytes: RandomBytes = (count) => crypto.getRandomValues(new Uint8Array(count));

/** base64url without "=" padding. */
export function base64UrlNoPadding(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** 32 secure random bytes as 43 URL-safe characters (the OAuth state). */
export function randomUrlSafeText(random: RandomBytes = secureRandomBytes): string {
  return base64UrlNoPadding(random(32));
}

/** The S256 challenge of a verifier. */
export function pkceChallengeOf(verifier: string): string {
  if (!PKCE_VERIFIER_PATTERN.test(verifier)) {
    throw new ChannelArgumentError('verifier', 'must be a valid RFC 7636 verifier');
  }
  return base64UrlNoPadding(sha256(new TextEncoder().encode(verifier)));
}

/** A PKCE verifier (64 random bytes, 86 characters) and its S256 challenge (43). */
export class PkcePair {
  readonly challenge: string;

  constructor(readonly verifier: string) {
    this.challenge = pkceChallengeOf(verifier);
  }

  static create(random: RandomBytes = secureRandomBytes): PkcePair {
    return new PkcePair(base64UrlNoPadding(random(64)));
  }
}
