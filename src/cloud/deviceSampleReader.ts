/*
 * Streams the samples of a recording file without loading it whole. Byte chunks pass through a
 * guard that marks read failures, then a streaming UTF-8 decoder, then a character scanner that
 * cuts out each top-level object and hands it to `JSON.parse`. The scanner's state lives outside
 * the per-chunk call, so an object, string or escape may span chunks, which must therefore be
 * scanned in file order.
 */
import { JsonFormatError } from '../core/strictJson';
import { StateError } from '../export/errors';
import type { FileSystem } from '../platform/files';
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

/**
 * Wraps only errors raised by the source itself. A decoding or format error arises in the
 * consumer's loop, outside this `try`, and so stays a `JsonFormatError`.
 */
async function* guardedChunks(source: AsyncIterable<Uint8Array>, path: string): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of source) yield chunk;
  } catch (error) {
    throw new UnreadableRecordingError(path, error);
  }
}

/**
 * `element` and `afterComma` differ only in that the first accepts a closing bracket: `[]` passes,
 * `[{},]` fails.
 */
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
  if (!(await fs.exists(path)))
    throw new MissingRecordingSourceError(`Recording source file is missing: ${path}`);
  // `fatal` makes malformed bytes throw instead of turning into replacement characters.
  // `ignoreBOM: true` keeps a byte order mark in the text, so a file starting with one is rejected
  // as not being an array.
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  let phase: Phase = 'before';
  let depth = 0;
  let inString = false;
  let escaped = false;
  let carried = '';
  const decode = (bytes?: Uint8Array): string => {
    try {
      // `stream: true` holds back a character split between chunks; the last call, without bytes,
      // throws if the file ends inside one.
      return bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode();
    } catch {
      return fail('Recording device file is not valid UTF-8.');
    }
  };
  const finishObject = (text: string): Record<string, unknown> => {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return fail('Every recording sample must be a JSON object.');
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      return fail('Every recording sample must be a JSON object.');
    }
    return value as Record<string, unknown>;
  };

  const scan = function* (text: string): Generator<Record<string, unknown>> {
    // An object left open by the previous chunk continues at index 0. With chunks `[{"a":` and
    // `1}]`, the first leaves `{"a":` in `carried` and the second adds `1}`.
    let start = phase === 'object' ? 0 : -1;
    for (let i = 0; i < text.length; i += 1) {
      const c = text.charCodeAt(i);
      switch (phase) {
        case 'object':
          if (inString) {
            // The character after a backslash is passed over, so `\"` does not end the string.
            if (escaped) escaped = false;
            else if (c === BACKSLASH) escaped = true;
            else if (c === QUOTE) inString = false;
          } else if (c === QUOTE) inString = true;
          else if (c === OPEN_OBJECT) depth += 1;
          else if (c === CLOSE_OBJECT) {
            depth -= 1;
            if (depth === 0) {
              const objectText = carried + text.slice(start, i + 1);
              // Emptied here, or the next object's text would begin with this one's.
              carried = '';
              start = -1;
              phase = 'delimiter';
              yield finishObject(objectText);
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
  };

  for await (const chunk of guardedChunks(chunks(fs, path), path)) yield* scan(decode(chunk));
  yield* scan(decode());
  // An empty file is still in `before` and a truncated one in some other phase, so both fail here.
  // Objects completed earlier have already been yielded by then.
  if ((phase as Phase) !== 'closed') fail('Recording device JSON is incomplete.');
}
