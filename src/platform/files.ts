/**
 * The app's file system: two roots (documents and temporary) and paths with
 * "/" separators below them. The web adapter keeps them in the Origin
 * Private File System, the node adapter in a folder on disk.
 */
export interface FileEntry {
  name: string;
  kind: 'file' | 'directory';
}

export interface FileStat {
  kind: 'file' | 'directory';
  size: number;
  /** Milliseconds since the epoch; 0 where the platform does not say. */
  modifiedMs: number;
}

export interface WriteStreamOptions {
  /** A path in the same folder that the closed file is moved over, replacing a file there. */
  moveTo?: string;
}

/** One file written front to back: chunks in order, then one close. */
export interface FileWriteStream {
  /** The bytes must stay unchanged until the returned promise resolves. */
  write(data: Uint8Array): Promise<void>;
  /** Flushes and closes; the whole content is on storage when it resolves. */
  close(): Promise<void>;
  /** Gives up the stream; what the file then holds is undefined. */
  abort(): Promise<void>;
}

export interface FileSystem {
  /** Root of the app documents directory (no trailing "/"). */
  documentsDir(): Promise<string>;
  /** Root of the temporary directory (no trailing "/"). */
  temporaryDir(): Promise<string>;

  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Creates missing parent folders; the data is flushed when the promise resolves. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  /**
   * Opens a file for writing from its start, replacing it and creating
   * missing parent folders. Chunks land in the order given; the content is
   * flushed once `close` resolves (and, with `moveTo`, moved over that path).
   */
  openWriteStream(path: string, options?: WriteStreamOptions): Promise<FileWriteStream>;
  /**
   * Asks the platform to keep the files when storage runs short; answers
   * whether it will. Platforms whose files are never evicted answer true.
   */
  requestPersistence(): Promise<boolean>;
  stat(path: string): Promise<FileStat | undefined>;
  exists(path: string): Promise<boolean>;
  /** Entries of a folder, sorted by name; a missing folder is an error. */
  list(dir: string): Promise<FileEntry[]>;
  createDir(path: string): Promise<void>;
  /** Removes a file, or a folder with everything in it; a missing path is not an error. */
  remove(path: string): Promise<void>;
  /**
   * Moves a file or folder, creating the target's parent folders. A file at
   * the target is replaced; a folder at the target, or a folder moved onto a
   * file or into itself, is an error.
   */
  rename(from: string, to: string): Promise<void>;
  /** The path with every link resolved; a missing path is an error. */
  realPath(path: string): Promise<string>;
}

/** The two roots every app path starts with. */
export const DOCUMENTS_ROOT = '/documents';
export const TEMPORARY_ROOT = '/tmp';

export interface AppPath {
  /** "documents" or "tmp". */
  root: string;
  /** Names below the root; empty for the root itself. */
  names: string[];
}

/**
 * Splits an app path ("/documents/a/b") into its root and names. Empty,
 * "." and ".." names, NUL and backslashes are refused, so no adapter can be
 * led outside its roots.
 */
export function parseAppPath(path: string): AppPath {
  const invalid = () => new FileSystemError(`Invalid path: ${path}`, 'invalid_path', path);
  if (typeof path !== 'string' || !path.startsWith('/') || path.includes('\0') || path.includes('\\')) {
    throw invalid();
  }
  const parts = path.replace(/\/+$/, '').split('/').slice(1);
  const [root, ...names] = parts;
  if (root !== 'documents' && root !== 'tmp') throw invalid();
  for (const name of names) {
    if (name === '' || name === '.' || name === '..') throw invalid();
  }
  return { root, names };
}

export function formatAppPath(path: AppPath): string {
  return ['', path.root, ...path.names].join('/');
}

export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly code: 'not_found' | 'not_a_directory' | 'is_a_directory' | 'exists' | 'io' | 'invalid_path',
    readonly path: string,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p !== '').join('/');
  return joined.replace(/\/{2,}/g, '/');
}

/** Whether the path names an entry directly inside the folder (never the folder itself, nor deeper). */
export function isDirectChildPath(dir: string, path: string): boolean {
  const name = path.startsWith(`${dir}/`) ? path.slice(dir.length + 1) : '';
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/');
}

export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const i = trimmed.lastIndexOf('/');
  return i < 0 ? trimmed : trimmed.slice(i + 1);
}

export function dirName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const i = trimmed.lastIndexOf('/');
  return i <= 0 ? (i === 0 ? '/' : '') : trimmed.slice(0, i);
}

/**
 * Resolves "." and ".." of a relative path; undefined when the path is
 * absolute, holds a drive letter, a backslash, NUL, or climbs out of its base.
 */
export function safeRelativePath(relative: string): string | undefined {
  if (relative === '' || relative.includes('\0') || relative.includes('\\')) return undefined;
  if (relative.startsWith('/') || /^[A-Za-z]:/.test(relative)) return undefined;
  const out: string[] = [];
  for (const part of relative.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length === 0) return undefined;
      out.pop();
      continue;
    }
    out.push(part);
  }
  return out.length === 0 ? undefined : out.join('/');
}

/**
 * A file written in chunks through its ".tmp" sibling, renamed over `path`
 * once closed; `abort` removes the sibling and leaves `path` untouched.
 */
export async function openAtomicWriteStream(fs: FileSystem, path: string): Promise<FileWriteStream> {
  const temp = `${path}.tmp`;
  const stream = await fs.openWriteStream(temp, { moveTo: path });
  return {
    write: (data) => stream.write(data),
    close: () => stream.close(),
    abort: async () => {
      await stream.abort().catch(() => undefined);
      await fs.remove(temp).catch(() => undefined);
    },
  };
}

/** Size of the pieces `writeFileStreamed` hands a stream. */
const STREAM_PIECE_BYTES = 1 << 20;

/**
 * Writes the data through one stream in pieces of about a megabyte, so no
 * adapter has to take a large file in one call; the file is flushed when it
 * resolves and, after a failure, holds an undefined part of the data.
 */
export async function writeFileStreamed(fs: FileSystem, path: string, data: Uint8Array): Promise<void> {
  const stream = await fs.openWriteStream(path);
  try {
    for (let at = 0; at < data.byteLength; at += STREAM_PIECE_BYTES) {
      await stream.write(data.subarray(at, Math.min(data.byteLength, at + STREAM_PIECE_BYTES)));
    }
    await stream.close();
  } catch (error) {
    await stream.abort().catch(() => undefined);
    throw error;
  }
}

/** Every recording and session file goes through a ".tmp" sibling and a rename. */
export async function writeFileAtomically(
  fs: FileSystem,
  path: string,
  data: Uint8Array | string,
): Promise<void> {
  const temp = `${path}.tmp`;
  try {
    if (typeof data === 'string') await fs.writeText(temp, data);
    else await fs.writeBytes(temp, data);
  } catch (error) {
    // A full disk leaves an empty or partial file behind; nothing will ever read it.
    await fs.remove(temp).catch(() => undefined);
    throw error;
  }
  await fs.rename(temp, path);
}
