import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { makeStandInCertificate } from './cloudStandIn/certificate';

/**
 * What the server does with a request. Every answer but `slowHead` sends its
 * head at once; the body then misbehaves as told.
 */
export type HostileAnswer =
  /** The body, one byte every `everyMs` (1000 by default), for `bytes` bytes (endless when absent). */
  | { kind: 'trickle'; status?: number; bytes?: number; everyMs?: number; declareLength?: boolean }
  /** A few bytes, then silence with the connection held open. */
  | { kind: 'stall'; status?: number }
  /** Declares `declaredBytes` (or no length) and sends as fast as the client reads, without end. */
  | { kind: 'flood'; status?: number; declaredBytes?: number }
  /** Waits before the head, then answers a small JSON body. */
  | { kind: 'slowHead'; delayMs: number }
  /** A well-formed small answer. */
  | { kind: 'ok'; body?: string; status?: number };

/** One request the server saw, with how much body it managed to send before the end. */
export interface HostileRequestLog {
  method: string;
  path: string;
  bytesSent: number;
  /** The client went away before the body's end. */
  cutShort: boolean;
}

export interface HostileServer {
  readonly origin: string;
  /** The certificate clients must trust (PEM). */
  readonly ca: string;
  readonly requests: HostileRequestLog[];
  /** The answer for a path (after the origin); unknown paths get 404. */
  answer(path: string, answer: HostileAnswer): void;
  stop(): Promise<void>;
}

const CHUNK = new Uint8Array(64 * 1024).fill(0x61);

/**
 * An HTTPS server on 127.0.0.1 that answers the way a broken or malicious
 * server does: heads that come late, bodies that trickle or stall, bodies far
 * larger than any client should take. CORS is open so a test browser can ask.
 */
export async function startHostileServer(): Promise<HostileServer> {
  const { cert, key } = makeStandInCertificate();
  const answers = new Map<string, HostileAnswer>();
  const requests: HostileRequestLog[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const server: Server = createServer({ cert, key }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    const log: HostileRequestLog = { method: req.method ?? 'GET', path, bytesSent: 0, cutShort: false };
    requests.push(log);
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    req.resume();
    let done = false;
    res.on('close', () => {
      if (!done) log.cutShort = true;
    });
    const send = (bytes: Uint8Array): boolean => {
      log.bytesSent += bytes.length;
      return res.write(bytes);
    };
    const finish = () => {
      done = true;
      res.end();
    };
    const answer = answers.get(path);
    if (!answer) {
      done = true;
      res.writeHead(404, { ...cors, 'content-type': 'application/json' }).end('{"error":{}}');
      return;
    }
    switch (answer.kind) {
      case 'ok':
        done = true;
        res.writeHead(answer.status ?? 200, { ...cors, 'content-type': 'application/json' });
        res.end(answer.body ?? '{"ok":true}');
        return;
      case 'slowHead':
        later(() => {
          done = true;
          if (!res.destroyed) res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end('{}');
        }, answer.delayMs);
        return;
      case 'stall':
        res.writeHead(answer.status ?? 200, { ...cors, 'content-type': 'application/json' });
        send(new TextEncoder().encode('{"da'));
        return;
      case 'trickle': {
        const headers: Record<string, string | number> = {
          ...cors,
          'content-type': 'application/octet-stream',
        };
        if (answer.bytes !== undefined && answer.declareLength !== false)
          headers['content-length'] = answer.bytes;
        res.writeHead(answer.status ?? 200, headers);
        res.flushHeaders();
        let left = answer.bytes ?? Number.POSITIVE_INFINITY;
        const tick = () => {
          if (res.destroyed) return;
          if (left <= 0) return finish();
          left -= 1;
          send(CHUNK.subarray(0, 1));
          later(tick, answer.everyMs ?? 1000);
        };
        later(tick, answer.everyMs ?? 1000);
        return;
      }
      case 'flood': {
        const headers: Record<string, string | number> = { ...cors, 'content-type': 'application/json' };
        if (answer.declaredBytes !== undefined) headers['content-length'] = answer.declaredBytes;
        res.writeHead(answer.status ?? 200, headers);
        const pump = () => {
          while (!res.destroyed && send(CHUNK)) {
            if (answer.declaredBytes !== undefined && log.bytesSent >= answer.declaredBytes) return finish();
          }
        };
        res.on('drain', pump);
        pump();
        return;
      }
    }
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `https://127.0.0.1:${port}`,
    ca: cert,
    requests,
    answer: (path, answer) => answers.set(path, answer),
    stop: async () => {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
