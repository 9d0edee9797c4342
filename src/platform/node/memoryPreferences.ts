/*
 * Keeps preferences and secrets in in-memory maps that last as long as their objects. Each
 * preference is stored with a type tag and read back through one typed lookup, so a value written
 * as one type does not come back as another. The list setter and getter copy the array, so a
 * caller cannot change stored state through it.
 */
import type { PreferenceValue, Preferences, SecureStore } from '../preferences';

/** Preferences held in memory; `snapshot` lets a test restart the app with the same values. */
export class MemoryPreferences implements Preferences {
  private readonly values: Map<string, PreferenceValue>;

  constructor(initial?: Iterable<[string, PreferenceValue]>) {
    this.values = new Map(initial);
  }

  snapshot(): [string, PreferenceValue][] {
    // Cloned so that a list in the snapshot is not the array still held here.
    return [...this.values.entries()].map(([k, v]) => [k, structuredClone(v)]);
  }

  private get<T extends PreferenceValue['type']>(key: string, type: T) {
    const v = this.values.get(key);
    // A key set with setInt answers undefined to getDouble, just like a missing key. Stored 0,
    // false or '' still come back, because the test is on the entry and not on its value.
    return v && v.type === type ? (v.value as Extract<PreferenceValue, { type: T }>['value']) : undefined;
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
    const list = this.get(key, 'stringList');
    return list ? [...list] : undefined;
  }
  async setString(key: string, value: string) {
    this.values.set(key, { type: 'string', value });
  }
  async setInt(key: string, value: number) {
    // Fractions, NaN and integers beyond 2^53 - 1 are refused before the old entry is touched.
    if (!Number.isSafeInteger(value)) throw new TypeError(`${key}: not an integer`);
    this.values.set(key, { type: 'int', value });
  }
  async setDouble(key: string, value: number) {
    this.values.set(key, { type: 'double', value });
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, { type: 'bool', value });
  }
  async setStringList(key: string, value: string[]) {
    this.values.set(key, { type: 'stringList', value: [...value] });
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  keys() {
    return [...this.values.keys()];
  }
  containsKey(key: string) {
    return this.values.has(key);
  }
}

export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key);
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}
