/*
 * Turns the device files of a Team job into one compressed upload file. The reader parses a JSON
 * array object by object, and the builder pulls those samples stream by stream, wraps each in a
 * line and feeds it to gzip. The result goes to a temporary file first and takes the target's
 * place only after it was written and hashed. The job itself is not updated here, so a later call
 * can reuse the file only if the job by then carries the returned digest and size.
 */
import { Gzip } from 'fflate';
import {
  isJsonObject,
  JsonFormatError,
  parseStrictJson,
  writeJson,
  type JsonObject,
} from '../core/strictJson';
import { StateError } from '../export/errors';
import { joinPath, type FileSystem } from '../platform/files';
import { hashPayloadFile, isSafeRelativeFile, replacePayloadFile } from '../cloud/recordingPayload';
import { compareStreamsByRef, TEAM_PAYLOAD_FILE, type TeamUploadEntry } from './teamUploadJob';

/** A gzip JSON-lines payload in a session folder with its digest and size. */
export interface RecordingPayloadFile {
  /** App path of the payload file. */
  readonly file: string;
  /** Lower-case hex SHA-256 of the compressed bytes. */
  readonly sha256: string;
  readonly sizeBytes: number;
}

/**
 * The four characters JSON permits between tokens; other Unicode spaces are treated as data and
 * rejected.
 */
const WHITESPACE = new Set(['\t', '\n', '\r', ' ']);

/**
 * The objects of one device file, in file order. The text is scanned
 * character by character (strings and nesting tracked), so a damaged file
 * is named precisely instead of failing as a whole.
 */
export async function* readDeviceSampleObjects(fs: FileSystem, path: string): AsyncGenerator<JsonObject> {
  if (!(await fs.exists(path))) throw new StateError(`Recording source file is missing: ${path}`);
  let text: string;
  try {
    // With `ignoreBOM: true` a leading byte order mark stays in the text, so the scan rejects it
    // as something other than `[`.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(await fs.readBytes(path));
  } catch (error) {
    if (error instanceof TypeError) throw new JsonFormatError('Recording device file is not valid UTF-8.');
    throw error;
  }
  type Phase = 'before' | 'element' | 'afterElement' | 'closed';
  let phase: Phase = 'before';
  // Tells `[]`, which is valid, from `[{},]`, where the bracket after the comma is refused.
  let afterComma = false;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text[i]!;
    if (WHITESPACE.has(c)) {
      i += 1;
      continue;
    }
    if (phase === 'before') {
      if (c !== '[') throw new JsonFormatError('A recording device file must contain a JSON array.');
      phase = 'element';
      afterComma = false;
      i += 1;
    } else if (phase === 'element') {
      if (c === ']' && !afterComma) {
        phase = 'closed';
        i += 1;
      } else if (c === '{') {
        // Finds only where the object ends; whether it is valid JSON is left to the strict parser.
        // In `[{"a":"}"}]` the scan starts at 1, skips the brace at 7 because it is inside a
        // string, and ends at 9.
        const start = i;
        let depth = 0;
        let inString = false;
        let end = -1;
        for (; i < n; i += 1) {
          const ch = text[i]!;
          if (inString) {
            // Steps over the escaped character, so `\"` does not end the string.
            if (ch === '\\') i += 1;
            else if (ch === '"') inString = false;
          } else if (ch === '"') inString = true;
          else if (ch === '{') depth += 1;
          else if (ch === '}') {
            depth -= 1;
            if (depth === 0) {
              end = i;
              break;
            }
          }
        }
        if (end < 0) throw new JsonFormatError('Recording device JSON is incomplete.');
        const value = parseStrictJson(text.slice(start, end + 1));
        if (!isJsonObject(value)) throw new JsonFormatError('Every recording sample must be a JSON object.');
        // Samples go out before the rest of the text is checked, so a caller may receive some and
        // still get an error later; it must discard its work then.
        yield value;
        i = end + 1;
        phase = 'afterElement';
      } else {
        throw new JsonFormatError('Recording arrays may contain only JSON objects.');
      }
    } else if (phase === 'afterElement') {
      if (c === ',') {
        phase = 'element';
        afterComma = true;
      } else if (c === ']') phase = 'closed';
      else throw new JsonFormatError('Expected a JSON array delimiter.');
      i += 1;
    } else {
      throw new JsonFormatError('Unexpected data after JSON array.');
    }
  }
  // Also reached by an empty file, where the phase is still `before`.
  if (phase !== 'closed') throw new JsonFormatError('Recording device JSON is incomplete.');
}

