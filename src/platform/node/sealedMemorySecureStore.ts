import type { SecureStore } from '../preferences';

export interface SealedRecord {
  iv: Uint8Array;
  data: Uint8Array;
}

/**
 * The secure store as the browser keeps it, in memory: every value sealed
 * with AES-GCM under a non-extractable key, the key name bound in as
 * associated data. Tests read the raw records to see that no secret is
 * kept in the clear.
 */
export class SealedMemorySecureStore implements SecureStore {
  private readonly records = new Map<string, SealedRecord>();
  private key: Promise<CryptoKey> | undefined;

  private masterKey(): Promise<CryptoKey> {
    this.key ??= crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return this.key;
  }

  async read(key: string): Promise<string | undefined> {
    const sealed = this.records.get(key);
    if (!sealed) return undefined;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
      await this.masterKey(),
      sealed.data as BufferSource,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    this.records.set(key, { iv, data: new Uint8Array(data) });
  }

  async delete(key: string): Promise<void> {
    this.records.delete(key);
  }

  /** The stored records as they are at rest. */
  rawRecords(): ReadonlyMap<string, SealedRecord> {
    return this.records;
  }
}
