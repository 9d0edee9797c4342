/**
 * The HTTP port of the cloud, Teams and update clients. It never follows a
 * redirect: a 3xx answer comes back as it is, so callers can refuse it.
 */
export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export type HttpRequestBody =
  | { kind: 'bytes'; bytes: Uint8Array }
  /** Sent as UTF-8. */
  | { kind: 'text'; text: string }
  /** A file of the file port, streamed from disk where the adapter can; its length is sent. */
  | { kind: 'file'; path: string };

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Sent as given; names are case-insensitive. */
  headers?: Record<string, string>;
  body?: HttpRequestBody;
  /** For `send` the time-out covers the whole answer, for `open` only its head. */
  timeoutMs: number;
  /** Aborting cancels the request; the call fails with `HttpCancelledError`. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  /** The HTTP status; 0 when the platform withheld a redirect answer (browsers do). */
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpStreamResponse {
  status: number;
  headers: Record<string, string>;
  /** The body as it arrives; read it once. */
  chunks: AsyncIterable<Uint8Array>;
  /** Drops the rest of the body. */
  cancel(): void;
}

export interface HttpClient {
  /** Sends the request and reads the whole answer. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Sends the request and hands over the answer once its head arrived. */
  open(request: HttpRequest): Promise<HttpStreamResponse>;
  /** Ends the client's connections; later calls fail. */
  close(): void;
}

/** Makes a fresh client for each API object that asks. */
export interface HttpStack {
  newClient(): HttpClient;
}

export class HttpTimeoutError extends Error {
  constructor(message = 'HTTP request timed out') {
    super(message);
    this.name = 'HttpTimeoutError';
  }
}

/** A socket, TLS or protocol failure: nothing usable came back. */
export class HttpConnectionError extends Error {
  constructor(
    message: string,
    /** Type name of what the platform raised. */
    readonly causeType: string,
  ) {
    super(message);
    this.name = 'HttpConnectionError';
  }
}

export class HttpCancelledError extends Error {
  constructor() {
    super('HTTP request was cancelled');
    this.name = 'HttpCancelledError';
  }
}

/** Reads the answer's body in full. */
export async function readAllChunks(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of chunks) {
    parts.push(chunk);
    length += chunk.length;
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function lowerCaseHeaders(entries: Iterable<[string, string]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of entries) out[name.toLowerCase()] = value;
  return out;
}
