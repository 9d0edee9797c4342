import { sha256 } from '@noble/hashes/sha2.js';
import { SIMULATED_MANIFEST_KEY } from '../../recording/historySession';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Gzip } from 'fflate';
import {
  JsonFormatError,
  isJsonObject,
  parseStrictJson,
  writeJson,
  type JsonValue,
} from '../../core/strictJson';
import { ArgumentError, StateError } from '../../core/errors';
import { joinPath, type FileSystem } from '../../platform/files';
import { cleanDeviceText } from '../../recording/streamDeviceInfo';
import { UnreadableRecordingError, readDeviceSampleEntries } from './deviceSampleReader';
import { joinBytes, openFileByteSink, readFileChunks, type FileByteSink } from './fileByteSink';

/** A finished gzip JSON-lines payload with its lower-case hex SHA-256 and length. */
export class RecordingPayloadFile {
  constructor(
    readonly file: string,
    readonly sha256: string,
    readonly sizeBytes: number,
  ) {}
}

const utf8 = new TextEncoder();

/** "stream_" and the first 32 hex digits of the SHA-256 of the device id. */
export function personalStreamId(deviceId: string): string {
  if (deviceId === '') throw new ArgumentError('Must not be empty', 'deviceId', deviceId);
  return `stream_${bytesToHex(sha256(utf8.encode(deviceId))).slice(0, 32)}`;
}

/** The lower-case hex SHA-256 of a text's UTF-8 bytes. */
export function sha256HexOfText(text: string): string {
  return bytesToHex(sha256(utf8.encode(text)));
}

/** Collects the digest of a stream; asking before it arrived is a state error. */
export class PayloadDigestSink {
  private hex: string | undefined;

  add(hex: string): void {
    this.hex = hex;
  }

  get value(): string {
    if (this.hex === undefined) throw new StateError('SHA-256 conversion did not finish.');
    return this.hex;
  }
}

/** The SHA-256 (hex) and byte count of a file, read piece by piece. */
export async function hashPayloadFile(
  fs: FileSystem,
  path: string,
): Promise<{ sha256: string; sizeBytes: number }> {
  const hash = sha256.create();
  const digest = new PayloadDigestSink();
  let size = 0;
  for await (const chunk of readFileChunks(fs, path)) {
    hash.update(chunk);
    size += chunk.byteLength;
  }
  digest.add(bytesToHex(hash.digest()));
  return { sha256: digest.value, sizeBytes: size };
}

/** Moves a finished temporary file over the target, keeping the old target until the new one stands. */
export async function replacePayloadFile(fs: FileSystem, target: string, temporary: string): Promise<void> {
  if (!(await fs.exists(target))) {
    await fs.rename(temporary, target);
    return;
  }
  const backup = `${target}.bak`;
  await fs.remove(backup);
  await fs.rename(target, backup);
  try {
    await fs.rename(temporary, target);
  } catch (error) {
    if (!(await fs.exists(target)) && (await fs.exists(backup))) await fs.rename(backup, target);
    throw error;
  }
  await fs.remove(backup);
}

/** Lines gathered into pieces of about this size (in UTF-16 units) before they go through gzip. */
const LINE_PIECE_CHARS = 64 * 1024;

/** Compressed bytes gathered before a write: one write per gzip output chunk costs more than the compression. */
const WRITE_BYTES = 256 * 1024;

/** A text with its UTF-8 bytes and its length as a string. */
export interface EncodedText {
  bytes: Uint8Array;
  length: number;
}

function encodedText(text: string): EncodedText {
  return { bytes: utf8.encode(text), length: text.length };
}

// Each line ends with "}\n".
const CLOSE_OBJECT = 0x7d;
const LF = 0x0a;

/**
 * JSON lines through gzip (level 6, memory level 8, window 15) into a file,
 * the SHA-256 and length taken of the compressed bytes as they are written.
 * A piece goes to gzip once its lines reach `LINE_PIECE_CHARS` as text:
 * where the pieces end shapes the compressed bytes, which must not change.
 */
export class GzipLineWriter {
  private readonly gzip: Gzip;
  private readonly hash = sha256.create();
  private readonly ready: Uint8Array[] = [];
  private piece = new Uint8Array(2 * LINE_PIECE_CHARS);
  private pieceBytes = 0;
  private pieceChars = 0;
  private readonly unwritten: Uint8Array[] = [];
  private unwrittenBytes = 0;
  private size = 0;

