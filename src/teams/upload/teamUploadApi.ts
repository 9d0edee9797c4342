/*
 * Carries a Team recording to the cloud: open a session, reserve an upload, PUT the payload file,
 * end the session, or delete a recording. The JSON calls share one path through send, which adds
 * the token, limits time and answer size, and turns replies into an object or an exception. The
 * file PUT has its own path because it streams, can be cancelled and has a longer timeout. A job
 * needs its payload digest and size before reserve, and the reservation that comes back is what
 * uploadPayload takes. Server-supplied addresses and headers are checked both when reserved and
 * when used.
 */
import { Instant } from '../../core/instant';
import { isJsonObject, JsonFormatError, writeJson, type JsonObject } from '../../core/strictJson';
import { StateError } from '../../core/errors';
import { HttpCancelledError, type HttpClient, type HttpMethod, type HttpStack } from '../../platform/http';
import { cloudPathSegment, corvaneApiBaseUri, resolveCloudPath } from '../../cloud/http/cloudApiBase';
import { CorvaneApiException } from '../../cloud/http/cloudErrors';
import {
  MALFORMED_JSON_MESSAGE,
  MAX_JSON_ANSWER_BYTES,
  decodeCloudJson,
  newCloudHttpClient,
  parseCloudApiError,
  runTransport,
} from '../../cloud/http/cloudRequest';
import type { RecordingPayloadFile } from '../../cloud/personal/recordingPayload';
import { idempotencyKeyFor, utcText, type TeamUploadJob, type TeamUploadStream } from './teamUploadJob';

/**
 * Milliseconds: 20 seconds for a JSON call, against 3 minutes below for the file itself.
 */
export const TEAM_UPLOAD_REQUEST_TIMEOUT_MS = 20_000;
export const TEAM_UPLOAD_TIMEOUT_MS = 180_000;

/** Raised inside a running job once its cancel flag is up. */
export class UploadCancelledException extends Error {
  constructor() {
    super('UploadCancelledException');
    this.name = 'UploadCancelledException';
  }
}

/**
 * Shared between the caller, who raises it, and a running upload, which only reads it. Nothing
 * here lowers it again, so a raised flag also stops later uploads that are given the same object.
 */
export class UploadCancelFlag {
  cancelled = false;
}

/** A reservation of a Team recording upload. */
export interface TeamUploadReservation {
  readonly id: string;
  readonly uploadUrl: URL;
  /** Lower-case names; only those that cannot replace the client's own headers. */
  readonly uploadHeaders: Readonly<Record<string, string>>;
  readonly reservationExpiresAt: Instant;
  readonly storageState: string;
}

/**
 * Headers a reservation may not set on the PUT: the ones that carry the
 * credential or frame the request, and every header the client sets itself.
 */
const PROTECTED_UPLOAD_HEADERS = new Set([
  'authorization',
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
  'cookie',
  'accept',
  'content-type',
  'x-content-sha256',
]);

/** The reservation's header list with every header dropped that could replace ours. */
export function filterReservationHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  // Names are compared exactly as given, so they must already be lower-case: "Authorization" would
  // pass where "authorization" is dropped. The input is left unchanged.
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!PROTECTED_UPLOAD_HEADERS.has(name)) out[name] = value;
  }
  return out;
}

/**
 * One or more characters of an HTTP token, so no space or colon. The value pattern below allows an
 * empty text and tabs but no other control character, which keeps a line break from starting a
 * header of its own.
 */
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// eslint-disable-next-line no-control-regex
const HEADER_VALUE = /^[^\u0000-\u0008\u000a-\u001f\u007f]*$/;

const INVALID_UPLOAD_ORIGIN = 'Corvane returned an upload URL for another origin.';

/** The upload address, resolved against the API base; only the API's own scheme, host and port pass. */
export function checkUploadOrigin(base: URL, text: string): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new JsonFormatError(INVALID_UPLOAD_ORIGIN);
  }
  if (url.protocol !== base.protocol || url.hostname !== base.hostname || url.port !== base.port) {
    throw new JsonFormatError(INVALID_UPLOAD_ORIGIN);
  }
  return url;
}

function dataObject(json: JsonObject): JsonObject {
  if (!isJsonObject(json.data)) throw new JsonFormatError('data must be an object.');
  return json.data;
}

function nonEmptyText(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string' || v === '') throw new JsonFormatError(`${key} must be a non-empty string.`);
  return v;
}

/**
 * Sends the server's view of a stream; deviceId and sourceFile stay local.
 */
