/*
 * Checks how a trust record is turned into stored JSON and read back, using an in-memory secure
 * store. Cases go through storeWith, which can plant raw text before the store object is used, so
 * malformed values reach the parser without passing through write. The two ways of reading differ
 * on bad input: read rejects, while load turns the same failure into undefined. The rejected
 * inputs are built from one valid object with a single field changed, so each points at one check.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/node/memoryPreferences';
import { encodeBase64Url } from './relayBytes';
import { newReceiverId, newSenderId } from './relayIdentities';
import { SecretBytes } from './secretBytes';
import { TRUST_STORE_KEY, WatchRelayTrustRecord, WatchRelayTrustStore } from './watchRelayTrust';

const key = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const receiverId = 'R'.repeat(24);
const senderId = 'S'.repeat(22);
const valid = { role: 'receiver', receiverId, key: encodeBase64Url(key, true), senderId };

async function storeWith(text: string | undefined) {
  // The raw store is returned beside the trust store, so a test can inspect the exact text that
  // sits under the key.
  const secure = new MemorySecureStore();
  if (text !== undefined) await secure.write(TRUST_STORE_KEY, text);
  return { secure, store: new WatchRelayTrustStore(secure) };
}

describe('relay identities', () => {
  it('are random base64url of 24 and 22 characters', () => {
    expect(newReceiverId()).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(newSenderId()).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // At 22 base64url characters an id has room for about 130 bits, so two random ids matching by
    // chance is not a practical source of test failures.
    expect(newSenderId()).not.toBe(newSenderId());
  });
});

describe('trust record', () => {
  it('is written with its fields in order and loads back', async () => {
    const { secure, store } = await storeWith(undefined);
    await store.write(new WatchRelayTrustRecord('sender', receiverId, new SecretBytes(key), senderId));
    // This compares text, not parsed JSON, so reordering the fields in toStoredJson fails here
    // even though the record would still load.
    expect(await secure.read(TRUST_STORE_KEY)).toBe(
      `{"role":"sender","receiverId":"${receiverId}","key":"${encodeBase64Url(key, true)}","senderId":"${senderId}"}`,
    );
    const loaded = await store.load();
    expect([loaded?.role, loaded?.receiverId, loaded?.senderId]).toEqual(['sender', receiverId, senderId]);
    expect(loaded?.key.reveal()).toEqual(key);
    // The first 20 base64 characters cover the first 15 key bytes (20 × 6 = 120 bits), so the
    // search does not depend on how the end of the text is encoded.
    expect(String(loaded)).not.toContain(encodeBase64Url(key, false).slice(0, 20));
    // The record defines no toJSON, so JSON.stringify walks its fields and the output for the key
    // is decided by SecretBytes.
    expect(JSON.stringify(loaded)).not.toContain(encodeBase64Url(key, false).slice(0, 20));
  });

  it.each<[string, string | undefined]>([
    ['no record', undefined],
    ['role "Receiver"', JSON.stringify({ ...valid, role: 'Receiver' })],
    ['a receiverId of 15 characters', JSON.stringify({ ...valid, receiverId: 'R'.repeat(15) })],
    ['a senderId of 21 characters', JSON.stringify({ ...valid, senderId: 'S'.repeat(21) })],
    ['a senderId of 23 characters', JSON.stringify({ ...valid, senderId: 'S'.repeat(23) })],
    ['a key of 31 bytes', JSON.stringify({ ...valid, key: encodeBase64Url(key.subarray(1), true) })],
    ['a key that is not text', JSON.stringify({ ...valid, key: 5 })],
    ['a value that is not JSON', '{"role":'],
    ['JSON that is not an object', '["receiver"]'],
  ])('%s loads as none and stays stored', async (_name, text) => {
    // A bad record must survive load unchanged. For the 31-byte key, decodeTrustedKey throws,
    // trustRecordFrom catches that and returns undefined, and the stored text stays as planted.
    const { secure, store } = await storeWith(text);
    expect(await store.load()).toBeUndefined();
    expect(await secure.read(TRUST_STORE_KEY)).toBe(text);
  });

  it('reports a value that is not an object to a reader', async () => {
    // The text 42 is valid JSON, so it gets past JSON.parse and is stopped by the object check
    // that follows.
    const { store } = await storeWith('42');
    await expect(store.read()).rejects.toThrow('not a JSON object');
  });
});
