import { isJsonObject, type JsonObject } from '../core/strictJson';
import type { SecureStore } from '../platform/preferences';
import { decodeBase64Url, encodeBase64Url } from './relayBytes';
import { RelayFormatError } from './relayErrors';
import { isValidReceiverId, isValidSenderId } from './relayIdentities';
import { SecretBytes } from './secretBytes';

/** The secure-store key of the one trust record a device holds. */
export const TRUST_STORE_KEY = 'pulsery.watch-relay.trust.v2';

export type WatchRelayTrustRole = 'receiver' | 'sender';

/** The paired peer: who receives, who sends, and the relay key they share. */
export class WatchRelayTrustRecord {
  constructor(
    readonly role: WatchRelayTrustRole,
    readonly receiverId: string,
    readonly key: SecretBytes,
    readonly senderId: string,
  ) {}

  /** The stored JSON text, fields in their fixed order; the only form that carries the key. */
  toStoredJson(): string {
    return JSON.stringify({
      role: this.role,
      receiverId: this.receiverId,
      key: encodeBase64Url(this.key.reveal(), true),
      senderId: this.senderId,
    });
  }

  toString(): string {
    return `WatchRelayTrustRecord(${this.role}, ${this.receiverId}, ${this.senderId}, key: redacted)`;
  }
}

/** The record's "key" as 32 bytes. */
export function decodeTrustedKey(record: { key?: unknown }): SecretBytes {
  const key = typeof record.key === 'string' ? decodeBase64Url(record.key) : undefined;
  if (!key || key.length !== 32) throw new RelayFormatError('Invalid trusted key');
  return new SecretBytes(key);
}

/** The record a stored object describes, or undefined when any field is off. */
export function trustRecordFrom(value: unknown): WatchRelayTrustRecord | undefined {
  if (!isJsonObject(value)) return undefined;
  const role = value['role'];
  if (role !== 'receiver' && role !== 'sender') return undefined;
  if (!isValidReceiverId(value['receiverId']) || !isValidSenderId(value['senderId'])) return undefined;
  try {
    return new WatchRelayTrustRecord(role, value['receiverId'], decodeTrustedKey(value), value['senderId']);
  } catch {
    return undefined;
  }
}

/** The trust record in the platform's secure store; keeps no state. */
export class WatchRelayTrustStore {
  constructor(private readonly secureStore: SecureStore) {}

  /** The stored object, or undefined when there is none; fails when the store fails or the value is not an object. */
  async read(): Promise<JsonObject | undefined> {
    const text = await this.secureStore.read(TRUST_STORE_KEY);
    if (text === undefined) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new RelayFormatError('Trust record is not JSON');
    }
    if (!isJsonObject(value)) throw new RelayFormatError('Trust record is not a JSON object');
    return value;
  }

  write(record: WatchRelayTrustRecord): Promise<void> {
    return this.secureStore.write(TRUST_STORE_KEY, record.toStoredJson());
  }

  /** The valid stored record, or undefined; never fails, logs nothing and changes nothing stored. */
  async load(): Promise<WatchRelayTrustRecord | undefined> {
    try {
      return trustRecordFrom(await this.read());
    } catch {
      return undefined;
    }
  }
}
