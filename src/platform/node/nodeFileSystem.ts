/*
 * Carries out file operations on disk for paths given in the app's own form. hostPath turns such a
 * path into a disk path, and wrap turns Node's errors into FileSystemError with a port code and
 * the app path. Whole-file writes and appends queue on one lock and are synced before they
 * resolve, while a write stream holds its own handle outside that lock. Removal walks the tree
 * itself to limit how many entries of a folder are handled at once.
 */
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { forEachConcurrently, SerialTaskLock } from '../../core/concurrency';
import {
  DOCUMENTS_ROOT,
  FileSystemError,
  TEMPORARY_ROOT,
  parseAppPath,
  type FileEntry,
  type FileStat,
  type FileSystem,
  type FileWriteStream,
  type WriteStreamOptions,
} from '../files';

/**
 * The file-system port over a folder on disk. App paths ("/documents/…",
 * "/tmp/…") are mapped below `base`; nothing outside it can be reached.
 */
export class NodeFileSystem implements FileSystem {
  // Writes land in call order, as appends from several callers expect.
  private readonly writes = new SerialTaskLock();

  constructor(private readonly base: string) {}

  async documentsDir(): Promise<string> {
    return DOCUMENTS_ROOT;
  }

  async temporaryDir(): Promise<string> {
    return TEMPORARY_ROOT;
  }

  /** Where an app path lies on disk. */
  hostPath(path: string): string {
    const { root, names } = parseAppPath(path);
    return nodePath.join(this.base, root, ...names);
  }

