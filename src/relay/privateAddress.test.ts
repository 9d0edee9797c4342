/*
 * Checks the two helpers a pairing link rests on: which texts count as local IPv4 addresses, and
 * how strictly base64url is read.
 */
import { describe, expect, it } from 'vitest';
import { isPrivateAddress } from './privateAddress';
import { decodeBase64Url, encodeBase64Url, restoreBase64UrlPadding } from './relayBytes';

describe('isPrivateAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.0.9', true],
    ['192.168.1.5', true],
    ['169.254.7.7', true],
    ['172.32.0.1', false],
    ['172.15.255.255', false],
    ['8.8.8.8', false],
    ['192.169.0.1', false],
    ['::1', false],
    ['fe80::1', false],
    ['::ffff:10.0.0.1', false],
    ['my-mac.local', false],
    ['10.0.0', false],
    ['10.0.0.256', false],
    ['010.0.0.1', false],
    [' 10.0.0.1', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(isPrivateAddress(text)).toBe(expected);
  });
});

describe('base64url', () => {
  it('decodes only the padded form on the wire', () => {
    const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
    const padded = encodeBase64Url(key, true);
    expect(padded).toHaveLength(44);
    expect(decodeBase64Url(padded)).toEqual(key);
    expect(decodeBase64Url(encodeBase64Url(key, false))).toBeUndefined();
    // Bytes 168, 175 and 182 of this key encode with a "-", so the replacement really changes the
    // text.
    expect(decodeBase64Url(padded.replace('-', '+'))).toBeUndefined();
    expect(restoreBase64UrlPadding(encodeBase64Url(key, false))).toBe(padded);
    // Five characters leave one over a group of four, which no padding can complete.
    expect(restoreBase64UrlPadding('abcde')).toBeUndefined();
  });
});
