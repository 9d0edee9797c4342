/** Byte helpers of the relay: base64url, secure random bytes and constant-time comparison. */

const PADDED = /^(?:[A-Za-z0-9_-]{4})*(?:[A-Za-z0-9_-]{2}==|[A-Za-z0-9_-]{3}=)?$/;
const UNPADDED = /^[A-Za-z0-9_-]*$/;

export function encodeBase64Url(bytes: Uint8Array, padding: boolean): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  const text = btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
  return padding ? text : text.replace(/=+$/, '');
}

/** Decodes padded base64url (the form of every byte field on the wire); undefined when malformed. */
export function decodeBase64Url(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0 || !PADDED.test(text)) return undefined;
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Adds the "=" padding that the unpadded form leaves off; undefined when the text cannot be base64url. */
export function restoreBase64UrlPadding(text: string): string | undefined {
  const bare = text.replace(/=+$/, '');
  if (!UNPADDED.test(bare) || bare.length % 4 === 1) return undefined;
  return bare + '='.repeat((4 - (bare.length % 4)) % 4);
}

/** Bytes from the platform's cryptographically secure random source. */
export function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  // getRandomValues fills at most 65536 bytes per call.
  for (let offset = 0; offset < count; offset += 65536)
    crypto.getRandomValues(bytes.subarray(offset, Math.min(count, offset + 65536)));
  return bytes;
}

/** Equal bytes, in a time that depends only on the lengths (keys, codes, commitments, tags). */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  let difference = a.length ^ b.length;
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i += 1) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

const encoder = new TextEncoder();

/** Equal texts, compared as UTF-8 bytes in constant time. */
export function constantTimeTextEquals(a: string, b: string): boolean {
  return constantTimeEquals(encoder.encode(a), encoder.encode(b));
}

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
