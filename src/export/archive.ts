import { Zip, ZipPassThrough } from 'fflate';
import { dirName, joinPath, writeFileStreamed, type FileSystem } from '../platform/files';
import { StateError } from '../core/errors';
import { runSteps, runStepsGivingWay, type Steps } from '../core/steppedWork';
import { ProcessError } from './errors';
import { concatBytes } from './xlsxWriter';
import { ZipDeflateEntry } from './zipDeflateEntry';

/** Content read out only when the archive is written. */
export type LazyContent = () => Uint8Array;

export interface ArchiveEntry {
  /** Path inside the archive, "/" as separator. */
  readonly name: string;
  readonly isFile: boolean;
  /** Bytes of a file entry (text already as UTF-8), or a function that yields them. */
  readonly content: Uint8Array | LazyContent | undefined;
  /** Milliseconds since the epoch at which the entry was added. */
  readonly addedAtMs: number;
}

const utf8 = new TextEncoder();

/** An ordered list of entries; nothing is written until the archive is encoded. */
export class Archive {
  private readonly list: ArchiveEntry[] = [];

  constructor(private readonly nowMs: () => number = Date.now) {}

  get entries(): readonly ArchiveEntry[] {
    return this.list;
  }

  addFile(name: string, content: Uint8Array | string | LazyContent): void {
    const bytes = typeof content === 'string' ? utf8.encode(content) : content;
    this.list.push({ name, isFile: true, content: bytes, addedAtMs: this.nowMs() });
  }

  addDirectory(name: string): void {
    this.list.push({ name, isFile: false, content: undefined, addedAtMs: this.nowMs() });
  }
}

/**
 * Normalises entry paths so that nothing written from an archive can land
 * outside the folder it is unpacked into.
 */
export class ArchivePathSanitizer {
  /** The safe relative path; '' when the entry is to be skipped; a state error when it climbs out. */
  normalize(path: string): string {
    const text = path.replaceAll('\\', '/').trim();
    if (text === '') return '';
    const segments = text.split('/').filter((s) => s !== '' && s !== '.');
    // NUL and drive letters ("C:", "C:x") escape a folder just as ".." does.
    if (
      segments.some((s) => s === '..' || s.includes('\0')) ||
      (segments.length > 0 && /^[A-Za-z]:/.test(segments[0]!))
    ) {
      throw new StateError(`Unsupported archive path: ${path}`);
    }
    return segments.join('/');
  }
}

const FILE_ATTRS = (0o100644 * 0x10000) >>> 0;
const DIRECTORY_ATTRS = ((0o040755 * 0x10000) | 0x10) >>> 0;
const EARLIEST_ZIP_TIME = new Date(1980, 0, 1, 0, 0, 2).getTime();
const LATEST_ZIP_TIME = new Date(2099, 11, 31, 23, 59, 58).getTime();

function contentOf(entry: ArchiveEntry): Uint8Array {
  const content = entry.content;
  if (content instanceof Uint8Array) return content;
  if (typeof content === 'function') return content();
  throw new StateError(`Unsupported archive content for ${entry.name}`);
}

/**
 * Encodes the archive as ZIP bytes: file entries deflated at the fastest
 * level, in archive order, names as UTF-8. Every path goes through the
 * sanitiser here too, so a hostile name fails instead of reaching the file.
 */
export function encodeZipArchive(sanitizer: ArchivePathSanitizer, archive: Archive): Uint8Array {
  return runSteps(zipArchiveSteps(sanitizer, archive));
}

