// The cloud's HTTP ground: `sendRawCloudRequest` over the app's HTTP stack, with the errors,
// field readers and API base every cloud and Team client shares, so all fail and time out alike.

import { isJsonObject, parseStrictJson, type JsonObject } from '../../core/strictJson';
import { FileSystemError } from '../../platform/files';
import {
  HttpBodyTooLargeError,
  HttpConnectionError,
  HttpTimeoutError,
  type HttpClient,
  type HttpMethod,
  type HttpStack,
} from '../../platform/http';
import { CorvaneApiException, CorvaneNetworkException, errorTypeName } from './cloudErrors';

export interface RawCloudResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Every API object takes a client of its own and keeps it for its lifetime. */
export function newCloudHttpClient(http: HttpStack): HttpClient {
  return http.newClient();
}

/** Teams and account calls. */
export const CLOUD_REQUEST_TIMEOUT_MS = 15_000;

/** No JSON answer of the cloud comes near this; a larger one is refused unread. */
export const MAX_JSON_ANSWER_BYTES = 4 * 1024 * 1024;

/**
 * One request, sent as given (a content type is not changed), the whole
 * answer read. Redirects are never followed.
 */
export async function sendRawCloudRequest(
  client: HttpClient,
  method: HttpMethod,
  url: URL | string,
  headers: Record<string, string>,
  body?: string,
  timeoutMs: number = CLOUD_REQUEST_TIMEOUT_MS,
): Promise<RawCloudResponse> {
  const response = await client.send({
    method,
    url: String(url),
    headers,
    ...(body !== undefined ? { body: { kind: 'text', text: body } } : {}),
    timeoutMs,
    maxBodyBytes: MAX_JSON_ANSWER_BYTES,
  });
  return { status: response.status, headers: response.headers, body: response.body };
}

export function postJson(
  client: HttpClient,
  url: URL | string,
  headers: Record<string, string>,
  body?: string,
  timeoutMs?: number,
): Promise<RawCloudResponse> {
  return sendRawCloudRequest(client, 'POST', url, headers, body, timeoutMs);
}

export const MALFORMED_JSON_MESSAGE = 'Corvane returned malformed JSON.';

/** Strict UTF-8, then JSON; undefined unless the body is a JSON object. */
export function decodeJsonObjectBody(body: Uint8Array): JsonObject | undefined {
  try {
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
    const value = parseStrictJson(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The answer's body as a JSON object, whatever its status. */
export function decodeCloudJson(response: RawCloudResponse): JsonObject {
  const decoded = decodeJsonObjectBody(response.body);
  if (!decoded) throw new CorvaneApiException(response.status, 'INVALID_RESPONSE', MALFORMED_JSON_MESSAGE);
  return decoded;
}

/** The error of a failed answer from its "error" member, leniently. */
export function parseCloudApiError(status: number, body: JsonObject): CorvaneApiException {
  const error = isJsonObject(body.error) ? body.error : {};
  const code = typeof error.code === 'string' ? error.code : 'REQUEST_FAILED';
  const message = typeof error.message === 'string' ? error.message : 'Corvane request failed.';
  return new CorvaneApiException(status, code, message);
}

export const TIMED_OUT_MESSAGE = 'Corvane request timed out.';
export const CONNECTION_FAILED_MESSAGE = 'Cloud connection failed. Try again.';

/** How a transport wrapper words its failures. */
export interface TransportFailureTexts {
  timedOut: string;
  /** The connection failure's text; none keeps the HTTP client's own message. */
  connectionFailed?: string;
  /** A request body read from a file: its read failure is input/output too. */
  fileReadIsConnection?: boolean;
  /** The error of an answer past its size limit; the HTTP client's own when not given. */
  tooLarge?: () => Error;
}

/** A transport failure in the words of the caller; other errors unchanged. */
export function transportFailure(error: unknown, texts: TransportFailureTexts): unknown {
  if (error instanceof HttpTimeoutError) {
    return new CorvaneNetworkException(texts.timedOut, 'timeout', errorTypeName(error));
  }
  if (error instanceof HttpConnectionError) {
    const message = texts.connectionFailed ?? error.message;
    return new CorvaneNetworkException(message, 'connection', errorTypeName(error));
  }
  if (texts.fileReadIsConnection && error instanceof FileSystemError) {
    return new CorvaneNetworkException(String(error), 'connection', errorTypeName(error));
  }
  if (texts.tooLarge && error instanceof HttpBodyTooLargeError) return texts.tooLarge();
  return error;
}

/** Runs a send with a time-out of its own; transport failures become network errors. */
export async function runTransport<T>(
  send: () => Promise<T>,
  timeoutMs: number,
  texts: TransportFailureTexts,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HttpTimeoutError()), timeoutMs);
  });
  try {
    return await Promise.race([send(), timeout]);
  } catch (error) {
    throw transportFailure(error, texts);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The authorised JSON runner of the Teams and account client: every answer
 * must be a JSON object; a status outside 200..299 becomes the server's error.
 */
export async function sendCloudRequest(
  send: () => Promise<RawCloudResponse>,
  timeoutMs: number = CLOUD_REQUEST_TIMEOUT_MS,
): Promise<{ response: RawCloudResponse; json: JsonObject }> {
  const response = await runTransport(send, timeoutMs, {
    timedOut: TIMED_OUT_MESSAGE,
    connectionFailed: CONNECTION_FAILED_MESSAGE,
    // The status of an answer refused for its size is not known here.
    tooLarge: () => new CorvaneApiException(0, 'INVALID_RESPONSE', MALFORMED_JSON_MESSAGE),
  });
  const json = decodeCloudJson(response);
  if (response.status >= 200 && response.status <= 299) return { response, json };
  throw parseCloudApiError(response.status, json);
}
