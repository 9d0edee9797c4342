/*
 * These tests run a Mac's receiving relay against an iPhone sender, both in one process, and check
 * what the virtual watch shows. A sample goes from the sender through the in-memory network to the
 * relay controller, then through the relayed feed into the device registry, where the assertions
 * read it. The helper builds the Mac and starts receiving, but each test has to connect the iPhone
 * itself before it relays a sample. The cases cover holding the watch after a Disconnect, taking
 * it up again, recording from it, and the ways its readings can end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannelHub } from '../platform/methodChannel';
import { FixedNetworkInterfaces } from '../platform/networkInterfaces';
import { MemoryPreferences, MemorySecureStore } from '../platform/node/memoryPreferences';
import { MemoryByteStreamNetwork } from '../platform/sim/memoryByteStream';
import { SimulatedRelayDiscoveryNetwork } from '../platform/sim/relayDiscoveryNative';
import { SimulatedCentral } from '../platform/sim/simulatedCentral';
import { ChannelWatchLink } from '../platform/watchLink';
import { withRelayCrypto } from '../platform/webCryptoRelayNative';
import { KeepAliveService } from '../recording/keepAliveService';
import { silentLog } from '../recording/logSink';
import { RecordingService } from '../recording/recordingService';
import { makeTempFolder } from '../recording/testFileSystem';
import { DeviceRegistry } from '../sensors/deviceRegistry';
import { VIRTUAL_APPLE_WATCH_ID } from '../sensors/heartRateDevice';
import { latestHeartRate } from '../sensors/deviceCardRules';
import { MonitoringController } from '../sensors/monitoringController';
import { AppleWatchBridge } from './appleWatchBridge';
import { parsePairingLink } from './pairingLink';
import { RelayedWatchFeed } from './relayedWatchFeed';
import { TestSender, eventually } from './relayTestPeers';
import { VirtualWatchDeviceFeed } from './virtualWatchDeviceFeed';
import { watchReadingsOf } from './watchReadings';
import { WATCH_RELAY_DISCOVERY_CHANNEL } from './watchRelayDiscovery';
import { WatchRelayController } from './watchRelayController';
import { createWatchSide } from './watchSide';

/**
 * Filled while a test builds its peers, so whatever was registered before a failure is still torn
 * down.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list before the first await, so the next test starts with none.
  // Reverse order stops the iPhone before the Mac parts it talks to are disposed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A Mac as the app wires it: the receiving relay, the relayed watch feeding the virtual watch, the monitoring controller. */
async function macWithRelayedWatch() {
  // Both peers share this one network, while each gets its own channel hub and secure store, so
  // the key can reach the iPhone only through the pairing link read below.
  const transport = new MemoryByteStreamNetwork();
  const channels = withRelayCrypto(new MethodChannelHub());
  channels.registerNative(WATCH_RELAY_DISCOVERY_CHANNEL, new SimulatedRelayDiscoveryNetwork().node('Mac'));
  const relay = new WatchRelayController({
    channels,
    secureStore: new MemorySecureStore(),
    transport,
    networkInterfaces: new FixedNetworkInterfaces([{ name: 'en0', address: '192.168.1.20' }]),
    log: () => {},
  });
  const temp = makeTempFolder();
  const registry = new DeviceRegistry(silentLog);
  const recording = new RecordingService(registry, temp.fs, async () => {}, { log: silentLog });
  const relayed = new RelayedWatchFeed(relay, registry);
  const bridge = new AppleWatchBridge(new ChannelWatchLink(channels), { log: () => {} });
  // The virtual watch takes readings from two sources here, the local bridge and the relayed feed.
  // The tests send nothing through the bridge, so the readings they see are relayed ones.
  const feed = new VirtualWatchDeviceFeed(registry, recording, watchReadingsOf(bridge, relayed));
  const monitoring = new MonitoringController({
    recordingService: recording,
    central: new SimulatedCentral([]),
    channels,
    preferences: new MemoryPreferences(),
    os: 'macos',
    keepAlive: new KeepAliveService(channels, undefined, silentLog),
    log: silentLog,
    watch: createWatchSide(bridge, relay, () => relayed.connect((key) => key), relayed),
  });
  cleanups.push(() => {
    monitoring.dispose();
    feed.dispose();
    relayed.dispose();
    recording.dispose();
    temp.remove();
  });
  await relay.startReceiving();
  const iphone = new TestSender({
    transport,
    channels: withRelayCrypto(new MethodChannelHub()),
    secureStore: new MemorySecureStore(),
  });
  cleanups.push(() => iphone.stop());
  // The single private address given above yields exactly one link, so index 0 exists once
  // startReceiving has succeeded.
  const key = parsePairingLink(relay.snapshot.addresses[0]!.link).key;
  const relayPort = Number(relay.snapshot.addresses[0]!.label.split(':')[1]);
  let heartRate = 70;
  const relayOne = async () => {
    // A new value for each sample lets the wait below tell this sample from the one before: the
    // first call sends 71, the second 72.
    heartRate += 1;
    await iphone.session!.send({
      type: 'sample',
      source: 'apple-watch',
      event: 'heartRate',
      heartRate,
      timestampMs: Date.now(),
      batteryLevel: 76,
    });
    // This waits for the relay's own snapshot, not for the virtual watch, so it also completes
    // while the feed is held.
    await eventually(() => relay.snapshot.bpm === heartRate);
  };
  const watch = () => registry.findById(VIRTUAL_APPLE_WATCH_ID);
  return { relay, monitoring, relayed, iphone, key, relayPort, relayOne, watch };
}

