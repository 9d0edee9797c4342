/*
 * Implements the app's file operations on the browser's Origin Private File System. A path is
 * parsed into a root and names, `folder` walks down to the parent, and `fileHandle` or `entry`
 * finds the last name; browser errors become `FileSystemError` codes on the way. Whole-file
 * writes, appends, folder creation, removals and renames run one at a time under a lock held by
 * the public methods, so the private helpers do not take it. Write streams work outside the lock
 * and take it just for the final move.
 */
import { SerialTaskLock } from '../../core/concurrency';
import {
  DOCUMENTS_ROOT,
  FileSystemError,
  TEMPORARY_ROOT,
  formatAppPath,
  parseAppPath,
  type AppPath,
  type FileEntry,
  type FileStat,
  type FileSystem,
  type FileWriteStream,
  type WriteStreamOptions,
} from '../files';

// The parts of the File System API used here; typed locally because the
// async iteration of folders is not in the DOM library this project compiles with.
interface OpfsWritable {
  write(data: Uint8Array | string): Promise<void>;
  seek(position: number): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}
interface OpfsFile {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<File>;
  /**
   * What is written goes to a temporary copy, which replaces the file's content on `close`;
   * `abort` drops it.
   */
  createWritable(options?: { keepExistingData?: boolean }): Promise<OpfsWritable>;
  /**
   * Optional because not every browser has it; callers must test for it and be ready to copy.
   */
  move?(parent: OpfsDirectory, name: string): Promise<void>;
}
export interface OpfsDirectory {
  readonly kind: 'directory';
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectory>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFile>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  entries(): AsyncIterableIterator<[string, OpfsDirectory | OpfsFile]>;
  move?(parent: OpfsDirectory, name: string): Promise<void>;
}

/** The Origin Private File System's root, or undefined where the browser has none. */
export async function opfsRoot(): Promise<OpfsDirectory | undefined> {
  // `navigator` may not exist outside a browser, and `typeof` tests that without throwing.
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (!storage || typeof storage.getDirectory !== 'function') return undefined;
  return (await storage.getDirectory()) as unknown as OpfsDirectory;
}

/**
 * Failures are told apart by name. Anything thrown that is not an error gives an empty name and
 * ends up as "io" in `translate`.
 */
function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : '';
}

/**
 * The file-system port on the Origin Private File System. Both roots live in
 * one folder of the origin's storage ("pulsery" unless told otherwise), so
 * other data of the origin is never touched.
 */
export class OpfsFileSystem implements FileSystem {
  // Two writables on one file commit last-close-wins, so appends and
  // overwrites would lose data if they overlapped: changes go one at a time.
  private readonly lock = new SerialTaskLock();
  private base: Promise<OpfsDirectory> | undefined;

  /**
   * `origin` is a function, so the storage is not looked up before the first operation.
   */
  constructor(
    private readonly origin: () => Promise<OpfsDirectory>,
    private readonly baseName = 'pulsery',
    /** False takes the copy-and-delete road even where the browser can move (for tests). */
    private readonly useMove = true,
  ) {}

  static async open(baseName = 'pulsery'): Promise<OpfsFileSystem> {
    // Resolving the root here makes an unsupported browser fail at once and not at the first file
    // operation.
    const root = await opfsRoot();
    if (!root) throw new Error('This browser has no Origin Private File System.');
    return new OpfsFileSystem(async () => root, baseName);
  }

  async documentsDir(): Promise<string> {
    return DOCUMENTS_ROOT;
  }

  async temporaryDir(): Promise<string> {
    return TEMPORARY_ROOT;
  }

  private baseDir(): Promise<OpfsDirectory> {
    // The promise is kept, so calls that arrive together share one lookup.
    this.base ??= this.origin().then((root) => root.getDirectoryHandle(this.baseName, { create: true }));
    return this.base;
  }

