/*
 * Talks to the personal cloud: JSON calls go through one common `send`, while recording content is
 * streamed from and to files. Each call reads the credential anew, resolves its path against the
 * base address and turns the answer into an object or a typed error. A 401 on a JSON call clears
 * the stored credential if it is still the rejected one; content transfers leave it alone. A
 * download is hashed and counted while it is written, and its file is kept only once all checks
 * have passed.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  JsonFormatError,
  isJsonObject,
  writeJson,
  type JsonObject,
  type JsonValue,
} from '../../core/strictJson';
import type { FileSystem } from '../../platform/files';
import {
  HttpBodyTooLargeError,
  declaredLengthOf,
  type HttpClient,
  type HttpMethod,
  type HttpStack,
} from '../../platform/http';
import type { CloudCredentialStore } from '../signIn/cloudAccessToken';
import { cloudPathSegment, corvaneApiBaseUri, resolveCloudPath } from '../http/cloudApiBase';
import { CloudCredentialReadError, CorvaneApiException, corvaneSignedOut } from '../http/cloudErrors';
import type { CloudLog } from '../http/cloudLog';
import { CloudRecording, CloudRecordingPage } from './cloudRecording';
import { openFileByteSink, type FileByteSink } from './fileByteSink';
import {
  CONNECTION_FAILED_MESSAGE,
  MAX_JSON_ANSWER_BYTES,
  decodeJsonObjectBody,
  newCloudHttpClient,
  runTransport,
  transportFailure,
} from '../http/cloudRequest';
import { INVALID_CLOUD_RESPONSE, PersonalCloudBootstrap } from './personalCloudBootstrap';
import { clearRejectedCredential } from '../http/rejectedCredential';

export const PERSONAL_REQUEST_TIMEOUT_MS = 25_000;
export const PERSONAL_UPLOAD_TIMEOUT_MS = 300_000;
export const PERSONAL_DOWNLOAD_HEAD_TIMEOUT_MS = 30_000;
/** However steadily a download trickles, it ends by then. */
export const PERSONAL_DOWNLOAD_BODY_TIMEOUT_MS = 300_000;
/**
 * Error wording for `runTransport` and `transportFailure`. A download swaps in its own `tooLarge`.
 */
const PERSONAL_TRANSPORT_TEXTS = {
  timedOut: 'Cloud request timed out.',
  connectionFailed: CONNECTION_FAILED_MESSAGE,
  // A function, so that each failure gets a new error with its own stack.
  tooLarge: () => new JsonFormatError(INVALID_CLOUD_RESPONSE),
};

/** What the list said of a recording; a download that differs is refused. */
export interface ExpectedContent {
  /**
   * Used twice: as a ceiling while the body arrives and as the exact length at its end.
   */
  sizeBytes: number;
  /** Lower-case hex; unchecked when the server gave none. */
  sha256?: string;
}

export const DOWNLOAD_MISMATCH = 'Cloud download does not match the recording.';

/**
 * Also refuses `undefined`, so a missing `data` or `page` fails here and not later at a field
 * access.
 */
export function requireJsonObject(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormatError(INVALID_CLOUD_RESPONSE);
  return value;
}

/**
 * The answer as a JSON object: 204 is an empty one; a failed status becomes
 * the server's error (or "CLOUD_ERROR"); a success without an object body is
 * a format error.
 */
export function decodePersonalAnswer(status: number, body: Uint8Array): JsonObject {
  // The body of a 204 is not looked at. For other statuses an unreadable body gives no object,
  // which is judged further down.
  const decoded = status === 204 ? {} : decodeJsonObjectBody(body);
  // Comes before the check for a missing object, so a 500 with an HTML page is reported as a 500
  // and not as a format error.
  if (status < 200 || status > 299) {
    const error = decoded && isJsonObject(decoded.error) ? decoded.error : undefined;
    // Missing and null both fall back, while other values become text: code 7 gives '7'.
    const code =
      error && error.code !== undefined && error.code !== null ? String(error.code) : 'CLOUD_ERROR';
    const message =
      error && error.message !== undefined && error.message !== null
        ? String(error.message)
        : 'Cloud request failed.';
    throw new CorvaneApiException(status, code, message);
  }
  if (!decoded) throw new JsonFormatError(INVALID_CLOUD_RESPONSE);
  return decoded;
}

