import { forEachConcurrently } from '../core/concurrency';
import { Instant } from '../core/instant';
import { joinPath, safeRelativePath, writeFileAtomically, type FileSystem } from '../platform/files';
import {
  appendSampleArrayJson,
  HeartRateData,
  parseSampleList,
  type RecordingSamples,
} from './heartRateData';
import { consoleLog, type LogSink } from './logSink';
import { writeRrCsv } from './sessionCsv';
import { Utf8Builder } from './utf8Builder';

export const RECORDINGS_FOLDER = 'pulsery_recordings';
export const TEMPORARY_FOLDER = 'temp_hr_data';
/** A file (never a device folder) in a temporary session folder: its samples are simulated. */
export const SIMULATED_MARK_FILE = 'simulated';

/** Archive-path checks the importer uses; the export side supplies the real one. */
export interface ArchivePathChecker {
  normalize(path: string): string;
}

export interface SessionFileStoreOptions {
  /** Id of the running or last recording; empty when none. */
  currentSessionId?: string;
  pathChecker?: ArchivePathChecker;
  /** Current local time; tests pin it. */
  now?: () => Instant;
  log?: LogSink;
}

/**
 * `sanitizeFileNamePart`: runs of characters outside A–Z, a–z, 0–9, ".", "_"
 * and "-" become one "_", runs of "_" collapse, and "_" is trimmed at both ends.
 */
