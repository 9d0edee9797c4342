// Test support: a real file system in a fresh folder, with writes that can be made to fail.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileSystemError, type FileWriteStream, type WriteStreamOptions } from '../platform/files';
import { NodeFileSystem } from '../platform/node/nodeFileSystem';

export class FlakyFileSystem extends NodeFileSystem {
  /** While set, every write fails as a full disk would; `failAfter` lets that many writes through first. */
  failWrites = false;
  failAfter = 0;
  writeCount = 0;
  /** A failing write first leaves the file empty, as a browser's full storage does. */
  failLeavesEmptyFile = false;
  /** Awaited before every write (lets a test act while a write is under way). */
  beforeWrite: ((path: string) => Promise<void>) | undefined;

  private check(path: string): void {
    if (!this.failWrites) return;
    if (this.failAfter > 0) {
      this.failAfter -= 1;
      return;
    }
    throw new FileSystemError(`No space left on device: ${path}`, 'io', path);
  }

  /** `check` for whole-file writes, which may leave an empty file behind. */
  private async checkWhole(path: string): Promise<void> {
    try {
      this.check(path);
    } catch (error) {
      if (this.failLeavesEmptyFile) await super.writeBytes(path, new Uint8Array());
      throw error;
    }
  }

  override async writeText(path: string, text: string): Promise<void> {
    await this.beforeWrite?.(path);
    await this.checkWhole(path);
    this.writeCount += 1;
    await super.writeText(path, text);
  }

  override async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await this.beforeWrite?.(path);
    await this.checkWhole(path);
    this.writeCount += 1;
    await super.writeBytes(path, data);
  }

  /** Opening counts as one write; a chunk fails while writes fail and no more are let through. */
  override async openWriteStream(path: string, options?: WriteStreamOptions): Promise<FileWriteStream> {
    await this.beforeWrite?.(path);
    this.check(path);
    this.writeCount += 1;
    const inner = await super.openWriteStream(path, options);
    return {
      write: async (data) => {
        if (this.failWrites && this.failAfter === 0) {
          throw new FileSystemError(`No space left on device: ${path}`, 'io', path);
        }
        await inner.write(data);
      },
      close: () => inner.close(),
      abort: () => inner.abort(),
    };
  }
}

export interface TempFolder {
  fs: FlakyFileSystem;
  root: string;
  remove(): void;
}

export function makeTempFolder(): TempFolder {
  const root = mkdtempSync(join(tmpdir(), 'engine-'));
  return {
    fs: new FlakyFileSystem(root),
    root,
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
