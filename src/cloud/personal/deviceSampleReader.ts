import { JsonFormatError } from '../../core/strictJson';
import { StateError } from '../../core/errors';
import type { FileSystem } from '../../platform/files';
import { readFileChunks } from './fileByteSink';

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

/**
 * The JSON objects of one device file ("[{…},{…}]"), in file order, scanned
 * piece by piece: only one object's text is held at a time. Braces inside
 * strings do not end an object.
 */
export async function* readDeviceSampleObjects(
  fs: FileSystem,
  path: string,
  chunks: (fs: FileSystem, path: string) => AsyncIterable<Uint8Array> = readFileChunks,
): AsyncGenerator<Record<string, unknown>> {
  for await (const batch of readDeviceSampleEntries(fs, path, chunks)) {
    for (const entry of batch) yield entry.sample;
  }
}

/** One object of a device file with its text, when that text holds no whitespace outside strings. */
export interface DeviceSampleEntry {
  sample: Record<string, unknown>;
  compactText: string | undefined;
}

/**
 * As `readDeviceSampleObjects`, each object with its compact source text,
 * handed on in batches (one per piece read), which spares a wait per sample.
 */
export async function* readDeviceSampleEntries(
  fs: FileSystem,
  path: string,
  chunks: (fs: FileSystem, path: string) => AsyncIterable<Uint8Array> = readFileChunks,
): AsyncGenerator<DeviceSampleEntry[]> {
  if (!(await fs.exists(path)))
    throw new MissingRecordingSourceError(`Recording source file is missing: ${path}`);
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  let phase: Phase = 'before';
  let depth = 0;
  let inString = false;
  let escaped = false;
  let compact = true;
  let carried = '';
  const decode = (bytes?: Uint8Array): string => {
    try {
      return bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode();
    } catch {
      return fail('Recording device file is not valid UTF-8.');
    }
  };
  const finishObject = (text: string): DeviceSampleEntry => {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return fail('Every recording sample must be a JSON object.');
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      return fail('Every recording sample must be a JSON object.');
    }
    return { sample: value as Record<string, unknown>, compactText: compact ? text : undefined };
  };

  /**
   * From the opening quote at `at`: the index of the closing quote, found by
   * search; when the string runs past this piece, its end, with the string
   * still open for the next piece.
   */
  const skipString = (text: string, at: number): number => {
    let from = at + 1;
    for (;;) {
      const quote = text.indexOf('"', from);
      if (quote < 0) {
        let slashes = 0;
        for (let k = text.length - 1; k > at && text.charCodeAt(k) === BACKSLASH; k -= 1) slashes += 1;
        inString = true;
        escaped = slashes % 2 === 1;
        return text.length - 1;
      }
      let slashes = 0;
      for (let k = quote - 1; k > at && text.charCodeAt(k) === BACKSLASH; k -= 1) slashes += 1;
      if (slashes % 2 === 0) return quote;
      from = quote + 1;
    }
  };

  const scan = (text: string): DeviceSampleEntry[] => {
    const found: DeviceSampleEntry[] = [];
    let start = phase === 'object' ? 0 : -1;
    for (let i = 0; i < text.length; i += 1) {
      const c = text.charCodeAt(i);
      switch (phase) {
        case 'object':
          if (inString) {
            if (escaped) escaped = false;
            else if (c === BACKSLASH) escaped = true;
            else if (c === QUOTE) inString = false;
          } else if (c === QUOTE) i = skipString(text, i);
          else if (c === OPEN_OBJECT) depth += 1;
          else if (isBlank(c)) compact = false;
          else if (c === CLOSE_OBJECT) {
            depth -= 1;
            if (depth === 0) {
              const objectText = carried + text.slice(start, i + 1);
              carried = '';
              start = -1;
              phase = 'delimiter';
              found.push(finishObject(objectText));
            }
          }
          break;
        case 'before':
          if (isBlank(c)) break;
          if (c !== OPEN_ARRAY) fail('A recording device file must contain a JSON array.');
          phase = 'element';
          break;
        case 'element':
        case 'afterComma':
          if (isBlank(c)) break;
          if (c === CLOSE_ARRAY && phase === 'element') {
            phase = 'closed';
            break;
          }
          if (c !== OPEN_OBJECT) fail('Recording arrays may contain only JSON objects.');
          phase = 'object';
          depth = 1;
          inString = false;
          escaped = false;
          compact = true;
          start = i;
          break;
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
    if (phase === 'object') carried += text.slice(start);
    return found;
  };

  for await (const chunk of guardedChunks(chunks(fs, path), path)) yield scan(decode(chunk));
  yield scan(decode());
  if ((phase as Phase) !== 'closed') fail('Recording device JSON is incomplete.');
}