  /** The folder at `names` below a root; with `create`, missing folders are made. */
  private async folder(
    root: string,
    names: string[],
    create: boolean,
    shown: string,
  ): Promise<OpfsDirectory> {
    // The root folder is made even when `create` is false. A root that was removed or never used
    // therefore reads as empty, not as missing.
    let dir = await (await this.baseDir()).getDirectoryHandle(root, { create: true });
    for (const name of names) {
      try {
        dir = await dir.getDirectoryHandle(name, { create });
      } catch (error) {
        // `shown` is the full path the caller asked for, so the message names that and not the
        // folder where the walk stopped.
        throw this.translate(error, shown, 'folder');
      }
    }
    return dir;
  }

  private translate(error: unknown, path: string, wanted: 'file' | 'folder'): Error {
    // An error that is already translated passes unchanged and keeps its more exact code when
    // several layers catch it.
    if (error instanceof FileSystemError) return error;
    switch (errorName(error)) {
      case 'NotFoundError':
        return new FileSystemError(`No such file or folder: ${path}`, 'not_found', path);
      case 'TypeMismatchError':
        // The browser says only that the kind is wrong; `wanted` tells which kind was asked for,
        // so the other one must be there.
        return wanted === 'file'
          ? new FileSystemError(`Is a folder: ${path}`, 'is_a_directory', path)
          : new FileSystemError(`Not a folder: ${path}`, 'not_a_directory', path);
      case 'InvalidModificationError':
        return new FileSystemError(`Already exists: ${path}`, 'exists', path);
      case 'TypeError':
        return new FileSystemError(`Invalid path: ${path}`, 'invalid_path', path);
      default:
        return new FileSystemError(`${(error as Error)?.message ?? String(error)} (${path})`, 'io', path);
    }
  }

  private split(path: string): { at: AppPath; parent: string[]; name: string | undefined } {
    const at = parseAppPath(path);
    // The names a, b, c.txt give the parent [a, b] and the name c.txt. A root has no names, so its
    // parent is empty and its name undefined, which callers must handle.
    return { at, parent: at.names.slice(0, -1), name: at.names[at.names.length - 1] };
  }

  private async fileHandle(path: string, create: boolean): Promise<OpfsFile> {
    const { at, parent, name } = this.split(path);
    if (name === undefined) throw new FileSystemError(`Is a folder: ${path}`, 'is_a_directory', path);
    // With `create`, missing parent folders are made too, so a write needs no `createDir` before
    // it.
    const dir = await this.folder(at.root, parent, create, path);
    try {
      return await dir.getFileHandle(name, { create });
    } catch (error) {
      throw this.translate(error, path, 'file');
    }
  }

  /** The entry at a path, or undefined when it (or a folder on the way) is missing. */
  private async entry(
    path: string,
  ): Promise<{ parent: OpfsDirectory | undefined; handle: OpfsDirectory | OpfsFile } | undefined> {
    const { at, parent, name } = this.split(path);
    let dir: OpfsDirectory;
    try {
      dir = await this.folder(at.root, parent, false, path);
    } catch (error) {
      // A missing folder, or a file where a folder should be, means that nothing can exist at this
      // path. Other failures are passed on, so that a storage error does not look like absence.
      if (
        error instanceof FileSystemError &&
        (error.code === 'not_found' || error.code === 'not_a_directory')
      ) {
        return undefined;
      }
      throw error;
    }
    // The path is a root itself; it has no parent handle here.
    if (name === undefined) return { parent: undefined, handle: dir };
    try {
      // There is no call that returns either kind, so a file is tried first. A type mismatch then
      // means a folder has that name, and the second lookup fetches it.
      return { parent: dir, handle: await dir.getFileHandle(name) };
    } catch (error) {
      if (errorName(error) === 'NotFoundError') return undefined;
      if (errorName(error) !== 'TypeMismatchError') throw this.translate(error, path, 'file');
    }
    try {
      return { parent: dir, handle: await dir.getDirectoryHandle(name) };
    } catch (error) {
      // The entry can vanish between the two lookups.
      if (errorName(error) === 'NotFoundError') return undefined;
      throw this.translate(error, path, 'folder');
    }
  }