function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : writeJson(value);
}

/**
 * Builds (or reuses) "corvane-recording.v1.jsonl.gz" of a Team job: one line
 * per sample, streams in `streamRef` order, gzip level 6.
 */
export async function buildTeamRecordingPayload(
  fs: FileSystem,
  entry: TeamUploadEntry,
): Promise<RecordingPayloadFile> {
  const { folder, job } = entry;
  const target = joinPath(folder, TEAM_PAYLOAD_FILE);
  if (
    job.payloadFile === TEAM_PAYLOAD_FILE &&
    job.payloadSha256 !== undefined &&
    job.payloadSizeBytes !== undefined &&
    (await fs.exists(target))
  ) {
    // The file is hashed again instead of relying on its presence, so a changed or cut-off payload
    // is rebuilt.
    const existing = await hashPayloadFile(fs, target);
    if (existing.sha256 === job.payloadSha256 && existing.sizeBytes === job.payloadSizeBytes) {
      return { file: target, ...existing };
    }
  }
  const temporary = `${target}.tmp`;
  await fs.remove(temporary);
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  const gzip = new Gzip({ level: 6, mem: 8 }, (chunk) => parts.push(chunk));
  try {
    // Sorts a copy, because `sort` works in place and would reorder the job's own list.
    for (const stream of [...job.streams].sort(compareStreamsByRef)) {
      // A job names its device file; it must stay inside the session folder.
      if (!isSafeRelativeFile(stream.sourceFile)) throw new JsonFormatError('Invalid recording stream.');
      let count = 0;
      for await (const sample of readDeviceSampleObjects(fs, joinPath(folder, stream.sourceFile))) {
        if (textForm(sample.deviceId) !== stream.deviceId) {
          throw new JsonFormatError(`A sample in ${stream.sourceFile} belongs to another device.`);
        }
        const line: Record<string, unknown> = {
          schemaVersion: 1,
          streamRef: stream.streamRef,
          participantProfileId: stream.participantProfileId,
        };
        // Only the first line of a stream carries the device description; a stream without samples
        // writes none.
        if (count === 0 && stream.device) line.device = stream.device.toJson();
        line.sample = sample;
        gzip.push(encoder.encode(`${writeJson(line)}\n`));
        count += 1;
      }
      // A shorter or longer device file stops the build before anything is written to disk.
      if (count !== stream.sampleCount) {
        throw new JsonFormatError(
          `${stream.sourceFile} contains ${count} samples; the archive manifest declares ${stream.sampleCount}.`,
        );
      }
    }
    // The final flag makes gzip emit its remaining data and trailer; without it the collected
    // parts would not form a complete file.
    gzip.push(new Uint8Array(0), true);
    const size = parts.reduce((sum, p) => sum + p.length, 0);
    const bytes = new Uint8Array(size);
    // Start offset of the next part: parts of 10 and 4 bytes land at 0 and 10 in a 14-byte array.
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.length;
    }
    await fs.writeBytes(temporary, bytes);
  } catch (error) {
    // A failed clean-up is swallowed so that the caller sees the error that stopped the build.
    await fs.remove(temporary).catch(() => undefined);
    throw error;
  }
  const digest = await hashPayloadFile(fs, temporary);
  if (digest.sizeBytes === 0) {
    await fs.remove(temporary);
    throw new JsonFormatError('Corvane recording payload is empty.');
  }
  await replacePayloadFile(fs, target, temporary);
  return { file: target, ...digest };
}