export interface ContentUpload {
  recordingId: string;
  /** The address the reservation answered; relative ones are resolved against the base. */
  uploadUrl: string;
  /** The payload file (an app path). */
  payloadPath: string;
  /**
   * Sent as a header for the server to compare; the client does not hash the file itself.
   */
  sha256Hex: string;
  /** Run before and after the token read; throws when the upload is no longer wanted. */
  guard?: () => void;
}

export interface PersonalCloudTimeouts {
  requestMs: number;
  uploadMs: number;
  downloadHeadMs: number;
  /** Longest wait for the next byte of a download. */
  downloadIdleMs: number;
  /** Longest time from a download's head to its end. */
  downloadBodyMs: number;
}

/**
 * The idle bound shares the head's 30 seconds, and the whole body gets 300.
 */
const DEFAULT_TIMEOUTS: PersonalCloudTimeouts = {
  requestMs: PERSONAL_REQUEST_TIMEOUT_MS,
  uploadMs: PERSONAL_UPLOAD_TIMEOUT_MS,
  downloadHeadMs: PERSONAL_DOWNLOAD_HEAD_TIMEOUT_MS,
  downloadIdleMs: PERSONAL_DOWNLOAD_HEAD_TIMEOUT_MS,
  downloadBodyMs: PERSONAL_DOWNLOAD_BODY_TIMEOUT_MS,
};

/** The client of the personal cloud paths ("cloud/…"). */
export class PersonalCloudApiClient {
  readonly baseUri: URL;
  private readonly client: HttpClient;
  private readonly timeouts: PersonalCloudTimeouts;

  constructor(
    readonly credentials: CloudCredentialStore,
    http: HttpStack,
    private readonly files: FileSystem,
    baseUri: URL = corvaneApiBaseUri(),
    options: { log?: CloudLog; timeouts?: Partial<PersonalCloudTimeouts> } = {},
  ) {
    this.baseUri = baseUri;
    this.client = newCloudHttpClient(http);
    this.log = options.log;
    // Overrides apply one by one: `{ requestMs: 500 }` leaves the other four at their defaults.
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  }

  private readonly log: CloudLog | undefined;

  close(): void {
    this.client.close();
  }

  /**
   * Reads the store at each call, so a token replaced between two requests is used by the next
   * one.
   */
  async bearerToken(): Promise<string> {
    const credential = await this.credentials.read();
    if (!credential) throw corvaneSignedOut;
    return credential.value;
  }