export function sanitizeFileNamePart(text: string): string {
  return text
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/** A text usable as one path segment as it is (no separators, no "." or ".."). */
export function isPlainSegment(text: string): boolean {
  // The common names (every temporary file) without the general check.
  if (SIMPLE_SEGMENT.test(text)) return true;
  return text !== '' && !text.includes('/') && safeRelativePath(text) === text;
}

/** No separator, colon or leading dot: always one plain segment. */
const SIMPLE_SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

const FOLDER_SAFE = /^[a-z0-9-]$/;
const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

/**
 * The name of a device's temporary folder. Platform ids carry "/", "+", "="
 * (Web Bluetooth) or ":" (Android), and folder names may be compared without
 * case, so everything but lower-case letters, digits and "-" is written as
 * "_" and two upper-case hex digits per UTF-8 byte; the empty id is "_".
 */
export function encodeDeviceFolderName(deviceId: string): string {
  if (deviceId === '') return '_';
  let out = '';
  for (const ch of deviceId) {
    if (FOLDER_SAFE.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of utf8.encode(ch)) out += '_' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The device id of a folder name, or undefined when the name is not in encoded form. */
export function decodeDeviceFolderName(name: string): string | undefined {
  if (name === '_') return '';
  const bytes: number[] = [];
  for (let i = 0; i < name.length;) {
    const ch = name[i]!;
    if (ch === '_') {
      const hex = name.slice(i + 1, i + 3);
      if (!/^[0-9A-F]{2}$/.test(hex)) return undefined;
      bytes.push(parseInt(hex, 16));
      i += 3;
    } else if (FOLDER_SAFE.test(ch)) {
      bytes.push(ch.charCodeAt(0));
      i += 1;
    } else {
      return undefined;
    }
  }
  try {
    const id = utf8Strict.decode(new Uint8Array(bytes));
    // Only the canonical spelling counts, so two names never give one id.
    return encodeDeviceFolderName(id) === name ? id : undefined;
  } catch {
    return undefined;
  }
}

/** The recordings folder "pulsery_recordings" in the documents directory, created with its parents when missing. */
export async function ensureRecordingsDirectory(fs: FileSystem): Promise<string> {
  const dir = joinPath(await fs.documentsDir(), RECORDINGS_FOLDER);
  await fs.createDir(dir);
  return dir;
}

const DATA_FILE = /^data_(\d+)\.json$/;
/** The data files' bytes kept for the archive: about ten devices for eight hours. */
const MAX_REMEMBERED_JSON_BYTES = 96 << 20;

interface WrittenJsonFile {
  first: number;
  last: number;
  count: number;
  bytes: Uint8Array | undefined;
}
/** About ten devices for eight hours; longer recordings read the rest back from disk. */
const MAX_REMEMBERED_SAMPLES = 400_000;

/**
 * The file side of the sample store: the documents and temporary
 * directories, the recording's session id, and the temporary batch files
 * below "temp_hr_data/<session id>/<device folder>/".
 */
export class SessionFileStore {
  private sessionId: string;
  private lastStampMicros = 0;
  /**
   * The samples of every data file this store wrote in the current session,
   * as reading the file back gives them (UTC), by file path. A stop then
   * needs to read only files it did not write itself (an earlier process).
   */
  private written = new Map<string, readonly HeartRateData[]>();
  private writtenCount = 0;
  /**
   * The data files of `written` by device folder, in writing order; set
   * while the session's folder holds nothing but them (this store emptied it
   * and remembered every file since), so a stop need not list the folder.
   */
  private writtenFolders: Map<string, string[]> | undefined;
  /**
   * The bytes of the data files this store wrote in the current session,
   * per device in writing (and so stamp) order: a device file of the
   * archive is the same JSON array and can be joined from them.
   */
  private writtenJson = new Map<string, WrittenJsonFile[]>();
  private writtenJsonBytes = 0;
  readonly pathChecker: ArchivePathChecker | undefined;
  private readonly now: () => Instant;
  private readonly log: LogSink;

  constructor(
    readonly fileSystem: FileSystem,
    options: SessionFileStoreOptions = {},
  ) {
    this.sessionId = options.currentSessionId ?? '';
    this.pathChecker = options.pathChecker;
    this.now = options.now ?? Instant.now;
    this.log = options.log ?? consoleLog;
  }

  get currentSessionId(): string {
    return this.sessionId;
  }

  /** Takes the current time in whole milliseconds as the new session id. */
  newSessionId(): string {
    this.sessionId = String(this.now().epochMs);
    this.forgetWrittenFiles();
    return this.sessionId;
  }

  documentsDirectory(): Promise<string> {
    return this.fileSystem.documentsDir();
  }

  temporaryDirectory(): Promise<string> {
    return this.fileSystem.temporaryDir();
  }

  /** "pulsery_recordings" in the documents directory, created when missing. */
  recordingsDirectory(): Promise<string> {
    return ensureRecordingsDirectory(this.fileSystem);
  }

  /** "temp_hr_data/<session id>" in the documents directory, created when missing. */
  async temporarySessionDirectory(): Promise<string> {
    const dir = await this.temporarySessionPath();
    await this.fileSystem.createDir(dir);
    return dir;
  }

  private async temporarySessionPath(): Promise<string> {
    const id = this.sessionId;
    // The id may come from outside (an importer, a file); it must stay one folder below.
    if (!isPlainSegment(id)) throw new Error(`Invalid recording session id: ${JSON.stringify(id)}`);
    return joinPath(await this.documentsDirectory(), TEMPORARY_FOLDER, id);
  }

  /** Deletes the session's temporary folder once its session folder holds everything. */
  async removeTemporarySession(): Promise<void> {
    try {
      this.forgetWrittenFiles();
      await this.fileSystem.remove(await this.temporarySessionPath());
      this.log('临时数据目录已删除');
    } catch (error) {
      this.log(`删除临时目录出错: ${String(error)}`);
      throw error;
    }
  }

  async clearTemporarySession(): Promise<void> {
    try {
      const dir = await this.temporarySessionDirectory();
      this.forgetWrittenFiles();
      await this.fileSystem.remove(dir);
      await this.fileSystem.createDir(dir);
      this.writtenFolders = new Map();
      this.log('临时数据目录已清空');
    } catch (error) {
      this.log(`清空临时目录出错: ${String(error)}`);
      throw error;
    }
  }

  /**
   * Marks the running session's temporary folder as one of simulated sensors, so a recording
   * recovered after the page went away still says so.
   */
  async markTemporarySessionSimulated(): Promise<void> {
    await this.writeFileAtomically(joinPath(await this.temporarySessionDirectory(), SIMULATED_MARK_FILE), '');
  }

  async isTemporarySessionSimulated(): Promise<boolean> {
    return this.fileSystem.exists(joinPath(await this.temporarySessionPath(), SIMULATED_MARK_FILE));
  }

  writeFileAtomically(path: string, text: string | Uint8Array): Promise<void> {
    return writeFileAtomically(this.fileSystem, path, text);
  }

  /** Writes one "data_" file (and an "rr_" file when any sample has RR intervals) per device. */
  async writeTemporaryBatch(batch: ReadonlyMap<string, ReadonlyMap<number, HeartRateData>>): Promise<void> {
    if (batch.size === 0) return;
    try {
      const sessionDir = await this.temporarySessionDirectory();
      for (const [deviceId, samples] of batch) {
        if (samples.size === 0) continue;
        const deviceDir = joinPath(sessionDir, encodeDeviceFolderName(deviceId));
        await this.fileSystem.createDir(deviceDir);
        const stamp = this.nextStamp();
        const ordered = [...samples.values()].sort((a, b) => a.timestamp.compareTo(b.timestamp));
        if (ordered.some((s) => s.rrIntervalsMs.length > 0)) {
          await this.writeFileAtomically(
            joinPath(deviceDir, `rr_${stamp}.csv`),
            writeRrCsv(ordered, new Map()),
          );
        }
        const dataPath = joinPath(deviceDir, `data_${stamp}.json`);
        const json = new Utf8Builder(ordered.length * 200);
        appendSampleArrayJson(json, ordered);
        const bytes = json.finish();
        await this.writeFileAtomically(dataPath, bytes);
        if (this.writtenCount + ordered.length <= MAX_REMEMBERED_SAMPLES) {
          this.written.set(dataPath, ordered.map(asReadBack));
          this.writtenCount += ordered.length;
          this.rememberFolder(deviceDir, dataPath);
        } else {
          this.writtenFolders = undefined;
        }
        this.rememberJson(deviceId, ordered, bytes);
      }
    } catch (error) {
      // A file may have landed or not: the folder is listed again at the stop.
      this.writtenFolders = undefined;
      this.log(`保存心率数据到文件出错: ${String(error)}`);
      throw error;
    }
  }

  /**
   * Every sample of the session's data files, by device and timestamp; later
   * files win. A file that does not parse fails the load, unless `unreadable`
   * is given: then it is handed there and the rest is read on.
   */
  async loadTemporarySamples(unreadable?: (path: string) => void): Promise<RecordingSamples> {
    const result: RecordingSamples = new Map();
    // Nothing was ever recorded under an empty id.
    if (this.sessionId === '') return result;
    try {
      const fs = this.fileSystem;
      for (const { name, files } of await this.dataFiles()) {
        // Folders written before ids were encoded carry the id verbatim.
        const deviceId = decodeDeviceFolderName(name) ?? name;
        const samples = result.get(deviceId) ?? new Map<number, HeartRateData>();
        result.set(deviceId, samples);
        const unknown = files.filter((path) => !this.written.has(path));
        const texts = new Map(zip(unknown, await readAll(fs, unknown, this.log)));
        for (const path of files) {
          let parsed = this.written.get(path);
          if (parsed === undefined) {
            try {
              parsed = parseSampleList(texts.get(path)!);
            } catch (error) {
              this.log(`解析数据文件出错: ${path} - ${String(error)}`);
              if (unreadable === undefined) throw error;
              unreadable(path);
              continue;
            }
          }
          for (const sample of parsed) samples.set(sample.key, sample);
        }
      }
      return result;
    } catch (error) {
      this.log(`加载心率数据出错: ${String(error)}`);
      throw error;
    }
  }

  /**
   * The device folders of the session (by name) and the paths of their data
   * files in stamp order: from memory when this store wrote every file there,
   * else from listing the folder.
   */
  private async dataFiles(): Promise<{ name: string; files: string[] }[]> {
    const known = this.writtenFolders;
    if (known !== undefined) {
      // Checks the id as the listing would.
      await this.temporarySessionPath();
      // As a listing gives them: folders by name, files in writing (so stamp) order.
      return [...known.keys()]
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
        .map((name) => ({ name, files: known.get(name)! }));
    }
    const fs = this.fileSystem;
    const sessionDir = await this.temporarySessionDirectory();
    if (!(await fs.exists(sessionDir))) return [];
    const deviceFolders = (await fs.list(sessionDir)).filter(
      (entry) => entry.kind === 'directory' && isPlainSegment(entry.name),
    );
    // Every device folder is listed at once: listings of thousands of files are slow one by one.
    const listings = await Promise.all(
      deviceFolders.map((entry) => fs.list(joinPath(sessionDir, entry.name))),
    );
    return deviceFolders.map((entry, d) => {
      const deviceDir = joinPath(sessionDir, entry.name);
      const files = sortDataFiles(
        listings[d]!.filter(
          (f) => f.kind === 'file' && f.name.endsWith('.json') && isPlainSegment(f.name),
        ).map((f) => f.name),
      );
      // Both are plain segments, so joining needs no clean-up.
      return { name: entry.name, files: files.map((name) => `${deviceDir}/${name}`) };
    });
  }

  private rememberFolder(deviceDir: string, dataPath: string): void {
    if (this.writtenFolders === undefined) return;
    const name = deviceDir.slice(deviceDir.lastIndexOf('/') + 1);
    let files = this.writtenFolders.get(name);
    if (files === undefined) {
      files = [];
      this.writtenFolders.set(name, files);
    }
    files.push(dataPath);
  }

  /** Lets go of the remembered samples (after a successful archive); later loads read the files. */
  releaseWrittenSamples(): void {
    this.written = new Map();
    this.writtenCount = 0;
    this.writtenFolders = undefined;
  }

  /** Lets go of everything remembered of the session's files (a new session, or its files are gone). */
  private forgetWrittenFiles(): void {
    this.releaseWrittenSamples();
    this.writtenJson = new Map();
    this.writtenJsonBytes = 0;
  }

  private rememberJson(deviceId: string, ordered: readonly HeartRateData[], bytes: Uint8Array): void {
    let files = this.writtenJson.get(deviceId);
    if (files === undefined) {
      files = [];
      this.writtenJson.set(deviceId, files);
    }
    const fits = this.writtenJsonBytes + bytes.byteLength <= MAX_REMEMBERED_JSON_BYTES;
    // A file too many is remembered without its bytes, so the device is known to be incomplete.
    files.push({
      first: ordered[0]!.key,
      last: ordered[ordered.length - 1]!.key,
      count: ordered.length,
      bytes: fits ? bytes.slice() : undefined,
    });
    if (fits) this.writtenJsonBytes += bytes.byteLength;
  }

  /**
   * The bodies (without the brackets) of this store's data files of the
   * device whose joining with "," is the JSON array of exactly `samples`
   * (ascending), or undefined when the files cannot give it: a file not
   * remembered, a sample written twice, or one from elsewhere.
   */
  deviceJsonBodies(deviceId: string, samples: readonly HeartRateData[]): Uint8Array[] | undefined {
    const files = this.writtenJson.get(deviceId);
    if (files === undefined || files.length === 0 || samples.length === 0) return undefined;
    let count = 0;
    for (let i = 0; i < files.length; i += 1) {
      const file = files[i]!;
      if (file.bytes === undefined) return undefined;
      if (i > 0 && !(files[i - 1]!.last < file.first)) return undefined;
      count += file.count;
    }
    // Keys rise strictly from file to file, so no sample is in two files: the counts add up.
    if (count !== samples.length) return undefined;
    if (files[0]!.first !== samples[0]!.key || files[files.length - 1]!.last !== samples[count - 1]!.key) {
      return undefined;
    }
    return files.map((file) => file.bytes!.subarray(1, file.bytes!.byteLength - 1));
  }

  /** Strictly increasing microsecond stamps, so two saves in one microsecond never share a name. */
  private nextStamp(): number {
    const now = this.now().epochMicros;
    this.lastStampMicros = now > this.lastStampMicros ? now : this.lastStampMicros + 1;
    return this.lastStampMicros;
  }
}

/** A sample as its data file reads back: the same values with the timestamp in UTC. */
function asReadBack(sample: HeartRateData): HeartRateData {
  if (sample.timestamp.isUtc) return sample;
  return new HeartRateData({
    deviceId: sample.deviceId,
    heartRate: sample.heartRate,
    timestamp: sample.timestamp.toUtc(),
    rrIntervalsMs: sample.rrIntervalsMs,
    energyExpended: sample.energyExpended,
    sensorContactDetected: sample.sensorContactDetected,
    rawPayloadHex: sample.rawPayloadHex,
  });
}

function zip<A, B>(a: readonly A[], b: readonly B[]): [A, B][] {
  return a.map((x, i) => [x, b[i]!]);
}

/** Compact JSON array of sample objects. */
export function sampleArrayText(samples: readonly HeartRateData[]): string {
  const parts = new Array<string>(samples.length);
  for (let i = 0; i < samples.length; i += 1) parts[i] = samples[i]!.toJsonText();
  return `[${parts.join(',')}]`;
}

/** Data files in stamp order (numeric, so stamps of different lengths still sort by time), then by name. */
function sortDataFiles(names: string[]): string[] {
  const keyed = names.map((name) => {
    const m = DATA_FILE.exec(name);
    return { name, stamp: m ? Number(m[1]) : Number.POSITIVE_INFINITY };
  });
  keyed.sort((a, b) => {
    if (a.stamp !== b.stamp) return a.stamp < b.stamp ? -1 : 1;
    return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  });
  return keyed.map((k) => k.name);
}

const READ_CONCURRENCY = 16;

/** Reads files a few at a time; the results keep the given order. */
async function readAll(fs: FileSystem, paths: readonly string[], log: LogSink): Promise<string[]> {
  const out = new Array<string>(paths.length);
  await forEachConcurrently(paths, READ_CONCURRENCY, async (path, i) => {
    try {
      out[i] = await fs.readText(path);
    } catch (error) {
      log(`解析数据文件出错: ${path} - ${String(error)}`);
      throw error;
    }
  });
  return out;
}
