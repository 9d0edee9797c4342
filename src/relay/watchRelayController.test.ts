/*
 * Runs receiving and sending relay controllers against each other over real loopback sockets,
 * while discovery, the watch and the secure stores are simulated in memory. The channels, the
 * discovery node and the secure store belong to a device and outlive a controller, so a test can
 * play an app restart by building a second controller on the same device. Pairing and joining go
 * on in the background, so the tests poll the status and snapshot instead of relying on one
 * awaited call. Whatever a test opens is registered for cleanup as it is made.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannelHub } from '../platform/methodChannel';
import { FixedNetworkInterfaces } from '../platform/networkInterfaces';
import { MemorySecureStore } from '../platform/node/memoryPreferences';
import { TcpByteStreamTransport } from '../platform/node/tcpByteStream';
import {
  SimulatedRelayDiscoveryNetwork,
  type SimulatedRelayDiscoveryNative,
} from '../platform/sim/relayDiscoveryNative';
import { SimulatedWatchNative } from '../platform/sim/simulatedWatchNative';
import { ChannelWatchLink, WATCH_LINK_CHANNEL } from '../platform/watchLink';
import { withRelayCrypto } from '../platform/webCryptoRelayNative';
import { silentLog } from '../recording/logSink';
import { RecordingService } from '../recording/recordingService';
import { makeTempFolder } from '../recording/testFileSystem';
import { DeviceRegistry } from '../sensors/deviceRegistry';
import { VIRTUAL_APPLE_WATCH_ID } from '../sensors/heartRateDevice';
import { AppleWatchBridge } from './appleWatchBridge';
import { FrameDroppingTransport, RawPeer, eventually, storePairedTrust, storedTrust } from './relayTestPeers';
import { VirtualWatchDeviceFeed } from './virtualWatchDeviceFeed';
import { WATCH_RELAY_DISCOVERY_CHANNEL } from './watchRelayDiscovery';
import { WatchRelayController, relayReconnectDelayMs } from './watchRelayController';

const transport = new TcpByteStreamTransport();
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs the latest cleanup first and waits for each, so a controller or feed goes before the
  // things it was built on. Taking the entries out of the list keeps them from running again after
  // the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Each entry tests a different reason to refuse an address. The one on utun2 lies in a private
 * range, so the range alone would let it through, and the one on en1 is public. Only en0 passes.
 */
const interfaces = new FixedNetworkInterfaces([
  { name: 'lo0', address: '127.0.0.1' },
  { name: 'utun2', address: '10.8.0.2' },
  { name: 'en0', address: '192.168.1.20' },
  { name: 'en1', address: '8.8.4.4' },
]);

/**
 * The secure store is made here and not with the controller, so the trust record is still there
 * for a later controller on the same device.
 */
function device(network: SimulatedRelayDiscoveryNetwork, name: string) {
  const channels = withRelayCrypto(new MethodChannelHub());
  const discovery: SimulatedRelayDiscoveryNative = network.node(name);
  channels.registerNative(WATCH_RELAY_DISCOVERY_CHANNEL, discovery);
  return { channels, discovery, secureStore: new MemorySecureStore() };
}

function controller(ports: ConstructorParameters<typeof WatchRelayController>[0]): WatchRelayController {
  // The ports are spread last, so a test can replace the silent log. Dispose is registered for
  // every controller, including those a test disposes itself, so a second dispose has to be
  // harmless.
  const relay = new WatchRelayController({ log: () => {}, ...ports });
  cleanups.push(() => relay.dispose());
  return relay;
}

/** Confirms the numbers on this side as soon as they show. */
function confirmWhenShown(relay: WatchRelayController): void {
  relay.addListener(() => {
    const snapshot = relay.snapshot;
    if (snapshot.status === 'pairing' && snapshot.pairingCode && !snapshot.confirmedHere)
      void relay.confirmPairing();
  });
}

