/*
 * Runs whole relay peers against each other over real loopback sockets, with in-memory stores and
 * a simulated watch in place of the devices. Pairing leaves a trust record in each store, and
 * later connections work from those records alone. The cases follow a heart rate from the watch to
 * the recording, a grant refused halfway, and the places where a key could leak into printed text.
 * Because the two peers finish their steps independently, the tests wait for the other side's
 * state instead of assuming it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannelHub } from '../platform/methodChannel';
import { MemorySecureStore } from '../platform/node/memoryPreferences';
import { TcpByteStreamTransport } from '../platform/node/tcpByteStream';
import { SimulatedWatchNative } from '../platform/sim/simulatedWatchNative';
import { ChannelWatchLink, WATCH_LINK_CHANNEL } from '../platform/watchLink';
import { withRelayCrypto } from '../platform/webCryptoRelayNative';
import { silentLog } from '../recording/logSink';
import { RecordingService } from '../recording/recordingService';
import { makeTempFolder, type TempFolder } from '../recording/testFileSystem';
import { DeviceRegistry } from '../sensors/deviceRegistry';
import { VIRTUAL_APPLE_WATCH_ID } from '../sensors/heartRateDevice';
import { AppleWatchBridge } from './appleWatchBridge';
import { encodeBase64Url } from './relayBytes';
import { TestReceiver, TestSender, eventually, storedTrust, type TestPeerPorts } from './relayTestPeers';
import { VirtualWatchDeviceFeed } from './virtualWatchDeviceFeed';

const transport = new TcpByteStreamTransport();
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so the next test starts without old entries. Running in reverse
  // stops users before what they use: the feed goes before the recording, and the recording before
  // its temporary folder.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Each call builds a new channel hub. Passing an earlier store again is what makes a new peer act
 * as the same device after a restart; the default store is fresh and holds no trust.
 */
function ports(secureStore = new MemorySecureStore()): TestPeerPorts {
  return { transport, channels: withRelayCrypto(new MethodChannelHub()), secureStore };
}

async function startReceiver(peerPorts: TestPeerPorts): Promise<TestReceiver> {
  const receiver = new TestReceiver(peerPorts);
  await receiver.start();
  // Some tests stop a receiver themselves and this runs afterwards too, so `stop` has to tolerate
  // a second call.
  cleanups.push(() => receiver.stop());
  return receiver;
}

function makeSender(peerPorts: TestPeerPorts): TestSender {
  const sender = new TestSender(peerPorts);
  cleanups.push(() => sender.stop());
  return sender;
}

