/*
 * Runs the relay and pairing roles over real TCP on this machine against hand-made peers that
 * break one rule of the protocol at a time. For the receiver, a peer first gets through the honest
 * opening steps, then a table row misbehaves, and the test waits for the close and compares its
 * reason. Stored trust is read before and after, since a failed exchange must leave it as it was.
 * The sender's table turns this round, with a bare server sending a wrong first frame.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannelHub } from '../platform/methodChannel';
import { MemorySecureStore } from '../platform/node/memoryPreferences';
import { TcpByteStreamTransport } from '../platform/node/tcpByteStream';
import { withRelayCrypto } from '../platform/webCryptoRelayNative';
import { relayAad } from './relayAad';
import { decodeBase64Url, encodeBase64Url, randomBytes, utf8 } from './relayBytes';
import { WatchRelayCipher } from './relayCrypto';
import { newReceiverId, newSenderId } from './relayIdentities';
import { PairingPeer, RawPeer, TestReceiver, TestSender, eventually, storedTrust } from './relayTestPeers';
import { SecretBytes } from './secretBytes';
import { WatchRelayTrustRecord, WatchRelayTrustStore } from './watchRelayTrust';

const transport = new TcpByteStreamTransport();
/**
 * Emptied after each test and run in reverse, so peers opened later close before the receiver they
 * are connected to stops.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const peerChannels = withRelayCrypto(new MethodChannelHub());
const cipher = new WatchRelayCipher(peerChannels);
const key = new SecretBytes(randomBytes(32));
const senderId = newSenderId();

/** A receiver that already trusts `senderId` with `key`; its stored record must survive every case. */
async function trustedReceiver() {
  // The record is written before the receiver is built on the same store, so the receiver starts
  // out already trusting this sender.
  const secureStore = new MemorySecureStore();
  await new WatchRelayTrustStore(secureStore).write(
    new WatchRelayTrustRecord('receiver', newReceiverId(), key, senderId),
  );
  // The short limits let the rows that stop in mid-frame end by timeout within a test.
  const receiver = new TestReceiver({
    transport,
    channels: withRelayCrypto(new MethodChannelHub()),
    secureStore,
    handshakeLimitMs: 400,
    pairingTimeLimitMs: 400,
  });
  await receiver.start();
  // Leaves the local confirmation to the test, so the last case can decide when it comes.
  receiver.autoConfirm = false;
  cleanups.push(() => receiver.stop());
  // The baseline against which each failed case compares the stored record.
  return { receiver, secureStore, trust: await storedTrust(secureStore) };
}

/** A hand-made sender on the receiver's relay port that has read the challenge. */
async function relayPeer(port: number) {
  const raw = await RawPeer.connect(transport, port);
  cleanups.push(() => raw.close());
  // The receiver speaks first. Its challenge has to be read before anything is sealed, because it
  // is part of the additional data.
  const first = await raw.json(0);
  expect(first).toMatchObject({ type: 'challenge', v: 1 });
  const challenge = decodeBase64Url(first['challenge'] as string)!;
  // Advanced by `hello` alone. Messages sealed directly carry their own number, so after one
  // `hello` with 0 the next in order is 1.
  let sequence = 0;
  // Seals as the sending side unless told otherwise: with isHost false the additional data is
  // "pulsery-watch-v1/iphone/" and the challenge. The author "mac" puts the receiver's own role
  // word there instead.
  const seal = (
    message: Record<string, unknown>,
    options: { author?: 'mac' | 'iphone'; with?: SecretBytes } = {},
  ) =>
    cipher.seal(
      utf8(JSON.stringify(message)),
      options.with ?? key,
      relayAad({ isHost: options.author === 'mac', challenge }, true),
    );
  const hello = async () =>
    raw.sendFrame(await seal({ type: 'hello', senderId, v: 1, sequence: sequence++ }));
  return { raw, challenge, seal, hello };
}

type RelayPeer = Awaited<ReturnType<typeof relayPeer>>;

