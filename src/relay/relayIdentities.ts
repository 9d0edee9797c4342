import { encodeBase64Url, randomBytes } from './relayBytes';

/** What a receiverId read from outside must look like. */
export const RECEIVER_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
/** What a senderId read from outside must look like. */
export const SENDER_ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;

/** 18 random bytes, base64url without padding (24 characters). */
export function newReceiverId(): string {
  return encodeBase64Url(randomBytes(18), false);
}

/** 16 random bytes, base64url without padding (22 characters). */
export function newSenderId(): string {
  return encodeBase64Url(randomBytes(16), false);
}

export function isValidReceiverId(value: unknown): value is string {
  return typeof value === 'string' && RECEIVER_ID_PATTERN.test(value);
}

export function isValidSenderId(value: unknown): value is string {
  return typeof value === 'string' && SENDER_ID_PATTERN.test(value);
}
