/*
 * Runs the relay controller in both roles over an in-memory network, simulated discovery and
 * in-memory stores. The receiving side is probed with raw peers and test senders; the sending side
 * meets either a real receiving controller or an advertisement nobody answers. Work on the two
 * ends is asynchronous, so the tests wait for a visible state with `eventually` before they take
 * the next step. Time is moved by hand, through an injected clock, fake timers or both, where a
 * limit or a delay is under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../core/emitter';
import { Instant } from '../core/instant';
import { MethodChannelHub } from '../platform/methodChannel';
import { FixedNetworkInterfaces } from '../platform/networkInterfaces';
import { MemorySecureStore } from '../platform/node/memoryPreferences';
import { MemoryByteStreamNetwork } from '../platform/sim/memoryByteStream';
import { SimulatedRelayDiscoveryNetwork } from '../platform/sim/relayDiscoveryNative';
import { withRelayCrypto } from '../platform/webCryptoRelayNative';
import { parsePairingLink } from './pairingLink';
import { randomBytes } from './relayBytes';
import { newReceiverId, newSenderId } from './relayIdentities';
import { SecretBytes } from './secretBytes';
import { WatchHeartRateEvent } from './watchMessages';
import { TRUST_STORE_KEY, WatchRelayTrustRecord, WatchRelayTrustStore } from './watchRelayTrust';
import { RawPeer, TestSender, eventually } from './relayTestPeers';
import { WATCH_RELAY_DISCOVERY_CHANNEL } from './watchRelayDiscovery';
import { WatchRelayReceiver } from './watchRelayReceiver';
import { WatchRelayController } from './watchRelayController';

/**
 * Undo steps for whatever a test opened. They run last in, first out and one at a time, so a
 * sender stops before the receiver it was talking to is disposed. `splice(0)` also empties the
 * list, so the next test starts with none.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A receiver on the in-memory network, with a clock the test moves. */
async function startReceiver() {
  const transport = new MemoryByteStreamNetwork();
  const channels = withRelayCrypto(new MethodChannelHub());
  const discovery = new SimulatedRelayDiscoveryNetwork();
  channels.registerNative(WATCH_RELAY_DISCOVERY_CHANNEL, discovery.node('Test Mac'));
  // It starts at real time and then stands still until a test adds to it. Samples stamped with
  // `Date.now()` therefore look current to the receiver.
  const clock = { now: Date.now() };
  const secureStore = new MemorySecureStore();
  const relay = new WatchRelayController({
    channels,
    secureStore,
    transport,
    networkInterfaces: new FixedNetworkInterfaces([{ name: 'en0', address: '192.168.1.20' }]),
    now: () => clock.now,
    log: () => {},
  });
  cleanups.push(() => relay.dispose());
  // The advertisement and the pairing link are read right below, so the start has to finish first.
  await relay.startReceiving();
  const [ad] = discovery.advertisements();
  // The key comes out of the receiver's own pairing link, so senders in these tests present the
  // key that the receiver offers.
  const key = parsePairingLink(relay.snapshot.addresses[0]!.link).key;
  // Each call builds a sender with its own empty store, so two senders share nothing but the
  // network.
  const sender = () => {
    const peer = new TestSender({
      transport,
      channels: withRelayCrypto(new MethodChannelHub()),
      secureStore: new MemorySecureStore(),
    });
    cleanups.push(() => peer.stop());
    return peer;
  };
  return {
    relay,
    secureStore,
    transport,
    discovery,
    clock,
    pairingPort: ad!.pairingPort,
    relayPort: ad!.relayPort,
    key,
    sender,
  };
}

/** A pairing connection the receiver took answers with its commit; a refused one just ends. */
async function pairingAnswered(transport: MemoryByteStreamNetwork, port: number): Promise<boolean> {
  const peer = await RawPeer.connect(transport, port);
  // Waiting for either outcome lets a refusal return as soon as the connection ends, instead of
  // running into the time limit of `eventually`.
  await eventually(() => peer.frames.length > 0 || peer.ended);
  const answered = peer.frames.length > 0;
  peer.close();
  return answered;
}

