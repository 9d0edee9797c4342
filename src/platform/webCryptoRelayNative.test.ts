/*
 * Exercises the relay crypto through its named handle calls: pairing, sealing, opening and the
 * availability answer. A pairing needs beginPairing on both sides first, then completePairing with
 * the side's own handle and the other side's public key and nonce. Sealing and opening are tested
 * apart from pairing, with random keys. No mocks stand in for the cryptography, so the tests need
 * a runtime that provides WebCrypto.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from './methodChannel';
import { WebCryptoRelayNative } from './webCryptoRelayNative';

type Share = { handle: string; publicKey: Uint8Array; nonce: Uint8Array };
type Agreed = { key: Uint8Array; code: string };

const native = () => new WebCryptoRelayNative();
/**
 * The returned handle refers to a share kept inside this instance, so the same instance has to
 * complete the pairing.
 */
const begin = (side: WebCryptoRelayNative) => side.handle('beginPairing', null) as Promise<Share>;
const complete = (
  side: WebCryptoRelayNative,
  own: Share,
  peer: Share,
  receiverId: string,
  receiver: boolean,
) =>
  side.handle('completePairing', {
    handle: own.handle,
    peerPublicKey: peer.publicKey,
    peerNonce: peer.nonce,
    receiverId,
    receiver,
  }) as Promise<Agreed>;

describe('the relay crypto native side', () => {
  it('agrees on one pairing key and one six-digit code on both sides, bound to the receiverId', async () => {
    const host = native();
    const guest = native();
    const [h, g] = await Promise.all([begin(host), begin(guest)]);
    // An uncompressed curve point is a marker byte of 4 followed by two 32-byte coordinates, which
    // makes 65 bytes.
    expect([h.publicKey.length, h.nonce.length, h.publicKey[0]]).toEqual([65, 32, 4]);
    const [a, b] = await Promise.all([
      complete(host, h, g, 'receiver-id-0001', true),
      complete(guest, g, h, 'receiver-id-0001', false),
    ]);
    expect(a.key).toEqual(b.key);
    expect(a.key).toHaveLength(32);
    expect(a.code).toBe(b.code);
    expect(a.code).toMatch(/^[0-9]{6}$/);
    // Completing a pairing uses up its share, so neither side may still hold one.
    expect(host.openShareCount + guest.openShareCount).toBe(0);

    // Another receiverId or swapped sides give other numbers.
    const [h2, g2] = await Promise.all([begin(host), begin(guest)]);
    // The shares match here and only the receiverId differs, so a different key shows that the id
    // enters the derivation.
    const [c, d] = await Promise.all([
      complete(host, h2, g2, 'receiver-id-0001', true),
      complete(guest, g2, h2, 'receiver-id-0002', false),
    ]);
    expect(c.key).not.toEqual(d.key);
    const [h3, g3] = await Promise.all([begin(host), begin(guest)]);
    // Both sides claim to be the receiver. The role decides how the two shares are arranged, so
    // the keys must not agree.
    const [e, f] = await Promise.all([
      complete(host, h3, g3, 'receiver-id-0001', true),
      complete(guest, g3, h3, 'receiver-id-0001', true),
    ]);
    expect(e.key).not.toEqual(f.key);
  });

  // Each row builds the peer fields from two valid shares and spoils just one of them, so the
  // refusal can be put down to that field.
  it.each<[string, (own: Share, peer: Share) => Record<string, unknown>]>([
    ['a peer key equal to ours', (own, peer) => ({ peerPublicKey: own.publicKey, peerNonce: peer.nonce })],
    ['a peer nonce equal to ours', (own, peer) => ({ peerPublicKey: peer.publicKey, peerNonce: own.nonce })],
    [
      'a peer key off the curve',
      (_own, peer) => ({ peerPublicKey: new Uint8Array(65).fill(4), peerNonce: peer.nonce }),
    ],
    [
      'a 64-byte peer key',
      (_own, peer) => ({ peerPublicKey: peer.publicKey.subarray(1), peerNonce: peer.nonce }),
    ],
  ])('refuses %s', async (_name, peerFields) => {
    const side = native();
    const [own, peer] = await Promise.all([begin(side), begin(native())]);
    const failure = side.handle('completePairing', {
      handle: own.handle,
      receiverId: 'receiver-id-0001',
      receiver: true,
      ...peerFields(own, peer),
    });
    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    // The share is spent either way: it cannot be completed with another peer afterwards.
    await expect(complete(side, own, peer, 'receiver-id-0001', true)).rejects.toThrow();
  });

  it('seals with a fresh nonce each time and opens only the untouched message with its own additional data', async () => {
    const side = native();
    const key = crypto.getRandomValues(new Uint8Array(32));
    const data = new TextEncoder().encode('{"type":"ping"}');
    const aad = new TextEncoder().encode('pulsery-watch-v1/mac/');
    const one = (await side.handle('seal', { data, key, aad })) as Uint8Array;
    const two = (await side.handle('seal', { data, key, aad })) as Uint8Array;
    // A sealed message is the 12-byte nonce, the ciphertext as long as the data, and a 16-byte
    // tag: 12 + 15 + 16 = 43 bytes here.
    expect(one.length).toBe(12 + data.length + 16);
    expect(one.subarray(0, 12)).not.toEqual(two.subarray(0, 12));
    expect(await side.handle('open', { data: one, key, aad })).toEqual(data);

    // A copy is needed, since subarray would share memory and the change would spoil the message
    // that the other cases use.
    const tampered = one.slice();
    // Offset 20 lies in the ciphertext, which runs from 12 to 26; a single flipped bit there must
    // be enough to fail.
    tampered[20]! ^= 1;
    // One altered bit, other additional data, another key, and 27 bytes, one short of the 28 that
    // nonce and tag take even for empty data. They share one error code, so the caller cannot tell
    // which of them was wrong.
    const cases = [
      { data: tampered, key, aad },
      { data: one, key, aad: new TextEncoder().encode('pulsery-watch-v1/iphone/') },
      { data: one, key: crypto.getRandomValues(new Uint8Array(32)), aad },
      { data: one.subarray(0, 27), key, aad },
    ];
    for (const args of cases)
      await expect(side.handle('open', args)).rejects.toMatchObject({ code: 'authentication_failed' });
    // A 31-byte key is refused as a bad argument, apart from the authentication failures above.
    await expect(side.handle('seal', { data, key: key.subarray(1), aad })).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
  });

  it('answers unavailable without WebCrypto', async () => {
    // Passing null stands for a runtime without WebCrypto; the query must still answer false and
    // not reject.
    expect(await new WebCryptoRelayNative(null).handle('isAvailable', null)).toBe(false);
    expect(await native().handle('isAvailable', null)).toBe(true);
  });
});
