import { JsonFormatError } from '../../core/strictJson';
import { StateError } from '../../core/errors';
import type { FileSystem } from '../../platform/files';
import { joinBytes, readFileChunks } from './fileByteSink';
import { CompactSampleScan, Utf8Check } from './sampleBytes';

const TAB = 9;
const LF = 10;
const CR = 13;
const SPACE = 32;
const QUOTE = 34;
const COMMA = 44;
const OPEN_ARRAY = 91;
const BACKSLASH = 92;
const CLOSE_ARRAY = 93;
const OPEN_OBJECT = 123;
const CLOSE_OBJECT = 125;

function isBlank(c: number): boolean {
  return c === SPACE || c === LF || c === CR || c === TAB;
}

const fail = (message: string): never => {
  throw new JsonFormatError(message);
};

/** A device file the manifest names is not there. */
export class MissingRecordingSourceError extends StateError {}

/** A session file that is there but cannot be read. */
export class UnreadableRecordingError extends Error {
  constructor(
    readonly path: string,
    override readonly cause: unknown,
  ) {
    super(`Recording file cannot be read: ${path}`);
    this.name = 'UnreadableRecordingError';
  }
}

async function* guardedChunks(source: AsyncIterable<Uint8Array>, path: string): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of source) yield chunk;
  } catch (error) {
    throw new UnreadableRecordingError(path, error);
  }
}

type Phase = 'before' | 'element' | 'afterComma' | 'delimiter' | 'object' | 'closed';

/** One sample of a device file, as a payload line takes it. */
export interface DeviceSampleEntry {
  /** The sample's "deviceId": a string as it is, another value in its JSON form, "" when there is none. */
  deviceId: string;
  /** The sample's JSON: its source bytes when they hold no blank outside strings, else written anew without. */
  json: Uint8Array | string;
  /** The length of that JSON as a string (UTF-16 units). */
  length: number;
}

