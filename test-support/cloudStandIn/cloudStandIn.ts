/*
 * Runs an HTTPS server inside the calling process that answers cloud API requests from a store
 * held by the same process. Start-up makes the certificate, store, fault switches and endpoint
 * table, then listens and hands the live objects to the caller, so a change a test makes to them
 * counts for later requests. A request goes through fault lookup, body reading, recording, the
 * fault's effect, endpoint matching and the handler. Sockets and timers are kept in sets so that
 * stopping can end both.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { accountDeletionEndpoints } from './accountDeletionEndpoints';
import { accountEndpoints } from './accountEndpoints';
import { makeStandInCertificate } from './certificate';
import { chinaAccountEndpoints } from './chinaAccountEndpoints';
import { connectEndpoints } from './connectEndpoints';
import {
  API_BASE,
  AnswerError,
  errorAnswer,
  cloudEndpoints,
  matchEndpoint,
  type Endpoint,
  type StandInAnswer,
} from './standInEndpoints';
import { StandInFaults } from './standInFaults';
import { StandInStore, type JsonRecord } from './standInStore';
import { teamUploadEndpoints } from './teamUploadEndpoints';
import { StandInSignInService } from './signInServiceEndpoints';
import { appFileAnswer } from './standInAppFiles';
import { updateEndpoints } from './updateEndpoints';

export interface CloudStandInOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Origins whose pages may call the stand-in (CORS); "*" allows any. */
  allowedOrigins?: string[];
  /** Extra or replacing endpoints, matched before the built-in ones. */
  endpoints?: Endpoint[];
  /** Largest request body; a bigger one gets 413. */
  maxBodyBytes?: number;
  /** Listens on this address; 127.0.0.1 by default. */
  host?: string;
  /** Serves the built app from this folder on every path no endpoint takes. */
  appFolder?: string;
}

/**
 * Added once the body has been read or found too large, so preflight OPTIONS requests and bodies
 * cut off by a fault leave no entry.
 */
export interface RecordedRequest {
  method: string;
  /**
   * /api/corvane/v1/cloud/bootstrap is recorded as cloud/bootstrap; a path outside the API base,
   * such as /api/connect/token, is kept whole.
   */
  path: string;
  query: string;
  headers: Record<string, string | undefined>;
  bodyText: string;
}

export interface CloudStandIn {
  /** "https://127.0.0.1:<port>" — what CORVANE_API_ORIGIN is set to. */
  origin: string;
  /** The certificate clients must trust (PEM). */
  ca: string;
  store: StandInStore;
  faults: StandInFaults;
  /** The sign-in service's switches (approve or deny at the authorisation page). */
  signIn: StandInSignInService;
  /** Every request that reached the stand-in, in order. */
  requests: RecordedRequest[];
  stop(): Promise<void>;
}

const CORS_HEADERS = 'accept, authorization, content-type, x-content-sha256, idempotency-key';
const CORS_METHODS = 'GET, POST, PATCH, PUT, DELETE, OPTIONS';