describe('the watch relay controllers over loopback TCP', () => {
  it('find each other, pair, relay the watch into the recording, survive the receiver going away and stop', async () => {
    const network = new SimulatedRelayDiscoveryNetwork();
    const mac = device(network, 'Test Mac');
    const phone = device(network, 'Test iPhone');
    const watch = new SimulatedWatchNative();
    phone.channels.registerNative(WATCH_LINK_CHANNEL, watch);
    cleanups.push(() => watch.dispose());
    const bridge = new AppleWatchBridge(new ChannelWatchLink(phone.channels), { log: () => {} });
    await bridge.start();

    const receiver = controller({ ...mac, transport, networkInterfaces: interfaces });
    // Only the receiver gets network interfaces, since it is the side that offers addresses. The
    // sender gets the bridge as the watch it relays.
    const sender = controller({ ...phone, transport, networkInterfaces: undefined, watch: bridge });

    // The receiver's side records what it relays, as the app wires it on a Mac.
    const temp = makeTempFolder();
    cleanups.push(() => temp.remove());
    const registry = new DeviceRegistry(silentLog);
    const recording = new RecordingService(registry, temp.fs, async () => {}, { log: silentLog });
    cleanups.push(() => recording.dispose());
    // The test starts the receiver itself, so this start does nothing. Without readingsStopped the
    // feed does not mark the watch disconnected while the receiver is away.
    const feed = new VirtualWatchDeviceFeed(registry, recording, {
      start: async () => {},
      heartRateEvents: receiver.sampleEvents,
    });
    cleanups.push(() => feed.dispose());
    // Recording starts before the pairing and runs through the break in the connection, so one
    // archive must hold the readings from both sides of it.
    await recording.setRecording(true);

    await receiver.startReceiving();
    expect(receiver.status).toBe('waiting');
    // Only the private, non-loopback, non-tunnel address is offered.
    expect(receiver.snapshot.addresses.map((a) => a.label.split(':')[0])).toEqual(['192.168.1.20']);

    await sender.startSending();
    // Pairing takes an entry from the sender's own list, so discovery has to deliver the receiver
    // first.
    await eventually(() => sender.snapshot.receivers.length === 1);
    expect(sender.snapshot.receivers[0]!.name).toBe('Test Mac');

    // Pairing: both users see the same numbers and confirm them.
    confirmWhenShown(receiver);
    confirmWhenShown(sender);
    // Polling could miss a short "reconnecting" between two looks, so a listener notes the status
    // at every change. It is removed before the receiver is stopped on purpose further down.
    const senderStates: string[] = [];
    const noteState = () => senderStates.push(sender.status);
    sender.addListener(noteState);
    await sender.pairWithReceiver(sender.snapshot.receivers[0]!);
    await eventually(() => sender.status === 'connected' && receiver.status === 'connected', 5000);
    sender.removeListener(noteState);
    // The join right after the pairing meets the new key at once: no failed attempt in between.
    expect(senderStates).not.toContain('reconnecting');
    expect(sender.snapshot.peerLabel).toBe('Test Mac');

    watch.startWorkout({ deviceName: 'Test Watch', batteryLevel: 64, intervalMs: 0 });
    // The two readings are 10 s and 9 s old, inside the 30 s a reading may lag. The later one of
    // 90 is sent 1 s old, so the three stay in time order.
    const base = Date.now() - 10_000;
    watch.sendHeartRate(81, base);
    watch.sendHeartRate(84, base + 1000);
    // The registry is the far end of the path, so two samples there show that both readings
    // crossed the relay and passed the feed.
    await eventually(() => (registry.findById(VIRTUAL_APPLE_WATCH_ID)?.samples.length ?? 0) === 2);
    expect(receiver.snapshot.bpm).toBe(84);
    expect(receiver.snapshot.batteryPercent).toBe(64);

    // The receiver goes away: the sender keeps trying, then joins it again when it comes back.
    await receiver.stop();
    await eventually(() => sender.status === 'reconnecting');
    expect(sender.problem).toBe('connectionFailed');
    await receiver.startReceiving();
    // The first two reconnect waits are 2000 and 4000 ms, 6000 together, so the limit of 8000
    // leaves room for a second attempt.
    await eventually(() => sender.status === 'connected' && receiver.status === 'connected', 8000);
    watch.sendHeartRate(90, Date.now() - 1000);
    await eventually(() => (registry.findById(VIRTUAL_APPLE_WATCH_ID)?.samples.length ?? 0) === 3);

    const samples = await recording.stopAndArchive();
    expect([...samples.get(VIRTUAL_APPLE_WATCH_ID)!.values()].map((s) => s.heartRate)).toEqual([81, 84, 90]);

    // A stop ends both sides cleanly and blocks the resume from trust.
    await sender.stop();
    await eventually(() => receiver.status === 'waiting');
    expect([sender.status, sender.snapshot.busy, sender.snapshot.discovering]).toEqual(['off', false, false]);
    // A stop keeps the stored trust, as the restart in the next test relies on, so the sender
    // stays off because it was stopped and not because a record is absent.
    await sender.resumeFromTrust();
    expect(sender.status).toBe('off');
    await receiver.stop();
    expect([receiver.status, receiver.snapshot.busy, receiver.snapshot.addresses]).toEqual([
      'off',
      false,
      [],
    ]);
    // Stopping the receiver must also withdraw its advertisement, or senders would go on listing a
    // Mac that no longer listens.
    expect(network.advertisements()).toEqual([]);
  }, 20_000);

  it('holds one key on both sides when the final "accepted" is lost, and relays now and after a restart', async () => {
    const network = new SimulatedRelayDiscoveryNetwork();
    const mac = device(network, 'Test Mac');
    const phone = device(network, 'Test iPhone');
    // Only the sender's transport is wrapped, so the receiver's own frames all arrive.
    const lossy = new FrameDroppingTransport(transport);
    const receiver = controller({ ...mac, transport, networkInterfaces: interfaces });
    const sender = controller({ ...phone, transport: lossy, networkInterfaces: undefined });
    confirmWhenShown(receiver);
    confirmWhenShown(sender);
    await receiver.startReceiving();
    await sender.startSending();
    await eventually(() => sender.snapshot.receivers.length === 1);
    // The sender's writes on the pairing connection: commit, reveal, confirm, then "accepted".
    lossy.dropOnNextConnection(network.advertisements()[0]!.pairingPort, 4);
    // The drop is set up before this call because it applies to the next connection to that port.
    // The fourth write is lost, so the receiver has to finish the pairing without it.
    await sender.pairWithReceiver(sender.snapshot.receivers[0]!);
    await eventually(() => sender.status === 'connected' && receiver.status === 'connected', 5000);
    const receiverRecord = JSON.parse((await storedTrust(mac.secureStore))!);
    // Role is the one field allowed to differ. Every other field of the two records must match, or
    // the sides would not recognise each other later.
    expect(receiverRecord).toEqual({
      ...JSON.parse((await storedTrust(phone.secureStore))!),
      role: 'receiver',
    });

    // The next start of both apps: the Mac resumes its role, the iPhone starts sending after its first frame.
    await sender.stop();
    await receiver.stop();
    // The old controllers are gone before new ones take over the same discovery nodes and stores,
    // as after a real app exit.
    receiver.dispose();
    sender.dispose();
    const nextReceiver = controller({ ...mac, transport, networkInterfaces: interfaces });
    const nextSender = controller({ ...phone, transport, networkInterfaces: undefined });
    await nextReceiver.resumeFromTrust();
    expect(nextReceiver.status).toBe('waiting');
    await nextSender.startSending();
    // Nobody confirms numbers for these two controllers, so they can only connect through the
    // records stored by the first pairing.
    await eventually(() => nextSender.status === 'connected' && nextReceiver.status === 'connected', 5000);
    expect(JSON.parse((await storedTrust(mac.secureStore))!)).toEqual(receiverRecord);
  }, 20_000);

  it('lets its trusted sender in at once while a stranger holds a pairing connection open', async () => {
    const network = new SimulatedRelayDiscoveryNetwork();
    const mac = device(network, 'Test Mac');
    const phone = device(network, 'Test iPhone');
    // Puts matching records into both stores, so the test starts from a finished pairing.
    const { receiverId } = await storePairedTrust(mac.secureStore, phone.secureStore);
    const receiver = controller({ ...mac, transport, networkInterfaces: interfaces });
    await receiver.resumeFromTrust();
    const stranger = await RawPeer.connect(transport, network.advertisements()[0]!.pairingPort);
    cleanups.push(() => stranger.close());
    // The receiver sends its commit first. Waiting for it makes sure the stranger's pairing is
    // under way before the trusted sender starts.
    expect(await stranger.json(0)).toMatchObject({ type: 'commit', receiverId });

    const sender = controller({ ...phone, transport, networkInterfaces: undefined });
    const started = Date.now();
    await sender.startSending();
    await eventually(() => sender.status === 'connected' && receiver.status === 'connected');
    // The first reconnect wait alone is 2000 ms, so a sender that was turned away once and had to
    // retry would miss this limit.
    expect(Date.now() - started).toBeLessThan(2000);
    // The stranger's pairing still runs beside the relay.
    expect(stranger.ended).toBe(false);
  });

  it('resumes a stored receiver role, and refuses to start without a private address or with a sender record', async () => {
    const network = new SimulatedRelayDiscoveryNetwork();
    const mac = device(network, 'Test Mac');
    const lonely = controller({
      ...device(network, 'Loopback Mac'),
      transport,
      networkInterfaces: new FixedNetworkInterfaces([
        { name: 'lo0', address: '127.0.0.1' },
        { name: 'en0', address: '8.8.8.8' },
      ]),
    });
    // One address is loopback and the other public, so none is left to offer and the start ends in
    // an error instead of waiting.
    await lonely.startReceiving();
    expect([lonely.status, lonely.problem]).toEqual(['error', 'noLocalAddress']);

    const receiver = controller({ ...mac, transport, networkInterfaces: interfaces });
    await receiver.startReceiving(true);
    // A refused start must also clear busy, or the controller would look as if it were still
    // working.
    expect([receiver.status, receiver.problem, receiver.snapshot.busy]).toEqual([
      'error',
      'pairingRejected',
      false,
    ]);
    // Nothing stored: resuming does nothing.
    await receiver.resumeFromTrust();
    // The error is the one left by the refused start, so a resume with an empty store changes
    // nothing.
    expect(receiver.status).toBe('error');
  });

  it('shows a recoverable discovery error with the status and clears it with the next list', async () => {
    const network = new SimulatedRelayDiscoveryNetwork();
    const phone = device(network, 'Test iPhone');
    const sender = controller({ ...phone, transport, networkInterfaces: undefined });
    await sender.startSending();
    expect(sender.status).toBe('waiting');
    // The second argument marks the error as recoverable: the problem shows while the status stays
    // "waiting". The call further down passes false, which ends discovery and turns the status to
    // "error".
    phone.discovery.reportError('permissionDenied', true);
    await eventually(() => sender.problem === 'localNetworkPermission');
    expect(sender.status).toBe('waiting');
    network.announce();
    await eventually(() => sender.problem === undefined);
    phone.discovery.reportError('somethingElse', false);
    await eventually(() => sender.status === 'error');
    expect([sender.problem, sender.snapshot.discovering]).toEqual(['connectionFailed', false]);
  });

  it('waits 2 s more per reconnect attempt, at most 15 s', () => {
    // The wait is 2000 ms times the attempt, so attempt 7 gives 14000 and attempt 8 would give
    // 16000 but is capped at 15000. Since map also passes the index and the array, the function
    // must depend on its first argument alone.
    expect([1, 2, 3, 4, 5, 6, 7, 8].map(relayReconnectDelayMs)).toEqual([
      2000, 4000, 6000, 8000, 10000, 12000, 14000, 15000,
    ]);
  });
});
