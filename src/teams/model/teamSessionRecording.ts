/*
 * Reads the recordings listed for a Team, each with its device streams. The recording parser reads
 * its own fields first and leaves the streams to a helper that accepts two forms and brings both
 * to one list. An error in one stream fails the whole recording.
 */
import type { Instant } from '../../core/instant';
import {
  isJsonObject,
  JsonFormatError,
  parseStrictJson,
  type JsonObject,
  type JsonValue,
} from '../../core/strictJson';
import {
  readOptionalDate,
  readOptionalText,
  readRequiredDate,
  readRequiredInteger,
  readRequiredString,
} from '../../cloud/http/cloudFieldReaders';

/** One device stream of a Team recording. */
export class TeamRecordingStream {
  constructor(
    readonly streamRef: string,
    readonly participantProfileId: string,
    readonly sampleCount: number,
  ) {}

  static fromJson(json: JsonObject): TeamRecordingStream {
    return new TeamRecordingStream(
      readRequiredString(json, 'streamRef'),
      readRequiredString(json, 'participantProfileId'),
      readRequiredInteger(json, 'sampleCount'),
    );
  }
}

/** The streams come as an array or as a text that holds one. */
function readStreams(value: JsonValue | undefined): TeamRecordingStream[] {
  let list: JsonValue | undefined = value;
  // Text is parsed first and then meets the same array check: '[]' gives no streams, '[oops' fails
  // as invalid JSON, and '{}' parses but fails as no array.
  if (typeof value === 'string') {
    try {
      list = parseStrictJson(value);
    } catch {
      // Replaces the parser's own error, so the message names the field at fault.
      throw new JsonFormatError('streams must contain valid JSON.');
    }
  }
  // A missing or null value ends here as well: the streams may be empty but not absent.
  if (!Array.isArray(list)) throw new JsonFormatError('streams must be an array.');
  return list.map((entry) => {
    if (!isJsonObject(entry)) throw new JsonFormatError('value must be an object.');
    return TeamRecordingStream.fromJson(entry);
  });
}

/** One recording the server lists for a Team. */
export class TeamSessionRecording {
  constructor(
    readonly id: string,
    readonly teamSessionId: string,
    readonly captureKind: string,
    readonly visibilityPolicy: string,
    readonly collectorAccountId: string,
    readonly sizeBytes: number,
    readonly startedAt: Instant,
    readonly endedAt: Instant,
    readonly committedAt: Instant | undefined,
    readonly deletedAt: Instant | undefined,
    readonly streams: readonly TeamRecordingStream[],
    readonly deletionReason: string | undefined,
  ) {}

  static fromJson(json: JsonObject): TeamSessionRecording {
    const id = readRequiredString(json, 'id');
    // The recording's keys are snake_case, while those of its streams are camelCase.
    const teamSessionId = readRequiredString(json, 'team_session_id');
    const captureKind = readRequiredString(json, 'capture_kind');
    const visibilityPolicy = readRequiredString(json, 'visibility_policy');
    const collectorAccountId = readRequiredString(json, 'collector_account_id');
    const sizeBytes = readRequiredInteger(json, 'size_bytes');
    const startedAt = readRequiredDate(json, 'started_at');
    const endedAt = readRequiredDate(json, 'ended_at');
    // A recording may lack the commit date, the deletion date and the deletion reason; the start
    // and end dates are required.
    const committedAt = readOptionalDate(json, 'committed_at');
    const deletedAt = readOptionalDate(json, 'deleted_at');
    const streams = readStreams(json.streams);
    const deletionReason = readOptionalText(json, 'deletion_reason');
    // The list frozen below is a new one made by readStreams, so the parsed JSON is left
    // untouched.
    return new TeamSessionRecording(
      id,
      teamSessionId,
      captureKind,
      visibilityPolicy,
      collectorAccountId,
      sizeBytes,
      startedAt,
      endedAt,
      committedAt,
      deletedAt,
      Object.freeze(streams),
      deletionReason,
    );
  }
}
