import { Instant } from '../core/instant';
import {
  isJsonObject,
  JsonDouble,
  JsonFormatError,
  parseStrictJson,
  type JsonObject,
} from '../core/strictJson';
import { joinPath, safeRelativePath, writeFileStreamed } from '../platform/files';
import type { FileExchange, PickedFile } from '../platform/system';
import {
  DEFAULT_ALIGNED_TABLE_LIMITS,
  importAlignedCsv,
  importAlignedXlsx,
  type AlignedTableLimits,
} from './alignedTableImport';
import { errorText, HistoryImportError } from './historyImportError';
import type { HistoryImportResult } from './historyImportResult';

export type { HistoryImportResult } from './historyImportResult';
import { parseOptionalIsoDate, type HistorySession } from './historySession';
import { SampleTimeError } from './heartRateData';
import {
  historyDeviceNameResolver,
  LoadedHistorySession,
  loadHistorySessions,
  loadHistorySessionSamples,
  readHistorySession,
} from './historyStore';
import { fileSystemImportSource, pickedImportSource, type ImportSource } from './importSource';
import { consoleLog, type LogSink } from './logSink';
import { MEMBER_CAPTURE_INTENT_FILE } from './memberCaptureIntent';
import { checkImportedManifestTimes, checkImportedSampleTimes } from './sampleTimeBounds';
import { fileTimestamp, MANIFEST_FILE } from './sessionArchive';
import { sanitizeFileNamePart, type SessionFileStore } from './sessionFileStore';
import { manifestStartedAt } from './sessionStart';
import { DEFAULT_ZIP_LIMITS, ZipArchive, type ZipEntry, type ZipLimits } from './zipReader';
import { zipImportError } from './zipImportErrors';

/** What the picker offers; "json" lets a table's ".meta.json" be picked with it. */
export const IMPORT_PICKER_EXTENSIONS = ['csv', 'xlsx', 'zip', 'json'];
/** Imports are unpacked here, next to the recordings folder, and moved in only when complete. */
export const IMPORT_STAGING_FOLDER = 'pulsery_import_staging';
/** Staging folders older than this are leftovers of an import that never finished. */
const STALE_STAGING_MS = 24 * 60 * 60 * 1000;
/** Folder names stay well within what every file system takes. */
const MAX_ID_IN_FOLDER_NAME = 64;

/** One file of an archive after normalising its path. */
export interface ImportedArchiveEntry {
  readonly path: string;
  readonly entry: ZipEntry;
}

export interface HistoryImporterOptions {
  zipLimits?: ZipLimits;
  tableLimits?: AlignedTableLimits;
  /** Current time; tests pin it. */
  now?: () => Instant;
  log?: LogSink;
}

/** What an archive import gives: the loaded session and whether it was there already. */
export interface ImportedSessionArchive {
  loaded: LoadedHistorySession;
  alreadyInHistory: boolean;
}

const invalidPaths = () => new HistoryImportError('import_archive_invalid_paths');

/**
 * The normalised, relative, "/"-separated path of an archive entry; empty
 * when nothing is left. Backslashes count as "/", "." parts and a leading
 * "./" are dropped. A ".." part, an absolute path, a drive letter or a NUL
 * would write outside the session folder: the whole import is refused.
 */
export function normaliseArchivePath(path: string): string {
  const text = path.replaceAll('\\', '/');
  if (text.startsWith('/') || /^[A-Za-z]:/.test(text) || text.includes('\0')) throw invalidPaths();
  const parts = text.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) throw invalidPaths();
  return parts.join('/');
}

const SESSION_FILES = new Set([
  MANIFEST_FILE,
  'hr_samples.csv',
  'rr_intervals.csv',
  'devices.json',
  'aligned_hr.csv',
  'alignment_quality.csv',
  'recording_data.xlsx',
  'AI_ANALYSIS_PROMPT.md',
]);
const SESSION_FILE_PATTERNS = [
  /^devices\/[^/]+\.json$/,
  /^raw_devices\/[^/]+\.csv$/,
  /^rr_devices\/[^/]+\.csv$/,
];

/**
 * The files a session folder or recording package consists of, plus each
 * device entry's own sample file. Anything else (a Team intent file, upload
 * job state, stray files, half-written ".tmp" files) is not copied.
 */
function sessionFileFilter(manifest: JsonObject): (relative: string) => boolean {
  const deviceFiles = new Set<string>();
  const devices = manifest['devices'];
  if (Array.isArray(devices)) {
    for (const d of devices) {
      const file = isJsonObject(d) ? d['file'] : undefined;
      if (typeof file !== 'string') continue;
      const safe = safeRelativePath(file);
      if (safe !== undefined && safe.endsWith('.json')) deviceFiles.add(safe);
    }
  }
  return (relative) => {
    const leaf = relative.slice(relative.lastIndexOf('/') + 1);
    if (leaf === MEMBER_CAPTURE_INTENT_FILE || leaf.endsWith('.tmp')) return false;
    return (
      SESSION_FILES.has(relative) ||
      SESSION_FILE_PATTERNS.some((p) => p.test(relative)) ||
      deviceFiles.has(relative)
    );
  };
}