describe('the receiving role', () => {
  it('takes at most five pairing connections a minute, and one at a time', async () => {
    const { relay, transport, clock, pairingPort } = await startReceiver();
    // Each round waits for 'waiting' again. Otherwise the next connection could be refused for
    // overlapping the previous one rather than for the count.
    for (let i = 0; i < 5; i += 1) {
      expect(await pairingAnswered(transport, pairingPort)).toBe(true);
      await eventually(() => relay.status === 'waiting');
    }
    // The receiver is idle here, so this sixth refusal is due to the limit alone.
    expect(await pairingAnswered(transport, pairingPort)).toBe(false);
    // The clock stood still during the loop, so all five connections carry the same time, and 61 s
    // puts every one of them outside the minute.
    clock.now += 61_000;
    const first = await RawPeer.connect(transport, pairingPort);
    // The first frame proves that the receiver has taken this pairing, so the next attempt really
    // overlaps with it.
    await first.frame(0);
    // A second one while that pairing runs is refused.
    expect(await pairingAnswered(transport, pairingPort)).toBe(false);
    first.close();
  });

  it('accepts the first sender that knows the key, and then only that sender, on one connection', async () => {
    const { relay, relayPort, key, sender } = await startReceiver();
    const first = sender();
    const session = await first.connectRelay(relayPort, key);
    await eventually(() => relay.status === 'connected');

    // A second connection while one is active is refused.
    const second = sender();
    await expect(second.connectRelay(relayPort, key)).rejects.toThrow('Relay disconnected');

    session.close();
    await eventually(() => relay.status === 'waiting');
    // The sender that said hello is the trusted one for this run; another is closed.
    await expect(sender().connectRelay(relayPort, key)).rejects.toThrow('Relay disconnected');
    // The key is the same for everyone, yet the newcomer was turned away and the first sender gets
    // back in. After the first hello the key alone no longer suffices.
    await first.connectRelay(relayPort, key);
    await eventually(() => relay.status === 'connected');
  });

  it('records fresh samples in order, ignores repeats and old ones, and closes on a malformed one', async () => {
    const { relay, relayPort, key, sender } = await startReceiver();
    const peer = sender();
    const session = await peer.connectRelay(relayPort, key);
    await eventually(() => relay.status === 'connected');
    const seen: number[] = [];
    relay.sampleEvents.listen((event) => seen.push(event.heartRate));
    // `heartRate` is typed unknown so that the last step can send text in its place, and `extra`
    // adds optional fields such as the battery level.
    const sample = (heartRate: unknown, timestampMs: number, extra: Record<string, unknown> = {}) =>
      session.send({
        type: 'sample',
        source: 'apple-watch',
        event: 'heartRate',
        heartRate,
        timestampMs,
        ...extra,
      });
    const now = Date.now();
    // 80 is taken. 81 has the same timestamp and counts as a repeat, 82 is 31 s old and also older
    // than 80, and 83 is newer than 80, so only 80 and 83 arrive. Waiting for two entries is
    // enough because 83 is sent last.
    await sample(80, now - 2000, { batteryLevel: 0 });
    await sample(81, now - 2000);
    await sample(82, now - 31_000);
    await sample(83, now - 1000);
    await eventually(() => seen.length === 2);
    expect(seen).toEqual([80, 83]);
    // A battery level of 0 must survive as 0 and not be treated as missing. It also outlasts the
    // second accepted sample, which carries no level.
    expect([relay.snapshot.bpm, relay.snapshot.batteryPercent]).toEqual([83, 0]);

    // A stop clears the reading but leaves the session open, which the next sample needs.
    await session.send({ type: 'stopped' });
    await eventually(() => relay.snapshot.bpm === undefined);
    // A heart rate sent as text ends the whole connection, unlike the old and repeated samples
    // above, which were just skipped.
    await sample('84', now);
    await eventually(() => relay.status === 'waiting');
  });
});

