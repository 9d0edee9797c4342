/*
 * Follows a reading from the simulated watch through the channel, the bridge, the merged source
 * and the feed into the registry, then follows the end of the workout along the same path. The
 * relayed source never emits; it only fills the second input of the merge. The registry is polled
 * because the test does not rely on delivery being immediate.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Emitter } from '../core/emitter';
import { MethodChannelHub } from '../platform/methodChannel';
import { SimulatedWatchNative } from '../platform/sim/simulatedWatchNative';
import { ChannelWatchLink, WATCH_LINK_CHANNEL } from '../platform/watchLink';
import { silentLog } from '../recording/logSink';
import { RecordingService } from '../recording/recordingService';
import { makeTempFolder } from '../recording/testFileSystem';
import { latestHeartRate } from '../sensors/deviceCardRules';
import { DeviceRegistry } from '../sensors/deviceRegistry';
import { VIRTUAL_APPLE_WATCH_ID } from '../sensors/heartRateDevice';
import { AppleWatchBridge } from './appleWatchBridge';
import { eventually } from './relayTestPeers';
import { VirtualWatchDeviceFeed } from './virtualWatchDeviceFeed';
import type { WatchHeartRateEvent } from './watchMessages';
import { watchReadingsOf } from './watchReadings';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

describe('the iPhone’s own watch', () => {
  it('shows no live reading once the watch ends its workout', async () => {
    const channels = new MethodChannelHub();
    const watch = new SimulatedWatchNative();
    channels.registerNative(WATCH_LINK_CHANNEL, watch);
    const bridge = new AppleWatchBridge(new ChannelWatchLink(channels), { log: () => {} });
    const temp = makeTempFolder();
    const registry = new DeviceRegistry(silentLog);
    const recording = new RecordingService(registry, temp.fs, async () => {}, { log: silentLog });
    const relayed = {
      heartRateEvents: new Emitter<WatchHeartRateEvent>(),
      readingsStopped: new Emitter<void>(),
    };
    // Building the feed already calls the bridge's start through the merged source, so the awaited
    // call below is a second one.
    const feed = new VirtualWatchDeviceFeed(registry, recording, watchReadingsOf(bridge, relayed));
    cleanups.push(() => {
      feed.dispose();
      recording.dispose();
      watch.dispose();
      temp.remove();
    });
    await bridge.start();
    watch.startWorkout({ deviceName: 'Test Watch', batteryLevel: 40, intervalMs: 0 });
    // One second back lies inside the accepted window, which reaches from 30 s behind the clock to
    // 5 s ahead.
    watch.sendHeartRate(77, Date.now() - 1000);
    await eventually(() => registry.findById(VIRTUAL_APPLE_WATCH_ID)?.isConnected === true);
    expect(latestHeartRate(registry.findById(VIRTUAL_APPLE_WATCH_ID)!)).toBe(77);

    watch.stopWorkout();
    // The end of monitoring becomes readingsStopped, and the feed then clears the connection and
    // the battery but leaves the samples. The missing live value below therefore does not come
    // from an emptied history.
    await eventually(() => registry.findById(VIRTUAL_APPLE_WATCH_ID)?.isConnected === false);
    expect(latestHeartRate(registry.findById(VIRTUAL_APPLE_WATCH_ID)!)).toBeUndefined();
  });
});
