import { PlatformException, type MethodChannelHub, type NativeChannelHandler } from './methodChannel';

/** The relay's crypto channel; its native side is ours on every platform. */
export const WATCH_RELAY_CRYPTO_CHANNEL = 'com.kestrane.pulsery/watch_relay_crypto';

const PUBLIC_KEY_LENGTH = 65;
const NONCE_LENGTH = 32;
const KEY_LENGTH = 32;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
/** Key shares held at once; the oldest goes first (a peer cannot make us hoard them). */
const MAX_SHARES = 16;
const LABEL = 'pulsery-watch-pair-v2';

interface Share {
  privateKey: CryptoKey;
  publicKey: Uint8Array<ArrayBuffer>;
  nonce: Uint8Array<ArrayBuffer>;
}

const encoder = new TextEncoder();

function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function lengthPrefixed(bytes: Uint8Array): Uint8Array {
  const prefix = new Uint8Array(4);
  new DataView(prefix.buffer).setUint32(0, bytes.length, false);
  return concat(prefix, bytes);
}

function equalInConstantTime(a: Uint8Array, b: Uint8Array): boolean {
  let difference = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

function bytesArg(args: Record<string, unknown>, name: string, length?: number): Uint8Array<ArrayBuffer> {
  const value = args[name];
  if (!(value instanceof Uint8Array) || (length !== undefined && value.length !== length))
    throw new PlatformException('invalid_arguments', `${name} must be ${length ?? 'some'} bytes`);
  return new Uint8Array(value);
}

function mapArgs(args: unknown): Record<string, unknown> {
  if (args === null || typeof args !== 'object')
    throw new PlatformException('invalid_arguments', 'Arguments missing');
  return args as Record<string, unknown>;
}

/**
 * The relay's cryptography over WebCrypto (browser and Node alike).
 *
 * Pairing: ECDH on P-256 (65-byte uncompressed public keys) with 32-byte
 * nonces. HKDF-SHA-256 over the shared secret, salted with both nonces and
 * bound to the whole transcript (both public keys and nonces in receiver,
 * sender order, and the receiverId), gives a 32-byte pairing key and a
 * six-digit comparison code. A peer share equal to our own is refused, so a
 * reflected share never pairs us with ourselves.
 *
 * Sealing: AES-256-GCM with a fresh random 96-bit nonce per message, sent as
 * nonce ‖ ciphertext ‖ tag; one key serves both directions without reusing a
 * nonce.
 */
export class WebCryptoRelayNative implements NativeChannelHandler {
  private readonly shares = new Map<string, Share>();

  /** `null` plays a platform without WebCrypto. */
  constructor(private readonly subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null) {}

  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'isAvailable':
        return this.subtle !== null;
      case 'seal':
        return this.seal(mapArgs(args));
      case 'open':
        return this.open(mapArgs(args));
      case 'beginPairing':
        return this.beginPairing();
      case 'completePairing':
        return this.completePairing(mapArgs(args));
      case 'cancelPairing': {
        const handle = mapArgs(args)['handle'];
        if (typeof handle === 'string') this.shares.delete(handle);
        return null;
      }
      default:
        throw new PlatformException('unimplemented', `Unknown method ${method}`);
    }
  }

  /** Shares still held (tests check that every pairing released its own). */
  get openShareCount(): number {
    return this.shares.size;
  }

  private requireSubtle(): SubtleCrypto {
    if (!this.subtle) throw new PlatformException('unavailable', 'WebCrypto is not available');
    return this.subtle;
  }

  private async aesKey(raw: Uint8Array<ArrayBuffer>, usage: KeyUsage): Promise<CryptoKey> {
    return this.requireSubtle().importKey('raw', raw, { name: 'AES-GCM' }, false, [usage]);
  }

  private async seal(args: Record<string, unknown>): Promise<Uint8Array> {
    const data = bytesArg(args, 'data');
    const key = await this.aesKey(bytesArg(args, 'key', KEY_LENGTH), 'encrypt');
    const aad = bytesArg(args, 'aad');
    const iv = crypto.getRandomValues(new Uint8Array(IV_LENGTH));
    const sealed = await this.requireSubtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: aad, tagLength: TAG_LENGTH * 8 },
      key,
      data,
    );
    return concat(iv, new Uint8Array(sealed));
  }

  private async open(args: Record<string, unknown>): Promise<Uint8Array> {
    const data = bytesArg(args, 'data');
    const key = await this.aesKey(bytesArg(args, 'key', KEY_LENGTH), 'decrypt');
    const aad = bytesArg(args, 'aad');
    if (data.length < IV_LENGTH + TAG_LENGTH)
      throw new PlatformException('authentication_failed', 'Message did not authenticate');
    try {
      const opened = await this.requireSubtle().decrypt(
        { name: 'AES-GCM', iv: data.slice(0, IV_LENGTH), additionalData: aad, tagLength: TAG_LENGTH * 8 },
        key,
        data.slice(IV_LENGTH),
      );
      return new Uint8Array(opened);
    } catch {
      throw new PlatformException('authentication_failed', 'Message did not authenticate');
    }
  }

  private async beginPairing(): Promise<Record<string, unknown>> {
    const subtle = this.requireSubtle();
    const pair = (await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, [
      'deriveBits',
    ])) as CryptoKeyPair;
    const publicKey = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
    const handle = crypto.randomUUID();
    while (this.shares.size >= MAX_SHARES) this.shares.delete(this.shares.keys().next().value!);
    this.shares.set(handle, { privateKey: pair.privateKey, publicKey, nonce });
    return { handle, publicKey: publicKey.slice(), nonce: nonce.slice() };
  }

  private async completePairing(args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const subtle = this.requireSubtle();
    const handle = args['handle'];
    const share = typeof handle === 'string' ? this.shares.get(handle) : undefined;
    if (!share) throw new PlatformException('unknown_handle', 'No pairing in progress for this handle');
    // One share completes once, well formed or not: a second peer never gets a key from it.
    this.shares.delete(handle as string);
    const peerPublicKey = bytesArg(args, 'peerPublicKey', PUBLIC_KEY_LENGTH);
    const peerNonce = bytesArg(args, 'peerNonce', NONCE_LENGTH);
    const receiverId = args['receiverId'];
    const receiver = args['receiver'];
    if (typeof receiverId !== 'string' || typeof receiver !== 'boolean')
      throw new PlatformException('invalid_arguments', 'receiverId and receiver are required');
    if (equalInConstantTime(peerPublicKey, share.publicKey) || equalInConstantTime(peerNonce, share.nonce))
      throw new PlatformException('invalid_peer', 'Peer key share equals our own');

    let peerKey: CryptoKey;
    try {
      peerKey = await subtle.importKey(
        'raw',
        peerPublicKey,
        { name: 'ECDH', namedCurve: 'P-256' },
        false,
        [],
      );
    } catch {
      throw new PlatformException('invalid_peer', 'Peer public key is not a P-256 point');
    }
    const secret = await subtle.deriveBits({ name: 'ECDH', public: peerKey }, share.privateKey, 256);

    const [receiverKey, senderKey] = receiver
      ? [share.publicKey, peerPublicKey]
      : [peerPublicKey, share.publicKey];
    const [receiverNonce, senderNonce] = receiver ? [share.nonce, peerNonce] : [peerNonce, share.nonce];
    const transcript = concat(
      lengthPrefixed(encoder.encode(receiverId)),
      encoder.encode('mac'),
      receiverKey,
      receiverNonce,
      encoder.encode('iphone'),
      senderKey,
      senderNonce,
    );
    const ikm = await subtle.importKey('raw', secret, 'HKDF', false, ['deriveBits']);
    const derive = async (purpose: string, bits: number) =>
      new Uint8Array(
        await subtle.deriveBits(
          {
            name: 'HKDF',
            hash: 'SHA-256',
            salt: concat(receiverNonce, senderNonce),
            info: concat(encoder.encode(`${LABEL}/${purpose}/`), transcript),
          },
          ikm,
          bits,
        ),
      );
    const key = await derive('key', KEY_LENGTH * 8);
    const codeBytes = await derive('code', 64);
    const view = new DataView(codeBytes.buffer);
    const value = (BigInt(view.getUint32(0)) << 32n) | BigInt(view.getUint32(4));
    const code = (value % 1_000_000n).toString().padStart(6, '0');
    return { key, code };
  }
}

/** The relay's crypto is real on every platform: registers its native side unless one is there already. */
export function withRelayCrypto(channels: MethodChannelHub): MethodChannelHub {
  if (!channels.hasNative(WATCH_RELAY_CRYPTO_CHANNEL))
    channels.registerNative(WATCH_RELAY_CRYPTO_CHANNEL, new WebCryptoRelayNative());
  return channels;
}
