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
  /**
   * Longest wait for the next byte of the body; `timeoutMs` when not given.
   * A body that stalls fails with `HttpTimeoutError`.
   */
  idleTimeoutMs?: number;
  /**
   * Longest time the body of an `open` answer may take from its head to its
   * end, however steadily it trickles; `DEFAULT_BODY_TIMEOUT_MS` when not given.
   */
  bodyTimeoutMs?: number;
  /**
   * Most bytes of body the caller will take. A declared length past it is
   * refused before any byte is read, a body that grows past it as soon as it
   * does; either fails with `HttpBodyTooLargeError` and drops the connection.
   */
  maxBodyBytes?: number;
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

/** The overall bound of an `open` body read when the request names none. */
export const DEFAULT_BODY_TIMEOUT_MS = 15 * 60_000;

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

/** The answer's body is longer than the request's `maxBodyBytes`. */
export class HttpBodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`HTTP answer is larger than ${limit} bytes`);
    this.name = 'HttpBodyTooLargeError';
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

export interface BodyLimits {
  idleTimeoutMs: number;
  /** Absolute time (ms since the epoch) by which the body must have ended. */
  deadline: number;
  maxBytes?: number;
  /** The answer's "content-length", when it gave one. */
  declaredLength?: number;
}

/** The limits of a request's body read, counted from now. */
export function bodyLimitsOf(
  request: HttpRequest,
  declaredLength: number | undefined,
  wholeAnswerDeadline?: number,
): BodyLimits {
  return {
    idleTimeoutMs: request.idleTimeoutMs ?? request.timeoutMs,
    deadline: wholeAnswerDeadline ?? Date.now() + (request.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS),
    maxBytes: request.maxBodyBytes,
    declaredLength,
  };
}

export function declaredLengthOf(headers: Record<string, string>): number | undefined {
  const text = headers['content-length'];
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return undefined;
  return Number(text);
}

/**
 * The body as it arrives, within its limits. Waits for bytes are timed, not
 * the caller's work between chunks; a breach calls `stop` (which must drop
 * the connection) and fails the read with the breach's error.
 */
export async function* limitedBody(
  chunks: AsyncIterable<Uint8Array>,
  limits: BodyLimits,
  stop: (reason: Error) => void,
): AsyncGenerator<Uint8Array, void, undefined> {
  const breach = (reason: Error): Error => {
    stop(reason);
    return reason;
  };
  const { maxBytes } = limits;
  if (maxBytes !== undefined && limits.declaredLength !== undefined && limits.declaredLength > maxBytes) {
    throw breach(new HttpBodyTooLargeError(maxBytes));
  }
  const source = chunks[Symbol.asyncIterator]();
  let received = 0;
  let ended = false;
  try {
    for (;;) {
      const wait = Math.min(limits.idleTimeoutMs, limits.deadline - Date.now());
      if (wait <= 0) throw breach(new HttpTimeoutError('HTTP answer body timed out'));
      const next = source.next();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), wait);
      });
      let step: IteratorResult<Uint8Array> | 'timeout';
      try {
        step = await Promise.race([next, timedOut]);
      } finally {
        clearTimeout(timer);
      }
      if (step === 'timeout') {
        // The pending read fails once the connection is gone; nobody awaits it.
        next.catch(() => undefined);
        throw breach(new HttpTimeoutError('HTTP answer body timed out'));
      }
      if (step.done) {
        ended = true;
        return;
      }
      received += step.value.length;
      if (maxBytes !== undefined && received > maxBytes) throw breach(new HttpBodyTooLargeError(maxBytes));
      yield step.value;
    }
  } finally {
    if (!ended) void source.return?.()?.catch(() => undefined);
  }
}

export function lowerCaseHeaders(entries: Iterable<[string, string]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of entries) out[name.toLowerCase()] = value;
  return out;
}
