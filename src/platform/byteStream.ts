/**
 * A connected byte stream (a TCP connection, or an in-memory pipe in the
 * simulated profile). Bytes arrive in chunks of any size; framing is the
 * caller's.
 */
export interface ByteStreamConnection {
  /** The peer's IP address as text, when known. */
  readonly remoteAddress: string | undefined;
  /**
   * Delivers every received chunk, then at most one of `onError` or `onEnd`.
   * Bytes that arrived before the first listener are kept for it.
   */
  listen(handlers: ByteStreamHandlers): ByteStreamSubscription;
  write(bytes: Uint8Array): void;
  /** Completes once every byte written so far has been handed to the network (or the stream closed). */
  flush(): Promise<void>;
  /** Sends small writes at once instead of gathering them. */
  setNoDelay(): void;
  /** Closes at once; the peer sees the end of the stream. Safe to call again. */
  destroy(): void;
}

export interface ByteStreamHandlers {
  onData(chunk: Uint8Array): void;
  onError(error: Error): void;
  onEnd(): void;
}

export interface ByteStreamSubscription {
  cancel(): void;
}

export interface ByteStreamServer {
  /** The bound port (the one the system chose when 0 was asked for). */
  readonly port: number;
  close(): Promise<void>;
}

export interface ByteStreamListenOptions {
  /** Address to bind; "0.0.0.0" for every IPv4 interface. */
  host: string;
  /** 0 lets the system choose. */
  port: number;
  onConnection(connection: ByteStreamConnection): void;
  onError?(error: Error): void;
}

/** Opens and accepts byte-stream connections. */
export interface ByteStreamTransport {
  /** Fails with `ByteStreamTimeoutError` when no connection is made within `timeoutMs`. */
  connect(host: string, port: number, timeoutMs: number): Promise<ByteStreamConnection>;
  listen(options: ByteStreamListenOptions): Promise<ByteStreamServer>;
}

export class ByteStreamTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Connection timed out after ${timeoutMs} ms`);
    this.name = 'ByteStreamTimeoutError';
  }
}

export class ByteStreamConnectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ByteStreamConnectError';
  }
}