describe('the watch a paired iPhone relays to a Mac', () => {
  it('shows the relayed battery on the virtual watch and stays disconnected after a Disconnect until connected again', async () => {
    const mac = await macWithRelayedWatch();
    await mac.iphone.connectRelay(mac.relayPort, mac.key);
    await mac.relayOne();
    expect([mac.watch()?.isConnected, mac.watch()?.batteryLevel]).toEqual([true, 76]);

    await mac.monitoring.disconnectDevice(VIRTUAL_APPLE_WATCH_ID);
    const samplesBefore = mac.watch()!.samples.length;
    // The relay takes both samples, as relayOne confirms, so an unchanged sample count shows that
    // the held feed dropped them.
    await mac.relayOne();
    await mac.relayOne();
    expect([mac.watch()?.isConnected, mac.watch()?.samples.length]).toEqual([false, samplesBefore]);

    await mac.monitoring.connectVirtualWatch();
    await mac.relayOne();
    expect([mac.watch()?.isConnected, mac.watch()?.batteryLevel]).toEqual([true, 76]);
  });

  it('is taken up again when the relay is started again, and a connect without a relayed watch fails as off the iPhone', async () => {
    const mac = await macWithRelayedWatch();
    await mac.iphone.connectRelay(mac.relayPort, mac.key);
    await mac.relayOne();
    await mac.monitoring.disconnectDevice(VIRTUAL_APPLE_WATCH_ID);

    // With the relay stopped, the feed no longer sees a connected receiver, so connect rejects
    // before it reaches the line that clears the hold.
    await mac.relay.stop();
    await expect(mac.monitoring.connectVirtualWatch()).rejects.toMatchObject({
      code: 'apple_watch_iphone_only',
    });
    expect(mac.relayed.isHeld).toBe(true);
    // Starting passes through the status 'starting' in the receiver role, which is what releases
    // the hold; no iPhone has to reconnect first.
    await mac.relay.startReceiving();
    expect(mac.relayed.isHeld).toBe(false);
  });

  it('is a connected device for recording: monitored alone as the single device, and recorded by hand', async () => {
    const mac = await macWithRelayedWatch();
    await mac.iphone.connectRelay(mac.relayPort, mac.key);
    await mac.relayOne();
    expect(mac.monitoring.connectedDevices().map((d) => d.id)).toEqual([VIRTUAL_APPLE_WATCH_ID]);
    await eventually(() => mac.monitoring.isSingleDeviceMonitoring);
    expect(mac.monitoring.isAutoMonitoredDevice(VIRTUAL_APPLE_WATCH_ID)).toBe(true);
    await mac.monitoring.startManualRecording();
    expect(mac.monitoring.isRecording).toBe(true);
  });

  // The receiving role clears its last sample on three separate paths: the end of a run, the close
  // of the active session, and a 'stopped' message. Each row is meant to reach a different one.
  it.each<[string, (mac: Awaited<ReturnType<typeof macWithRelayedWatch>>) => Promise<void>]>([
    ['Stop relay on the Mac', (mac) => mac.relay.stop()],
    ['the iPhone going away', (mac) => mac.iphone.stop()],
    ['the iPhone saying the watch stopped', (mac) => mac.iphone.role.notifyWatchStopped()],
  ])('shows no live reading and no battery after %s', async (_name, end) => {
    const mac = await macWithRelayedWatch();
    await mac.iphone.connectRelay(mac.relayPort, mac.key);
    await mac.relayOne();
    await end(mac);
    // The end may reach the Mac only after the call on the iPhone has resolved, so the state is
    // polled before the remaining fields are read.
    await eventually(() => mac.watch()?.isConnected === false);
    expect(latestHeartRate(mac.watch()!)).toBeUndefined();
    expect(mac.watch()!.batteryLevel).toBeUndefined();
    expect(mac.monitoring.connectedDevices()).toEqual([]);
  });
});
