/*
 * Runs whole relay peers against each other in one process to check which trust a Mac ends up
 * with, and what it shows, when a new pairing meets an existing one. Devices find each other
 * through a simulated discovery network and mostly talk over real TCP on loopback; the last case
 * uses an in-memory network under fake time. Trust from an earlier pairing is written into the
 * stores before the peers start. Each test registers its teardown in one shared list, which is
 * emptied after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MethodChannelHub } from '../platform/methodChannel';
import { FixedNetworkInterfaces } from '../platform/networkInterfaces';
import { MemorySecureStore } from '../platform/node/memoryPreferences';
import { TcpByteStreamTransport } from '../platform/node/tcpByteStream';
import { MemoryByteStreamNetwork } from '../platform/sim/memoryByteStream';
import { SimulatedRelayDiscoveryNetwork } from '../platform/sim/relayDiscoveryNative';
import { withRelayCrypto } from '../platform/webCryptoRelayNative';
import { randomBytes } from './relayBytes';
import { newReceiverId, newSenderId } from './relayIdentities';
import {
  PairingPeer,
  RawPeer,
  TestReceiver,
  eventually,
  storePairedTrust,
  storedTrust,
} from './relayTestPeers';
import { SecretBytes } from './secretBytes';
import { WATCH_RELAY_DISCOVERY_CHANNEL } from './watchRelayDiscovery';
import { WatchRelayController } from './watchRelayController';
import { WatchRelayTrustRecord, WatchRelayTrustStore } from './watchRelayTrust';

const transport = new TcpByteStreamTransport();
const cleanups: (() => Promise<void> | void)[] = [];
// Splicing empties the list before anything runs, so a failing cleanup can't leak into the next
// test. Reverse order tears down the newest first: controllers go before the servers and fake
// timers they were created on.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const interfaces = new FixedNetworkInterfaces([{ name: 'en0', address: '192.168.1.20' }]);

/** A store whose next write waits until the test lets it through: a slow keychain. */
class SlowSecureStore extends MemorySecureStore {
  /**
   * Holds at most one pending hold; a second call to holdNextWrite before a write would replace
   * the first.
   */
  private held: { entered: () => void; gate: Promise<void> } | undefined;