  /**
   * Always throws; the never type lets methods with a result write `return this.wrap(...)`. A
   * FileSystemError raised inside the same try passes through with its own code and path.
   */
  private wrap(error: unknown, path: string): never {
    if (error instanceof FileSystemError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new FileSystemError(`No such file or folder: ${path}`, 'not_found', path);
    if (code === 'ENOTDIR') throw new FileSystemError(`Not a folder: ${path}`, 'not_a_directory', path);
    if (code === 'EISDIR') throw new FileSystemError(`Is a folder: ${path}`, 'is_a_directory', path);
    if (code === 'EEXIST' || code === 'ENOTEMPTY')
      throw new FileSystemError(`Already exists: ${path}`, 'exists', path);
    throw new FileSystemError(`${(error as Error).message}`, 'io', path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      const buffer = await fsp.readFile(this.hostPath(path));
      // A view, not a copy. A Buffer may sit inside a larger ArrayBuffer, so without offset and
      // length unrelated bytes could appear in the result.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      return this.wrap(error, path);
    }
  }

  async readText(path: string): Promise<string> {
    try {
      return await fsp.readFile(this.hostPath(path), 'utf8');
    } catch (error) {
      return this.wrap(error, path);
    }
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await this.write(path, data, 'w');
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.write(path, Buffer.from(text, 'utf8'), 'w');
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.write(path, Buffer.from(text, 'utf8'), 'a');
  }

  private async write(path: string, data: Uint8Array, flag: 'w' | 'a'): Promise<void> {
    // One lock serves all paths of this instance, so a slow write also delays writes to other
    // files.
    await this.writes.run(() => this.writeNow(path, data, flag));
  }

  private async writeNow(path: string, data: Uint8Array, flag: 'w' | 'a'): Promise<void> {
    try {
      const real = this.hostPath(path);
      await fsp.mkdir(nodePath.dirname(real), { recursive: true });
      // 'w' empties an existing file, 'a' keeps it and writes at its end; both create a missing
      // one.
      const handle = await fsp.open(real, flag);
      try {
        await handle.writeFile(data);
        // Without the sync, a power failure could lose a write already reported as done.
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      this.wrap(error, path);
    }
  }

  /** One file handle for the whole file; one sync when it closes. */
  async openWriteStream(path: string, options: WriteStreamOptions = {}): Promise<FileWriteStream> {
    let handle: FileHandle;
    try {
      const real = this.hostPath(path);
      await fsp.mkdir(nodePath.dirname(real), { recursive: true });
      handle = await fsp.open(real, 'w');
    } catch (error) {
      return this.wrap(error, path);
    }
    let open = true;
    const closeOnce = async () => {
      if (!open) return;
      // Cleared before the await, so that an abort during a running close does not close the
      // handle a second time.
      open = false;
      await handle.close();
    };
    return {
      write: async (data) => {
        if (!open) throw new FileSystemError(`Stream is closed: ${path}`, 'io', path);
        try {
          // A write may take fewer bytes than offered: if 6 of 10 go out, the next round offers
          // the remaining 4 from offset 6. Empty data skips the loop.
          for (let offset = 0; offset < data.byteLength;) {
            const { bytesWritten } = await handle.write(data, offset, data.byteLength - offset);
            offset += bytesWritten;
          }
        } catch (error) {
          this.wrap(error, path);
        }
      },
      close: async () => {
        try {
          if (open) await handle.sync();
          await closeOnce();
        } catch (error) {
          // After a failed sync the handle is still open and must be released. An error from that
          // is dropped so that the first one reaches the caller.
          await closeOnce().catch(() => undefined);
          this.wrap(error, path);
        }
        // A failed sync or close has thrown by now, which leaves the file at moveTo as it was.
        if (options.moveTo !== undefined) await this.rename(path, options.moveTo);
      },
      abort: async () => {
        // Neither syncs nor moves, and what was written so far stays at the path.
        await closeOnce().catch(() => undefined);
      },
    };
  }

  /** Files in a folder on disk are never evicted. */
  async requestPersistence(): Promise<boolean> {
    return true;
  }

  async stat(path: string): Promise<FileStat | undefined> {
    try {
      // Follows links, so a link to a folder counts as a directory and a dangling link as missing.
      const s = await fsp.stat(this.hostPath(path));
      return {
        kind: s.isDirectory() ? 'directory' : 'file',
        size: s.isDirectory() ? 0 : s.size,
        modifiedMs: s.mtimeMs,
      };
    } catch (error) {
      // A path that runs through a file is as missing as one that does not exist.
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
      return this.wrap(error, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== undefined;
  }

  async list(dir: string): Promise<FileEntry[]> {
    try {
      const entries = await fsp.readdir(this.hostPath(dir), { withFileTypes: true });
      // Compared by code units, not by locale, so the order does not depend on the machine: 'B'
      // comes before 'a'.
      return entries
        .map((e): FileEntry => ({ name: e.name, kind: e.isDirectory() ? 'directory' : 'file' }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (error) {
      return this.wrap(error, dir);
    }
  }

  async createDir(path: string): Promise<void> {
    try {
      await fsp.mkdir(this.hostPath(path), { recursive: true });
    } catch (error) {
      this.wrap(error, path);
    }
  }

  async remove(path: string): Promise<void> {
    try {
      await removeTree(this.hostPath(path));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // ENOTDIR means a parent in the path is a file, so there is nothing to remove either.
      if (code === 'ENOTDIR' || code === 'ENOENT') return;
      this.wrap(error, path);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.stat(from);
    if (!source) throw new FileSystemError(`No such file or folder: ${from}`, 'not_found', from);
    const fromPath = this.hostPath(from);
    const toPath = this.hostPath(to);
    // Has to come before the target check, which would report a folder moved onto itself as
    // already existing.
    if (fromPath === toPath) return;
    // The separator keeps siblings apart: /documents/a may move to /documents/ab but not to
    // /documents/a/b.
    if (source.kind === 'directory' && toPath.startsWith(fromPath + nodePath.sep)) {
      throw new FileSystemError(`Cannot move a folder into itself: ${to}`, 'invalid_path', to);
    }
    const target = await this.stat(to);
    // rename(2) would silently replace an empty folder; the port never replaces folders.
    if (target && (target.kind === 'directory' || source.kind === 'directory')) {
      throw new FileSystemError(`Already exists: ${to}`, 'exists', to);
    }
    try {
      await fsp.mkdir(nodePath.dirname(toPath), { recursive: true });
      await fsp.rename(fromPath, toPath);
    } catch (error) {
      this.wrap(error, to);
    }
  }

  async realPath(path: string): Promise<string> {
    let real: string;
    try {
      real = await fsp.realpath(this.hostPath(path));
    } catch (error) {
      return this.wrap(error, path);
    }
    // The roots are resolved as well, because base itself may lie behind a link and would then
    // never match the resolved path.
    for (const root of ['documents', 'tmp']) {
      let realRoot: string;
      try {
        realRoot = await fsp.realpath(nodePath.join(this.base, root));
      } catch {
        // A root that does not exist yet cannot contain the path.
        continue;
      }
      if (real === realRoot) return `/${root}`;
      if (real.startsWith(realRoot + nodePath.sep)) {
        // With the root at /b/documents, /b/documents/x/y loses the root and one separator and
        // comes back as /documents/x/y.
        return `/${root}/${real
          .slice(realRoot.length + 1)
          .split(nodePath.sep)
          .join('/')}`;
      }
    }
    throw new FileSystemError(`Path leads outside the app's folders: ${path}`, 'invalid_path', path);
  }
}

/** Entries of one folder removed at the same time. */
const REMOVE_CONCURRENCY = 16;

/**
 * Removes a file, link or folder tree on disk; a missing entry is no error.
 * `fs.rm` starts the removal of every entry of a folder at once, which for
 * a recording's thousands of batch files costs hundreds of megabytes.
 */
async function removeTree(real: string): Promise<void> {
  // lstat looks at a link itself, so a link to a folder is removed below instead of being walked
  // into.
  const stat = await fsp.lstat(real);
  if (!stat.isDirectory()) {
    await fsp.rm(real, { force: true });
    return;
  }
  const entries = await fsp.readdir(real, { withFileTypes: true });
  await forEachConcurrently(entries, REMOVE_CONCURRENCY, async (entry) => {
    const child = nodePath.join(real, entry.name);
    try {
      // The limit counts per folder: each nested call runs a batch of its own.
      if (entry.isDirectory()) await removeTree(child);
      else await fsp.unlink(child);
    } catch (error) {
      // An entry that vanished after readdir needs no removal; other errors reach the caller.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  });
  // The folder is normally empty by now, but rm refuses a folder without `recursive`.
  await fsp.rm(real, { recursive: true, force: true });
}
