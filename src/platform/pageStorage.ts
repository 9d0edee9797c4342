/**
 * Small texts written at once, before the call returns: what a page that is
 * going away can still keep (the file system's writes may not finish).
 */
export interface PageStorage {
  read(key: string): string | undefined;
  /** Throws when the storage refuses (full, or switched off). */
  write(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

/** In memory: under Node, and for a browser page without storage. */
export class MemoryPageStorage implements PageStorage {
  private readonly values = new Map<string, string>();

  read(key: string): string | undefined {
    return this.values.get(key);
  }

  write(key: string, value: string): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}