  /** Holds the next write; resolves `entered` once it waits, and lets it go with `release`. */
  holdNextWrite(): { entered: Promise<void>; release: () => void } {
    let entered!: () => void;
    let release!: () => void;
    // Promise executors run synchronously, so both functions are assigned by the time they are
    // used below.
    const enteredPromise = new Promise<void>((resolve) => (entered = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.held = { entered, gate };
    return { entered: enteredPromise, release };
  }

  override async write(key: string, value: string): Promise<void> {
    const held = this.held;
    // Cleared before waiting, so just this one write is held and later ones pass straight through.
    this.held = undefined;
    if (held) {
      held.entered();
      // Until the gate opens, the store still returns the old value: the real write comes
      // afterwards.
      await held.gate;
    }
    await super.write(key, value);
  }
}

function device(
  network: SimulatedRelayDiscoveryNetwork,
  name: string,
  secureStore = new MemorySecureStore(),
) {
  // Each device gets its own channel hub and, by default, its own store; only the discovery
  // network and the transport are shared. Keeping the returned ports lets a test start a
  // controller later on the trust stored earlier.
  const channels = withRelayCrypto(new MethodChannelHub());
  channels.registerNative(WATCH_RELAY_DISCOVERY_CHANNEL, network.node(name));
  return { channels, secureStore, transport };
}

function controller(ports: ConstructorParameters<typeof WatchRelayController>[0]): WatchRelayController {
  // The ports are spread last, so a caller can replace the silent log.
  const relay = new WatchRelayController({ log: () => {}, ...ports });
  cleanups.push(() => relay.dispose());
  return relay;
}

/** A Mac and an iPhone that paired earlier; the Mac resumes receiving. */
async function pairedEarlier(network: SimulatedRelayDiscoveryNetwork, pairingTimeLimitMs?: number) {
  const mac = device(network, 'Test Mac');
  const oldPhone = device(network, 'Old iPhone');
  // Both records must be stored before the receiver resumes, since it takes its trust from there.
  const { senderId } = await storePairedTrust(mac.secureStore, oldPhone.secureStore);
  const receiver = controller({ ...mac, networkInterfaces: interfaces, pairingTimeLimitMs });
  await receiver.resumeFromTrust();
  expect(receiver.status).toBe('waiting');
  return { mac, oldPhone, receiver, senderId };
}

describe('pairing a new iPhone on a Mac that trusts another', () => {
  it('keeps the numbers on screen while the old iPhone reconnects, and the confirmed grant takes effect', async () => {
    const network = new SimulatedRelayDiscoveryNetwork();
    const { mac, oldPhone, receiver } = await pairedEarlier(network);
    const newPhone = device(network, 'New iPhone');
    const fresh = controller({ ...newPhone, networkInterfaces: undefined });
    await fresh.startSending();
    await eventually(() => fresh.snapshot.receivers.length === 1);
    // Not awaited, because the test has to go on to the confirmations further down while this
    // pairing is open.
    void fresh.pairWithReceiver(fresh.snapshot.receivers[0]!);
    await eventually(() => receiver.status === 'pairing' && fresh.status === 'pairing');

    // The old iPhone comes back by itself in the middle of the pairing.
    const old = controller({ ...oldPhone, networkInterfaces: undefined });
    await old.startSending();
    await eventually(() => old.status === 'connected');
    // The old iPhone's relay is up by now, but the receiver must still report the pairing and the
    // same code as the new iPhone.
    expect(receiver.status).toBe('pairing');
    expect(receiver.snapshot.pairingCode).toBe(fresh.snapshot.pairingCode);

    await receiver.confirmPairing();
    await fresh.confirmPairing();
    await eventually(() => fresh.status === 'connected' && receiver.status === 'connected', 5000);
    // The old relay ended and the old key no longer opens the Mac.
    await eventually(() => old.status === 'reconnecting' && old.problem === 'relayRefused', 5000);
    const macRecord = JSON.parse((await storedTrust(mac.secureStore))!);
    // The two records may differ in their role alone; everything else, including the key and both
    // ids, has to match.
    expect(macRecord).toEqual({
      ...JSON.parse((await storedTrust(newPhone.secureStore))!),
      role: 'receiver',
    });
    expect(receiver.problem).toBeUndefined();
  }, 15_000);

  // The stranger either goes through the clear exchange, which gives the Mac numbers it could
  // show, or stays silent until the one-second pairing limit passed below runs out.
  it.each<[string, (stranger: PairingPeer) => void]>([
    ['shows numbers', (stranger) => void stranger.agree().catch(() => {})],
    ['runs out of time', () => {}],
  ])('leaves the Mac’s screen as it was when a stranger’s pairing during a relay %s', async (_name, act) => {
    const network = new SimulatedRelayDiscoveryNetwork();
    const { mac, oldPhone, receiver } = await pairedEarlier(network, 1000);
    const trustBefore = await storedTrust(mac.secureStore);
    const [ad] = network.advertisements();
    // The stranger holds a pairing connection from before the trusted iPhone comes.
    const stranger = await PairingPeer.connect(
      transport,
      withRelayCrypto(new MethodChannelHub()),
      { receiverId: ad!.receiverId, pairingPort: ad!.pairingPort },
      newSenderId(),
    );
    cleanups.push(() => stranger.raw.close());

    const phone = controller({ ...oldPhone, networkInterfaces: undefined });
    await phone.startSending();
    await eventually(() => phone.status === 'connected' && receiver.status === 'connected');
    const seen: string[] = [];
    // Added once the relay is connected, so the earlier "waiting" is not recorded. A quiet state
    // reads "connected::"; a problem or code would fill the gaps, and the filter below would catch
    // even a brief one.
    receiver.addListener(() => {
      const { status, problem, pairingCode } = receiver.snapshot;
      seen.push(`${status}:${problem ?? ''}:${pairingCode ?? ''}`);
    });
    act(stranger);
    // Also ends when a code shows up, so a wrong reaction fails at the checks below instead of
    // running into the time-out.
    await eventually(() => stranger.raw.ended || receiver.snapshot.pairingCode !== undefined, 3000);
    // Leaves time for a late notification to reach the listener.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.filter((state) => state !== 'connected::')).toEqual([]);
    expect([receiver.status, receiver.problem, phone.status]).toEqual(['connected', undefined, 'connected']);
    expect(stranger.raw.ended).toBe(true);
    expect(await storedTrust(mac.secureStore)).toBe(trustBefore);
  });

  it('lets the trusted iPhone in past four idle connections that are opened again as they close', async () => {
    const network = new SimulatedRelayDiscoveryNetwork();
    const { oldPhone, receiver } = await pairedEarlier(network);
    const relayPort = network.advertisements()[0]!.relayPort;
    // Each holder opens a connection, sends nothing, and opens the next one when the Mac ends it,
    // so the pressure lasts for the whole test.
    let holding = true;
    const hold = async (): Promise<void> => {
      if (!holding) return;
      // Once the Mac has stopped listening, the flood simply ends.
      const idle = await RawPeer.connect(transport, relayPort).catch(() => undefined);
      if (!idle) return;
      cleanups.push(() => idle.close());
      await eventually(() => idle.ended, 20_000).catch(() => {});
      void hold();
    };
    cleanups.push(() => void (holding = false));
    for (let i = 0; i < 4; i += 1) void hold();
    // Gives the four connections time to be open before the phone arrives.
    await new Promise((resolve) => setTimeout(resolve, 100));

    const phone = controller({ ...oldPhone, networkInterfaces: undefined });
    const started = Date.now();
    await phone.startSending();
    await eventually(() => phone.status === 'connected' && receiver.status === 'connected', 9000);
    // Within the handshake limit of the idle connections, not after them.
    expect(Date.now() - started).toBeLessThan(8000);
  }, 15_000);
});

describe('a pairing that fails after the Mac stored its new trust', () => {
  // Each case gives the fault, the status expected afterwards and the steps that cause it. An
  // entry runs synchronously up to its first await, so a held write is armed before the confirm is
  // sent.
  it.each<
    [
      string,
      'waiting' | 'off',
      (receiver: TestReceiver, peer: PairingPeer, store: SlowSecureStore) => Promise<void>,
    ]
  >([
    [
      'when the grant is lost on its way',
      'waiting',
      async (_receiver, peer) => {
        // Frames 0 and 1 were the commit and the reveal, already read by connect and agree. The
        // peer hangs up as soon as frame 3 is in.
        await peer.raw.frame(3);
        peer.raw.close();
      },
    ],
    [
      'on a Cancel while the record is written',
      'waiting',
      async (receiver, _peer, store) => {
        const { entered, release } = store.holdNextWrite();
        await entered;
        // The cancel lands while the old record is still the stored one; the release then lets the
        // new record through.
        receiver.role.cancelPairing();
        release();
      },
    ],
    [
      'on a Stop relay while the record is written',
      'off',
      async (receiver, _peer, store) => {
        const { entered, release } = store.holdNextWrite();
        await entered;
        // Awaited while the write is still held, so stopping must not wait for that write; if it
        // did, the release would never be reached.
        await receiver.state.stop(false, true);
        release();
      },
    ],
  ])('%s holds one trust in memory and store, and says so', async (_name, status, fault) => {
    const secureStore = new SlowSecureStore();
    const oldSender = newSenderId();
    // The receiver starts out trusting another sender, which makes the new pairing a replacement.
    await new WatchRelayTrustStore(secureStore).write(
      new WatchRelayTrustRecord('receiver', newReceiverId(), new SecretBytes(randomBytes(32)), oldSender),
    );
    const receiver = new TestReceiver({
      transport,
      channels: withRelayCrypto(new MethodChannelHub()),
      secureStore,
    });
    await receiver.start();
    cleanups.push(() => receiver.stop());
    const newSender = newSenderId();
    const peer = await PairingPeer.connect(
      transport,
      withRelayCrypto(new MethodChannelHub()),
      receiver,
      newSender,
    );
    cleanups.push(() => peer.raw.close());
    const { seal } = await peer.agree();
    // Whatever the fault does to the record's write, it starts before the confirm arrives.
    const faulty = fault(receiver, peer, secureStore);
    // The receiver confirms its own side as soon as its numbers show, so this sealed message is
    // the confirmation still needed from the peer.
    peer.raw.sendFrame(await seal({ type: 'confirm' }));
    await faulty;
    await eventually(() => receiver.state.problem !== undefined);
    // Lets any late change settle, so the checks see the final state and not a passing one.
    await new Promise((resolve) => setTimeout(resolve, 20));

    const stored = JSON.parse((await storedTrust(secureStore))!);
    // The new sender stays trusted even after the cancel or the stop: the write went through, so
    // memory has to follow the store, and the problem tells the user about it.
    expect(stored.senderId).toBe(newSender);
    expect(receiver.state.trust?.senderId).toBe(newSender);
    expect([receiver.state.status, receiver.state.problem]).toEqual([status, 'pairingTrustChanged']);
    // Asked of the role only where it goes on running; after a stop, the run state above is what
    // counts.
    if (status === 'waiting') expect(receiver.trustedSenderId).toBe(newSender);
  });
});

describe('a sender that the Mac keeps turning away', () => {
  it('keeps trying while the Mac is announced, and says the Mac turned it away', async () => {
    // Only these timers and the date are faked; promise callbacks still run by themselves, which
    // the asynchronous advances below depend on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
    // Registered first and therefore run last, after the controller and the server are gone.
    cleanups.push(() => void vi.useRealTimers());
    const memory = new MemoryByteStreamNetwork();
    const network = new SimulatedRelayDiscoveryNetwork();
    const receiverId = newReceiverId();
    const secureStore = new MemorySecureStore();
    await new WatchRelayTrustStore(secureStore).write(
      new WatchRelayTrustRecord('sender', receiverId, new SecretBytes(randomBytes(32)), newSenderId()),
    );
    // A Mac that answers every relay connection and drops it at once, as with its slots taken.
    const busy = await memory.listen({
      host: '0.0.0.0',
      port: 0,
      onConnection: (socket) => socket.destroy(),
    });
    cleanups.push(() => busy.close());
    const channels = withRelayCrypto(new MethodChannelHub());
    channels.registerNative(WATCH_RELAY_DISCOVERY_CHANNEL, network.node('Test iPhone'));
    const relay = controller({ channels, secureStore, transport: memory, networkInterfaces: undefined });
    await relay.startSending(true);
    // Announced by hand, with no controller behind it, and only after the sender began browsing.
    // The relay port leads to the server that drops every connection.
    await network.node('Busy Mac').handle('advertise', { receiverId, pairingPort: 7, relayPort: busy.port });
    // Lets the announcement reach the sender before the long stretch of time begins.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(71_000 + 3 * 15_000);
    // After 116 seconds of fake time the sender is still "reconnecting", so it has not given up,
    // and it names the refusal as the problem.
    expect([relay.status, relay.problem]).toEqual(['reconnecting', 'relayRefused']);
  });
});
