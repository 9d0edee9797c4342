/*
 * Tests one relay session at a time, then a full pairing and join. Two sessions face each other
 * over an in-memory pipe, and the message handler in `pair` plays the part that the session leaves
 * to its owner: answering the challenge and calling `markReady`. On top of that the tests check
 * numbering, the handshake limit, keep-alive and the bound on waiting sends. The last test runs
 * the sender and receiver helpers over the simulated network.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/strictJson';
import { MethodChannelHub } from '../platform/methodChannel';
import { MemorySecureStore } from '../platform/node/memoryPreferences';
import { MemoryByteStreamNetwork, createMemoryPipe } from '../platform/sim/memoryByteStream';
import { withRelayCrypto } from '../platform/webCryptoRelayNative';
import { randomBytes } from './relayBytes';
import { WATCH_RELAY_CRYPTO_CHANNEL, WatchRelayCipher } from './relayCrypto';
import { TestReceiver, TestSender, eventually } from './relayTestPeers';
import { SecretBytes } from './secretBytes';
import { WatchRelaySession, type WatchRelaySessionOptions } from './watchRelaySession';

/**
 * Sessions made by `pair` are closed after each test, including those that a test leaves open.
 */
const sessions: WatchRelaySession[] = [];
afterEach(() => {
  for (const session of sessions.splice(0)) session.close();
});

const key = new SecretBytes(randomBytes(32));

/** A host and a guest over an in-memory pipe; the guest answers the challenge with hello, the host with ready. */
function pair(
  overrides: Partial<WatchRelaySessionOptions> = {},
  cipher = new WatchRelayCipher(withRelayCrypto(new MethodChannelHub())),
) {
  const [a, b] = createMemoryPipe();
  const received: { side: string; message: JsonObject }[] = [];
  // `side` in the log is the end that received a message, not the one that sent it.
  const make = (socket: typeof a, isHost: boolean) =>
    new WatchRelaySession({
      socket,
      relayCipher: cipher,
      key,
      isHost,
      onMessage: async (session, message) => {
        received.push({ side: isHost ? 'host' : 'guest', message });
        if (!isHost && message['type'] === 'challenge') await session.send({ type: 'hello', senderId: 'x' });
        if (isHost && message['type'] === 'hello') {
          // The host is ready before it says so, and the guest becomes ready only on hearing it. A
          // ready guest can therefore send at once and find the host prepared.
          session.markReady();
          await session.send({ type: 'ready' });
        }
        if (!isHost && message['type'] === 'ready') session.markReady();
      },
      onClosed: () => {},
      ...overrides,
    });
  const host = make(a, true);
  const guest = make(b, false);
  sessions.push(host, guest);
  return { host, guest, received };
}

describe('WatchRelaySession', () => {
  it('numbers each side’s sealed messages from 0 and becomes ready on both sides', async () => {
    const { host, guest, received } = pair();
    host.start();
    guest.start();
    await Promise.all([host.ready, guest.ready]);
    await guest.send({ type: 'sample', heartRate: 70 });
    await eventually(() => received.length === 4);
    // The challenge carries no sequence number. After it each direction counts for itself: the
    // guest's hello is 0 and its sample 1, while the host's ready is again 0.
    expect(received.map((r) => [r.side, r.message['type'], r.message['sequence']])).toEqual([
      ['guest', 'challenge', undefined],
      ['host', 'hello', 0],
      ['guest', 'ready', 0],
      ['host', 'sample', 1],
    ]);
    // The session adds `v` and `sequence` after the message's own fields, and this check fixes
    // that order too.
    expect(Object.keys(received[3]!.message)).toEqual(['type', 'heartRate', 'v', 'sequence']);
  });

  it('closes and fails its ready when no one makes it ready in time', async () => {
    // The other end of the pipe has no session, so no hello ever comes and the 30 ms limit runs
    // out.
    const [a] = createMemoryPipe();
    const lonely = new WatchRelaySession({
      socket: a,
      relayCipher: new WatchRelayCipher(withRelayCrypto(new MethodChannelHub())),
      key,
      isHost: true,
      handshakeLimitMs: 30,
      onMessage: () => {},
      onClosed: () => {},
    });
    lonely.start();
    await expect(lonely.ready).rejects.toThrow('Relay disconnected');
    // Callers see the general 'Relay disconnected', while the actual cause is kept in
    // `closeReason`.
    expect(lonely.closeReason?.message).toBe('Relay handshake timed out');
    await expect(lonely.send({ type: 'ping' })).rejects.toThrow('Relay disconnected');
  });

  it('keeps a link alive with pings and drops a peer that went silent', async () => {
    // Margins wide enough for a busy machine: a ping every 25 ms, silence counted from 250 ms.
    const { host, guest } = pair({ keepAliveMs: 25, silenceLimitMs: 250 });
    host.start();
    guest.start();
    await Promise.all([host.ready, guest.ready]);
    // 600 ms is more than twice the silence limit, so the links survive only because the pings
    // count as signs of life.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect([host.closed, guest.closed]).toEqual([false, false]);

    // Only the guest goes quiet: its receiving side is cut off from the host's pings.
    const { host: quietHost, guest: quietGuest } = pair({ keepAliveMs: 25, silenceLimitMs: 250 });
    quietHost.start();
    quietGuest.start();
    await Promise.all([quietHost.ready, quietGuest.ready]);
    // Overriding `send` on this one instance swallows what the guest would send through it. The
    // pipe stays open, so the host can notice the loss only through silence.
    (quietGuest as unknown as { send: () => Promise<void> }).send = async () => {};
    await eventually(() => quietHost.closed, 3000);
    expect(quietHost.closeReason?.message).toBe('Relay peer went silent');
  });

  it('closes when a ninth send would wait behind eight', async () => {
    const hub = new MethodChannelHub();
    // A native side whose sealing never finishes, so sends pile up.
    hub.registerNative(WATCH_RELAY_CRYPTO_CHANNEL, { handle: () => new Promise(() => {}) });
    const { host } = pair({}, new WatchRelayCipher(hub));
    host.start();
    // None of the eight can finish, so all are still waiting when the ninth arrives. Eight leave
    // the session open; the ninth is rejected and closes it.
    const sends = Array.from({ length: 8 }, () => host.send({ type: 'ping' }));
    expect(host.closed).toBe(false);
    await expect(host.send({ type: 'ping' })).rejects.toThrow('Relay disconnected');
    expect(host.closed).toBe(true);
    // Closing must also reject the sends already waiting, or their callers would hang for good.
    for (const send of sends) await expect(send).rejects.toThrow('Relay disconnected');
  });
});

describe('the relay over the in-memory network of the simulated profile', () => {
  it('pairs and joins with the same protocol code', async () => {
    // Both ends share this network, but each has its own crypto channel and store, so trust can
    // pass between them only through the protocol.
    const network = new MemoryByteStreamNetwork();
    const receiver = new TestReceiver({
      transport: network,
      channels: withRelayCrypto(new MethodChannelHub()),
      secureStore: new MemorySecureStore(),
    });
    await receiver.start();
    const sender = new TestSender({
      transport: network,
      channels: withRelayCrypto(new MethodChannelHub()),
      secureStore: new MemorySecureStore(),
    });
    expect(await sender.pair(receiver)).toBe(true);
    await eventually(() => receiver.pairings.length === 1);
    // The sender joins with its new trust at once.
    await eventually(() => receiver.activeSession !== undefined && sender.session?.isReady === true);
    await sender.stop();
    await receiver.stop();
  });
});
