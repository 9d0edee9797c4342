/*
 * Maps typed getters and setters onto prefixed localStorage entries holding JSON. Setters wrap the
 * value with its type and pass through `write`; getters pass through `read` and `decode`, which
 * checks the shape again because anything may have written the entry. Listing and `containsKey`
 * use the same check, so they agree with what can be read.
 */
import type { PreferenceValue, Preferences } from '../preferences';

type Kind = PreferenceValue['type'];

/**
 * Typed preferences in localStorage. Each value is stored with its type
 * ({"type":"int","value":72}), so an int never reads back as a double; keys
 * carry a prefix, so other data of the origin is neither listed nor touched.
 */
export class LocalStoragePreferences implements Preferences {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = 'pulsery.',
  ) {}

  private read(key: string): PreferenceValue | undefined {
    const raw = this.storage.getItem(this.prefix + key);
    if (raw === null) return undefined;
    try {
      return decode(JSON.parse(raw));
    } catch {
      // A value someone else wrote in another shape reads as absent and stays as it is.
      return undefined;
    }
  }

  private get<T extends Kind>(key: string, type: T) {
    const v = this.read(key);
    // The test is on the wrapper, not the value, so a stored false, 0 or empty string comes back
    // as itself. Asking for another type than the stored one gives undefined, without conversion.
    return v && v.type === type ? (v.value as Extract<PreferenceValue, { type: T }>['value']) : undefined;
  }

  private async write(key: string, value: PreferenceValue): Promise<void> {
    // JSON turns NaN and the infinities into null, so they are stored as text, such as "Infinity";
    // `decode` turns them back.
    const stored =
      value.type === 'double' && !Number.isFinite(value.value)
        ? { type: 'double', value: String(value.value) }
        : value;
    // A full storage throws here, and the caller learns that nothing was saved.
    this.storage.setItem(this.prefix + key, JSON.stringify(stored));
  }

  getString(key: string) {
    return this.get(key, 'string');
  }
  getInt(key: string) {
    return this.get(key, 'int');
  }
  getDouble(key: string) {
    return this.get(key, 'double');
  }
  getBool(key: string) {
    return this.get(key, 'bool');
  }
  getStringList(key: string) {
    return this.get(key, 'stringList');
  }
  async setString(key: string, value: string) {
    await this.write(key, { type: 'string', value });
  }
  async setInt(key: string, value: number) {
    // Refuses 1.5, and also 2 ** 53, from where neighbouring integers can no longer be told apart.
    // The method is async, so the caller sees a rejected promise.
    if (!Number.isSafeInteger(value)) throw new TypeError(`${key}: not an integer`);
    await this.write(key, { type: 'int', value });
  }
  async setDouble(key: string, value: number) {
    await this.write(key, { type: 'double', value });
  }
  async setBool(key: string, value: boolean) {
    await this.write(key, { type: 'bool', value });
  }
  async setStringList(key: string, value: string[]) {
    await this.write(key, { type: 'stringList', value: [...value] });
  }
  async remove(key: string) {
    // Works on the raw entry, so it also removes one that `read` treats as absent.
    this.storage.removeItem(this.prefix + key);
  }
  keys() {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i += 1) {
      const name = this.storage.key(i);
      // Entries under the prefix that do not decode are left out.
      if (name !== null && name.startsWith(this.prefix) && this.read(name.slice(this.prefix.length))) {
        out.push(name.slice(this.prefix.length));
      }
    }
    return out.sort();
  }
  containsKey(key: string) {
    return this.read(key) !== undefined;
  }
}

function decode(raw: unknown): PreferenceValue | undefined {
  // `typeof null` is "object", so null needs its own test before the fields are taken out.
  if (raw === null || typeof raw !== 'object') return undefined;
  const { type, value } = raw as { type?: unknown; value?: unknown };
  switch (type) {
    case 'string':
      return typeof value === 'string' ? { type, value } : undefined;
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value) ? { type, value } : undefined;
    case 'double':
      if (typeof value === 'number') return { type, value };
      // Only the three texts that `write` produces are accepted; a double stored as "1.5" reads as
      // absent.
      return value === 'NaN' || value === 'Infinity' || value === '-Infinity'
        ? { type, value: Number(value) }
        : undefined;
    case 'bool':
      return typeof value === 'boolean' ? { type, value } : undefined;
    case 'stringList':
      // One element that is not a string makes the whole list absent; an empty list is valid.
      return Array.isArray(value) && value.every((v) => typeof v === 'string')
        ? { type, value: [...value] }
        : undefined;
    default:
      return undefined;
  }
}