function reserveStreamJson(stream: TeamUploadStream): Record<string, unknown> {
  const out: Record<string, unknown> = {
    streamRef: stream.streamRef,
    participantProfileId: stream.participantProfileId,
    sampleCount: stream.sampleCount,
  };
  // Absent optional members are left out here, whereas the job file writes missing stream dates as
  // null.
  if (stream.device) out.device = stream.device.toJson();
  if (stream.startedAt) out.startedAt = utcText(stream.startedAt);
  if (stream.endedAt) out.endedAt = utcText(stream.endedAt);
  return out;
}

/** The status of an answer refused for its size is not known. */
function answerTooLarge(): Error {
  return new CorvaneApiException(0, 'INVALID_RESPONSE', MALFORMED_JSON_MESSAGE);
}

/** The five remote steps of a Team upload; every call takes the bearer token first. */
export class TeamUploadApi {
  private readonly client: HttpClient;

  constructor(
    http: HttpStack,
    readonly baseUri: URL = corvaneApiBaseUri(),
    readonly requestTimeoutMs = TEAM_UPLOAD_REQUEST_TIMEOUT_MS,
    readonly uploadTimeoutMs = TEAM_UPLOAD_TIMEOUT_MS,
  ) {
    // One client serves all calls until close.
    this.client = newCloudHttpClient(http);
  }

  close(): void {
    this.client.close();
  }

  /**
   * Resolves to the decoded object of a 2xx reply and throws otherwise. The path is relative to
   * baseUri, and ids in it must already have gone through cloudPathSegment.
   */
  async send(
    method: HttpMethod,
    path: string,
    token: string,
    body?: unknown,
    allowEmpty = false,
  ): Promise<JsonObject> {
    // Checked before anything is sent, so a missing sign-in looks to callers like a 401 from the
    // server.
    if (token === '') throw new CorvaneApiException(401, 'UNAUTHORIZED', 'Corvane sign-in is required.');
    const headers: Record<string, string> = { accept: 'application/json', authorization: `Bearer ${token}` };
    if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
    const response = await runTransport(
      () =>
        this.client.send({
          method,
          url: resolveCloudPath(this.baseUri, path).toString(),
          headers,
          ...(body !== undefined ? { body: { kind: 'text' as const, text: writeJson(body) } } : {}),
          timeoutMs: this.requestTimeoutMs,
          maxBodyBytes: MAX_JSON_ANSWER_BYTES,
        }),
      this.requestTimeoutMs,
      { timedOut: 'Corvane request timed out.', tooLarge: answerTooLarge },
    );
    const ok = response.status >= 200 && response.status <= 299;
    // Only callers that expect no content reach this; for the others an empty body goes on to the
    // decoder and fails there.
    if (allowEmpty && ok && response.body.length === 0) return {};
    // Decoded before the status decides, because an error reply carries its code in JSON too. A
    // non-2xx reply that is not JSON therefore fails in the decoder.
    const json = decodeCloudJson(response);
    if (ok) return json;
    throw parseCloudApiError(response.status, json);
  }

  async createSession(token: string, startedAt: Instant, teamId: string): Promise<string> {
    const json = await this.send('POST', `teams/${cloudPathSegment(teamId)}/sessions`, token, {
      startedAt: utcText(startedAt),
    });
    // An answer without a usable id is an error here rather than an undefined that would end up in
    // a later path.
    return nonEmptyText(dataObject(json), 'id');
  }

  async endSession(token: string, endedAt: Instant, sessionId: string, teamId: string): Promise<void> {
    // The reply must still be a JSON object, though nothing in it is used.
    await this.send(
      'PATCH',
      `teams/${cloudPathSegment(teamId)}/sessions/${cloudPathSegment(sessionId)}/end`,
      token,
      { endedAt: utcText(endedAt) },
    );
  }

