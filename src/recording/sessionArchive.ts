import { Instant } from '../core/instant';
import { writeJson } from '../core/strictJson';
import { joinPath, openAtomicWriteStream, type FileSystem, type FileWriteStream } from '../platform/files';
import { SampleArrayJsonWriter, type HeartRateData } from './heartRateData';
import { HistorySession, HistorySessionDevice, SavedSession, SIMULATED_MANIFEST_KEY } from './historySession';
import { consoleLog, type LogSink } from './logSink';
import { RrCsvWriter, SessionCsvWriter } from './sessionCsv';
import { sanitizeFileNamePart, type SessionFileStore } from './sessionFileStore';
import { startedAtManifestFields } from './sessionStart';
import { Utf8Builder } from './utf8Builder';
import type { StreamDeviceInfo } from './streamDeviceInfo';

export const MANIFEST_FILE = 'manifest.json';
export const SESSION_CSV_FILE = 'hr_samples.csv';
export const RR_CSV_FILE = 'rr_intervals.csv';
export const DEVICES_FOLDER = 'devices';

/** Called with every saved session (the cloud hand-off); its failure never touches the folder. */
export type OnArchived = (saved: SavedSession) => Promise<void>;

export interface ArchiveSessionOptions {
  /** The moment of archiving (local); tests pin it. */
  now?: () => Instant;
  log?: LogSink;
  /** The samples came from simulated sensors: the manifest says so. */
  simulated?: boolean;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** "yyyyMMdd_HHmmss_SSS" of the instant in local time; the year is never filled up. */
export function fileTimestamp(instant: Instant): string {
  const f = instant.toLocal().fields;
  return (
    `${f.year}${pad(f.month, 2)}${pad(f.day, 2)}_` +
    `${pad(f.hour, 2)}${pad(f.minute, 2)}${pad(f.second, 2)}_${pad(f.millisecond, 3)}`
  );
}

/** "session_" + stamp of the start + "_" + the session id reduced to file-name-safe characters. */
export function sessionFolderName(start: Instant, sessionId: string): string {
  return `session_${fileTimestamp(start)}_${sanitizeFileNamePart(sessionId)}`;
}

const utf8 = new TextEncoder();

/** base64url of the id's UTF-8 bytes without "="; "device" for the empty id. */
export function deviceFileName(deviceId: string): string {
  if (deviceId === '') return 'device';
  let binary = '';
  for (const byte of utf8.encode(deviceId)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function isOrdered(samples: readonly HeartRateData[]): boolean {
  // The key is the instant in microseconds: its order is the timestamps' order.
  for (let i = 1; i < samples.length; i += 1) {
    if (samples[i - 1]!.key > samples[i]!.key) return false;
  }
  return true;
}

/**
 * Visits the samples of per-device lists that are each in time order, all in
 * time order; ties keep device order. Resolves once `visit` has seen every
 * sample; `visit` may return a promise to be awaited before the next one.
 */
async function visitByTime(
  lists: readonly (readonly HeartRateData[])[],
  visit: (sample: HeartRateData) => Promise<void> | undefined,
): Promise<void> {
  const heads = new Int32Array(lists.length);
  const keys = Float64Array.from(lists, (l) => (l.length > 0 ? l[0]!.key : Infinity));
  for (;;) {
    let best = -1;
    let bestKey = Infinity;
    for (let d = 0; d < keys.length; d += 1) {
      if (keys[d]! < bestKey) {
        bestKey = keys[d]!;
        best = d;
      }
    }
    if (best < 0) return;
    const list = lists[best]!;
    const at = heads[best]!;
    heads[best] = at + 1;
    keys[best] = at + 1 < list.length ? list[at + 1]!.key : Infinity;
    const waiting = visit(list[at]!);
    if (waiting !== undefined) await waiting;
  }
}

/** Size of the pieces a session file is handed to the file system in. */
const CHUNK_BYTES = 4 << 20;

/** Two chunk buffers: one is filled while the other is written. */
type ChunkBuffers = readonly [Utf8Builder, Utf8Builder];

function chunkBuffers(): ChunkBuffers {
  return [new Utf8Builder(CHUNK_BYTES + (1 << 16)), new Utf8Builder(CHUNK_BYTES + (1 << 16))];
}

/**
 * Writes one file through its ".tmp" sibling as one stream, renamed into
 * place once complete: a long recording's tables never sit in memory whole,
 * and with two buffers the next chunk is built while the last is written.
 */
class StreamedFileWriter {
  private pending: Promise<void> | undefined;
  private spare: Utf8Builder;

  private constructor(
    private readonly stream: FileWriteStream,
    public out: Utf8Builder,
    spare: Utf8Builder,
  ) {
    this.spare = spare;
    out.reset();
    spare.reset();
  }

  static async open(stream: Promise<FileWriteStream>, buffers: ChunkBuffers) {
    return new StreamedFileWriter(await stream, buffers[0], buffers[1]);
  }

  get isFull(): boolean {
    return this.out.byteLength >= CHUNK_BYTES;
  }

  /**
   * Hands the bytes so far to the stream; waits only for the chunk before it,
   * or with `untilWritten` for this one too (which lets other files' writes
   * take their turn meanwhile).
   */
  async flush(untilWritten = false): Promise<void> {
    await this.pending;
    const full = this.out;
    this.pending = this.stream.write(full.finish());
    this.pending.catch(() => {});
    // The stream may read the full buffer until its write resolves: fill the other one meanwhile.
    this.out = this.spare;
    this.spare = full;
    this.out.reset();
    if (untilWritten) await this.pending;
  }

  /**
   * Writes the rest; once it resolves the buffers are free again. The file is
   * closed and moved into place meanwhile, which the returned commit awaits.
   */
  async end(abandoned: () => boolean): Promise<Commit> {
    try {
      if (this.out.byteLength > 0) await this.flush();
      await this.pending;
      // A file written beside one that failed is given up rather than put into place.
      if (abandoned()) throw new Error('Archive abandoned');
    } catch (error) {
      await this.stream.abort();
      throw error;
    }
    const committed = this.stream.close().catch(async (error: unknown) => {
      await this.stream.abort();
      throw error;
    });
    committed.catch(() => {});
    return { committed };
  }

  async abort(): Promise<void> {
    await this.pending?.catch(() => {});
    await this.stream.abort();
  }
}

/** A file whose bytes are all written; `committed` resolves once it is closed and in place. */
interface Commit {
  committed: Promise<void>;
}

/**
 * Streams a file: `fill` puts its bytes into the writer's buffer, awaiting
 * `writer.flush()` whenever it is full. Resolves once every byte is handed
 * to the file system, with the file's commit still running.
 */
async function writeStreamed(
  stream: Promise<FileWriteStream>,
  buffers: ChunkBuffers,
  abandoned: () => boolean,
  fill: (writer: StreamedFileWriter) => Promise<void> | void,
): Promise<Commit> {
  const writer = await StreamedFileWriter.open(stream, buffers);
  try {
    await fill(writer);
  } catch (error) {
    await writer.abort();
    throw error;
  }
  return writer.end(abandoned);
}

/**
 * Every file of a folder opened at once, each taken in turn: opening is a
 * round trip to the browser's storage, and those overlap.
 */
class FileOpenings {
  private readonly opening = new Map<string, Promise<FileWriteStream>>();

  constructor(fs: FileSystem, paths: readonly string[]) {
    for (const path of paths) {
      const stream = openAtomicWriteStream(fs, path);
      stream.catch(() => {});
      this.opening.set(path, stream);
    }
  }

  take(path: string): Promise<FileWriteStream> {
    const stream = this.opening.get(path);
    if (stream === undefined) throw new Error(`Not opened: ${path}`);
    this.opening.delete(path);
    return stream;
  }

  /** Gives up every stream not taken; their ".tmp" files go. */
  async abandon(): Promise<void> {
    const left = [...this.opening.values()];
    this.opening.clear();
    await Promise.all(left.map((s) => s.then((stream) => stream.abort()).catch(() => {})));
  }
}

/**
 * Writes a stopped recording as one session folder: a JSON file per device,
 * "hr_samples.csv", "rr_intervals.csv" and, last, "manifest.json" (a folder
 * without a manifest is an incomplete archive). Returns undefined and writes
 * nothing for a recording without samples. A retry rewrites the same folder.
 */
export async function archiveSession(
  store: SessionFileStore,
  recording: ReadonlyMap<string, ReadonlyMap<number, HeartRateData>>,
  deviceInfos: ReadonlyMap<string, StreamDeviceInfo>,
  deviceNames: ReadonlyMap<string, string>,
  startedAt: Instant | undefined,
  options: ArchiveSessionOptions = {},
): Promise<SavedSession | undefined> {
  const log = options.log ?? consoleLog;
  const now = options.now ?? Instant.now;
  let openings: FileOpenings | undefined;
  try {
    const perDevice: { deviceId: string; samples: HeartRateData[] }[] = [];
    for (const [deviceId, samples] of recording) {
      if (samples.size === 0) continue;
      const ordered = [...samples.values()];
      if (!isOrdered(ordered)) ordered.sort((a, b) => a.timestamp.compareTo(b.timestamp));
      perDevice.push({ deviceId, samples: ordered });
    }
    if (perDevice.length === 0) return undefined;
    let total = 0;
    let earliest = perDevice[0]!.samples[0]!;
    let latest = perDevice[0]!.samples[perDevice[0]!.samples.length - 1]!;
    for (const { samples } of perDevice) {
      total += samples.length;
      // Ties go to the earlier device, as in the tables.
      if (samples[0]!.key < earliest.key) earliest = samples[0]!;
      if (samples[samples.length - 1]!.key >= latest.key) latest = samples[samples.length - 1]!;
    }

    const sessionId = store.currentSessionId !== '' ? store.currentSessionId : store.newSessionId();
    const start = startedAt ?? earliest.timestamp;
    const end = latest.timestamp;
    const fs = store.fileSystem;
    const folderPath = joinPath(await store.recordingsDirectory(), sessionFolderName(start, sessionId));
    await fs.createDir(joinPath(folderPath, DEVICES_FOLDER));
    const fileOf = (deviceId: string) => `${DEVICES_FOLDER}/${deviceFileName(deviceId)}.json`;
    openings = new FileOpenings(fs, [
      ...perDevice.map((d) => joinPath(folderPath, fileOf(d.deviceId))),
      joinPath(folderPath, SESSION_CSV_FILE),
      joinPath(folderPath, RR_CSV_FILE),
    ]);

    const entries: Record<string, unknown>[] = [];
    const historyDevices: HistorySessionDevice[] = [];
    let rrTotal = 0;
    for (const { deviceId, samples } of perDevice) {
      let rrCount = 0;
      for (const s of samples) rrCount += s.rrIntervalsMs.length;
      const file = fileOf(deviceId);
      const first = samples[0]!;
      const last = samples[samples.length - 1]!;
      const info = deviceInfos.get(deviceId);
      const deviceName = deviceNames.get(deviceId) ?? deviceId;
      entries.push({
        deviceId,
        deviceName,
        ...(deviceInfos.has(deviceId) ? { device: info ? info.toJson() : null } : {}),
        sampleCount: samples.length,
        rrSampleCount: rrCount,
        firstSampleAt: first.timestampText,
        lastSampleAt: last.timestampText,
        file,
      });
      historyDevices.push(
        new HistorySessionDevice(
          deviceId,
          deviceName,
          samples.length,
          first.timestamp,
          last.timestamp,
          file,
          info,
        ),
      );
      rrTotal += rrCount;
    }

    // The device files and the two tables are written side by side: joining device files mostly
    // waits for the file system, building the tables mostly computes. Each file is committed (on a
    // disk: flushed) while the next is written; the manifest waits for every commit.
    const commits: Promise<void>[] = [];
    const opened = openings;
    let failure: { error: unknown } | undefined;
    const abandoned = () => failure !== undefined;
    let devicesWritten = false;
    const deviceFiles = async () => {
      const buffers = chunkBuffers();
      for (const { deviceId, samples } of perDevice) {
        const stream = opened.take(joinPath(folderPath, fileOf(deviceId)));
        // The temporary files this process wrote hold the same JSON array, byte for byte.
        const bodies = store.deviceJsonBodies(deviceId, samples);
        const commit = await writeStreamed(stream, buffers, abandoned, async (writer) => {
          if (bodies) {
            writer.out.pushByte(0x5b);
            for (let i = 0; i < bodies.length; i += 1) {
              if (i > 0) writer.out.pushByte(0x2c);
              writer.out.pushBytes(bodies[i]!);
              if (writer.isFull) await writer.flush();
            }
            writer.out.pushByte(0x5d);
            return;
          }
          const json = new SampleArrayJsonWriter();
          json.begin(writer.out);
          for (let i = 0; i < samples.length; i += 1) {
            json.add(writer.out, samples[i]!);
            if (writer.isFull) await writer.flush();
          }
          json.end(writer.out);
        });
        commits.push(commit.committed);
      }
    };
    const tables = async () => {
      const hrStream = opened.take(joinPath(folderPath, SESSION_CSV_FILE));
      const rrStream = opened.take(joinPath(folderPath, RR_CSV_FILE));
      const [hr, rr] = await Promise.all([
        StreamedFileWriter.open(hrStream, chunkBuffers()),
        StreamedFileWriter.open(rrStream, chunkBuffers()),
      ]);
      try {
        // Both tables in one pass over the samples in time order.
        const hrCsv = new SessionCsvWriter(deviceNames);
        const rrCsv = new RrCsvWriter(deviceNames);
        hrCsv.header(hr.out);
        rrCsv.header(rr.out);
        await visitByTime(
          perDevice.map((d) => d.samples),
          (sample) => {
            hrCsv.row(hr.out, sample);
            rrCsv.rows(rr.out, sample);
            if (!hr.isFull && !rr.isFull) return undefined;
            // Building the tables never waits for the file system by itself: while device files are
            // still being written, each chunk waits for its write so that theirs get their turns.
            const wait = !devicesWritten;
            return Promise.all([
              hr.isFull ? hr.flush(wait) : undefined,
              rr.isFull ? rr.flush(wait) : undefined,
            ]).then(() => undefined);
          },
        );
      } catch (error) {
        await Promise.all([hr.abort(), rr.abort()]);
        throw error;
      }
      const ends = await Promise.allSettled([hr.end(abandoned), rr.end(abandoned)]);
      for (const end of ends) if (end.status === 'fulfilled') commits.push(end.value.committed);
      for (const end of ends) if (end.status === 'rejected') throw end.reason;
    };
    const failing = (task: () => Promise<void>) =>
      task().catch((error: unknown) => {
        failure ??= { error };
      });
    await Promise.all([
      failing(deviceFiles).finally(() => {
        devicesWritten = true;
      }),
      failing(tables),
    ]);
    // Every file is settled before a failure goes out, so a retry meets no stream still writing.
    const committed = await Promise.allSettled(commits);
    if (failure) throw failure.error;
    for (const result of committed) if (result.status === 'rejected') throw result.reason;

    const createdAt = now().toLocal();
    const manifest = {
      formatVersion: 1,
      sessionId,
      createdAt: createdAt.toIso8601String(),
      ...startedAtManifestFields(start),
      endedAt: end.toIso8601String(),
      sampleCount: total,
      rrSampleCount: rrTotal,
      deviceCount: entries.length,
      devices: entries,
      files: [MANIFEST_FILE, SESSION_CSV_FILE, RR_CSV_FILE, ...entries.map((e) => e['file'] as string)],
      ...(options.simulated ? { [SIMULATED_MANIFEST_KEY]: true } : {}),
    };

    // Last, and only once every other file is complete.
    await store.writeFileAtomically(joinPath(folderPath, MANIFEST_FILE), writeJson(manifest));

    const entry = new HistorySession(
      sessionId,
      folderPath,
      createdAt,
      start,
      end,
      total,
      entries.length,
      historyDevices,
      options.simulated === true,
    );
    return new SavedSession(sessionId, folderPath, entry);
  } catch (error) {
    await openings?.abandon();
    log(`归档录制会话出错: ${String(error)}`);
    throw error;
  }
}
