import { describe, expect, it } from 'vitest';
import { MethodChannelHub, MissingPluginException } from '../platform/methodChannel';
import { withRelayCrypto } from '../platform/webCryptoRelayNative';
import { WATCH_RELAY_CRYPTO_CHANNEL, WatchRelayCipher, WatchRelayPairingCrypto } from './relayCrypto';
import { SecretBytes } from './secretBytes';

/**
 * The handler looks the answer up by method name and ignores the arguments. A method left out of
 * `answers` replies undefined, which the clients treat like null.
 */
function hubAnswering(answers: Record<string, unknown>): MethodChannelHub {
  const hub = new MethodChannelHub();
  hub.registerNative(WATCH_RELAY_CRYPTO_CHANNEL, { handle: async (method) => answers[method] });
  return hub;
}

const key = new SecretBytes(new Uint8Array(32));
const data = Uint8Array.of(1, 2, 3);

describe('the crypto channel clients', () => {
  it.each([
    ['false', false],
    ['no answer', null],
  ])('an "isAvailable" answer of %s is "Relay encryption unavailable"', async (_name, answer) => {
    await expect(
      new WatchRelayCipher(hubAnswering({ isAvailable: answer })).ensureAvailable(),
    ).rejects.toThrow('Relay encryption unavailable');
  });

  it('passes a failing channel on unchanged', async () => {
    // This hub has no handler for the channel, so the call itself rejects. `isAvailable` must not
    // catch that and report false, or a missing plugin would look like unavailable encryption.
    await expect(new WatchRelayCipher(new MethodChannelHub()).ensureAvailable()).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('turns missing answers into the state errors and wrong types into type errors', async () => {
    const empty = hubAnswering({});
    await expect(new WatchRelayCipher(empty).seal(data, key, data)).rejects.toThrow(
      'Relay encryption failed',
    );
    await expect(new WatchRelayCipher(empty).open(data, key, data)).rejects.toThrow(
      'Relay encryption failed',
    );
    await expect(new WatchRelayPairingCrypto(empty).beginPairing()).rejects.toThrow('Pairing unavailable');
    const share = { handle: 'h', publicKey: data, nonce: data };
    await expect(
      new WatchRelayPairingCrypto(empty).completePairing(share, data, data, 'r', true),
    ).rejects.toThrow('Pairing failed');
    const odd = hubAnswering({ beginPairing: { handle: 5, publicKey: data, nonce: data }, seal: 'text' });
    // The handle 5 fails the `typeof` check before either byte field is looked at.
    // `RelayTypeError` extends `TypeError`, so the built-in class matches.
    await expect(new WatchRelayPairingCrypto(odd).beginPairing()).rejects.toBeInstanceOf(TypeError);
    await expect(new WatchRelayCipher(odd).seal(data, key, data)).rejects.toBeInstanceOf(TypeError);
  });

  it('seals and opens over the real native side', async () => {
    const cipher = new WatchRelayCipher(withRelayCrypto(new MethodChannelHub()));
    await cipher.ensureAvailable();
    const sealed = await cipher.seal(data, key, Uint8Array.of(9));
    expect(await cipher.open(sealed, key, Uint8Array.of(9))).toEqual(data);
    // The associated data must be the same on both sides: sealed with 9 and opened with 8, the
    // message is refused with the channel's own error.
    await expect(cipher.open(sealed, key, Uint8Array.of(8))).rejects.toThrow('did not authenticate');
  });
});