  /** The file itself, so an upload can stream it without reading it whole. */
  async openFile(path: string): Promise<File> {
    return (await this.fileHandle(path, false)).getFile();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    // Decoding drops a leading byte order mark and replaces malformed UTF-8, so use `readBytes`
    // where the exact bytes matter.
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await this.lock.run(() => this.write(path, data, false));
  }

  async writeText(path: string, text: string): Promise<void> {
    // The lock is taken in `writeBytes`, so it is not taken here.
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.lock.run(() => this.write(path, new TextEncoder().encode(text), true));
  }

  /** The data is committed (and visible to readers) once close() resolves. */
  private async write(path: string, data: Uint8Array, append: boolean): Promise<void> {
    const handle = await this.fileHandle(path, true);
    let writable: OpfsWritable;
    try {
      // Appending starts from a copy of the present content, overwriting from an empty file.
      writable = await handle.createWritable({ keepExistingData: append });
    } catch (error) {
      throw this.translate(error, path, 'file');
    }
    try {
      // A writable starts at position 0 even when the content is kept. For a file of 10 bytes this
      // seeks to 10; without it the new text would overwrite the beginning. The lock keeps another
      // append from changing the size in between.
      if (append) await writable.seek((await handle.getFile()).size);
      await writable.write(data);
      await writable.close();
    } catch (error) {
      // Dropping the temporary copy leaves the earlier content in place. The abort may fail as
      // well, and that must not hide the first error.
      await writable.abort().catch(() => undefined);
      throw this.translate(error, path, 'file');
    }
  }

  /**
   * One writable for the whole file: each chunk goes to the browser's swap
   * file as it comes, and close() commits the file once. Reopening the file
   * per chunk would copy everything written so far every time.
   */
  async openWriteStream(path: string, options: WriteStreamOptions = {}): Promise<FileWriteStream> {
    const { at, parent, name } = this.split(path);
    if (name === undefined) throw new FileSystemError(`Is a folder: ${path}`, 'is_a_directory', path);
    // Not behind the lock: streams of different files do not meet, and several open at once.
    const dir = await this.folder(at.root, parent, true, path);
    let handle: OpfsFile;
    let writable: OpfsWritable;
    try {
      handle = await dir.getFileHandle(name, { create: true });
      writable = await handle.createWritable({ keepExistingData: false });
    } catch (error) {
      throw this.translate(error, path, 'file');
    }
    const target = options.moveTo === undefined ? undefined : this.split(options.moveTo);
    // The direct move below works with the one folder handle already held, so root and parent must
    // both match. A target that is a root has no name and is left for `rename` to refuse.
    const sameFolder =
      target !== undefined &&
      target.name !== undefined &&
      target.at.root === at.root &&
      target.parent.join('/') === parent.join('/');
    // With the handles at hand a move is one step; the general rename walks both paths again.
    const moveIntoPlace = async () => {
      if (options.moveTo === undefined) return;
      if (this.useMove && sameFolder && typeof handle.move === 'function') {
        // The lock covers the folder check and the move together, so no other change made through
        // this object comes between them.
        const moved = await this.lock.run(async () => {
          // A folder at the target is never replaced: the rename below refuses it.
          const isFolder = await dir.getDirectoryHandle(target!.name!).then(
            () => true,
            () => false,
          );
          if (isFolder) return false;
          try {
            await handle.move!(dir, target!.name!);
            return true;
          } catch {
            // Any failure leads to `rename`, which repeats the checks and reports a proper error
            // or copies the file.
            return false;
          }
        });
        if (moved) return;
      }
      // Called after the locked step has ended, because `rename` takes the lock itself.
      await this.rename(path, options.moveTo);
    };
    let open = true;
    // The first failure ends the stream: the temporary copy is dropped and later writes are
    // refused. The `never` result says that this always throws.
    const fail = async (error: unknown): Promise<never> => {
      if (open) {
        open = false;
        await writable.abort().catch(() => undefined);
      }
      throw this.translate(error, path, 'file');
    };
    return {
      write: async (data) => {
        if (!open) throw new FileSystemError(`Stream is closed: ${path}`, 'io', path);
        try {
          await writable.write(data);
        } catch (error) {
          await fail(error);
        }
      },
      close: async () => {
        if (!open) throw new FileSystemError(`Stream is closed: ${path}`, 'io', path);
        try {
          await writable.close();
          // Set after the commit, so that a failing `close` still finds the stream open in `fail`
          // and aborts it.
          open = false;
        } catch (error) {
          await fail(error);
        }
        // The move must follow the commit, as the file has no new content before it. If the move
        // fails, `close` rejects although the data is already committed, and a later `abort` does
        // nothing.
        await moveIntoPlace();
      },
      abort: async () => {
        // Does nothing after a close or a failure, so callers can abort in their clean-up without
        // checking first.
        if (!open) return;
        open = false;
        await writable.abort().catch(() => undefined);
      },
    };
  }

