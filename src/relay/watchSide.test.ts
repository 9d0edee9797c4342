/*
 * Runs a monitoring controller against a simulated watch to check what a disconnect sets off, and
 * checks the error given when connecting the watch is refused. Messages travel over one shared
 * channel hub between the bridge and the simulated watch, while the registry holds the resulting
 * device. The relay is replaced by an object that appends a word to relayCalls for each call, so
 * the order of calls can be asserted. Because parts of this work are not awaited by their callers,
 * the test pauses with settle before it looks at results.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannelHub } from '../platform/methodChannel';
import { MemoryPreferences } from '../platform/node/memoryPreferences';
import { SimulatedCentral } from '../platform/sim/simulatedCentral';
import { SimulatedWatchNative } from '../platform/sim/simulatedWatchNative';
import { ChannelWatchLink, WATCH_LINK_CHANNEL } from '../platform/watchLink';
import { KeepAliveService } from '../recording/keepAliveService';
import { silentLog } from '../recording/logSink';
import { RecordingService } from '../recording/recordingService';
import { makeTempFolder } from '../recording/testFileSystem';
import { DeviceRegistry } from '../sensors/deviceRegistry';
import { VIRTUAL_APPLE_WATCH_ID } from '../sensors/heartRateDevice';
import { MonitoringController } from '../sensors/monitoringController';
import { AppleWatchBridge } from './appleWatchBridge';
import { rejectAppleWatchOffIphone } from './appleWatchActions';
import { VirtualWatchDeviceFeed } from './virtualWatchDeviceFeed';
import { createWatchSide } from './watchSide';

/**
 * Waits 10 ms on the real clock, which also lets promise callbacks that are already queued run
 * first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('the monitoring controller’s watch side', () => {
  it('stops the watch and tells the relay when the virtual watch is disconnected', async () => {
    const temp = makeTempFolder();
    const channels = new MethodChannelHub();
    const watch = new SimulatedWatchNative();
    channels.registerNative(WATCH_LINK_CHANNEL, watch);
    const registry = new DeviceRegistry(silentLog);
    const recording = new RecordingService(registry, temp.fs, async () => {}, { log: silentLog });
    const bridge = new AppleWatchBridge(new ChannelWatchLink(channels), { log: () => {} });
    const feed = new VirtualWatchDeviceFeed(registry, recording, bridge);
    const relayCalls: string[] = [];
    // createWatchSide gets just the bridge and the relay here, so connectWatch falls back to its
    // empty default and there is no relayed watch to hold on a stop.
    const controller = new MonitoringController({
      recordingService: recording,
      central: new SimulatedCentral([]),
      channels,
      preferences: new MemoryPreferences(),
      os: 'ios',
      keepAlive: new KeepAliveService(channels, undefined, silentLog),
      log: silentLog,
      watch: createWatchSide(bridge, {
        addListener: () => relayCalls.push('listen'),
        removeListener: () => relayCalls.push('unlisten'),
        resumeFromTrust: () => relayCalls.push('resume'),
        // watchStopped chains catch onto this result, so it must be a promise; void drops the
        // number that push returns.
        notifyWatchStopped: async () => void relayCalls.push('stopped'),
        dispose: () => relayCalls.push('dispose'),
      }),
    });
    try {
      watch.startWorkout({ deviceName: 'Ann’s Watch', intervalMs: 0 });
      await settle();
      watch.sendHeartRate(77);
      await settle();
      // A missing device would give undefined, which fails toBe(true), so this covers registration
      // as well as connection.
      expect(registry.findById(VIRTUAL_APPLE_WATCH_ID)?.isConnected).toBe(true);
      expect(bridge.isMonitoring).toBe(true);

      await controller.disconnectDevice(VIRTUAL_APPLE_WATCH_ID);
      // Awaiting disconnectDevice is not enough, since watchStopped starts the relay notice
      // without waiting for it.
      await settle();
      expect(watch.isInWorkout).toBe(false);
      expect(watch.received.at(-1)?.message['command']).toBe('stop');
      expect(bridge.isMonitoring).toBe(false);
      // Requiring false and not undefined means the watch stays in the registry after the
      // disconnect.
      expect(registry.findById(VIRTUAL_APPLE_WATCH_ID)?.isConnected).toBe(false);
      // The exact list also proves that a single disconnect reports the stop once and does not
      // dispose the relay.
      expect(relayCalls).toEqual(['listen', 'resume', 'stopped']);
    } finally {
      // The relay object is reachable through the controller's watch side, so this call is what
      // yields the two entries checked after the block. Cleanup sits in finally so that a failed
      // expectation still removes the temporary folder.
      controller.dispose();
      feed.dispose();
      recording.dispose();
      watch.dispose();
      temp.remove();
    }
    expect(relayCalls.slice(-2)).toEqual(['unlisten', 'dispose']);
  });

  it('refuses to connect the watch off the iPhone with its own text', async () => {
    // The stub translator wraps the key it receives, so the expected message shows that the text
    // was looked up under the same key as the error code. The function must return a rejected
    // promise; a synchronous throw would escape before rejects could see it.
    await expect(rejectAppleWatchOffIphone((key) => `text of ${key}`)).rejects.toMatchObject({
      code: 'apple_watch_iphone_only',
      message: 'text of apple_watch_iphone_only',
    });
  });
});
