/*
 * Reads, writes, removes and lists string entries of the given storage, adding the prefix on the
 * way in and cutting it off on the way out.
 */
import type { PageStorage } from '../pageStorage';

/** localStorage below its own prefix, so the preferences neither list nor touch these keys. */
export class LocalPageStorage implements PageStorage {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = 'pulsery-page.',
  ) {}

  read(key: string): string | undefined {
    return this.storage.getItem(this.prefix + key) ?? undefined;
  }

  write(key: string, value: string): void {
    this.storage.setItem(this.prefix + key, value);
  }

  remove(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }

  keys(): string[] {
    const out: string[] = [];
    // Other entries share the index range, so all are visited and filtered; the order is the
    // storage's own.
    for (let i = 0; i < this.storage.length; i += 1) {
      const key = this.storage.key(i);
      if (key !== null && key.startsWith(this.prefix)) out.push(key.slice(this.prefix.length));
    }
    return out;
  }
}