describe('a receiver’s relay session closes, trusting no one new, on', () => {
  // A row gives its name, what the peer does and the expected close reason. The raw byte rows
  // start with a four-byte big-endian length: 0, 0, 0x10, 0x01 announces 4097 bytes, and 0, 0, 0,
  // 40 announces 40 of which three follow.
  it.each<[string, (peer: RelayPeer, receiver: TestReceiver) => Promise<RawPeer | void>, string]>([
    [
      'a tampered sealed frame',
      async (peer) => {
        const frame = await peer.seal({ type: 'hello', senderId, v: 1, sequence: 0 });
        // One flipped bit near the end is enough for the whole frame to fail authentication.
        frame[frame.length - 3]! ^= 0x40;
        peer.raw.sendFrame(frame);
      },
      'Message did not authenticate',
    ],
    [
      'a frame replayed from an earlier connection',
      async (earlier, receiver) => {
        // The same bytes are valid on the first connection and refused on the second, since each
        // connection's challenge goes into the additional data.
        const hello = await earlier.seal({ type: 'hello', senderId, v: 1, sequence: 0 });
        earlier.raw.sendFrame(hello);
        await earlier.raw.frame(1);
        earlier.raw.close();
        // Waits until the first session is gone, so that the second connection is judged on its
        // frame alone.
        await eventually(() => receiver.activeSession === undefined);
        const later = await relayPeer(receiver.relayPort);
        later.raw.sendFrame(hello);
        // Returned so that the test watches this connection; the earlier one was closed by the
        // peer itself.
        return later.raw;
      },
      'Message did not authenticate',
    ],
    [
      'its own "ready" reflected back',
      async (peer) => {
        await peer.hello();
        // The receiver sealed this frame under "mac" but opens incoming ones under "iphone", so
        // its own words do not authenticate when they come back.
        peer.raw.sendFrame(await peer.raw.frame(1));
      },
      'Message did not authenticate',
    ],
    [
      'a message sealed under the receiver’s own role word',
      async (peer) =>
        peer.raw.sendFrame(
          await peer.seal({ type: 'hello', senderId, v: 1, sequence: 0 }, { author: 'mac' }),
        ),
      'Message did not authenticate',
    ],
    [
      'a message sealed with another key',
      async (peer) =>
        peer.raw.sendFrame(
          await peer.seal(
            { type: 'hello', senderId, v: 1, sequence: 0 },
            { with: new SecretBytes(randomBytes(32)) },
          ),
        ),
      'Message did not authenticate',
    ],
    [
      'a plaintext frame after the challenge',
      async (peer) => peer.raw.sendJson({ type: 'hello', senderId, v: 1, sequence: 0 }),
      'Message did not authenticate',
    ],
    [
      'a sequence gap',
      async (peer) => {
        await peer.hello();
        await peer.raw.frame(1);
        // `hello` used 0, so 1 is due and 2 leaves a gap, although the frame itself authenticates.
        peer.raw.sendFrame(await peer.seal({ type: 'ping', v: 1, sequence: 2 }));
      },
      'Relay sequence gap',
    ],
    [
      'a message without a version',
      async (peer) => peer.raw.sendFrame(await peer.seal({ type: 'hello', senderId, sequence: 0 })),
      'Invalid relay message',
    ],
    [
      'an oversized frame',
      async (peer) => peer.raw.sendBytes(Uint8Array.of(0, 0, 0x10, 0x01)),
      'Invalid relay frame length',
    ],
    [
      'a zero-length frame',
      async (peer) => peer.raw.sendBytes(Uint8Array.of(0, 0, 0, 0)),
      'Invalid relay frame length',
    ],
    [
      'a peer that stops mid-frame',
      async (peer) => peer.raw.sendBytes(Uint8Array.of(0, 0, 0, 40, 1, 2, 3)),
      'Relay handshake timed out',
    ],
  ])('%s', async (_name, attack, reason) => {
    const { receiver, secureStore, trust } = await trustedReceiver();
    const peer = await relayPeer(receiver.relayPort);
    // Rows that return nothing acted on the first connection.
    const attacked = (await attack(peer, receiver)) ?? peer.raw;
    await eventually(() => attacked.ended);
    // The last closed session is the one meant, as the replay row closes two.
    expect(receiver.closedRelaySessions.at(-1)!.closeReason?.message).toBe(reason);
    expect(await storedTrust(secureStore)).toBe(trust);
    expect(receiver.trustedSenderId).toBe(senderId);
  });

  it('but drops a replay within the connection without closing', async () => {
    const { receiver } = await trustedReceiver();
    const peer = await relayPeer(receiver.relayPort);
    await peer.hello();
    await peer.raw.frame(1);
    // Sealed once and sent twice, so both copies carry sequence 1. The ping with 2 after them
    // shows that the dropped copy did not advance the count, which would have closed the session
    // over a gap.
    const ping = await peer.seal({ type: 'ping', v: 1, sequence: 1 });
    peer.raw.sendFrame(ping);
    peer.raw.sendFrame(ping);
    peer.raw.sendFrame(await peer.seal({ type: 'ping', v: 1, sequence: 2 }));
    // Staying open raises no event to wait for, so the test gives a close 50 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(receiver.activeSession?.closed).toBe(false);
  });
});

