import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { FileSystemError, type FileEntry, type FileStat, type FileSystem } from '../files';

/**
 * The file-system port over a folder on disk. App paths ("/documents/…")
 * are mapped below `base`; nothing outside it can be reached.
 */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly base: string) {}

  async documentsDir(): Promise<string> {
    return '/documents';
  }

  async temporaryDir(): Promise<string> {
    return '/tmp';
  }

  private real(path: string): string {
    if (!path.startsWith('/') || path.includes('\0')) {
      throw new FileSystemError(`Invalid path: ${path}`, 'invalid_path', path);
    }
    const normal = nodePath.posix.normalize(path);
    if (normal.split('/').includes('..')) throw new FileSystemError(`Invalid path: ${path}`, 'invalid_path', path);
    return nodePath.join(this.base, ...normal.split('/').filter(Boolean));
  }

  private wrap(error: unknown, path: string): never {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new FileSystemError(`No such file or folder: ${path}`, 'not_found', path);
    if (code === 'ENOTDIR') throw new FileSystemError(`Not a folder: ${path}`, 'not_a_directory', path);
    if (code === 'EISDIR') throw new FileSystemError(`Is a folder: ${path}`, 'is_a_directory', path);
    if (code === 'EEXIST' || code === 'ENOTEMPTY') throw new FileSystemError(`Already exists: ${path}`, 'exists', path);
    if (error instanceof FileSystemError) throw error;
    throw new FileSystemError(`${(error as Error).message}`, 'io', path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      const buffer = await fsp.readFile(this.real(path));
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      return this.wrap(error, path);
    }
  }

  async readText(path: string): Promise<string> {
    try {
      return await fsp.readFile(this.real(path), 'utf8');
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
    const real = this.real(path);
    try {
      await fsp.mkdir(nodePath.dirname(real), { recursive: true });
      const handle = await fsp.open(real, flag);
      try {
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      this.wrap(error, path);
    }
  }

  async stat(path: string): Promise<FileStat | undefined> {
    try {
      const s = await fsp.stat(this.real(path));
      return { kind: s.isDirectory() ? 'directory' : 'file', size: s.size, modifiedMs: s.mtimeMs };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      return this.wrap(error, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== undefined;
  }

  async list(dir: string): Promise<FileEntry[]> {
    try {
      const entries = await fsp.readdir(this.real(dir), { withFileTypes: true });
      return entries
        .map((e): FileEntry => ({ name: e.name, kind: e.isDirectory() ? 'directory' : 'file' }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (error) {
      return this.wrap(error, dir);
    }
  }

  async createDir(path: string): Promise<void> {
    try {
      await fsp.mkdir(this.real(path), { recursive: true });
    } catch (error) {
      this.wrap(error, path);
    }
  }

  async remove(path: string): Promise<void> {
    try {
      await fsp.rm(this.real(path), { recursive: true, force: true });
    } catch (error) {
      this.wrap(error, path);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      const target = this.real(to);
      await fsp.mkdir(nodePath.dirname(target), { recursive: true });
      await fsp.rename(this.real(from), target);
    } catch (error) {
      this.wrap(error, from);
    }
  }
}