describe('stops and staleness', () => {
  it('a stop while the receiver starts ends the start without changing the stopped state', async () => {
    const channels = withRelayCrypto(new MethodChannelHub());
    const discovery = new SimulatedRelayDiscoveryNetwork();
    channels.registerNative(WATCH_RELAY_DISCOVERY_CHANNEL, discovery.node('Test Mac'));
    const relay = new WatchRelayController({
      channels,
      secureStore: new MemorySecureStore(),
      transport: new MemoryByteStreamNetwork(),
      networkInterfaces: new FixedNetworkInterfaces([{ name: 'en0', address: '192.168.1.20' }]),
      log: () => {},
    });
    cleanups.push(() => relay.dispose());
    // The start is deliberately not awaited, so the stop lands while it is still running. Awaiting
    // it afterwards shows that an interrupted start resolves instead of throwing, and that it
    // leaves no advertisement behind.
    const starting = relay.startReceiving();
    await relay.stop();
    await starting;
    expect([relay.status, relay.snapshot.busy, discovery.advertisements()]).toEqual(['off', false, []]);
  });

  it('forgets the relayed heart rate at the first check after 90 s without a sample', async () => {
    // This must come before `startReceiver`, or the controller would create its periodic check
    // with the real `setInterval`. `setTimeout` and `Date` stay real.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    cleanups.push(() => void vi.useRealTimers());
    const { relay, relayPort, key, sender, clock } = await startReceiver();
    const session = await sender().connectRelay(relayPort, key);
    await session.send({
      type: 'sample',
      source: 'apple-watch',
      event: 'heartRate',
      heartRate: 77,
      timestampMs: Date.now(),
      batteryLevel: 50,
    });
    await eventually(() => relay.snapshot.bpm === 77);
    // The injected clock decides how old the sample is; advancing the fake timers only makes the
    // check run. At 90 s the value is still there, and one second more clears it at the next
    // check.
    clock.now += 90_000;
    vi.advanceTimersByTime(5000);
    expect(relay.snapshot.bpm).toBe(77);
    clock.now += 1000;
    vi.advanceTimersByTime(5000);
    expect([relay.snapshot.bpm, relay.snapshot.batteryPercent, relay.snapshot.lastSampleAt]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('the sending role', () => {
  it('joins its trusted receiver once, and ignores a pick of a receiver that is gone', async () => {
    const { relay: receiver, transport, discovery } = await startReceiver();
    const channels = withRelayCrypto(new MethodChannelHub());
    const node = discovery.node('Test iPhone');
    channels.registerNative(WATCH_RELAY_DISCOVERY_CHANNEL, node);
    const relay = new WatchRelayController({
      channels,
      secureStore: new MemorySecureStore(),
      transport,
      networkInterfaces: undefined,
      log: () => {},
    });
    cleanups.push(() => relay.dispose());
    // Both sides confirm as soon as the pairing shows. The `confirmedHere` test keeps a side from
    // confirming again when a later change calls the listener once more.
    for (const side of [relay, receiver])
      side.addListener(() => {
        if (side.status === 'pairing' && !side.snapshot.confirmedHere) void side.confirmPairing();
      });
    await relay.startSending();
    await eventually(() => relay.snapshot.receivers.length === 1);
    const mac = relay.snapshot.receivers[0]!;
    await relay.pairWithReceiver(mac);
    await eventually(() => relay.status === 'connected' && receiver.status === 'connected');

    // Counting starts after the connection is up, so the first join is not included.
    let joins = 0;
    relay.addListener(() => {
      if (relay.status === 'connecting') joins += 1;
    });
    discovery.announce();
    // Something that should not happen can't be waited for, so the repeated announcement gets 50
    // ms to cause a second join.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([joins, relay.status]).toEqual([0, 'connected']);

    // A pick of a receiver no longer listed changes nothing.
    const gone = new WatchRelayReceiver('ZyXwVuTsRqPoNmLkJiHgFeDc', 'Gone', '127.0.0.1', 1, 2, 'gone');
    await relay.stop();
    await relay.startSending();
    await relay.pairWithReceiver(gone);
    expect(relay.status).not.toBe('connecting');
  });

  it('joins a trusted receiver by itself, retries eight times with growing delays, then gives up', async () => {
    // `setTimeout` is faked here as well, so the retry delays, 56 s in the loop alone, pass
    // without real waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
    cleanups.push(() => void vi.useRealTimers());
    const transport = new MemoryByteStreamNetwork();
    const discovery = new SimulatedRelayDiscoveryNetwork();
    const channels = withRelayCrypto(new MethodChannelHub());
    channels.registerNative(WATCH_RELAY_DISCOVERY_CHANNEL, discovery.node('Test iPhone'));
    const receiverId = newReceiverId();
    const secureStore = new MemorySecureStore();
    // A trust record written beforehand stands in for an earlier pairing. Its receiver id must be
    // the one advertised below, since that is how the controller knows the receiver as its own.
    await new WatchRelayTrustStore(secureStore).write(
      new WatchRelayTrustRecord('sender', receiverId, new SecretBytes(randomBytes(32)), newSenderId()),
    );
    const relay = new WatchRelayController({
      channels,
      secureStore,
      transport,
      networkInterfaces: undefined,
      log: () => {},
    });
    cleanups.push(() => relay.dispose());
    const states: string[] = [];
    // Repeated notifications of an unchanged state are folded into one entry, so the count at the
    // end reflects changes of state and not the number of calls.
    relay.addListener(() => {
      const state = `${relay.status}:${relay.problem ?? ''}`;
      if (states.at(-1) !== state) states.push(state);
    });
    await relay.startSending(true);
    // Nothing is advertised yet, so there is nothing to join.
    expect(relay.status).toBe('waiting');

    // A receiver that advertises but listens on no port.
    await discovery.node('Gone Mac').handle('advertise', { receiverId, pairingPort: 7, relayPort: 9 });
    // Advancing by 0 ms lets the pending promises and due timers run, which brings the first,
    // failing attempt.
    await vi.advanceTimersByTimeAsync(0);
    expect(relay.snapshot.peerLabel).toBe('Gone Mac');
    // Each delay is 2 s longer than the last. The first attempt has already failed when the loop
    // begins, and its seven delays bring seven more failures. The eighth retry falls within the 15
    // s after the loop, and its failure turns the status to 'error'.
    for (const delay of [2000, 4000, 6000, 8000, 10000, 12000, 14000]) {
      expect(relay.status).toBe('reconnecting');
      await vi.advanceTimersByTimeAsync(delay);
    }
    expect(relay.status).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(15_000);
    expect([relay.status, relay.problem]).toEqual(['error', 'connectionFailed']);
    // Each failed attempt shows the problem with the status, eight times in all.
    expect(states.filter((state) => state === 'reconnecting:connectionFailed')).toHaveLength(8);
  });
});

/** A Mac and an iPhone on one in-memory network; the iPhone relays `watch`. */
async function macAndIphone() {
  const { relay: mac, secureStore: macStore, transport, discovery } = await startReceiver();
  const channels = withRelayCrypto(new MethodChannelHub());
  channels.registerNative(WATCH_RELAY_DISCOVERY_CHANNEL, discovery.node('Test iPhone'));
  // Only the iPhone is given this source. Its battery level of 64 is what both sides show later.
  const watch = { heartRateEvents: new Emitter<WatchHeartRateEvent>(), batteryLevel: 64 };
  const phoneStore = new MemorySecureStore();
  const iphone = new WatchRelayController({
    channels,
    secureStore: phoneStore,
    transport,
    networkInterfaces: undefined,
    watch,
    log: () => {},
  });
  cleanups.push(() => iphone.dispose());
  await iphone.startSending();
  // The tests take `receivers[0]` without a check, so the Mac has to be listed before this
  // returns.
  await eventually(() => iphone.snapshot.receivers.length === 1);
  return { mac, macStore, iphone, watch, phoneStore };
}

describe('the user’s own steps', () => {
  it('tells the Mac that the watch stopped: both forget the heart rate, the relay stays up', async () => {
    const { mac, iphone, watch } = await macAndIphone();
    for (const side of [mac, iphone])
      side.addListener(() => {
        if (side.status === 'pairing' && !side.snapshot.confirmedHere) void side.confirmPairing();
      });
    // Before a ready session there is no one to tell.
    await iphone.notifyWatchStopped();
    await iphone.pairWithReceiver(iphone.snapshot.receivers[0]!);
    await eventually(() => iphone.status === 'connected' && mac.status === 'connected');
    // Listening starts once the link is up and before the first reading, so the list shows what
    // readings and stops do, not the connecting.
    const receiving: boolean[] = [];
    mac.receivingChanges.listen((flag) => receiving.push(flag));

    watch.heartRateEvents.emit(new WatchHeartRateEvent(88, Instant.now(), 'Test Watch', undefined));
    await eventually(() => mac.snapshot.bpm === 88 && iphone.snapshot.bpm === 88);
    expect([mac.snapshot.batteryPercent, iphone.snapshot.batteryPercent]).toEqual([64, 64]);

    await iphone.notifyWatchStopped();
    await eventually(() => mac.snapshot.bpm === undefined);
    expect([mac.snapshot.batteryPercent, mac.snapshot.lastSampleAt, iphone.snapshot.bpm]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // One true for the first reading and one false for the stop. The same list is compared again
    // at the end, because stopping the Mac must not report a second false.
    expect(receiving).toEqual([true, false]);
    expect([mac.status, iphone.status]).toEqual(['connected', 'connected']);

    // The iPhone never received relayed readings: its stop must not end its own watch's readings.
    const phoneReceiving: boolean[] = [];
    iphone.receivingChanges.listen((flag) => phoneReceiving.push(flag));
    await iphone.stop();
    await mac.stop();
    expect(phoneReceiving).toEqual([]);
    expect(receiving).toEqual([true, false]);
  });

  it.each(['iPhone', 'Mac'] as const)(
    'cancels a pairing on the %s: both sides show the pairing cancelled and store nothing',
    async (where) => {
      const { mac, macStore, iphone, phoneStore } = await macAndIphone();
      await iphone.pairWithReceiver(iphone.snapshot.receivers[0]!);
      // Nobody confirms automatically in this test, so both sides stay in 'pairing' until the
      // steps below.
      await eventually(() => iphone.status === 'pairing' && mac.status === 'pairing');
      // The Mac confirms before the cancel, so one side's consent must not be enough to store
      // trust. In the 'Mac' case the same side then takes its own confirmation back.
      await mac.confirmPairing();
      (where === 'iPhone' ? iphone : mac).cancelPairing();
      // The stores are read only after both sides have settled, since a check made too early could
      // find them empty for the wrong reason.
      await eventually(() => iphone.status === 'waiting' && mac.status === 'waiting');
      expect([iphone.problem, mac.problem]).toEqual(['pairingRejected', 'pairingRejected']);
      expect([iphone.snapshot.pairingCode, mac.snapshot.pairingCode]).toEqual([undefined, undefined]);
      expect([await phoneStore.read(TRUST_STORE_KEY), await macStore.read(TRUST_STORE_KEY)]).toEqual([
        undefined,
        undefined,
      ]);
    },
  );
});
