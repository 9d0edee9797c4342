/*
 * Carries byte streams between two parties in one process, without sockets. A network maps port
 * numbers to listeners; connecting creates a pipe, returns one end to the caller and hands the
 * other to the listener. Each end queues what its peer writes and delivers it in a microtask, in
 * order, once handlers are attached. Destroying one end tells the other that the stream has ended.
 */
import {
  ByteStreamConnectError,
  type ByteStreamConnection,
  type ByteStreamHandlers,
  type ByteStreamListenOptions,
  type ByteStreamServer,
  type ByteStreamSubscription,
  type ByteStreamTransport,
} from '../byteStream';

type Event = { kind: 'data'; chunk: Uint8Array } | { kind: 'end' };

/** One end of an in-memory pipe; what one end writes, the other receives a moment later. */
class PipeEnd implements ByteStreamConnection {
  peer: PipeEnd | undefined;
  private readonly queue: Event[] = [];
  private handlers: ByteStreamHandlers | undefined;
  private destroyed = false;
  private ended = false;
  /**
   * True while a delivery microtask is pending, so several writes in a row share one run.
   */
  private scheduled = false;

  constructor(readonly remoteAddress: string) {}

  listen(handlers: ByteStreamHandlers): ByteStreamSubscription {
    this.handlers = handlers;
    this.schedule();
    return {
      cancel: () => {
        // Cancelling an old subscription must not detach handlers that a later listen put in its
        // place.
        if (this.handlers === handlers) this.handlers = undefined;
      },
    };
  }

  write(bytes: Uint8Array): void {
    if (this.destroyed || !this.peer) return;
    // Copied so that the writer can reuse its buffer before the delivery happens.
    this.peer.receive({ kind: 'data', chunk: bytes.slice() });
  }

  async flush(): Promise<void> {}

  setNoDelay(): void {}

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // Chunks not yet delivered to this end are lost, but those already written to the peer stay in
    // its queue and arrive before the end event.
    this.queue.length = 0;
    this.handlers = undefined;
    this.peer?.receive({ kind: 'end' });
  }

  private receive(event: Event): void {
    // Nothing is accepted after the end, so onEnd is queued at most once.
    if (this.destroyed || this.ended) return;
    if (event.kind === 'end') this.ended = true;
    this.queue.push(event);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || !this.handlers || this.queue.length === 0) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      // Handlers are checked again for each event, because a callback may cancel or destroy this
      // end midway; after a cancel the remaining events wait for the next listen.
      while (this.handlers && this.queue.length > 0) {
        const event = this.queue.shift()!;
        if (event.kind === 'data') this.handlers.onData(event.chunk);
        else this.handlers.onEnd();
      }
    });
  }
}

/** Two connected pipe ends; each names the other's address. */
export function createMemoryPipe(
  addressOfA = '127.0.0.1',
  addressOfB = '127.0.0.1',
): [ByteStreamConnection, ByteStreamConnection] {
  const a = new PipeEnd(addressOfB);
  const b = new PipeEnd(addressOfA);
  a.peer = b;
  b.peer = a;
  return [a, b];
}

/**
 * Listening ports and connections in memory, for the simulated profile and
 * tests: a connect to a bound port hands the listener the other pipe end.
 */
export class MemoryByteStreamNetwork implements ByteStreamTransport {
  private readonly listeners = new Map<number, ByteStreamListenOptions>();
  private nextPort = 40000;

  /** The address a connecting side appears from. */
  constructor(readonly clientAddress = '127.0.0.1') {}

  async connect(host: string, port: number): Promise<ByteStreamConnection> {
    const listener = this.listeners.get(port);
    if (!listener) throw new ByteStreamConnectError(`Connection refused: ${host}:${port}`);
    const [client, server] = createMemoryPipe(this.clientAddress, host);
    // Deferred so that the listener's callback does not run inside the connect call. Bytes the
    // client writes before the server end listens are queued.
    queueMicrotask(() => listener.onConnection(server));
    return client;
  }

  async listen(options: ByteStreamListenOptions): Promise<ByteStreamServer> {
    let port = options.port;
    // Port 0 asks for a free port. If 40000 was bound explicitly, the search moves to 40001,
    // returns it and leaves 40002 as the next candidate.
    if (port === 0) {
      while (this.listeners.has(this.nextPort)) this.nextPort += 1;
      port = this.nextPort++;
    }
    if (this.listeners.has(port)) throw new ByteStreamConnectError(`Port ${port} is in use`);
    this.listeners.set(port, options);
    return {
      port,
      close: async () => {
        // Closing twice, or after the port was bound again by someone else, leaves the newer
        // listener in place.
        if (this.listeners.get(port) === options) this.listeners.delete(port);
      },
    };
  }
}