describe('a sender’s relay session closes at once on a first frame that is', () => {
  // The last four rows are readable JSON that differs from a valid challenge in its type, version,
  // length or padding; the first is 60 random bytes, which cannot be read as a challenge at all.
  it.each<[string, (raw: RawPeer) => void]>([
    ['sealed', (raw) => raw.sendFrame(randomBytes(60))],
    [
      'not a challenge',
      (raw) => raw.sendJson({ type: 'ready', v: 1, challenge: encodeBase64Url(randomBytes(32), true) }),
    ],
    [
      'of "v" 2',
      (raw) => raw.sendJson({ type: 'challenge', v: 2, challenge: encodeBase64Url(randomBytes(32), true) }),
    ],
    [
      'a 31-byte challenge',
      (raw) => raw.sendJson({ type: 'challenge', v: 1, challenge: encodeBase64Url(randomBytes(31), true) }),
    ],
    [
      'an unpadded challenge',
      (raw) => raw.sendJson({ type: 'challenge', v: 1, challenge: encodeBase64Url(randomBytes(32), false) }),
    ],
  ])('%s', async (_name, send) => {
    // Port 0 lets the system pick a free port, which the sender then reads from `server.port`.
    const server = await transport.listen({
      host: '127.0.0.1',
      port: 0,
      onConnection: (socket) => send(new RawPeer(socket)),
    });
    cleanups.push(() => server.close());
    const sender = new TestSender({
      transport,
      channels: withRelayCrypto(new MethodChannelHub()),
      secureStore: new MemorySecureStore(),
    });
    cleanups.push(() => sender.stop());
    // The rejection reads the same for all rows, so it shows that the sender gave up, not which
    // check failed.
    await expect(sender.connectRelay(server.port, key)).rejects.toThrow('Relay disconnected');
  });
});

/** A hand-made sender on the receiver's pairing port, as the trusted sender. */
async function pairingPeer(receiver: TestReceiver) {
  const peer = await PairingPeer.connect(transport, peerChannels, receiver, senderId);
  cleanups.push(() => peer.raw.close());
  expect(peer.commit).toMatchObject({ type: 'commit', v: 2, receiverId: receiver.receiverId });
  return peer;
}

