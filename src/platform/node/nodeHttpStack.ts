/*
 * Sends HTTP and HTTPS requests through Node's own modules and reports failures as the port's
 * error types. The stack passes its extra authority to the clients it makes, and a client keeps
 * one agent per scheme until close. Both send and open go through start, which resolves when the
 * head arrives: send then collects the chunks with the time-out still running, while open hands
 * them to the caller under the body limits. Inside start, a shared failure variable makes the
 * first cause win, whichever event reports it.
 */
import { createReadStream, promises as fsp } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import { rootCertificates } from 'node:tls';
import { FileSystemError } from '../files';
import {
  bodyLimitsOf,
  declaredLengthOf,
  HttpCancelledError,
  HttpConnectionError,
  HttpTimeoutError,
  limitedBody,
  readAllChunks,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type HttpStack,
  type HttpStreamResponse,
} from '../http';

export interface NodeHttpOptions {
  /** Extra trusted certificate authorities (PEM), such as a test server's own. */
  ca?: string;
  /** Where an app path lies on disk, for file bodies (`NodeFileSystem.hostPath`). */
  hostPath?: (appPath: string) => string;
}

/** The HTTP port over `node:https`, which takes a certificate authority per agent. */
export class NodeHttpStack implements HttpStack {
  private ca: string | undefined;

  constructor(private readonly options: NodeHttpOptions = {}) {
    this.ca = options.ca;
  }

  /** Clients made after this call trust the given authority as well. */
  setCertificateAuthority(ca: string | undefined): void {
    this.ca = ca;
  }

  newClient(): HttpClient {
    return new NodeHttpClient(this.ca, this.options.hostPath);
  }
}

class NodeHttpClient implements HttpClient {
  private readonly httpsAgent: https.Agent;
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private closed = false;

  constructor(
    ca: string | undefined,
    private readonly hostPath: ((appPath: string) => string) | undefined,
  ) {
    // The authority is added to Node's own list, not put in its place.
    this.httpsAgent = new https.Agent({
      keepAlive: true,
      ...(ca ? { ca: [...rootCertificates, ca] } : {}),
    });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { response, finish } = await this.start(request, true);
    try {
      const body = await readAllChunks(response.chunks);
      return { status: response.status, headers: response.headers, body };
    } finally {
      // Needed on failure too, or the timer and the abort listener would outlive a body that broke
      // off.
      finish();
    }
  }

  async open(request: HttpRequest): Promise<HttpStreamResponse> {
    const { response, finish } = await this.start(request, false);
    finish();
    return response;
  }

  close(): void {
    // The flag makes start refuse new calls; destroying the agents also closes sockets still in
    // use.
    this.closed = true;
    this.httpsAgent.destroy();
    this.httpAgent.destroy();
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
    // A signal that has already aborted fires no further event, so the listener added later would
    // miss it.
    if (request.signal?.aborted) throw new HttpCancelledError();
    const url = new URL(request.url);
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      throw new HttpConnectionError(`Unsupported scheme ${url.protocol}`, 'UnsupportedScheme');
    }
    // Copied because prepareBody may add a length, which must not show up in the caller's object.
    const headers: Record<string, string | number> = { ...(request.headers ?? {}) };
    const body = await this.prepareBody(request, headers);