/** How a sample's "deviceId" compares with a stream's device id. */
export function textOfSampleDeviceId(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The JSON objects of one device file ("[{…},{…}]"), in file order, scanned
 * piece by piece and handed on in batches (one per piece read, all of a
 * piece checked before any of it is handed on): only one object's bytes are
 * held beyond the piece. Braces inside strings do not end an object. A
 * compact sample is checked on its bytes and passed on as them; others are
 * parsed.
 */
export async function* readDeviceSampleEntries(
  fs: FileSystem,
  path: string,
  chunks: (fs: FileSystem, path: string) => AsyncIterable<Uint8Array> = readFileChunks,
): AsyncGenerator<DeviceSampleEntry[]> {
  if (!(await fs.exists(path)))
    throw new MissingRecordingSourceError(`Recording source file is missing: ${path}`);
  const utf8 = new Utf8Check();
  const compactSample = new CompactSampleScan();
  // The bytes are known to be UTF-8 by then; a leading U+FEFF of a text is kept, as it was read.
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  let phase: Phase = 'before';
  let depth = 0;
  let inString = false;
  let escaped = false;
  let compact = true;
  const carried: Uint8Array[] = [];
  // Samples of one file mostly name one device: its text is made once.
  let lastId: Uint8Array = new Uint8Array(0);
  let lastIdText = '';

  const deviceIdOf = (bytes: Uint8Array, start: number, end: number): string => {
    if (end - start === lastId.length) {
      let k = 0;
      while (k < lastId.length && bytes[start + k] === lastId[k]) k += 1;
      if (k === lastId.length) return lastIdText;
    }
    lastId = bytes.slice(start, end);
    lastIdText = decoder.decode(lastId);
    return lastIdText;
  };

  /** The sample `compactSample` last found: `bytes` from `start` to `end`. */
  const compactEntry = (bytes: Uint8Array, start: number, end: number): DeviceSampleEntry => ({
    deviceId: deviceIdOf(bytes, compactSample.idStart, compactSample.idEnd),
    json: start === 0 && end === bytes.byteLength ? bytes : bytes.subarray(start, end),
    length: compactSample.length,
  });

  const finishObject = (bytes: Uint8Array): DeviceSampleEntry => {
    if (compact && compactSample.scan(bytes, 0) === bytes.byteLength)
      return compactEntry(bytes, 0, bytes.byteLength);
    const text = decoder.decode(bytes);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return fail('Every recording sample must be a JSON object.');
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      return fail('Every recording sample must be a JSON object.');
    }
    const deviceId = textOfSampleDeviceId((value as Record<string, unknown>).deviceId);
    if (compact) return { deviceId, json: bytes, length: text.length };
    const json = JSON.stringify(value);
    return { deviceId, json, length: json.length };
  };

  /**
   * From the opening quote at `at`: the index of the closing quote, found by
   * search; when the string runs past this piece, its end, with the string
   * still open for the next piece.
   */
  const skipString = (bytes: Uint8Array, at: number): number => {
    let from = at + 1;
    for (;;) {
      const quote = bytes.indexOf(QUOTE, from);
      if (quote < 0) {
        let slashes = 0;
        for (let k = bytes.length - 1; k > at && bytes[k] === BACKSLASH; k -= 1) slashes += 1;
        inString = true;
        escaped = slashes % 2 === 1;
        return bytes.length - 1;
      }
      let slashes = 0;
      for (let k = quote - 1; k > at && bytes[k] === BACKSLASH; k -= 1) slashes += 1;
      if (slashes % 2 === 0) return quote;
      from = quote + 1;
    }
  };

  const scan = (bytes: Uint8Array): DeviceSampleEntry[] => {
    const found: DeviceSampleEntry[] = [];
    let start = phase === 'object' ? 0 : -1;
    for (let i = 0; i < bytes.length; i += 1) {
      const c = bytes[i]!;
      switch (phase) {
        case 'object':
          if (inString) {
            if (escaped) escaped = false;
            else if (c === BACKSLASH) escaped = true;
            else if (c === QUOTE) inString = false;
          } else if (c === QUOTE) i = skipString(bytes, i);
          else if (c === OPEN_OBJECT) depth += 1;
          else if (isBlank(c)) compact = false;
          else if (c === CLOSE_OBJECT) {
            depth -= 1;
            if (depth === 0) {
              const own = bytes.subarray(start, i + 1);
              const objectBytes = carried.length > 0 ? joinBytes([...carried.splice(0), own]) : own;
              start = -1;
              phase = 'delimiter';
              found.push(finishObject(objectBytes));
            }
          }
          break;
        case 'before':
          if (isBlank(c)) break;
          if (c !== OPEN_ARRAY) fail('A recording device file must contain a JSON array.');
          phase = 'element';
          break;
        case 'element':
        case 'afterComma': {
          if (isBlank(c)) break;
          if (c === CLOSE_ARRAY && phase === 'element') {
            phase = 'closed';
            break;
          }
          if (c !== OPEN_OBJECT) fail('Recording arrays may contain only JSON objects.');
          // Most samples are compact and whole in the piece: one walk finds where they end and checks them.
          let end = compactSample.scan(bytes, i);
          if (end > 0) {
            found.push(compactEntry(bytes, i, end));
            // Samples follow each other as "},{": straight on to the next one.
            while (bytes[end] === COMMA && bytes[end + 1] === OPEN_OBJECT) {
              const next = compactSample.scan(bytes, end + 1);
              if (next < 0) break;
              found.push(compactEntry(bytes, end + 1, next));
              end = next;
            }
            i = end - 1;
            phase = 'delimiter';
            break;
          }
          phase = 'object';
          depth = 1;
          inString = false;
          escaped = false;
          compact = true;
          start = i;
          break;
        }
        case 'delimiter':
          if (isBlank(c)) break;
          if (c === COMMA) phase = 'afterComma';
          else if (c === CLOSE_ARRAY) phase = 'closed';
          else fail('Expected a JSON array delimiter.');
          break;
        case 'closed':
          if (!isBlank(c)) fail('Unexpected data after JSON array.');
          break;
      }
    }
    // The piece may be reused by its source once the next one is asked for.
    if (phase === 'object') carried.push(bytes.slice(start));
    return found;
  };

  const notUtf8 = 'Recording device file is not valid UTF-8.';
  // A character cut by the end of a piece is read with the next piece.
  let held: Uint8Array = new Uint8Array(0);
  for await (const chunk of guardedChunks(chunks(fs, path), path)) {
    // The whole piece is checked before any of it is read, so a bad byte wins over a bad sample before it.
    if (!utf8.feed(chunk)) fail(notUtf8);
    const piece = held.byteLength > 0 ? joinBytes([held, chunk]) : chunk;
    const whole = piece.byteLength - utf8.pending;
    held = piece.slice(whole);
    yield scan(piece.subarray(0, whole));
  }
  if (!utf8.complete) fail(notUtf8);
  if ((phase as Phase) !== 'closed') fail('Recording device JSON is incomplete.');
}