function textForm(value: JsonObject[string] | undefined): string {
  if (value === undefined || value === null) return '';
  if (value instanceof JsonDouble) return String(value.value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The history session that the archive's manifest describes, if the history
 * holds it: same id, and the archive's sample count and start agree with it.
 * An id alone is not enough: at least the sample count or both starts must be
 * there to compare, or the archive counts as a different session.
 */
export async function findExistingSession(
  store: SessionFileStore,
  manifest: JsonObject,
  log: LogSink = consoleLog,
): Promise<HistorySession | undefined> {
  const id = textForm(manifest['sessionId']).trim();
  if (id === '') return undefined;
  const rawCount = manifest['sampleCount'];
  let count: number | undefined;
  if (rawCount !== undefined && rawCount !== null) {
    const n = rawCount instanceof JsonDouble ? rawCount.value : rawCount;
    if (typeof n !== 'number') throw new JsonFormatError('sampleCount must be a number.');
    count = Math.trunc(n);
  }
  const start = manifestStartedAt(manifest);
  for (const session of await loadHistorySessions(store, log)) {
    if (session.sessionId !== id) continue;
    if (count !== undefined && session.sampleCount !== count) continue;
    const bothStarts = start !== undefined && session.startedAt !== undefined;
    if (bothStarts && !start.isAtSameMomentAs(session.startedAt!)) continue;
    if (count === undefined && !bothStarts) continue;
    return session;
  }
  return undefined;
}

/**
 * The path of the new session folder (not yet created): "session_", the
 * start's stamp, "_" and the file-name-safe id, with "_imported_" and the
 * time in milliseconds when that name is taken.
 */
export async function importTargetFolder(
  store: SessionFileStore,
  start: Instant,
  sessionId: string,
  nowMs: number,
): Promise<string> {
  const fs = store.fileSystem;
  const recordings = await store.recordingsDirectory();
  const id = sanitizeFileNamePart(sessionId).slice(0, MAX_ID_IN_FOLDER_NAME).replace(/_+$/, '');
  const plain = `session_${fileTimestamp(start)}_${id}`;
  let candidate = joinPath(recordings, plain);
  if (!(await fs.exists(candidate))) return candidate;
  candidate = joinPath(recordings, `${plain}_imported_${nowMs}`);
  for (let n = 2; await fs.exists(candidate); n += 1) {
    candidate = joinPath(recordings, `${plain}_imported_${nowMs}_${n}`);
  }
  return candidate;
}

function lowerExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

/**
 * The importer behind the side menu's "Import Data": a ZIP archive of a
 * session folder or a recording package becomes a new session folder of the
 * history; an aligned table (CSV with its sidecar, or XLSX with "META") is
 * checked and returned, never stored. Every refusal is a `HistoryImportError`
 * and leaves the history as it was.
 */
export class HistoryImporter {
  private readonly zipLimits: ZipLimits;
  private readonly tableLimits: AlignedTableLimits;
  private readonly now: () => Instant;
  private readonly log: LogSink;

  constructor(
    readonly store: SessionFileStore,
    options: HistoryImporterOptions = {},
  ) {
    this.zipLimits = options.zipLimits ?? DEFAULT_ZIP_LIMITS;
    this.tableLimits = options.tableLimits ?? { ...DEFAULT_ALIGNED_TABLE_LIMITS, zip: this.zipLimits };
    this.now = options.now ?? Instant.now;
    this.log = options.log ?? consoleLog;
  }

  /** Lets the user pick a file (a CSV together with its ".meta.json") and imports it; undefined when cancelled. */
  async pickAndImportHistoryFile(exchange: FileExchange): Promise<HistoryImportResult | undefined> {
    const files = await exchange.pickFiles(IMPORT_PICKER_EXTENSIONS, true);
    if (files.length === 0) return undefined;
    return this.importPickedFiles(files);
  }

  /** The picked files: one table or archive, and for a CSV table its sidecar beside it. */
  importPickedFiles(files: readonly PickedFile[]): Promise<HistoryImportResult> {
    const main = files.filter((f) => lowerExtension(f.name) !== 'json');
    if (main.length > 1) return Promise.reject(new HistoryImportError('import_pick_one_file'));
    // A sidecar picked alone is not something to import.
    const chosen = main[0] ?? files[0]!;
    return this.importSource(pickedImportSource(files, chosen));
  }

  /** A file on the file system port, dispatched by its extension (case does not matter). */
  async importHistoryFile(path: string): Promise<HistoryImportResult> {
    const ext = lowerExtension(path.slice(path.lastIndexOf('/') + 1));
    if (!['csv', 'xlsx', 'zip'].includes(ext)) throw new HistoryImportError('unsupported_file_format');
    const source = await fileSystemImportSource(this.store.fileSystem, path);
    if (!source) throw new HistoryImportError('import_archive_not_found');
    return this.importSource(source);
  }

  async importSource(source: ImportSource): Promise<HistoryImportResult> {
    switch (lowerExtension(source.file.name)) {
      case 'csv':
        return this.withSaneTimes(await importAlignedCsv(source, this.tableLimits));
      case 'xlsx':
        return this.withSaneTimes(await importAlignedXlsx(source, this.tableLimits));
      case 'zip': {
        const { loaded, alreadyInHistory } = await this.importSessionArchive(source);
        return {
          samples: loaded.samples,
          deviceName: loaded.deviceName,
          session: loaded.session,
          alreadyInHistory,
        };
      }
      default:
        throw new HistoryImportError('unsupported_file_format');
    }
  }

  private withSaneTimes(result: HistoryImportResult): HistoryImportResult {
    checkImportedSampleTimes(result.samples, result.deviceName, this.now());
    return result;
  }

  /** The ZIP import: opens the session when the history has it, else writes it as a new session folder. */
  async importSessionArchive(source: ImportSource): Promise<ImportedSessionArchive> {
    const size = await source.file.size();
    if (size !== undefined && size > this.zipLimits.maxTotalBytes)
      throw new HistoryImportError('import_zip_too_large');
    let archive: ZipArchive;
    try {
      archive = ZipArchive.open(await source.file.read(), this.zipLimits);
    } catch (error) {
      throw zipImportError(error);
    }
    const entries = collectEntries(archive);
    const manifestEntry = entries.find(
      (e) => e.path === MANIFEST_FILE || e.path.endsWith(`/${MANIFEST_FILE}`),
    );
    if (!manifestEntry) throw new HistoryImportError('import_archive_unsupported');
    const manifestBytes = readEntry(archive, manifestEntry);
    const manifest = parseManifest(manifestBytes);
    checkImportedManifestTimes(manifest, this.now());

    let existing: HistorySession | undefined;
    try {
      existing = await findExistingSession(this.store, manifest, this.log);
    } catch (error) {
      if (error instanceof JsonFormatError) {
        throw new HistoryImportError(
          'import_manifest_unreadable',
          { error: error.message },
          { cause: error },
        );
      }
      throw error;
    }
    if (existing) {
      return {
        loaded: await loadHistorySessionSamples(this.store, existing, this.log),
        alreadyInHistory: true,
      };
    }

    const prefix = manifestEntry.path.slice(0, manifestEntry.path.length - MANIFEST_FILE.length);
    const start = manifestStartedAt(manifest) ?? parseOptionalIsoDate(manifest['createdAt']) ?? this.now();
    const sessionId = textForm(manifest['sessionId']).trim();
    const isSessionFile = sessionFileFilter(manifest);
    const files = new Map<string, ImportedArchiveEntry>();
    for (const entry of entries) {
      if (!entry.path.startsWith(prefix)) continue;
      const relative = entry.path.slice(prefix.length);
      // The manifest goes in on its own, last.
      if (relative === '' || relative === MANIFEST_FILE || !isSessionFile(relative)) continue;
      files.set(relative, entry);
    }
    const loaded = await this.writeSession(archive, files, manifestBytes, start, sessionId);
    return { loaded, alreadyInHistory: false };
  }

  /**
   * Unpacks into a staging folder, checks that the history can read it, then
   * moves it into the recordings folder. The manifest goes in last, so the
   * history never lists a folder that is still being moved; any failure
   * removes everything this import wrote.
   */
  private async writeSession(
    archive: ZipArchive,
    files: ReadonlyMap<string, ImportedArchiveEntry>,
    manifestBytes: Uint8Array,
    start: Instant,
    sessionId: string,
  ): Promise<LoadedHistorySession> {
    const fs = this.store.fileSystem;
    const stagingRoot = joinPath(await this.store.documentsDirectory(), IMPORT_STAGING_FOLDER);
    await this.removeStaleStaging(stagingRoot);
    const nowMs = this.now().epochMs;
    const stage = joinPath(stagingRoot, `${nowMs}_${Math.random().toString(36).slice(2, 10)}`);
    const staged = joinPath(stage, 'session');
    const pendingManifest = joinPath(stage, MANIFEST_FILE);
    let target: string | undefined;
    let moved = false;
    try {
      await fs.createDir(staged);
      for (const [relative, entry] of files) {
        const bytes = readEntry(archive, entry);
        if (TEXT_FILE.test(relative)) checkUtf8(bytes, relative);
        await writeFileStreamed(fs, joinPath(staged, relative), bytes);
      }
      await writeFileStreamed(fs, joinPath(staged, MANIFEST_FILE), manifestBytes);
      // Everything the history will read is read once here, before anything is moved.
      const stagedSession = await readHistorySession(this.store, staged, this.log);
      if (!stagedSession) throw new HistoryImportError('import_archive_missing_metadata');
      let loadedStage: LoadedHistorySession;
      try {
        loadedStage = await loadHistorySessionSamples(this.store, stagedSession, this.log);
      } catch (error) {
        if (error instanceof SampleTimeError) {
          const device = historyDeviceNameResolver(stagedSession)(error.deviceId);
          throw new HistoryImportError(
            'import_sample_time_unreadable',
            { device, value: error.value },
            { cause: error },
          );
        }
        throw new HistoryImportError(
          'import_archive_samples_unreadable',
          { error: errorText(error) },
          { cause: error },
        );
      }
      const samples = loadedStage.samples;
      checkImportedSampleTimes(samples, loadedStage.deviceName, this.now());
      await fs.rename(joinPath(staged, MANIFEST_FILE), pendingManifest);
      target = await importTargetFolder(this.store, start, sessionId, nowMs);
      await fs.rename(staged, target);
      moved = true;
      await fs.rename(pendingManifest, joinPath(target, MANIFEST_FILE));
      const session = await readHistorySession(this.store, target, this.log);
      if (!session) throw new HistoryImportError('import_archive_missing_metadata');
      return new LoadedHistorySession(session, samples);
    } catch (error) {
      this.log(`导入录制归档出错: ${String(error)}`);
      if (moved && target !== undefined) await fs.remove(target).catch(() => undefined);
      throw error;
    } finally {
      await fs.remove(stage).catch(() => undefined);
    }
  }

  private async removeStaleStaging(stagingRoot: string): Promise<void> {
    const fs = this.store.fileSystem;
    try {
      if (!(await fs.exists(stagingRoot))) return;
      const cutoff = this.now().epochMs - STALE_STAGING_MS;
      for (const entry of await fs.list(stagingRoot)) {
        const stamp = Number(/^(\d+)_/.exec(entry.name)?.[1] ?? 0);
        if (stamp < cutoff) await fs.remove(joinPath(stagingRoot, entry.name));
      }
    } catch (error) {
      this.log(`清理导入暂存目录出错: ${String(error)}`);
    }
  }
}

/** The archive's files in archive order, paths normalised; folders, links and "__MACOSX/" left out. */
function collectEntries(archive: ZipArchive): ImportedArchiveEntry[] {
  const out: ImportedArchiveEntry[] = [];
  const paths = new Set<string>();
  for (const entry of archive.entries) {
    if (entry.isDirectory || entry.isSymlink) continue;
    const path = normaliseArchivePath(entry.name);
    if (path === '' || path.startsWith('__MACOSX/')) continue;
    // Two spellings of one path ("a\b", "./a/b") would write one file twice.
    if (paths.has(path)) throw new HistoryImportError('import_zip_damaged');
    paths.add(path);
    out.push({ path, entry });
  }
  return out;
}

function readEntry(archive: ZipArchive, entry: ImportedArchiveEntry): Uint8Array {
  try {
    return archive.read(entry.entry);
  } catch (error) {
    throw zipImportError(error);
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
/** Files of a session that are text; the history reads them as UTF-8. */
const TEXT_FILE = /\.(json|csv|md)$/;

function checkUtf8(bytes: Uint8Array, fileName: string): void {
  try {
    strictUtf8.decode(bytes);
  } catch (error) {
    throw new HistoryImportError('import_text_not_utf8', { file: fileName }, { cause: error });
  }
}

/** The manifest must be UTF-8 JSON, an object with a session id and a "devices" list. */
function parseManifest(bytes: Uint8Array): JsonObject {
  checkUtf8(bytes, MANIFEST_FILE);
  const text = strictUtf8.decode(bytes);
  let value;
  try {
    value = parseStrictJson(text);
  } catch (error) {
    throw new HistoryImportError(
      'import_manifest_unreadable',
      { error: String((error as Error).message) },
      { cause: error },
    );
  }
  if (!isJsonObject(value)) throw new HistoryImportError('import_history_archive_unsupported');
  const id = value['sessionId'];
  const devices = value['devices'];
  if (id === undefined || id === null || textForm(id).trim() === '' || !Array.isArray(devices)) {
    throw new HistoryImportError('import_history_archive_unsupported');
  }
  // A device file outside the session folder is as bad as an entry outside it.
  for (const device of devices) {
    const file = isJsonObject(device) ? textForm(device['file']).replaceAll('\\', '/') : '';
    if (file !== '' && safeRelativePath(file) === undefined) throw invalidPaths();
  }
  return value;
}