  async reserve(token: string, job: TeamUploadJob, sessionId: string): Promise<TeamUploadReservation> {
    // Compared with undefined, so a size of 0 counts as prepared.
    if (job.payloadSha256 === undefined || job.payloadSizeBytes === undefined) {
      throw new StateError('The recording payload must be prepared first.');
    }
    // The idempotency key joins the job's base and generation, such as psr_abc-r0. Repeating the
    // call with the same job sends the same key; a copy with generation 1 sends psr_abc-r1.
    const json = await this.send('POST', `teams/${cloudPathSegment(job.teamId)}/recordings`, token, {
      sessionId,
      idempotencyKey: idempotencyKeyFor(job),
      captureKind: job.captureKind,
      startedAt: utcText(job.startedAt),
      endedAt: utcText(job.endedAt),
      contentSha256: job.payloadSha256,
      sizeBytes: job.payloadSizeBytes,
      streams: job.streams.map(reserveStreamJson),
    });
    const data = dataObject(json);
    const upload = data.upload;
    if (!isJsonObject(upload)) throw new JsonFormatError('upload must be an object.');
    // uploadPayload can only PUT, so any other method is refused now instead of being ignored
    // later.
    if (upload.method !== 'PUT') throw new JsonFormatError('Corvane returned an invalid upload method.');
    if (typeof upload.url !== 'string') throw new JsonFormatError(INVALID_UPLOAD_ORIGIN);
    const uploadUrl = checkUploadOrigin(this.baseUri, upload.url);
    const rawHeaders = upload.headers;
    if (!isJsonObject(rawHeaders)) throw new JsonFormatError('Corvane returned invalid upload headers.');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(rawHeaders)) {
      // A name or value no request can carry would fail the upload on every try.
      if (typeof value !== 'string' || !HEADER_NAME.test(name) || !HEADER_VALUE.test(value)) {
        throw new JsonFormatError('Corvane returned invalid upload headers.');
      }
      // Lower-casing must come before the filter, which knows only lower-case names. Names that
      // differ only in case fall together and the later one wins: X-A then x-a leaves the value of
      // x-a.
      headers[name.toLowerCase()] = value;
    }
    const id = nonEmptyText(data, 'id');
    const expiresText = nonEmptyText(data, 'reservationExpiresAt');
    const reservationExpiresAt = Instant.tryParse(expiresText);
    if (!reservationExpiresAt) throw new JsonFormatError('reservationExpiresAt must be an ISO date.');
    const storageState = nonEmptyText(data, 'storageState');
    return {
      id,
      uploadUrl,
      uploadHeaders: Object.freeze(filterReservationHeaders(headers)),
      reservationExpiresAt,
      storageState,
    };
  }

  /**
   * Streams the payload file to the reserved address. The origin is checked
   * again here, before any byte leaves, since the token goes with it.
   */
  async uploadPayload(
    token: string,
    cancel: UploadCancelFlag,
    payload: RecordingPayloadFile,
    reservation: TeamUploadReservation,
  ): Promise<void> {
    // A flag raised earlier ends the call before a timer or request exists.
    if (cancel.cancelled) throw new UploadCancelledException();
    const url = checkUploadOrigin(this.baseUri, reservation.uploadUrl.toString());
    // The reservation's headers are filtered again because a caller can pass an object that
    // reserve did not build. With the protected names gone, the spread cannot replace the token
    // above it or the type, digest and length below it.
    const headers: Record<string, string> = {
      accept: 'application/json',
      authorization: `Bearer ${token}`,
      ...filterReservationHeaders(reservation.uploadHeaders),
      'content-type': 'application/gzip',
      'x-content-sha256': payload.sha256,
      'content-length': String(payload.sizeBytes),
    };
    const abort = new AbortController();
    // The flag is plain state; look at it while the body is on its way.
    const watch = setInterval(() => {
      // Checked every 100 ms, so a cancel breaks off the transfer within about that time.
      if (cancel.cancelled) abort.abort();
    }, 100);
    let response;
    try {
      response = await runTransport(
        () =>
          this.client.send({
            method: 'PUT',
            url: url.toString(),
            headers,
            body: { kind: 'file', path: payload.file },
            timeoutMs: this.uploadTimeoutMs,
            maxBodyBytes: MAX_JSON_ANSWER_BYTES,
            signal: abort.signal,
          }),
        this.uploadTimeoutMs,
        { timedOut: 'Corvane upload timed out.', fileReadIsConnection: true, tooLarge: answerTooLarge },
      );
    } catch (error) {
      // A raised flag wins over whatever error arrived, since an aborted transfer may also surface
      // as a timeout or connection failure. Callers can then tell a cancel from a failure worth
      // retrying.
      if (error instanceof HttpCancelledError || cancel.cancelled) throw new UploadCancelledException();
      throw error;
    } finally {
      // Runs on success and failure alike; a timer left behind would go on firing and keep a Node
      // process alive.
      clearInterval(watch);
    }
    // The flag may go up after the last tick while the reply is arriving. The upload then counts
    // as cancelled although the server may already have the file.
    if (cancel.cancelled) throw new UploadCancelledException();
    const json = decodeCloudJson(response);
    if (response.status < 200 || response.status > 299) throw parseCloudApiError(response.status, json);
    // A reply without a data object becomes an empty one, so it fails the next check with the same
    // message as a wrong state.
    const data = isJsonObject(json.data) ? json.data : {};
    // A 2xx status alone does not count as success; the server must report the recording as ready.
    if (data.storageState !== 'ready') throw new JsonFormatError('Corvane did not commit the recording.');
  }

  async deleteRecording(token: string, recordingId: string): Promise<void> {
    // The undefined keeps the request free of a body, and the final true accepts an empty success
    // reply.
    await this.send('DELETE', `recordings/${cloudPathSegment(recordingId)}`, token, undefined, true);
  }
}