  /** Asks the browser to keep the origin's storage when space runs short; false where it refuses. */
  async requestPersistence(): Promise<boolean> {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    if (!storage || typeof storage.persist !== 'function') return false;
    try {
      // Asking first avoids a needless request, which some browsers show to the user as a prompt.
      if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
      return await storage.persist();
    } catch {
      return false;
    }
  }

  async stat(path: string): Promise<FileStat | undefined> {
    const found = await this.entry(path);
    if (!found) return undefined;
    // The browser gives no size or time for folders, so zeros stand for "not known".
    if (found.handle.kind === 'directory') return { kind: 'directory', size: 0, modifiedMs: 0 };
    const file = await found.handle.getFile();
    return { kind: 'file', size: file.size, modifiedMs: file.lastModified };
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entry(path)) !== undefined;
  }

  async list(dir: string): Promise<FileEntry[]> {
    const at = parseAppPath(dir);
    // All names are walked as folders here, so a missing path gives "not_found" and a file gives
    // "not_a_directory".
    const folder = await this.folder(at.root, at.names, false, dir);
    const out: FileEntry[] = [];
    for await (const [name, handle] of folder.entries()) {
      out.push({ name, kind: handle.kind === 'directory' ? 'directory' : 'file' });
    }
    // The browser promises no order. This compares UTF-16 code units, so "B" comes before "a"
    // whatever the locale.
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async createDir(path: string): Promise<void> {
    await this.lock.run(async () => {
      const { at, parent, name } = this.split(path);
      const dir = await this.folder(at.root, parent, true, path);
      // For a root the walk above has already made the folder.
      if (name === undefined) return;
      try {
        await dir.getDirectoryHandle(name, { create: true });
      } catch (error) {
        // A file has this name. `translate` would say "not_a_directory", but for a creation the
        // fitting answer is "exists". A folder that is already there is no error.
        if (errorName(error) === 'TypeMismatchError') {
          throw new FileSystemError(`Already exists: ${path}`, 'exists', path);
        }
        throw this.translate(error, path, 'folder');
      }
    });
  }

  async remove(path: string): Promise<void> {
    await this.lock.run(() => this.removeNow(path));
  }

  private async removeNow(path: string): Promise<void> {
    const { at, name } = this.split(path);
    const found = await this.entry(path);
    // Removing something that is not there succeeds, so a removal can be repeated.
    if (!found) return;
    try {
      if (name === undefined) {
        // Takes away the root with everything in it; `folder` makes it again, empty, on the next
        // use.
        await (await this.baseDir()).removeEntry(at.root, { recursive: true });
      } else {
        await found.parent!.removeEntry(name, { recursive: true });
      }
    } catch (error) {
      // Another tab is not held back by this lock and may have removed the entry since the lookup.
      if (errorName(error) === 'NotFoundError') return;
      throw this.translate(error, path, 'file');
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await this.lock.run(async () => {
      const source = this.split(from);
      const target = this.split(to);
      const found = await this.entry(from);
      // Checked before the comparison of paths, so renaming a missing entry to itself still fails.
      if (!found) throw new FileSystemError(`No such file or folder: ${from}`, 'not_found', from);
      const fromText = formatAppPath(source.at);
      const toText = formatAppPath(target.at);
      // The normal forms are compared, so two spellings of one path count as the same and nothing
      // is moved. Going on would copy the entry onto itself and then delete it.
      if (fromText === toText) return;
      if (source.name === undefined || target.name === undefined) {
        throw new FileSystemError(`Cannot move a root folder: ${from}`, 'invalid_path', from);
      }
      // The slash matters: a folder "ab" may move to "abc" beside it, but not to "ab/c". A copy
      // into itself would keep finding its own output.
      if (found.handle.kind === 'directory' && toText.startsWith(fromText + '/')) {
        throw new FileSystemError(`Cannot move a folder into itself: ${to}`, 'invalid_path', to);
      }
      const existing = await this.entry(to);
      // A file may replace a file. Once a folder is on either side, an existing target is refused,
      // so folders are not merged or overwritten.
      if (existing && (existing.handle.kind === 'directory' || found.handle.kind === 'directory')) {
        throw new FileSystemError(`Already exists: ${to}`, 'exists', to);
      }
      // Comes after the checks, so a rename they refuse leaves no new folders behind.
      const targetParent = await this.folder(target.at.root, target.parent, true, to);
      // move() replaces a file at the target in one step; browsers without it,
      // and folders (which Chromium cannot move), are copied and then deleted.
      if (this.useMove && found.handle.kind === 'file' && typeof found.handle.move === 'function') {
        try {
          await found.handle.move(targetParent, target.name);
          return;
        } catch (error) {
          // These two names are taken to mean that this browser cannot do the move, so the copy
          // below takes over. Other errors are real failures and are reported.
          if (errorName(error) !== 'NotSupportedError' && errorName(error) !== 'TypeError') {
            throw this.translate(error, to, 'file');
          }
        }
      }
      await this.copyInto(found.handle, targetParent, target.name, to);
      // The source goes only after the whole copy has succeeded, so a failure on the way leaves it
      // complete, perhaps beside a partial copy at the target.
      await found.parent!.removeEntry(source.name, { recursive: true });
    });
  }

  private async copyInto(
    handle: OpfsDirectory | OpfsFile,
    parent: OpfsDirectory,
    name: string,
    shown: string,
  ) {
    if (handle.kind === 'file') {
      // Reads the whole file into memory, so a large file costs its full size here.
      const data = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      const copy = await parent.getFileHandle(name, { create: true });
      const writable = await copy.createWritable({ keepExistingData: false });
      try {
        await writable.write(data);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw this.translate(error, shown, 'file');
      }
      return;
    }
    const folder = await parent.getDirectoryHandle(name, { create: true });
    for await (const [childName, child] of handle.entries()) {
      // Children are copied one after another, and the shown path grows with them, so an error
      // names the file that failed and not just the top folder.
      await this.copyInto(child, folder, childName, `${shown}/${childName}`);
    }
  }

  async realPath(path: string): Promise<string> {
    // The origin's file system has no links: the real path is the normal form.
    if (!(await this.entry(path)))
      throw new FileSystemError(`No such file or folder: ${path}`, 'not_found', path);
    // Parsing and formatting again gives one spelling for each path, the same one that `rename`
    // compares.
    return formatAppPath(parseAppPath(path));
  }
}
