/*
 * Sends HTTP requests through `fetch` and turns its answers and errors into the types of the HTTP
 * port. `send` and `open` both go through `start`, which ties the time-out, the caller's signal
 * and `close` to one AbortController per request. `send` gathers the chunks into a body, while
 * `open` hands them on as a stream. A successful `start` returns a `finish` that must be called,
 * or the timer and the signal listener stay behind.
 */
import {
  bodyLimitsOf,
  declaredLengthOf,
  HttpCancelledError,
  HttpConnectionError,
  HttpTimeoutError,
  limitedBody,
  lowerCaseHeaders,
  readAllChunks,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpStack,
  type HttpStreamResponse,
} from '../http';

export interface FetchHttpOptions {
  /** The file of an app path, for file bodies (`OpfsFileSystem.openFile`). */
  openFile?: (appPath: string) => Promise<Blob>;
  fetch?: typeof fetch;
}

/** The HTTP port over the browser's `fetch`. */
export class FetchHttpStack implements HttpStack {
  constructor(private readonly options: FetchHttpOptions = {}) {}

  newClient(): HttpClient {
    // Each client has its own set of running requests, so closing one does not abort those of
    // another.
    return new FetchHttpClient(this.options);
  }
}

class FetchHttpClient implements HttpClient {
  private readonly running = new Set<AbortController>();
  private closed = false;

  constructor(private readonly options: FetchHttpOptions) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { response, finish } = await this.start(request, true);
    try {
      const body = await readAllChunks(response.chunks);
      return { status: response.status, headers: response.headers, body };
    } finally {
      // Reading the body may throw as well, and the timer and listener must go in that case too.
      finish();
    }
  }

  async open(request: HttpRequest): Promise<HttpStreamResponse> {
    const { response, finish } = await this.start(request, false);
    // The headers are in, so the request's time-out ends here and does not cut off a long stream.
    finish();
    return response;
  }

  close(): void {
    this.closed = true;
    for (const controller of this.running) controller.abort();
    this.running.clear();
  }

  /**
   * Starts the request. With `wholeAnswer` the time-out keeps running until
   * `finish` is called, so it also covers reading the body; the body has its
   * own limits besides.
   */
  private async start(
    request: HttpRequest,
    wholeAnswer: boolean,
  ): Promise<{ response: HttpStreamResponse; finish: () => void }> {
    if (this.closed) throw new HttpConnectionError('HTTP client is closed', 'ClientClosed');
    const controller = new AbortController();
    // The first cause wins: a time-out followed by a cancel is still reported as a time-out.
    let reason: Error | undefined;
    const abort = (error: Error) => {
      reason ??= error;
      controller.abort();
    };
    const timer = setTimeout(() => abort(new HttpTimeoutError()), request.timeoutMs);
    const onCancel = () => abort(new HttpCancelledError());
    // A signal that is already aborted fires no further event, so it has to be checked by hand.
    if (request.signal?.aborted) onCancel();
    request.signal?.addEventListener('abort', onCancel);
    this.running.add(controller);
    const finish = () => {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onCancel);
      this.running.delete(controller);
    };
    // An abort makes `fetch` reject with a plain AbortError; `reason` restores the real cause.
    // `close` sets no reason, so its aborts surface as a connection error with the type name
    // "AbortError".
    const translate = (error: unknown): Error =>
      reason ?? new HttpConnectionError((error as Error)?.message ?? String(error), errorTypeName(error));

    let answer: Response;
    try {
      answer = await (this.options.fetch ?? fetch)(request.url, {
        method: request.method,
        headers: request.headers,
        body: await this.body(request),
        redirect: 'manual',
        signal: controller.signal,
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch (error) {
      // The caller gets no `finish` when this throws, so the clean-up happens here.
      finish();
      throw translate(error);
    }
    const reader = answer.body?.getReader();
    // A generator runs on demand: the next chunk is read when the consumer asks for it. An answer
    // without a body yields no chunks.
    const raw = (async function* () {
      if (!reader) return;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      } catch (error) {
        throw translate(error);
      }
    })();
    const headers = lowerCaseHeaders(answer.headers.entries());
    const limits = bodyLimitsOf(
      request,
      declaredLengthOf(headers),
      wholeAnswer ? Number.POSITIVE_INFINITY : undefined,
    );
    const chunks = limitedBody(raw, limits, abort);
    return {
      response: {
        // A withheld redirect ("opaqueredirect") shows neither status nor body.
        status: answer.type === 'opaqueredirect' ? 0 : answer.status,
        headers,
        chunks,
        // A failing cancel is swallowed, as nobody awaits it and it would surface as an unhandled
        // rejection.
        cancel: () => void reader?.cancel().catch(() => undefined),
      },
      finish,
    };
  }

  private async body(request: HttpRequest): Promise<BodyInit | undefined> {
    const body = request.body;
    if (!body) return undefined;
    if (body.kind === 'text') return body.text;
    if (body.kind === 'bytes') return body.bytes as Uint8Array<ArrayBuffer>;
    if (!this.options.openFile) throw new HttpConnectionError('File bodies need a file root', 'NoFileRoot');
    // A Blob is sent from disk by the browser, with its length.
    return this.options.openFile(body.path);
  }
}

function errorTypeName(error: unknown): string {
  // A thrown string has no name, so it gives "string".
  return (error as Error)?.name ?? typeof error;
}
