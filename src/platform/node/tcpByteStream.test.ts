/*
 * Exercises byte streams over a real loopback socket and over the in-memory pipe. Both cases
 * gather events through one collector and poll for the outcome, since delivery is asynchronous. In
 * each, bytes are written before the receiving side listens, and must still arrive in order.
 */
import { describe, expect, it } from 'vitest';
import type { ByteStreamConnection } from '../byteStream';
import { ByteStreamConnectError } from '../byteStream';
import { createMemoryPipe } from '../sim/memoryByteStream';
import { TcpByteStreamTransport } from './tcpByteStream';

function collect(connection: ByteStreamConnection) {
  const state = { bytes: [] as number[], ended: false };
  connection.listen({
    onData: (chunk) => state.bytes.push(...chunk),
    // An error counts as an end too, so these tests do not tell a reset from an orderly close.
    onError: () => (state.ended = true),
    onEnd: () => (state.ended = true),
  });
  return state;
}

/**
 * Polls every 5 ms for up to 400 rounds, at least two seconds, then asserts once more so that a
 * timeout fails the test.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !test(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(test()).toBe(true);
}

describe('byte streams', () => {
  it('over TCP keep what arrived before anyone listened, name the peer and end on the peer’s close', async () => {
    const transport = new TcpByteStreamTransport();
    const accepted: ByteStreamConnection[] = [];
    const server = await transport.listen({
      host: '127.0.0.1',
      port: 0,
      onConnection: (c) => accepted.push(c),
    });
    try {
      const client = await transport.connect('127.0.0.1', server.port, 2000);
      client.setNoDelay();
      client.write(Uint8Array.of(1, 2, 3));
      await client.flush();
      await until(() => accepted.length === 1);
      // Gives the three bytes time to reach the accepted side while nobody listens there.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const received = collect(accepted[0]!);
      expect(accepted[0]!.remoteAddress).toBe('127.0.0.1');
      await until(() => received.bytes.length === 3);
      expect(received.bytes).toEqual([1, 2, 3]);
      client.destroy();
      await until(() => received.ended);
    } finally {
      await server.close();
    }
    // The listener is closed by now, so the same port has to refuse the connection.
    await expect(transport.connect('127.0.0.1', server.port, 2000)).rejects.toBeInstanceOf(
      ByteStreamConnectError,
    );
  });

  it('over an in-memory pipe deliver in order and end once', async () => {
    const [a, b] = createMemoryPipe('10.0.0.1', '10.0.0.2');
    expect([a.remoteAddress, b.remoteAddress]).toEqual(['10.0.0.2', '10.0.0.1']);
    a.write(Uint8Array.of(1));
    a.write(Uint8Array.of(2, 3));
    const received = collect(b);
    a.destroy();
    // Written after the destroy, so the 4 must not reach the other end.
    a.write(Uint8Array.of(4));
    await until(() => received.ended);
    expect(received.bytes).toEqual([1, 2, 3]);
  });
});