describe('the relay over loopback TCP', () => {
  it('pairs, reconnects with the stored trust and relays the watch into the receiver’s registry and recording', async () => {
    const receiverStore = new MemorySecureStore();
    const senderStore = new MemorySecureStore();

    // Pairing: both users see the same numbers, both sides store matching trust.
    const receiver = await startReceiver(ports(receiverStore));
    const sender = makeSender(ports(senderStore));
    expect(await sender.pair(receiver)).toBe(true);
    // The sender's `pair` can resolve before the receiver has noted its own result, so that entry
    // is waited for.
    await eventually(() => receiver.pairings.length === 1);
    expect(receiver.pairings[0]!.succeeded).toBe(true);
    expect(sender.codes).toHaveLength(1);
    expect(receiver.codes).toEqual(sender.codes);
    const receiverRecord = JSON.parse((await storedTrust(receiverStore))!);
    const senderRecord = JSON.parse((await storedTrust(senderStore))!);
    // Pins the field order of the stored JSON as well as the names, since `Object.keys` follows
    // the order in the text.
    expect(Object.keys(receiverRecord)).toEqual(['role', 'receiverId', 'key', 'senderId']);
    // The two records differ in `role` alone; the key and both ids must match.
    expect(receiverRecord).toEqual({ ...senderRecord, role: 'receiver' });
    expect(receiverRecord.senderId).toBe(sender.senderId);
    expect(receiverRecord.receiverId).toBe(receiver.receiverId);
    // With both first peers stopped, what follows can rest only on the two stores.
    await receiver.stop();
    await sender.stop();

    // A restart on both sides: the receiver takes its identity and key from the store, the sender its trust.
    const restarted = await startReceiver(ports(receiverStore));
    expect(restarted.receiverId).toBe(receiverRecord.receiverId);
    expect(restarted.trustedSenderId).toBe(sender.senderId);
    // One hub carries the crypto channel and the watch link, each found by its channel name.
    const phoneChannels = withRelayCrypto(new MethodChannelHub());
    const watch = new SimulatedWatchNative();
    phoneChannels.registerNative(WATCH_LINK_CHANNEL, watch);
    cleanups.push(() => watch.dispose());
    const phone = makeSender({ transport, channels: phoneChannels, secureStore: senderStore });
    await phone.connectTrusted(restarted);
    expect(phone.senderId).toBe(sender.senderId);
    await eventually(() => restarted.activeSession?.isReady === true);

    // The receiver shows the relayed watch as its virtual device and records it.
    const temp: TempFolder = makeTempFolder();
    cleanups.push(() => temp.remove());
    const registry = new DeviceRegistry(silentLog);
    const recording = new RecordingService(registry, temp.fs, async () => {}, { log: silentLog });
    cleanups.push(() => recording.dispose());
    // The feed gets the receiver's sample events as its source, so a reading reaches the registry
    // only after crossing the TCP relay.
    const feed = new VirtualWatchDeviceFeed(registry, recording, {
      start: async () => {},
      heartRateEvents: restarted.sampleEvents,
    });
    cleanups.push(() => feed.dispose());
    // Recording is switched on before the first reading is sent; the archive checked at the end
    // must hold all three.
    await recording.setRecording(true);

    const bridge = new AppleWatchBridge(new ChannelWatchLink(phoneChannels), { log: () => {} });
    await bridge.start();
    phone.forwardFrom(bridge);
    watch.startWorkout({ deviceName: 'Test Watch', batteryLevel: 80, intervalMs: 0 });
    const base = Date.now();
    for (const [offset, bpm] of [
      [0, 81],
      [1000, 84],
      [2000, 88],
    ] as const)
      watch.sendHeartRate(bpm, base + offset - 3000);

    // The device may not be registered yet on the first looks, hence the fallback to 0.
    await eventually(() => (registry.findById(VIRTUAL_APPLE_WATCH_ID)?.samples.length ?? 0) === 3);
    const device = registry.findById(VIRTUAL_APPLE_WATCH_ID)!;
    expect(device.name).toBe('Test Watch');
    expect(device.isConnected).toBe(true);
    expect(device.samples.map((s) => s.heartRate)).toEqual([81, 84, 88]);
    const samples = await recording.stopAndArchive();
    expect([...samples.get(VIRTUAL_APPLE_WATCH_ID)!.values()].map((s) => s.heartRate)).toEqual([81, 84, 88]);
  });

  it('keeps the trust the receiver wrote for its grant when the sender then rejects the grant', async () => {
    const receiverStore = new MemorySecureStore();
    const receiver = await startReceiver(ports(receiverStore));
    const first = makeSender(ports());
    expect(await first.pair(receiver)).toBe(true);
    await eventually(() => receiver.pairings.length === 1);
    // The first sender relays at once; it leaves, so that the receiver takes another pairing.
    await eventually(() => receiver.activeSession !== undefined);
    // The receiver's active session has to be gone before the second pairing begins, so the test
    // waits for the receiver to notice the departure.
    await first.stop();
    await eventually(() => receiver.activeSession === undefined);

    // The second sender expects another relay port: it refuses the grant and never answers "accepted".
    const second = makeSender(ports());
    // The receiver's grant names its real relay port while this sender expects one higher, so the
    // sender's grant handler throws.
    const failing = second.pair({
      receiverId: receiver.receiverId,
      pairingPort: receiver.pairingPort,
      relayPort: receiver.relayPort + 1,
    });
    expect(await failing).toBe(false);
    expect(second.pairingSession?.closeReason?.message).toBe('Invalid pairing grant');
    await eventually(() => receiver.pairings.length === 2);
    expect(receiver.pairings[1]!.succeeded).toBe(false);
    // The receiver stored and took the new trust before it sent the grant; it stays.
    expect(JSON.parse((await storedTrust(receiverStore))!).senderId).toBe(second.senderId);
    expect(receiver.trustedSenderId).toBe(second.senderId);
    // The grant is checked before the sender writes its record, so the refusal leaves the sender's
    // store empty.
    expect(await second.trustStore.load()).toBeUndefined();
  });

  it('never shows a relay key in its sessions, records or errors', async () => {
    const receiverStore = new MemorySecureStore();
    const receiver = await startReceiver(ports(receiverStore));
    const sender = makeSender(ports());
    expect(await sender.pair(receiver)).toBe(true);
    await eventually(() => receiver.pairings.length === 1);
    // The restarted receiver reads its key from the store, so the check also covers a key that was
    // loaded and not just one made during pairing.
    await receiver.stop();
    const restarted = await startReceiver(ports(receiverStore));
    await sender.connectTrusted(restarted);
    const key = sender.trust!.key.reveal();
    // Sixteen base64url characters stand for the first 12 key bytes, so a key printed only in part
    // is found too.
    const secrets = [encodeBase64Url(key, true).slice(0, 16), encodeBase64Url(key, false).slice(0, 16)];
    const { inspect } = await import('node:util');
    const forms = [
      String(sender.trust),
      JSON.stringify(sender.trust),
      inspect(sender.trust, { depth: 5 }),
      inspect(receiver.pairings[0]!.session, { depth: 6 }),
      inspect(sender.pairingSession, { depth: 6 }),
      inspect(sender.session, { depth: 5 }),
      inspect(restarted.activeSession, { depth: 5 }),
      String(restarted.activeSession?.closeReason),
    ];
    for (const form of forms) for (const secret of secrets) expect(form).not.toContain(secret);
  });
});