describe('a receiver’s pairing fails, keeping its trust record, on', () => {
  // Most rows spread an honest commit or reveal and replace one field, so that field alone causes
  // the failure. The 129-character commitment is the 44 characters of 32 encoded bytes and 85
  // more.
  it.each<[string, (peer: PairingPeer, receiver: TestReceiver) => Promise<void>, string]>([
    [
      'a commit with "v" 1',
      async (p) => p.raw.sendJson({ ...p.commitOf(p.share), v: 1 }),
      'Unexpected pairing message',
    ],
    [
      'a commit for another receiver',
      async (p) => p.raw.sendJson({ ...p.commitOf(p.share), receiverId: newReceiverId() }),
      'Unexpected pairing message',
    ],
    [
      'a commitment of 31 bytes',
      async (p) =>
        p.raw.sendJson({ ...p.commitOf(p.share), commitment: encodeBase64Url(randomBytes(31), true) }),
      'Unexpected pairing message',
    ],
    [
      'a commitment of 129 characters',
      async (p) =>
        p.raw.sendJson({
          ...p.commitOf(p.share),
          commitment: `${encodeBase64Url(randomBytes(32), true)}${'A'.repeat(85)}`,
        }),
      'Unexpected pairing message',
    ],
    [
      'a commit without a valid senderId',
      async (p) => p.raw.sendJson({ ...p.commitOf(p.share), senderId: 'short' }),
      'Unexpected pairing message',
    ],
    [
      'a reveal that does not match the commitment',
      async (p) => {
        p.raw.sendJson(p.commitOf(p.share));
        // The receiver's answer must be in before the reveal goes out, so the failure falls on the
        // reveal and not on its timing. The new nonce gives another hash than the one committed
        // to.
        await p.raw.frame(1);
        p.raw.sendJson({ ...p.revealOf(p.share), nonce: encodeBase64Url(randomBytes(32), true) });
      },
      'Pairing commitment mismatch',
    ],
    [
      'the receiver’s own share reflected back',
      async (p) => {
        // Reusing the receiver's own commitment makes its reflected share match, so comparing
        // hashes would not stop it; the comparison with the receiver's own share does.
        p.raw.sendJson({ ...p.commitOf(p.share), commitment: p.commit['commitment'] });
        p.raw.sendFrame(await p.raw.frame(1));
      },
      'Peer key share equals our own',
    ],
    [
      'numbers derived from another transcript (the codes differ)',
      async (p, receiver) => {
        // Another receiver id enters this peer's derivation, so its code and its sealing differ
        // from the receiver's. The confirm then fails to open even if nobody compares the codes.
        const { result, seal } = await p.agree(newReceiverId());
        await eventually(() => receiver.codes.length === 1);
        expect(result.code).not.toBe(receiver.codes[0]);
        p.raw.sendFrame(await seal({ type: 'confirm' }));
      },
      'Message did not authenticate',
    ],
    [
      'a tampered sealed confirm',
      async (p) => {
        const { seal } = await p.agree();
        const frame = await seal({ type: 'confirm' });
        frame[14]! ^= 1;
        p.raw.sendFrame(frame);
      },
      'Message did not authenticate',
    ],
    [
      'a second confirm',
      async (p) => {
        const { seal } = await p.agree();
        // Both confirms are sealed separately and authenticate, so the second is refused for its
        // place in the exchange.
        p.raw.sendFrame(await seal({ type: 'confirm' }));
        p.raw.sendFrame(await seal({ type: 'confirm' }));
      },
      'Unexpected pairing message',
    ],
    [
      'an "accepted" before the grant',
      async (p) => {
        const { seal } = await p.agree();
        // Properly sealed but too early: an acceptance has no place before the grant.
        p.raw.sendFrame(await seal({ type: 'accepted' }));
      },
      'Unexpected pairing message',
    ],
    [
      'an oversized frame',
      async (p) => p.raw.sendBytes(Uint8Array.of(0, 0, 0x10, 0x01)),
      'Invalid relay frame length',
    ],
    [
      'a zero-length frame',
      async (p) => p.raw.sendBytes(Uint8Array.of(0, 0, 0, 0)),
      'Invalid relay frame length',
    ],
    [
      'a peer that stops mid-frame',
      async (p) => p.raw.sendBytes(Uint8Array.of(0, 0, 0, 90, 1)),
      'Pairing timed out',
    ],
    [
      'nine frames while the first is handled',
      async (p) => {
        const frame = new TextEncoder().encode(JSON.stringify(p.commitOf(p.share)));
        const one = new Uint8Array(frame.length + 4);
        // setUint32 writes big-endian by default, as the frame length requires.
        new DataView(one.buffer).setUint32(0, frame.length);
        one.set(frame, 4);
        const nine = new Uint8Array(one.length * 9);
        // Nine whole frames go out in one write, copy i starting at i times the frame's full
        // length, so they pile up while the first is still being handled.
        for (let i = 0; i < 9; i += 1) nine.set(one, i * one.length);
        p.raw.sendBytes(nine);
      },
      'Pairing receive queue overflow',
    ],
  ])('%s', async (_name, attack, reason) => {
    const { receiver, secureStore, trust } = await trustedReceiver();
    const peer = await pairingPeer(receiver);
    await attack(peer, receiver);
    // The outcome is recorded once the pairing has ended, so its close reason can be read from
    // here on.
    await eventually(() => receiver.pairings.length === 1);
    expect(receiver.pairings[0]!.succeeded).toBe(false);
    expect(receiver.pairings[0]!.session.closeReason?.message).toBe(reason);
    expect(await storedTrust(secureStore)).toBe(trust);
    expect(receiver.trustedSenderId).toBe(senderId);
  });

  it('and sends the grant only after both confirmed, whichever came first', async () => {
    const { receiver } = await trustedReceiver();
    const peer = await pairingPeer(receiver);
    const { seal } = await peer.agree();
    await eventually(() => receiver.codes.length === 1);
    peer.raw.sendFrame(await seal({ type: 'confirm' }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Two frames are the receiver's commit and its answer to the peer's commit. The peer's confirm
    // alone must not bring a third.
    expect(peer.raw.frames).toHaveLength(2);
    await receiver.role.confirmPairing();
    // Index 3 is the fourth frame, so the local confirmation releases two more.
    await peer.raw.frame(3);
    expect(peer.raw.frames).toHaveLength(4);
  });
});
