import type { FileSystem } from '../../platform/files';

/** A file written front to back in chunks, then closed once. */
export interface FileByteSink {
  /** The bytes must stay unchanged until the returned promise resolves. */
  write(data: Uint8Array): Promise<void>;
  /** Flushes and closes; the whole content is on storage when it resolves. */
  close(): Promise<void>;
  /** Gives up; what the file then holds is undefined. */
  abort(): Promise<void>;
}

/** The bytes of `parts` one after the other, in one array. */
export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.byteLength;
  const all = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.byteLength;
  }
  return all;
}

type StreamingFileSystem = FileSystem & { openWriteStream?: (path: string) => Promise<FileByteSink> };

/**
 * Opens a file for chunked writing. File systems with a streaming writer
 * take every chunk as it comes; on the others the chunks are gathered and
 * written once at close, so only the compressed output is held, never its
 * source.
 */
export async function openFileByteSink(fs: FileSystem, path: string): Promise<FileByteSink> {
  const streaming = (fs as StreamingFileSystem).openWriteStream;
  if (typeof streaming === 'function') return streaming.call(fs, path);
  const parts: Uint8Array[] = [];
  let done = false;
  return {
    async write(data) {
      if (done) throw new Error(`Write after close: ${path}`);
      parts.push(data.slice());
    },
    async close() {
      if (done) return;
      done = true;
      await fs.writeBytes(path, joinBytes(parts.splice(0)));
    },
    async abort() {
      done = true;
      parts.splice(0);
    },
  };
}

/** Size of the pieces a file is read in by `readFileChunks`. */
const READ_PIECE_BYTES = 256 * 1024;

/**
 * A file's bytes in pieces. The file port reads whole files, so the file is
 * read once and handed on in pieces; consumers never rely on more.
 */
export async function* fileByteChunks(
  fs: FileSystem,
  path: string,
  pieceBytes = READ_PIECE_BYTES,
): AsyncGenerator<Uint8Array> {
  const bytes = await fs.readBytes(path);
  for (let at = 0; at < bytes.byteLength; at += pieceBytes) {
    yield bytes.subarray(at, Math.min(bytes.byteLength, at + pieceBytes));
  }
}

export function readFileChunks(fs: FileSystem, path: string): AsyncGenerator<Uint8Array> {
  return fileByteChunks(fs, path);
}
