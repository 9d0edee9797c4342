import type { Clipboard } from '../system';

/** A clipboard in memory; `text` is what a test reads back. */
export class MemoryClipboard implements Clipboard {
  text: string | undefined;

  async writeText(text: string): Promise<void> {
    this.text = text;
  }

  async readText(): Promise<string | undefined> {
    return this.text;
  }
}
