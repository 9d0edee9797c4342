/*
 * Adapts Node sockets to the byte stream interfaces, for outgoing and accepted connections alike.
 * The transport wraps a socket once it is connected, and data flows only after a listener resumes
 * it. Error, end and close events funnel into one recorded outcome, which goes to the current
 * handlers or waits for the next listener.
 */
import * as net from 'node:net';
import {
  ByteStreamConnectError,
  ByteStreamTimeoutError,
  type ByteStreamConnection,
  type ByteStreamHandlers,
  type ByteStreamListenOptions,
  type ByteStreamServer,
  type ByteStreamSubscription,
  type ByteStreamTransport,
} from '../byteStream';

/** One TCP connection; received chunks wait in the socket until someone listens. */
class TcpConnection implements ByteStreamConnection {
  private lastWrite: Promise<void> = Promise.resolve();
  private readonly closed: Promise<void>;
  private handlers: ByteStreamHandlers | undefined;
  private ended: { error?: Error } | undefined;

  constructor(private readonly socket: net.Socket) {
    // The explicit pause keeps the data handler added below from starting the flow, which would
    // drop chunks while no handlers are set.
    socket.pause();
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    socket.on('data', (chunk: Buffer) => this.handlers?.onData(new Uint8Array(chunk)));
    socket.on('error', (error) => this.finish({ error }));
    socket.on('end', () => this.finish({}));
    socket.on('close', () => this.finish({}));
  }

  get remoteAddress(): string | undefined {
    const address = this.socket.remoteAddress;
    // A dual-stack listener reports IPv4 peers in their mapped form.
    return address?.startsWith('::ffff:') ? address.slice(7) : address;
  }

  private finish(outcome: { error?: Error }): void {
    // Close follows an error or an end, so only the first outcome counts and handlers are not told
    // twice.
    if (this.ended) return;
    this.ended = outcome;
    const handlers = this.handlers;
    if (!handlers) return;
    if (outcome.error) handlers.onError(outcome.error);
    else handlers.onEnd();
  }

  listen(handlers: ByteStreamHandlers): ByteStreamSubscription {
    this.handlers = handlers;
    if (this.ended) {
      const outcome = this.ended;
      // Deferred so that the caller holds its subscription first; a cancel or a newer listen
      // before the microtask runs suppresses the call.
      queueMicrotask(() => {
        if (this.handlers !== handlers) return;
        if (outcome.error) handlers.onError(outcome.error);
        else handlers.onEnd();
      });
    } else {
      this.socket.resume();
    }
    return {
      cancel: () => {
        // A stale subscription must not detach the handlers of a later listen.
        if (this.handlers === handlers) this.handlers = undefined;
      },
    };
  }

  write(bytes: Uint8Array): void {
    if (this.socket.destroyed) return;
    const written = new Promise<void>((resolve) => {
      this.socket.write(Buffer.from(bytes), () => resolve());
    });
    // The race with close lets a flush settle even if the write callback does not come.
    this.lastWrite = Promise.race([written, this.closed]);
  }

  /**
   * Writes complete in order, so waiting for the last one covers those before it. It resolves even
   * when a write failed, so it is no proof of delivery.
   */
  flush(): Promise<void> {
    return this.lastWrite;
  }

  setNoDelay(): void {
    this.socket.setNoDelay(true);
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** Byte streams over `node:net`. */
export class TcpByteStreamTransport implements ByteStreamTransport {
  connect(host: string, port: number, timeoutMs: number): Promise<ByteStreamConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection({ host, port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new ByteStreamTimeoutError(timeoutMs));
      }, timeoutMs);
      const onError = (error: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(new ByteStreamConnectError(error.message));
      };
      socket.once('error', onError);
      socket.once('connect', () => {
        clearTimeout(timer);
        // The wrapper adds its own error handler in the same tick, so the socket is not left
        // without one in between.
        socket.off('error', onError);
        resolve(new TcpConnection(socket));
      });
    });
  }

  listen(options: ByteStreamListenOptions): Promise<ByteStreamServer> {
    return new Promise((resolve, reject) => {
      const server = net.createServer({ pauseOnConnect: true }, (socket) =>
        options.onConnection(new TcpConnection(socket)),
      );
      const onStartError = (error: Error) => reject(error);
      server.once('error', onStartError);
      server.listen(options.port, options.host, () => {
        // Until listening starts an error rejects the promise; afterwards errors go to the
        // optional callback.
        server.off('error', onStartError);
        server.on('error', (error) => options.onError?.(error));
        const address = server.address();
        // Asking for port 0 lets the system pick a free port, and this reports the one actually
        // bound.
        const port = typeof address === 'object' && address ? address.port : options.port;
        resolve({
          port,
          // Stops accepting at once; connections already taken live on until their owners close them.
          close: async () => {
            if (server.listening) server.close();
          },
        });
      });
    });
  }
}