  private constructor(private readonly sink: FileByteSink) {
    // No time stamp in the header: a rebuilt payload must hash as the reserved one did.
    this.gzip = new Gzip({ level: 6, mem: 8, mtime: 0 }, (chunk) => {
      this.ready.push(chunk);
    });
  }

  static async open(fs: FileSystem, path: string): Promise<GzipLineWriter> {
    return new GzipLineWriter(await openFileByteSink(fs, path));
  }

  /**
   * The line `head` + `json` + "}\n", `json` of `jsonLength` as a string.
   * Answers a promise only when a piece went to the file.
   */
  writeSampleLine(
    head: EncodedText,
    json: Uint8Array | string,
    jsonLength: number,
  ): Promise<void> | undefined {
    const jsonBytes = typeof json === 'string' ? 3 * json.length : json.byteLength;
    this.reserve(head.bytes.byteLength + jsonBytes + 2);
    const piece = this.piece;
    piece.set(head.bytes, this.pieceBytes);
    this.pieceBytes += head.bytes.byteLength;
    if (typeof json === 'string') {
      this.pieceBytes += utf8.encodeInto(json, piece.subarray(this.pieceBytes)).written;
    } else {
      piece.set(json, this.pieceBytes);
      this.pieceBytes += json.byteLength;
    }
    piece[this.pieceBytes] = CLOSE_OBJECT;
    piece[this.pieceBytes + 1] = LF;
    this.pieceBytes += 2;
    this.pieceChars += head.length + jsonLength + 2;
    return this.pieceChars >= LINE_PIECE_CHARS ? this.push(false) : undefined;
  }

  /** Ends the gzip member, flushes and closes the file. */
  async finish(): Promise<{ sha256: string; sizeBytes: number }> {
    await this.push(true);
    await this.sink.close();
    const digest = new PayloadDigestSink();
    digest.add(bytesToHex(this.hash.digest()));
    return { sha256: digest.value, sizeBytes: this.size };
  }

  async abort(): Promise<void> {
    await this.sink.abort().catch(() => undefined);
  }

  private reserve(bytes: number): void {
    if (this.pieceBytes + bytes <= this.piece.byteLength) return;
    const grown = new Uint8Array(Math.max(2 * this.piece.byteLength, this.pieceBytes + bytes));
    grown.set(this.piece.subarray(0, this.pieceBytes));
    this.piece = grown;
  }

  /** Compresses the piece; the compressed bytes go to the file once there are `WRITE_BYTES` of them, or at the end. */
  private push(final: boolean): Promise<void> | undefined {
    // gzip copies what it is given before it returns, so the piece is used again.
    this.gzip.push(this.piece.subarray(0, this.pieceBytes), final);
    this.pieceBytes = 0;
    this.pieceChars = 0;
    let compressed = 0;
    for (const chunk of this.ready) {
      this.hash.update(chunk);
      compressed += chunk.byteLength;
    }
    this.size += compressed;
    this.unwritten.push(...this.ready.splice(0));
    this.unwrittenBytes += compressed;
    return final || this.unwrittenBytes >= WRITE_BYTES ? this.write() : undefined;
  }

  private async write(): Promise<void> {
    const parts = this.unwritten.splice(0);
    const bytes = parts.length === 1 ? parts[0]! : joinBytes(parts);
    this.unwrittenBytes = 0;
    if (bytes.byteLength > 0) await this.sink.write(bytes);
  }
}

/**
 * Writes the samples of one device file as lines, `firstHead` before the
 * first sample and `head` before the others; a sample of another device
 * is refused with `refused`. Answers the number of samples.
 */
async function writeSampleLines(
  fs: FileSystem,
  writer: GzipLineWriter,
  source: { path: string; deviceId: string; firstHead: string; head: string },
  refused: () => Error,
): Promise<number> {
  const first = encodedText(source.firstHead);
  const later = encodedText(source.head);
  let count = 0;
  // The reader hands on one text per device id while it repeats: once compared, the same text passes.
  let matched: string | undefined;
  for await (const batch of readDeviceSampleEntries(fs, source.path)) {
    for (const sample of batch) {
      if (sample.deviceId !== matched) {
        if (sample.deviceId !== source.deviceId) throw refused();
        matched = sample.deviceId;
      }
      const full = writer.writeSampleLine(count === 0 ? first : later, sample.json, sample.length);
      if (full) await full;
      count += 1;
    }
  }
  return count;
}