    return new Promise((resolve, reject) => {
      // Tells whether the time-out is still on watch, not whether the promise is resolved. With
      // wholeAnswer it stays false after the head until finish or a failure; a reject in that
      // stretch has no effect, and the error reaches the caller through the chunks.
      let settled = false;
      let failure: Error | undefined;
      const req = (secure ? https : http).request(url, {
        method: request.method,
        headers,
        agent: secure ? this.httpsAgent : this.httpAgent,
      });
      const fail = (error: Error) => {
        // Destroying the request sets off further errors, and those must not turn a time-out into
        // a lost connection.
        failure ??= error;
        req.destroy(failure);
        if (!settled) {
          settled = true;
          cleanup();
          reject(failure);
        }
      };
      const timer = setTimeout(() => fail(new HttpTimeoutError()), request.timeoutMs);
      const onAbort = () => fail(new HttpCancelledError());
      request.signal?.addEventListener('abort', onAbort);
      const cleanup = () => {
        clearTimeout(timer);
        request.signal?.removeEventListener('abort', onAbort);
      };

      // Has to stay attached after settling: Node throws an 'error' event that has no listener.
      req.on('error', (error) => {
        if (settled) return;
        fail(failure ?? new HttpConnectionError(error.message, errorTypeName(error)));
      });
      req.on('response', (res) => {
        if (settled) return;
        const raw = (async function* () {
          try {
            // Copies each chunk, so the consumer does not share memory with Node's buffer.
            for await (const chunk of res) yield new Uint8Array(chunk as Buffer);
          } catch (error) {
            throw failure ?? new HttpConnectionError((error as Error).message, errorTypeName(error));
          }
          // A body cut short by our own time-out ends the stream quietly; say why.
          if (failure) throw failure;
          // Without this check a truncated body could pass for a whole one.
          if (!res.complete) throw new HttpConnectionError('Answer ended early', 'IncompleteBody');
        })();
        const headersOut: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          // Node gives set-cookie as an array: ['a=1', 'b=2'] becomes 'a=1, b=2'.
          if (value !== undefined) headersOut[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        const limits = bodyLimitsOf(
          request,
          declaredLengthOf(headersOut),
          wholeAnswer ? Number.POSITIVE_INFINITY : undefined,
        );
        // The reason is stored before the streams are destroyed, so that the errors this causes
        // are reported as the broken limit.
        const chunks = limitedBody(raw, limits, (reason) => {
          failure ??= reason;
          res.destroy();
          req.destroy();
        });
        const response: HttpStreamResponse = {
          status: res.statusCode ?? 0,
          headers: headersOut,
          chunks,
          cancel: () => res.destroy(),
        };
        // For open the timer stops at the head, so a long download is not cut off by it.
        if (!wholeAnswer) {
          settled = true;
          cleanup();
          resolve({ response, finish: () => undefined });
          return;
        }
        resolve({
          response,
          finish: () => {
            settled = true;
            cleanup();
          },
        });
      });

      if (body === undefined) req.end();
      else if (typeof body === 'string') {
        const stream = createReadStream(body);
        // pipe does not forward errors of its source, so a failed read has to end the request
        // here.
        stream.on('error', (error) => fail(new HttpConnectionError(error.message, errorTypeName(error))));
        stream.pipe(req);
      } else req.end(body);
    });
  }

  /** The body as bytes, or a disk path to stream from; sets its length. */
  private async prepareBody(
    request: HttpRequest,
    headers: Record<string, string | number>,
  ): Promise<Uint8Array | string | undefined> {
    const body = request.body;
    if (!body) return undefined;
    let out: Uint8Array | string;
    let length: number;
    if (body.kind === 'file') {
      if (!this.hostPath) throw new HttpConnectionError('File bodies need a file root', 'NoFileRoot');
      out = this.hostPath(body.path);
      try {
        length = (await fsp.stat(out)).size;
      } catch (error) {
        // As the file port says it: a body file that is gone is the caller's file failure.
        throw new FileSystemError(`Cannot read ${body.path}: ${String(error)}`, 'not_found', body.path);
      }
    } else {
      out = body.kind === 'text' ? new TextEncoder().encode(body.text) : body.bytes;
      // Counted after encoding, because the header counts bytes: 'é' is one character but two
      // bytes.
      length = out.length;
    }
    // A length given by the caller stays, in whatever letter case its name is written.
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) {
      headers['content-length'] = length;
    }
    return out;
  }
}

function errorTypeName(error: unknown): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  // A system code such as ECONNREFUSED says more than the class name, which is often just Error. A
  // thrown string has neither and gives 'string'.
  if (typeof code === 'string') return code;
  return (error as Error)?.name ?? typeof error;
}
