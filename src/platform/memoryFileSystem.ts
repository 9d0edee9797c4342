/*
 * Keeps a tree of folders and files in nested maps, one tree per root, behind the asynchronous
 * file system port. One helper walks a path to its parent folder and last name, and lookups,
 * writes, folder creation and moves build on it. Writes meet in a single step that replaces the
 * whole file object, while streams gather chunks until closing. Byte arrays are copied at the
 * port, so callers never share memory with the tree.
 */
import {
  DOCUMENTS_ROOT,
  FileSystemError,
  TEMPORARY_ROOT,
  formatAppPath,
  parseAppPath,
  type FileEntry,
  type FileStat,
  type FileSystem,
  type FileWriteStream,
  type WriteStreamOptions,
} from './files';

interface MemoryFile {
  kind: 'file';
  data: Uint8Array;
  modifiedMs: number;
}
interface MemoryFolder {
  kind: 'directory';
  children: Map<string, MemoryFile | MemoryFolder>;
}
type Node = MemoryFile | MemoryFolder;

const folder = (): MemoryFolder => ({ kind: 'directory', children: new Map() });

/**
 * The file-system port in memory: for browsers without an origin file
 * system (nothing outlives the page) and for fast tests of services.
 */
export class MemoryFileSystem implements FileSystem {
  /**
   * Both roots exist from the start, so listing an unused one gives an empty list rather than
   * not_found.
   */
  private readonly roots = new Map<string, MemoryFolder>([
    ['documents', folder()],
    ['tmp', folder()],
  ]);

  /**
   * The clock is passed in so that a test can fix the modification times.
   */
  constructor(private readonly now: () => number = Date.now) {}

  async documentsDir(): Promise<string> {
    return DOCUMENTS_ROOT;
  }

  async temporaryDir(): Promise<string> {
    return TEMPORARY_ROOT;
  }

  private rootOf(root: string): MemoryFolder {
    let dir = this.roots.get(root);
    if (!dir) {
      dir = folder();
      this.roots.set(root, dir);
    }
    return dir;
  }

  /** The folder holding the path's last name; with `create`, missing folders are made. */
  private parentOf(
    path: string,
    create: boolean,
  ): { dir: MemoryFolder; name: string | undefined } | undefined {
    const { root, names } = parseAppPath(path);
    let dir = this.rootOf(root);
    // Walks all names but the last: for a, b, c it steps through a and b and returns c. A root has
    // no names, so the root folder itself comes back with an undefined name.
    for (const name of names.slice(0, -1)) {
      let next = dir.children.get(name);
      if (next === undefined) {
        if (!create) return undefined;
        next = folder();
        dir.children.set(name, next);
      }
      if (next.kind !== 'directory')
        throw new FileSystemError(`Not a folder: ${path}`, 'not_a_directory', path);
      dir = next;
    }
    return { dir, name: names[names.length - 1] };
  }

  /**
   * A file standing midway in the path counts as missing here, so stat and exists answer plainly
   * instead of throwing. Other errors, such as those from parsing, still pass through.
   */
  private find(path: string): Node | undefined {
    let place: ReturnType<MemoryFileSystem['parentOf']>;
    try {
      place = this.parentOf(path, false);
    } catch (error) {
      if (error instanceof FileSystemError && error.code === 'not_a_directory') return undefined;
      throw error;
    }
    if (!place) return undefined;
    return place.name === undefined ? place.dir : place.dir.children.get(place.name);
  }

  private file(path: string): MemoryFile {
    const node = this.find(path);
    if (!node) {
      // Tell a path through a file from a plain missing one, as disks do.
      this.parentOf(path, false);
      throw new FileSystemError(`No such file or folder: ${path}`, 'not_found', path);
    }
    if (node.kind !== 'file') throw new FileSystemError(`Is a folder: ${path}`, 'is_a_directory', path);
    return node;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.file(path).data.slice();
  }

  async readText(path: string): Promise<string> {
    // Malformed UTF-8 becomes replacement characters instead of an error, and a leading byte order
    // mark is dropped.
    return new TextDecoder().decode(this.file(path).data);
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.put(path, data.slice(), false);
  }

  async writeText(path: string, text: string): Promise<void> {
    this.put(path, new TextEncoder().encode(text), false);
  }

  async appendText(path: string, text: string): Promise<void> {
    this.put(path, new TextEncoder().encode(text), true);
  }

  async openWriteStream(path: string, options: WriteStreamOptions = {}): Promise<FileWriteStream> {
    // Fails at once if the path is a folder, and empties an existing file now; the streamed
    // content shows only after close.
    this.put(path, new Uint8Array(0), false);
    let open = true;
    const chunks: Uint8Array[] = [];
    const check = () => {
      if (!open) throw new FileSystemError(`Stream is closed: ${path}`, 'io', path);
    };
    return {
      write: async (data) => {
        check();
        // Copied because the caller may reuse its buffer before close joins the chunks.
        chunks.push(data.slice());
      },
      close: async () => {
        check();
        open = false;
        const whole = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
        let offset = 0;
        for (const chunk of chunks) {
          whole.set(chunk, offset);
          offset += chunk.byteLength;
        }
        // The full content is stored before the move, so the moveTo name never shows a partial
        // file.
        this.put(path, whole, false);
        if (options.moveTo !== undefined) await this.rename(path, options.moveTo);
      },
      abort: async () => {
        open = false;
      },
    };
  }