const PERSONAL_PAYLOAD_NAME = /^personal-cloud-[a-f0-9]+\.jsonl\.gz$/;
const MANIFEST_FILE = 'manifest.json';
const MAX_STREAMS = 16;

function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : writeJson(value);
}

function integerOf(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return Math.trunc(value);
  if (value !== null && typeof value === 'object' && 'value' in value && typeof value.value === 'number') {
    return Math.trunc(value.value);
  }
  return undefined;
}

/** A path inside the session folder: relative, no empty, "." or ".." segment, no backslash. */
export function isSafeRelativeFile(file: string): boolean {
  if (file === '' || file.startsWith('/') || file.includes('\\')) return false;
  return file.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/**
 * Builds the personal payload of a session folder from its manifest: one
 * line per sample, stream after stream, gzip-compressed beside the
 * session's files. Nothing partial is left behind on failure.
 */
export async function buildPersonalRecordingPayload(
  fs: FileSystem,
  sessionFolder: string,
  fileName: string,
): Promise<RecordingPayloadFile> {
  if (!PERSONAL_PAYLOAD_NAME.test(fileName))
    throw new JsonFormatError('Invalid personal Cloud payload filename.');
  const manifestPath = joinPath(sessionFolder, MANIFEST_FILE);
  let manifestText: string;
  try {
    manifestText = await fs.readText(manifestPath);
  } catch (error) {
    throw new UnreadableRecordingError(manifestPath, error);
  }
  const manifest = parseStrictJson(manifestText);
  if (!isJsonObject(manifest) || !Array.isArray(manifest.devices)) {
    throw new JsonFormatError('Invalid recording manifest.');
  }
  const devices = manifest.devices.map((entry) => {
    if (!isJsonObject(entry)) throw new TypeError('A manifest device entry is not an object');
    return entry;
  });
  // A recording of simulated sensors says so on each stream's first line, beside its device.
  const simulated = manifest[SIMULATED_MANIFEST_KEY] === true ? `,"${SIMULATED_MANIFEST_KEY}":true` : '';
  const target = joinPath(sessionFolder, fileName);
  const temporary = `${target}.tmp`;
  let writer: GzipLineWriter | undefined;
  let digest: { sha256: string; sizeBytes: number };
  try {
    writer = await GzipLineWriter.open(fs, temporary);
    if (devices.length < 1 || devices.length > MAX_STREAMS)
      throw new JsonFormatError('Invalid stream count.');
    const seen = new Set<string>();
    for (const entry of devices) {
      const deviceId = textOf(entry.deviceId);
      const file = textOf(entry.file);
      if (deviceId === '' || seen.has(deviceId) || !isSafeRelativeFile(file)) {
        throw new JsonFormatError('Invalid recording stream.');
      }
      seen.add(deviceId);
      const streamRef = personalStreamId(deviceId);
      const device = isJsonObject(entry.device) ? `,"device":${writeJson(entry.device)}` : '';
      const head = `{"schemaVersion":1,"streamRef":${JSON.stringify(streamRef)}`;
      const count = await writeSampleLines(
        fs,
        writer,
        {
          path: joinPath(sessionFolder, file),
          deviceId,
          firstHead: `${head}${device}${simulated},"sample":`,
          head: `${head},"sample":`,
        },
        () => new JsonFormatError('Recording device mismatch.'),
      );
      if (integerOf(entry.sampleCount) !== count)
        throw new JsonFormatError('Recording sample count mismatch.');
    }
    digest = await writer.finish();
    if (digest.sizeBytes === 0) throw new JsonFormatError('Recording is empty.');
  } catch (error) {
    await writer?.abort();
    await fs.remove(temporary).catch(() => undefined);
    throw error;
  }
  await replacePayloadFile(fs, target, temporary);
  return new RecordingPayloadFile(target, digest.sha256, digest.sizeBytes);
}

export const TEAM_PAYLOAD_FILE = 'corvane-recording.v1.jsonl.gz';

/** Whether the session folder's manifest marks its samples simulated; one that cannot be read is not. */
async function isSimulatedSession(fs: FileSystem, folder: string): Promise<boolean> {
  try {
    const manifest = parseStrictJson(await fs.readText(joinPath(folder, MANIFEST_FILE)));
    return isJsonObject(manifest) && manifest[SIMULATED_MANIFEST_KEY] === true;
  } catch {
    return false;
  }
}

/** One stream of a Team upload job, as the payload needs it. */
export interface TeamPayloadStream {
  deviceId: string;
  streamRef: string;
  participantProfileId: string;
  /** The device file, relative to the session folder. */
  sourceFile: string;
  sampleCount: number;
  device?: { name?: string | null; model?: string | null; manufacturer?: string | null };
}

/** What the Team payload builder reads of a Team upload job. */
export interface TeamPayloadJob {
  streams: readonly TeamPayloadStream[];
  payloadFile?: string;
  payloadSha256?: string;
  payloadSizeBytes?: number;
}

/**
 * Builds (or, when the job's recorded digest and size still match the file,
 * reuses) the Team payload of a session folder: streams in `streamRef`
 * order, each sample with its stream and participant.
 */
export async function buildTeamRecordingPayload(
  fs: FileSystem,
  entry: { readonly folder: string; readonly job: TeamPayloadJob },
): Promise<RecordingPayloadFile> {
  const { folder, job } = entry;
  const target = joinPath(folder, TEAM_PAYLOAD_FILE);
  if (
    job.payloadFile === TEAM_PAYLOAD_FILE &&
    job.payloadSha256 !== undefined &&
    job.payloadSizeBytes !== undefined &&
    (await fs.exists(target))
  ) {
    const digest = await hashPayloadFile(fs, target);
    if (digest.sha256 === job.payloadSha256 && digest.sizeBytes === job.payloadSizeBytes) {
      return new RecordingPayloadFile(target, digest.sha256, digest.sizeBytes);
    }
  }
  const temporary = `${target}.tmp`;
  await fs.remove(temporary);
  const simulated = (await isSimulatedSession(fs, folder)) ? `,"${SIMULATED_MANIFEST_KEY}":true` : '';
  const streams = [...job.streams].sort((a, b) =>
    a.streamRef < b.streamRef ? -1 : a.streamRef > b.streamRef ? 1 : 0,
  );
  let writer: GzipLineWriter | undefined;
  let digest: { sha256: string; sizeBytes: number };
  try {
    writer = await GzipLineWriter.open(fs, temporary);
    for (const stream of streams) {
      // Job files are read back from disk: a source outside the session folder is refused.
      if (!isSafeRelativeFile(stream.sourceFile)) throw new JsonFormatError('Invalid recording stream.');
      const head =
        `{"schemaVersion":1,"streamRef":${JSON.stringify(stream.streamRef)}` +
        `,"participantProfileId":${JSON.stringify(stream.participantProfileId)}`;
      const device = stream.device
        ? `,"device":${JSON.stringify({
            name: cleanDeviceText(stream.device.name) ?? null,
            model: cleanDeviceText(stream.device.model) ?? null,
            manufacturer: cleanDeviceText(stream.device.manufacturer) ?? null,
          })}`
        : '';
      const count = await writeSampleLines(
        fs,
        writer,
        {
          path: joinPath(folder, stream.sourceFile),
          deviceId: stream.deviceId,
          firstHead: `${head}${device}${simulated},"sample":`,
          head: `${head},"sample":`,
        },
        () => new JsonFormatError(`A sample in ${stream.sourceFile} belongs to another device.`),
      );
      if (count !== stream.sampleCount) {
        throw new JsonFormatError(
          `${stream.sourceFile} contains ${count} samples; the archive manifest declares ${stream.sampleCount}.`,
        );
      }
    }
    digest = await writer.finish();
  } catch (error) {
    await writer?.abort();
    await fs.remove(temporary).catch(() => undefined);
    throw error;
  }
  if (digest.sizeBytes === 0) {
    await fs.remove(temporary);
    throw new JsonFormatError('Corvane recording payload is empty.');
  }
  await replacePayloadFile(fs, target, temporary);
  return new RecordingPayloadFile(target, digest.sha256, digest.sizeBytes);
}
