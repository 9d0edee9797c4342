import { baseName, dirName, joinPath, type FileSystem } from '../platform/files';
import type { PickedFile } from '../platform/system';

/** One file to import, read when needed. */
export interface ImportFile {
  /** The file's own name (the last segment of its path). */
  readonly name: string;
  /** Its size when known before reading. */
  size(): Promise<number | undefined>;
  read(): Promise<Uint8Array>;
}

/**
 * The chosen file and a way to its siblings. A path on the file system port
 * sees its folder; files from the browser's picker see only each other, so
 * a table and its ".meta.json" are picked together.
 */
export interface ImportSource {
  readonly file: ImportFile;
  sibling(name: string): Promise<ImportFile | undefined>;
}

function fileAt(fs: FileSystem, path: string): ImportFile {
  return {
    name: baseName(path),
    size: async () => (await fs.stat(path))?.size,
    read: () => fs.readBytes(path),
  };
}

/** A file on the file system port; undefined when it does not exist. */
export async function fileSystemImportSource(
  fs: FileSystem,
  path: string,
): Promise<ImportSource | undefined> {
  const stat = await fs.stat(path);
  if (!stat || stat.kind !== 'file') return undefined;
  return {
    file: fileAt(fs, path),
    sibling: async (name) => {
      const sibling = joinPath(dirName(path), name);
      const found = await fs.stat(sibling);
      return found?.kind === 'file' ? fileAt(fs, sibling) : undefined;
    },
  };
}

function pickedFile(file: PickedFile): ImportFile {
  return {
    name: file.name,
    size: () => Promise.resolve(file.data.length),
    read: () => Promise.resolve(file.data),
  };
}

/** One of the picked files, with the other picked files as its siblings. */
export function pickedImportSource(files: readonly PickedFile[], main: PickedFile): ImportSource {
  return {
    file: pickedFile(main),
    sibling: (name) => {
      const found = files.find((f) => f !== main && f.name === name);
      return Promise.resolve(found ? pickedFile(found) : undefined);
    },
  };
}
