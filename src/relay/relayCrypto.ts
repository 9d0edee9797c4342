import type { MethodChannel, MethodChannelHub } from '../platform/methodChannel';
import { WATCH_RELAY_CRYPTO_CHANNEL } from '../platform/webCryptoRelayNative';
import { RelayStateError, RelayTypeError } from './relayErrors';
import { SecretBytes } from './secretBytes';

export { WATCH_RELAY_CRYPTO_CHANNEL };

function requireBytes(value: unknown, what: string): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new RelayTypeError(`${what} is not bytes`);
  return value;
}

/** Sealing and opening of messages over the crypto channel; keeps no state. */
export class WatchRelayCipher {
  private readonly channel: MethodChannel;

  constructor(channels: MethodChannelHub) {
    this.channel = channels.channel(WATCH_RELAY_CRYPTO_CHANNEL);
  }

  async isAvailable(): Promise<boolean> {
    return (await this.channel.invokeMethod('isAvailable')) === true;
  }

  /** A failing channel call reaches the caller as it failed. */
  async ensureAvailable(): Promise<void> {
    if (!(await this.isAvailable())) throw new RelayStateError('Relay encryption unavailable');
  }

  seal(data: Uint8Array, key: SecretBytes, aad: Uint8Array): Promise<Uint8Array> {
    return this.call('seal', data, key, aad);
  }

  /** Fails (with the channel's error) when the data does not authenticate. */
  open(data: Uint8Array, key: SecretBytes, aad: Uint8Array): Promise<Uint8Array> {
    return this.call('open', data, key, aad);
  }

  private async call(
    method: string,
    data: Uint8Array,
    key: SecretBytes,
    aad: Uint8Array,
  ): Promise<Uint8Array> {
    const answer = await this.channel.invokeMethod(method, { data, key: key.reveal(), aad });
    if (answer === null || answer === undefined) throw new RelayStateError('Relay encryption failed');
    return requireBytes(answer, `${method} answer`);
  }
}

/** Own key-agreement share of one pairing attempt. */
export class PairingKeyShare {
  constructor(
    /** Names the native key-agreement state. */
    readonly handle: string,
    readonly publicKey: Uint8Array,
    readonly nonce: Uint8Array,
  ) {}
}

/** What both sides agree on: the pairing key and the numbers the users compare. */
export class PairingResult {
  constructor(
    readonly key: SecretBytes,
    readonly code: string,
  ) {}
}

/** The pairing key agreement over the crypto channel; keeps no state. */
export class WatchRelayPairingCrypto {
  private readonly channel: MethodChannel;

  constructor(channels: MethodChannelHub) {
    this.channel = channels.channel(WATCH_RELAY_CRYPTO_CHANNEL);
  }

  async beginPairing(): Promise<PairingKeyShare> {
    const answer = await this.channel.invokeMethod<Record<string, unknown> | null>('beginPairing');
    if (answer === null || answer === undefined) throw new RelayStateError('Pairing unavailable');
    const handle = answer['handle'];
    if (typeof handle !== 'string') throw new RelayTypeError('handle is not text');
    return new PairingKeyShare(
      handle,
      requireBytes(answer['publicKey'], 'publicKey'),
      requireBytes(answer['nonce'], 'nonce'),
    );
  }

  async completePairing(
    share: PairingKeyShare,
    peerPublicKey: Uint8Array,
    peerNonce: Uint8Array,
    receiverId: string,
    receiver: boolean,
  ): Promise<PairingResult> {
    const answer = await this.channel.invokeMethod<Record<string, unknown> | null>('completePairing', {
      handle: share.handle,
      peerPublicKey,
      peerNonce,
      receiverId,
      receiver,
    });
    if (answer === null || answer === undefined) throw new RelayStateError('Pairing failed');
    const code = answer['code'];
    if (typeof code !== 'string') throw new RelayTypeError('code is not text');
    return new PairingResult(new SecretBytes(requireBytes(answer['key'], 'key')), code);
  }

  /** Releases the native state; callers ignore its failure. */
  async cancelPairing(handle: string): Promise<void> {
    await this.channel.invokeMethod('cancelPairing', { handle });
  }
}