  /**
   * Sends one JSON request and decodes its answer. Without a credential an authorised call throws
   * before any request is made.
   */
  async send(
    method: HttpMethod,
    path: string,
    options: { authorised?: boolean; body?: JsonObject; query?: Record<string, string> } = {},
  ): Promise<JsonObject> {
    const authorised = options.authorised ?? true;
    const headers: Record<string, string> = { accept: 'application/json' };
    const token = authorised ? await this.bearerToken() : undefined;
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const url = resolveCloudPath(this.baseUri, path);
    // Replaces any query that the path itself carried.
    if (options.query) url.search = new URLSearchParams(options.query).toString();
    let text: string | undefined;
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      text = writeJson(options.body);
    }
    const response = await runTransport(
      () =>
        this.client.send({
          method,
          url: url.toString(),
          headers,
          ...(text !== undefined ? { body: { kind: 'text' as const, text } } : {}),
          timeoutMs: this.timeouts.requestMs,
          maxBodyBytes: MAX_JSON_ANSWER_BYTES,
        }),
      this.timeouts.requestMs,
      PERSONAL_TRANSPORT_TEXTS,
    );
    // Must run before the decoding below, which throws for a 401. The token that was sent goes
    // along, so that a newer one saved in the meantime is kept.
    if (response.status === 401 && token !== undefined) {
      await clearRejectedCredential(this.credentials, token, this.log);
    }
    return decodePersonalAnswer(response.status, response.body);
  }

  /** None without a credential, and then no request. */
  async getBootstrap(): Promise<PersonalCloudBootstrap | undefined> {
    // Read here first so that "signed out" can be answered as `undefined` and a failing store be
    // told apart from it. `send` reads again, so a credential that vanishes in between still ends
    // as a signed-out error.
    let credential;
    try {
      credential = await this.credentials.read();
    } catch (error) {
      throw new CloudCredentialReadError(error);
    }
    if (!credential) return undefined;
    const answer = await this.send('GET', 'cloud/bootstrap');
    return PersonalCloudBootstrap.fromJson(requireJsonObject(answer.data));
  }

  async listRecordings(cursor?: Readonly<Record<string, string>>): Promise<CloudRecordingPage> {
    // The cursor is spread in last, so an entry of its own named `limit` would win over 40.
    const query: Record<string, string> = { limit: '40', ...(cursor ?? {}) };
    const answer = await this.send('GET', 'cloud/recordings', { query });
    const page = requireJsonObject(answer.page);
    const data = answer.data;
    if (!Array.isArray(data)) throw new TypeError('data is not a list');
    // One malformed entry fails the whole page; entries are not skipped.
    const items = data.map((entry) => CloudRecording.fromJson(requireJsonObject(entry)));
    let nextCursor: Record<string, string> | undefined;
    // Only the boolean true together with an object counts. Anything else means this is the last
    // page.
    if (page.hasMore === true && isJsonObject(page.nextCursor)) {
      nextCursor = {};
      // The cursor's content is not interpreted, only turned into text: `{ after: 'x', k: 5 }`
      // becomes `{ after: 'x', k: '5' }`.
      for (const [k, v] of Object.entries(page.nextCursor)) nextCursor[k] = jsonText(v);
    }
    return new CloudRecordingPage(Object.freeze(items), nextCursor);
  }

  /** The reservation answer's "data". */
  async reserveRecording(body: JsonObject): Promise<JsonObject> {
    const answer = await this.send('POST', 'cloud/recordings', { body });
    return requireJsonObject(answer.data);
  }

  /**
   * Sends a payload file to the address the reservation gave. Transport
   * failures pass on as they are, and a 401 here keeps the credential.
   */
  async putRecordingContent(upload: ContentUpload): Promise<JsonObject> {
    // Built from the recording id alone, as the measure for the server's address. It stands
    // outside the `try`, so a bad id fails with its own error.
    const expected = resolveCloudPath(this.baseUri, this.contentPath(upload.recordingId));
    let target: URL;
    try {
      target = resolveCloudPath(this.baseUri, upload.uploadUrl);
    } catch {
      throw new JsonFormatError('Invalid Cloud upload destination.');
    }
    // The bearer token goes to this address, so it must match the expected origin and path
    // exactly. The query and fragment are looked for in the raw text because `pathname` leaves
    // them out, and a bare trailing '?' would not show in `search` either.
    if (
      target.origin !== expected.origin ||
      target.pathname !== expected.pathname ||
      upload.uploadUrl.includes('?') ||
      upload.uploadUrl.includes('#')
    ) {
      throw new JsonFormatError('Invalid Cloud upload destination.');
    }
    upload.guard?.();
    const token = await this.bearerToken();
    // Asked again because the upload may have been given up while the token was being read.
    upload.guard?.();
    // Bypasses `runTransport` so that callers see the transport's own errors; only an oversized
    // answer is translated.
    const response = await this.client
      .send({
        method: 'PUT',
        url: target.toString(),
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/gzip',
          'x-content-sha256': upload.sha256Hex,
        },
        body: { kind: 'file', path: upload.payloadPath },
        timeoutMs: this.timeouts.uploadMs,
        maxBodyBytes: MAX_JSON_ANSWER_BYTES,
      })
      .catch((error: unknown) => {
        throw error instanceof HttpBodyTooLargeError ? new JsonFormatError(INVALID_CLOUD_RESPONSE) : error;
      });
    return decodePersonalAnswer(response.status, response.body);
  }

  async deleteRecording(recordingId: string): Promise<void> {
    // The answer's content is dropped, but a failed status still throws.
    await this.send('DELETE', `cloud/recordings/${cloudPathSegment(recordingId)}`);
  }

  /**
   * Fills the file with the recording's content; on any failure no file is
   * left. With `expected` the body may not grow past the listed size, and
   * its length and SHA-256 must match what the list said. A body that
   * stalls or trickles past the download's bounds fails as a time-out.
   */
  async downloadRecordingContent(
    recordingId: string,
    destinationPath: string,
    expected?: ExpectedContent,
  ): Promise<void> {
    const token = await this.bearerToken();
    const url = resolveCloudPath(this.baseUri, this.contentPath(recordingId));
    // `open` resolves at the head, and the body then arrives through `chunks`. The transport's cap
    // is the larger of the listed size and the JSON limit, so for a small recording the exact size
    // is enforced by the loop below.
    const response = await runTransport(
      () =>
        this.client.open({
          method: 'GET',
          url: url.toString(),
          headers: { authorization: `Bearer ${token}` },
          timeoutMs: this.timeouts.downloadHeadMs,
          idleTimeoutMs: this.timeouts.downloadIdleMs,
          bodyTimeoutMs: this.timeouts.downloadBodyMs,
          // An error answer's body may still be read up to the JSON limit.
          ...(expected ? { maxBodyBytes: Math.max(expected.sizeBytes, MAX_JSON_ANSWER_BYTES) } : {}),
        }),
      this.timeouts.downloadHeadMs,
      PERSONAL_TRANSPORT_TEXTS,
    );
    // Once the content is being read, a body that is too long means a mismatch with the list, not
    // a bad JSON answer.
    const texts = { ...PERSONAL_TRANSPORT_TEXTS, tooLarge: () => new JsonFormatError(DOWNLOAD_MISMATCH) };
    // Other success statuses are refused too, since a 206 would be only a part of the content.
    if (response.status !== 200) {
      let body: Uint8Array;
      try {
        body = await readAnswerBody(response.chunks);
      } catch (error) {
        response.cancel();
        throw transportFailure(error, PERSONAL_TRANSPORT_TEXTS);
      }
      // Throws for a failed status. It returns for a 2xx with a JSON object or for a 204, and then
      // the next line fails the download.
      decodePersonalAnswer(response.status, body);
      throw new JsonFormatError('Cloud download failed.');
    }
    const declared = declaredLengthOf(response.headers);
    // Refuses before the file is opened. A declared length that is too small passes here and is
    // caught by the final size check.
    if (expected && declared !== undefined && declared > expected.sizeBytes) {
      response.cancel();
      throw new JsonFormatError(DOWNLOAD_MISMATCH);
    }
    // Declared outside the `try` so that the cleanup can reach it; it is still undefined when
    // opening failed.
    let sink: FileByteSink | undefined;
    try {
      sink = await openFileByteSink(this.files, destinationPath);
      const hash = sha256.create();
      let size = 0;
      try {
        for await (const chunk of response.chunks) {
          size += chunk.byteLength;
          // Counted before writing, so the chunk that crosses the limit never reaches the file.
          if (expected && size > expected.sizeBytes) throw new JsonFormatError(DOWNLOAD_MISMATCH);
          hash.update(chunk);
          // Waiting here keeps the chunk unchanged until it is written, as the sink requires, and
          // holds back the next read.
          await sink.write(chunk);
        }
      } catch (error) {
        throw transportFailure(error, texts);
      }
      if (expected) {
        // Catches a body that ended early; one that is too long has already failed in the loop.
        if (size !== expected.sizeBytes) throw new JsonFormatError(DOWNLOAD_MISMATCH);
        if (expected.sha256 !== undefined && bytesToHex(hash.digest()) !== expected.sha256.toLowerCase()) {
          throw new JsonFormatError(DOWNLOAD_MISMATCH);
        }
      }
      // Closes only after the checks, because a sink that gathers its chunks writes the file at
      // this point. A failing close still runs the cleanup below.
      await sink.close();
    } catch (error) {
      response.cancel();
      await sink?.abort();
      // Comes after the abort, since an aborted file may hold anything. A failure to remove it is
      // swallowed so that the caller gets the original error.
      await this.files.remove(destinationPath).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Shared by the upload check and the download, so both use the same address for an id.
   */
  private contentPath(recordingId: string): string {
    return `cloud/recordings/${cloudPathSegment(recordingId)}/content`;
  }
}

/** An error answer's body, refused past the JSON answers' limit. */
async function readAnswerBody(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of chunks) {
    length += chunk.length;
    // Checked before the chunk is kept, so the gathered parts never exceed the limit.
    if (length > MAX_JSON_ANSWER_BYTES) throw new HttpBodyTooLargeError(MAX_JSON_ANSWER_BYTES);
    parts.push(chunk);
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Text form of a cursor value for the query string.
 */
function jsonText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  // Has to precede the object checks, because `typeof null` is 'object'.
  if (value === null) return 'null';
  // An object that is neither a list nor a JSON object is a wrapper, and its `value` is what gets
  // sent.
  if (typeof value === 'object' && !Array.isArray(value) && !isJsonObject(value)) return String(value.value);
  // Lists and objects travel as JSON text, booleans and the like as plain text: true gives 'true'.
  return typeof value === 'object' ? writeJson(value) : String(value);
}
