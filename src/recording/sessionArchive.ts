import { Instant } from '../core/instant';
import { writeJson } from '../core/strictJson';
import { joinPath, openAtomicWriteStream, type FileSystem, type FileWriteStream } from '../platform/files';
import { SampleArrayJsonWriter, type HeartRateData } from './heartRateData';
import { HistorySession, HistorySessionDevice, SavedSession } from './historySession';
import { consoleLog, type LogSink } from './logSink';
import { RrCsvWriter, SessionCsvWriter } from './sessionCsv';
import { sanitizeFileNamePart, type SessionFileStore } from './sessionFileStore';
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
  for (let i = 1; i < samples.length; i += 1) {
    if (samples[i - 1]!.timestamp.isAfter(samples[i]!.timestamp)) return false;
  }
  return true;
}

/** Merges per-device lists that are each in time order; ties keep device order. */
function mergeByTime(lists: readonly (readonly HeartRateData[])[]): HeartRateData[] {
  const total = lists.reduce((n, l) => n + l.length, 0);
  const out = new Array<HeartRateData>(total);
  const heads = new Array<number>(lists.length).fill(0);
  const keys = lists.map((l) => (l.length > 0 ? l[0]!.key : Infinity));
  for (let o = 0; o < total; o += 1) {
    let best = -1;
    let bestKey = Infinity;
    for (let d = 0; d < lists.length; d += 1) {
      if (keys[d]! < bestKey) {
        bestKey = keys[d]!;
        best = d;
      }
    }
    const list = lists[best]!;
    out[o] = list[heads[best]!]!;
    heads[best]! += 1;
    keys[best] = heads[best]! < list.length ? list[heads[best]!]!.key : Infinity;
  }
  return out;
}

/** Size of the pieces a session file is handed to the file system in. */
const CHUNK_BYTES = 4 << 20;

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

  static async open(stream: Promise<FileWriteStream>, buffers: readonly [Utf8Builder, Utf8Builder]) {
    return new StreamedFileWriter(await stream, buffers[0], buffers[1]);
  }

  get isFull(): boolean {
    return this.out.byteLength >= CHUNK_BYTES;
  }

  /** Hands the bytes so far to the stream; waits only for the chunk before it. */
  async flush(): Promise<void> {
    await this.pending;
    const full = this.out;
    this.pending = this.stream.write(full.finish());
    this.pending.catch(() => {});
    // The stream may read the full buffer until its write resolves: fill the other one meanwhile.
    this.out = this.spare;
    this.spare = full;
    this.out.reset();
  }

  /** Writes the rest, closes the stream and moves the file into place. */
  async close(): Promise<void> {
    try {
      if (this.out.byteLength > 0) await this.flush();
      await this.pending;
      await this.stream.close();
    } catch (error) {
      await this.stream.abort();
      throw error;
    }
  }

  async abort(): Promise<void> {
    await this.pending?.catch(() => {});
    await this.stream.abort();
  }
}

/** Streams `items` into a file: `begin`, `item` for each, `end`; resolves once the file is in place. */
async function writeStreamed<T>(
  stream: Promise<FileWriteStream>,
  buffers: readonly [Utf8Builder, Utf8Builder],
  items: readonly T[],
  begin: (out: Utf8Builder) => void,
  item: (out: Utf8Builder, value: T) => void,
  end: (out: Utf8Builder) => void,
): Promise<void> {
  const writer = await StreamedFileWriter.open(stream, buffers);
  try {
    begin(writer.out);
    for (let i = 0; i < items.length; i += 1) {
      item(writer.out, items[i]!);
      if (writer.isFull) await writer.flush();
    }
    end(writer.out);
  } catch (error) {
    await writer.abort();
    throw error;
  }
  await writer.close();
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
    const all = mergeByTime(perDevice.map((d) => d.samples));
    if (all.length === 0) return undefined;

    const sessionId = store.currentSessionId !== '' ? store.currentSessionId : store.newSessionId();
    const start = startedAt ?? all[0]!.timestamp;
    const end = all[all.length - 1]!.timestamp;
    const fs = store.fileSystem;
    const folderPath = joinPath(await store.recordingsDirectory(), sessionFolderName(start, sessionId));
    await fs.createDir(joinPath(folderPath, DEVICES_FOLDER));
    const fileOf = (deviceId: string) => `${DEVICES_FOLDER}/${deviceFileName(deviceId)}.json`;
    openings = new FileOpenings(fs, [
      ...perDevice.map((d) => joinPath(folderPath, fileOf(d.deviceId))),
      joinPath(folderPath, SESSION_CSV_FILE),
      joinPath(folderPath, RR_CSV_FILE),
    ]);

    // Two chunk buffers shared by every file: one is filled while the other is written.
    const buffers = [
      new Utf8Builder(CHUNK_BYTES + (1 << 16)),
      new Utf8Builder(CHUNK_BYTES + (1 << 16)),
    ] as const;
    const entries: Record<string, unknown>[] = [];
    const historyDevices: HistorySessionDevice[] = [];
    let rrTotal = 0;
    for (const { deviceId, samples } of perDevice) {
      let rrCount = 0;
      for (const s of samples) rrCount += s.rrIntervalsMs.length;
      const file = fileOf(deviceId);
      // The temporary files this process wrote hold the same JSON array, byte for byte.
      const bodies = store.deviceJsonBodies(deviceId, samples);
      if (bodies) {
        let joined = 0;
        await writeStreamed(
          openings.take(joinPath(folderPath, file)),
          buffers,
          bodies,
          (out) => out.pushByte(0x5b),
          (out, body) => {
            if (joined++ > 0) out.pushByte(0x2c);
            out.pushBytes(body);
          },
          (out) => out.pushByte(0x5d),
        );
      } else {
        const json = new SampleArrayJsonWriter();
        await writeStreamed(
          openings.take(joinPath(folderPath, file)),
          buffers,
          samples,
          (out) => json.begin(out),
          (out, s) => json.add(out, s),
          (out) => json.end(out),
        );
      }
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

    const createdAt = now().toLocal();
    const manifest = {
      formatVersion: 1,
      sessionId,
      createdAt: createdAt.toIso8601String(),
      startedAt: start.toIso8601String(),
      endedAt: end.toIso8601String(),
      sampleCount: all.length,
      rrSampleCount: rrTotal,
      deviceCount: entries.length,
      devices: entries,
      files: [MANIFEST_FILE, SESSION_CSV_FILE, RR_CSV_FILE, ...entries.map((e) => e['file'] as string)],
    };

    const hrCsv = new SessionCsvWriter(deviceNames);
    await writeStreamed(
      openings.take(joinPath(folderPath, SESSION_CSV_FILE)),
      buffers,
      all,
      (out) => hrCsv.header(out),
      (out, s) => hrCsv.row(out, s),
      () => {},
    );
    const rrCsv = new RrCsvWriter(deviceNames);
    await writeStreamed(
      openings.take(joinPath(folderPath, RR_CSV_FILE)),
      buffers,
      all,
      (out) => rrCsv.header(out),
      (out, s) => rrCsv.rows(out, s),
      () => {},
    );
    // Last, and only once every other file is complete.
    await store.writeFileAtomically(joinPath(folderPath, MANIFEST_FILE), writeJson(manifest));

    const entry = new HistorySession(
      sessionId,
      folderPath,
      createdAt,
      start,
      end,
      all.length,
      entries.length,
      historyDevices,
    );
    return new SavedSession(sessionId, folderPath, entry);
  } catch (error) {
    await openings?.abandon();
    log(`归档录制会话出错: ${String(error)}`);
    throw error;
  }
}
