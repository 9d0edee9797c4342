/*
 * Models the cloud's recording list and builds its entries from the server's JSON. fromJson checks
 * the fields in turn and throws at the first bad one, so no half-filled CloudRecording is
 * returned.
 */
import { Instant } from '../../core/instant';
import { JsonFormatError, isJsonObject, type JsonObject } from '../../core/strictJson';
import { INVALID_CLOUD_RESPONSE, takeInteger, takeText } from './personalCloudBootstrap';

/** One recording of the personal cloud list. */
export class CloudRecording {
  constructor(
    readonly id: string,
    readonly startedAt: Instant,
    readonly endedAt: Instant,
    readonly sizeBytes: number,
    readonly streams: readonly JsonObject[],
    readonly title: string | undefined,
    /** The content's lower-case hex SHA-256 when the server lists it. */
    readonly contentSha256?: string,
  ) {}

  static fromJson(json: JsonObject): CloudRecording {
    const id = takeText(json.id, 'id');
    const startedAt = parseDate(takeText(json.startedAt, 'startedAt'), 'startedAt');
    const endedAt = parseDate(takeText(json.endedAt, 'endedAt'), 'endedAt');
    const sizeBytes = takeInteger(json.sizeBytes, 'sizeBytes');
    const rawStreams = json.streams;
    let streams: JsonObject[] = [];
    // Absent or null streams become an empty list; another non-list value, or an entry that is not
    // an object, throws.
    if (rawStreams !== undefined && rawStreams !== null) {
      if (!Array.isArray(rawStreams)) throw new TypeError('streams is not a list');
      streams = rawStreams.map((s) => {
        if (!isJsonObject(s)) throw new JsonFormatError(INVALID_CLOUD_RESPONSE);
        return s;
      });
    }
    const title = json.title === undefined || json.title === null ? undefined : takeText(json.title, 'title');
    // Called only for its check; the value is not kept.
    takeText(json.storageState, 'storageState');
    const digest = json.contentSha256;
    // A missing or malformed digest counts as not listed and raises no error. Lower-casing lets a
    // digest sent in upper case match one computed in lower case.
    const contentSha256 =
      typeof digest === 'string' && /^[0-9a-fA-F]{64}$/.test(digest) ? digest.toLowerCase() : undefined;
    return new CloudRecording(
      id,
      startedAt,
      endedAt,
      sizeBytes,
      Object.freeze(streams),
      title,
      contentSha256,
    );
  }
}

function parseDate(text: string, key: string): Instant {
  const date = Instant.tryParse(text);
  if (!date) throw new JsonFormatError(`${key} must be an ISO-8601 date.`);
  return date;
}

/** One page of the list; the cursor is opaque and sent back as it came. */
export class CloudRecordingPage {
  /**
   * An undefined nextCursor marks the last page, which is what ends the exporter's loop.
   */
  constructor(
    readonly items: readonly CloudRecording[],
    readonly nextCursor: Readonly<Record<string, string>> | undefined,
  ) {}
}