/** `encodeZipArchive` in steps of an entry. */
export function* zipArchiveSteps(sanitizer: ArchivePathSanitizer, archive: Archive): Steps<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, data) => {
    if (error) failure = error;
    else chunks.push(data);
  });
  for (const entry of archive.entries) {
    const path = sanitizer.normalize(entry.name);
    if (path === '') continue;
    const mtime = Math.min(LATEST_ZIP_TIME, Math.max(EARLIEST_ZIP_TIME, entry.addedAtMs));
    if (entry.isFile) {
      const bytes = contentOf(entry);
      const file = new ZipDeflateEntry(path, 1);
      file.os = 3;
      file.attrs = FILE_ATTRS;
      file.mtime = mtime;
      zip.add(file);
      file.push(bytes, true);
    } else {
      const dir = new ZipPassThrough(`${path}/`);
      dir.os = 3;
      dir.attrs = DIRECTORY_ATTRS;
      dir.mtime = mtime;
      zip.add(dir);
      dir.push(new Uint8Array(0), true);
    }
    if (failure) throw failure;
    yield;
  }
  zip.end();
  if (failure) throw failure;
  const bytes = concatBytes(chunks);
  if (bytes.length === 0) throw new StateError('Failed to build zip archive');
  return bytes;
}

export interface ProcessResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

/** A command-line ZIP program on desktop systems (absent in the browser and on phones). */
export interface SystemZipTool {
  /** The tool's path, or undefined when there is none. */
  find(): Promise<string | undefined>;
  /** Runs the tool in `workingDir` (a path of the file-system port) and waits for it. */
  run(tool: string, args: readonly string[], workingDir: string): Promise<ProcessResult>;
}

export interface ZipWriterPorts {
  files: FileSystem;
  /** Leave out where no system tool can exist (always on phones and in the browser). */
  zipTool?: SystemZipTool;
}

/** Writes each entry below `stage` (paths sanitised; an empty path skips the entry). */
export async function stageArchiveEntries(
  files: FileSystem,
  sanitizer: ArchivePathSanitizer,
  archive: Archive,
  stage: string,
): Promise<void> {
  for (const entry of archive.entries) {
    const path = sanitizer.normalize(entry.name);
    if (path === '') continue;
    const target = joinPath(stage, path);
    if (!entry.isFile) {
      await files.createDir(target);
      continue;
    }
    await files.createDir(dirName(target));
    await files.writeBytes(target, contentOf(entry));
  }
}

/** The system-tool branch: stage the entries, run "zip -q -r <target> .", clean up in every case. */
export async function zipWithSystemTool(
  ports: Required<ZipWriterPorts>,
  sanitizer: ArchivePathSanitizer,
  archive: Archive,
  target: string,
  tool: string,
): Promise<void> {
  const { files, zipTool } = ports;
  const stage = joinPath(
    await files.temporaryDir(),
    `pulsery-zip-stage-${Date.now()}-${Math.random().toString(36).slice(2, 12)}`,
  );
  await files.createDir(stage);
  try {
    await stageArchiveEntries(files, sanitizer, archive, stage);
    await files.remove(target);
    const args = ['-q', '-r', target, '.'];
    const result = await zipTool.run(tool, args, stage);
    if (result.exitCode !== 0 || !(await files.exists(target))) {
      throw new ProcessError(tool, args, `${result.stdout}\n${result.stderr}`.trim(), result.exitCode);
    }
  } finally {
    await files.remove(stage);
  }
}

/** Writes the archive as a ZIP file at `target` (replacing it); completes once the file is on disk. */
export async function writeZipArchive(
  ports: ZipWriterPorts,
  sanitizer: ArchivePathSanitizer,
  archive: Archive,
  target: string,
): Promise<void> {
  const { files, zipTool } = ports;
  await files.createDir(dirName(target));
  const tool = zipTool ? await zipTool.find() : undefined;
  if (zipTool && tool !== undefined) {
    try {
      await zipWithSystemTool({ files, zipTool }, sanitizer, archive, target, tool);
      return;
    } catch {
      // Any failure of the tool falls back to the in-memory encoder below.
      await files.remove(target);
    }
  }
  await writeFileStreamed(files, target, await runStepsGivingWay(zipArchiveSteps(sanitizer, archive)));
}