/** Starts the stand-in cloud on 127.0.0.1 over HTTPS with a certificate made for this run. */
export async function startCloudStandIn(options: CloudStandInOptions = {}): Promise<CloudStandIn> {
  const { cert, key } = makeStandInCertificate();
  const store = new StandInStore();
  const faults = new StandInFaults();
  const requests: RecordedRequest[] = [];
  const signIn = new StandInSignInService();
  // The first row that fits both path and method wins, so the order matters: the caller's rows
  // replace built-in ones, and the sign-in service's authorize row must stand ahead of the one in
  // connectEndpoints, or the decision switch would have no effect.
  const endpoints = [
    ...(options.endpoints ?? []),
    ...signIn.endpoints,
    ...cloudEndpoints,
    ...teamUploadEndpoints,
    ...accountDeletionEndpoints,
    ...accountEndpoints,
    ...chinaAccountEndpoints,
    ...updateEndpoints,
    ...connectEndpoints,
  ];
  const allowed = options.allowedOrigins ?? ['*'];
  // 64 MiB, or 67,108,864 bytes; a body of exactly that size still passes, as the check is
  // strictly greater.
  const maxBody = options.maxBodyBytes ?? 64 * 1024 * 1024;
  const sockets = new Set<Duplex>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Known only after listening, when the port has been picked; requests read the variable when
  // they run and so see the final value.
  let origin = '';

  const server: Server = createServer({ cert, key }, (req, res) => {
    void handle(req, res).catch((error) => {
      // After the headers are out a 500 can no longer be sent, so the connection is cut instead.
      if (!res.headersSent)
        send(res, req, { status: 500, json: { error: { code: 'STAND_IN_FAILED', message: String(error) } } });
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  function corsHeaders(req: IncomingMessage): Record<string, string> {
    const from = req.headers.origin;
    if (!from || !(allowed.includes('*') || allowed.includes(from))) return {};
    // The caller's own origin is echoed, even when "*" is allowed, and vary tells caches not to
    // reuse the answer for another origin.
    return {
      'access-control-allow-origin': from,
      'access-control-allow-headers': CORS_HEADERS,
      'access-control-allow-methods': CORS_METHODS,
      'access-control-max-age': '600',
      vary: 'Origin',
    };
  }

  // The body comes from the first source present: raw text, bytes, then JSON. Raw text lets a
  // fault send something other than valid JSON; with none of the three the body is empty.
  function send(res: ServerResponse, req: IncomingMessage, answer: StandInAnswer, raw?: string): void {
    const headers: Record<string, string> = { ...corsHeaders(req), ...(answer.headers ?? {}) };
    let body: Buffer | undefined;
    if (raw !== undefined) body = Buffer.from(raw, 'utf8');
    else if (answer.bytes) body = answer.bytes;
    else if (answer.json !== undefined) {
      body = Buffer.from(JSON.stringify(answer.json), 'utf8');
      headers['content-type'] ??= 'application/json';
    }
    if (body) headers['content-length'] = String(body.length);
    res.writeHead(answer.status, headers);
    res.end(body);
  }

  async function readBody(
    req: IncomingMessage,
    dropAfter?: number,
  ): Promise<Buffer | 'tooLarge' | 'dropped'> {
    const parts: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      // With dropAfter 10 and two chunks of 6 bytes, the second brings size to 12 and cuts the
      // connection. A body that ends before the limit is returned whole, and handle then cuts the
      // connection itself.
      if (dropAfter !== undefined && size >= dropAfter) {
        req.socket.destroy();
        return 'dropped';
      }
      if (size > maxBody) return 'tooLarge';
      parts.push(chunk as Buffer);
    }
    return Buffer.concat(parts);
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      // Registered so that stop can clear it; a cleared timer leaves this promise unsettled and
      // the waiting request goes no further.
      timers.add(timer);
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    const method = req.method ?? 'GET';
    // Answered ahead of the fault lookup, so a fault meant for the real request does not hit its
    // preflight.
    if (method === 'OPTIONS') {
      res.writeHead(204, corsHeaders(req));
      res.end();
      return;
    }
    const fullPath = url.pathname;
    const apiPath = fullPath.startsWith(API_BASE) ? fullPath.slice(API_BASE.length) : fullPath;
    // Looked up before reading, because dropMidBody has to act while the body is still arriving.
    const fault = faults.take(method, apiPath);
    const body = await readBody(req, fault?.kind === 'dropMidBody' ? fault.afterBytes : undefined);
    if (body === 'dropped') return;
    requests.push({
      method,
      path: apiPath,
      query: url.search,
      headers: { ...req.headers } as Record<string, string | undefined>,
      bodyText: body === 'tooLarge' ? '' : body.toString('utf8'),
    });
    if (body === 'tooLarge') {
      send(res, req, errorAnswer(413, 'PAYLOAD_TOO_LARGE', 'The request body is too large.'));
      return;
    }

    let rewrite: ((body: JsonRecord) => JsonRecord | string) | undefined;
    if (fault) {
      switch (fault.kind) {
        case 'status':
          if (fault.delayMs) await wait(fault.delayMs);
          // An empty string counts as a body here; only undefined falls back to the error JSON.
          if (fault.body !== undefined) send(res, req, { status: fault.status }, fault.body);
          else
            send(
              res,
              req,
              errorAnswer(fault.status, fault.code ?? 'STAND_IN_FAULT', fault.message ?? 'Stand-in fault.'),
            );
          return;
        // Goes on to the normal answer after the delay, whereas the faults that send or cut
        // something return.
        case 'slow':
          await wait(fault.delayMs);
          break;
        case 'redirect':
          send(
            res,
            req,
            {
              status: fault.status ?? 302,
              headers: { location: fault.location ?? `${origin}/elsewhere`, 'content-type': 'text/html' },
            },
            '<html>Moved</html>',
          );
          return;
        case 'notJson':
          send(
            res,
            req,
            { status: fault.status ?? 200, headers: { 'content-type': 'text/html' } },
            '<html>Bad gateway</html>',
          );
          return;
        // The text is valid JSON but an array, so it gets past a client's parser and reaches its
        // shape check.
        case 'notObject':
          send(
            res,
            req,
            { status: fault.status ?? 200, headers: { 'content-type': 'application/json' } },
            '[1,2,3]',
          );
          return;
        case 'rewrite':
          rewrite = fault.rewrite;
          break;
        case 'drop':
        // Reached when the body ended short of afterBytes; the client still gets no answer.
        case 'dropMidBody':
          req.socket.destroy();
          return;
      }
    }
    // The client may have hung up during a slow fault's delay.
    if (res.destroyed) return;

    const match = matchEndpoint(endpoints, method, fullPath);
    // A path that fits a row under another method yields 'method', not undefined, so it gets 405
    // and never an app file.
    const appFile =
      match === undefined && method === 'GET' && options.appFolder
        ? await appFileAnswer(options.appFolder, fullPath)
        : undefined;
    if (appFile) {
      send(res, req, appFile);
      return;
    }
    if (match === undefined) {
      send(res, req, errorAnswer(404, 'NOT_FOUND', 'No such endpoint.'));
      return;
    }
    if (match === 'method') {
      send(res, req, errorAnswer(405, 'METHOD_NOT_ALLOWED', 'Method not allowed.'));
      return;
    }
    const authorization = req.headers.authorization;
    const bearer = authorization?.startsWith('Bearer ') ? authorization.slice(7) : undefined;
    let answer: StandInAnswer;
    try {
      answer = await match.endpoint.handle({
        method,
        path: match.path,
        params: match.params,
        query: url.searchParams,
        headers: req.headers as Record<string, string | undefined>,
        body,
        bearer,
        store,
        origin,
      });
    } catch (error) {
      // A handler's planned refusal, thrown from a helper; other errors go on to the 500 answer in
      // the server callback.
      if (error instanceof AnswerError) answer = error.answer;
      else throw error;
    }
    if (rewrite && answer.json && typeof answer.json === 'object' && !Array.isArray(answer.json)) {
      // Handlers may put store objects straight into an answer, as cloud/bootstrap does with the
      // workspace; without the copy, a rewrite that edits its argument would alter the store.
      const changed = rewrite(structuredClone(answer.json));
      if (typeof changed === 'string') {
        send(res, req, { status: answer.status, headers: { 'content-type': 'application/json' } }, changed);
        return;
      }
      answer = { ...answer, json: changed };
    }
    send(res, req, answer);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  // 443 is the HTTPS default and browsers leave it out of an origin; port 8443 would be appended
  // as ":8443".
  origin = `https://${options.host ?? '127.0.0.1'}${port === 443 ? '' : `:${port}`}`;

  return {
    origin,
    ca: cert,
    store,
    faults,
    signIn,
    requests,
    async stop() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await new Promise<void>((resolve) => {
        // Closing refuses new connections but waits for open ones, so clients that stay connected
        // could hold up the callback if their sockets were not destroyed next.
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}