  /** Nothing here outlives the page, whatever the browser would keep. */
  async requestPersistence(): Promise<boolean> {
    return false;
  }

  /**
   * Stores the array it is given without copying, so callers must hand over one that nobody else
   * holds.
   */
  private put(path: string, data: Uint8Array, append: boolean): void {
    const place = this.parentOf(path, true)!;
    if (place.name === undefined) throw new FileSystemError(`Is a folder: ${path}`, 'is_a_directory', path);
    const existing = place.dir.children.get(place.name);
    if (existing?.kind === 'directory')
      throw new FileSystemError(`Is a folder: ${path}`, 'is_a_directory', path);
    let content = data;
    if (append && existing) {
      // Builds a new array rather than growing the old one: 3 existing bytes plus 2 new ones give
      // 5, the new ones starting at offset 3.
      content = new Uint8Array(existing.data.length + data.length);
      content.set(existing.data);
      content.set(data, existing.data.length);
    }
    place.dir.children.set(place.name, { kind: 'file', data: content, modifiedMs: this.now() });
  }

  async stat(path: string): Promise<FileStat | undefined> {
    const node = this.find(path);
    if (!node) return undefined;
    return node.kind === 'file'
      ? { kind: 'file', size: node.data.length, modifiedMs: node.modifiedMs }
      : { kind: 'directory', size: 0, modifiedMs: 0 };
  }

  async exists(path: string): Promise<boolean> {
    return this.find(path) !== undefined;
  }

  async list(dir: string): Promise<FileEntry[]> {
    const node = this.find(dir);
    if (!node) {
      // Throws not_a_directory when a file stands midway, leaving not_found for names that are
      // simply absent.
      this.parentOf(dir, false);
      throw new FileSystemError(`No such file or folder: ${dir}`, 'not_found', dir);
    }
    if (node.kind !== 'directory') throw new FileSystemError(`Not a folder: ${dir}`, 'not_a_directory', dir);
    // Sorted by UTF-16 code units, not by locale, so "B" comes before "a".
    return [...node.children.entries()]
      .map(([name, child]): FileEntry => ({ name, kind: child.kind }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async createDir(path: string): Promise<void> {
    const place = this.parentOf(path, true)!;
    // A root or a folder already there is left as it is, contents included; only a file of that
    // name is an error.
    if (place.name === undefined) return;
    const existing = place.dir.children.get(place.name);
    if (existing?.kind === 'file') throw new FileSystemError(`Already exists: ${path}`, 'exists', path);
    if (!existing) place.dir.children.set(place.name, folder());
  }

  async remove(path: string): Promise<void> {
    const { root, names } = parseAppPath(path);
    if (names.length === 0) {
      // Removing a root empties it; the root itself stays usable.
      this.roots.set(root, folder());
      return;
    }
    // A path through a file has nothing to remove, so the error is dropped and the call does
    // nothing, as for a missing name. Invalid paths have already thrown in the parse above.
    const place = (() => {
      try {
        return this.parentOf(path, false);
      } catch {
        return undefined;
      }
    })();
    if (place?.name !== undefined) place.dir.children.delete(place.name);
  }

  async rename(from: string, to: string): Promise<void> {
    const node = this.find(from);
    if (!node) throw new FileSystemError(`No such file or folder: ${from}`, 'not_found', from);
    // Compares the formatted paths, so two spellings of one place count as the same and the move
    // does nothing.
    const fromText = formatAppPath(parseAppPath(from));
    const toText = formatAppPath(parseAppPath(to));
    if (fromText === toText) return;
    if (parseAppPath(from).names.length === 0 || parseAppPath(to).names.length === 0) {
      throw new FileSystemError(`Cannot move a root folder: ${from}`, 'invalid_path', from);
    }
    // The slash keeps siblings apart: /tmp/a may move to /tmp/ab but not to /tmp/a/b, which would
    // cut the folder loose from the tree.
    if (node.kind === 'directory' && toText.startsWith(fromText + '/')) {
      throw new FileSystemError(`Cannot move a folder into itself: ${to}`, 'invalid_path', to);
    }
    const existing = this.find(to);
    // Only a file may replace a file; a folder on either side refuses an occupied target.
    if (existing && (existing.kind === 'directory' || node.kind === 'directory')) {
      throw new FileSystemError(`Already exists: ${to}`, 'exists', to);
    }
    // The target's parent comes first because making it can throw, and the source must still be in
    // place then. The node itself moves, keeping its modification time.
    const target = this.parentOf(to, true)!;
    const source = this.parentOf(from, false)!;
    source.dir.children.delete(source.name!);
    target.dir.children.set(target.name!, node);
  }

  async realPath(path: string): Promise<string> {
    if (!this.find(path)) throw new FileSystemError(`No such file or folder: ${path}`, 'not_found', path);
    return formatAppPath(parseAppPath(path));
  }
}
