/*
 * Keeps string secrets encrypted in IndexedDB, with the master key in one object store and the
 * sealed values in another. Reads and writes both wait for the database and the master key, which
 * are set up on first use and then shared as cached promises. A write encrypts first and then
 * stores the record; a read fetches the record first and then decrypts it.
 */
import type { SecureStore } from '../preferences';

const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY = 'master';

/**
 * The nonce is stored beside the ciphertext because decryption needs the same one; it need not be
 * secret.
 */
interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class SecureStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecureStoreError';
  }
}

/**
 * Suits reads. A write must wait for its transaction instead, which can still abort after the
 * request has succeeded; `change` does that.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new SecureStoreError('IndexedDB request failed'));
  });
}

/**
 * Secrets in IndexedDB, each sealed with AES-GCM under a key that WebCrypto
 * created as non-extractable: script can use it but never read it out, and
 * the stored records alone reveal nothing. The key name is bound in as
 * associated data, so a record copied under another key fails to open.
 * A record that fails to open is reported, never wiped.
 */
export class IndexedDbSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly dbName = 'pulsery-secure-store',
    private readonly factory: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  private open(): Promise<IDBDatabase> {
    // Callers that arrive together share one open attempt. A failure clears the field, so the next
    // call tries again.
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(this.dbName, 1);
      // Runs when the database is first created. The stores have no key path, so every `add` and
      // `put` must pass its key separately.
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEY_STORE);
        req.result.createObjectStore(VALUE_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new SecureStoreError('Secure store could not be opened'));
      req.onblocked = () => reject(new SecureStoreError('Secure store is blocked by another tab'));
    }).catch((error) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    // Place the request as soon as the store arrives: a transaction without pending requests
    // commits by itself.
    return (await this.open()).transaction(name, mode).objectStore(name);
  }

  /** Runs one change and resolves once its transaction is committed. */
  private async change(name: string, act: (store: IDBObjectStore) => void): Promise<void> {
    const tx = (await this.open()).transaction(name, 'readwrite');
    act(tx.objectStore(name));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new SecureStoreError('Secure store write failed'));
      tx.onabort = () => reject(tx.error ?? new SecureStoreError('Secure store write was aborted'));
    });
  }

  private masterKey(): Promise<CryptoKey> {
    // Caching the promise, not the key, keeps two simultaneous first writes from generating two
    // keys.
    this.key ??= (async () => {
      const existing = (await request((await this.store(KEY_STORE, 'readonly')).get(MASTER_KEY))) as
        CryptoKey | undefined;
      if (existing) return existing;
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // `add` refuses to replace a key another tab stored meanwhile; that key wins.
      try {
        // If two tabs both find no key, the second `add` fails and that tab takes the first one's
        // key. Sealing with its own key instead would leave values that cannot be opened after a
        // reload.
        await this.change(KEY_STORE, (store) => store.add(created, MASTER_KEY));
        return created;
      } catch {
        const stored = (await request((await this.store(KEY_STORE, 'readonly')).get(MASTER_KEY))) as
          CryptoKey | undefined;
        if (!stored) throw new SecureStoreError('Secure store key could not be saved');
        return stored;
      }
    })().catch((error) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  async read(key: string): Promise<string | undefined> {
    const sealed = (await request((await this.store(VALUE_STORE, 'readonly')).get(key))) as
      SealedValue | undefined;
    // An absent value returns before the master key is touched, so it creates none.
    if (sealed === undefined) return undefined;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
        await this.masterKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      throw new SecureStoreError(`Secure value "${key}" could not be opened`);
    }
  }

  async write(key: string, value: string): Promise<void> {
    // AES-GCM must not use a nonce twice under one key, so each write draws 12 new random bytes,
    // even for an unchanged value.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Encryption ends before `change` opens its transaction, which would not stay open while
    // WebCrypto works.
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await this.change(VALUE_STORE, (store) => store.put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    await this.change(VALUE_STORE, (store) => store.delete(key));
  }
}
