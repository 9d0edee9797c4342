/*
 * Feeds hand-made heart-rate and stop events into the watch feed and checks what ends up in the
 * device registry and the recorder. Three of the tests take a fresh registry, recorder and feed
 * from one helper; the last builds its own, because the registry must hold the watch before the
 * feed exists. The checks follow an emit with no wait in between, so the feed has to finish its
 * work before the emit returns. The recorders share one temporary folder, and each test disposes
 * its own recorder.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { Emitter } from '../core/emitter';
import { Instant } from '../core/instant';
import { silentLog } from '../recording/logSink';
import { RecordingService } from '../recording/recordingService';
import { makeTempFolder } from '../recording/testFileSystem';
import { DeviceRegistry } from '../sensors/deviceRegistry';
import { DeviceType, HeartRateDevice, VIRTUAL_APPLE_WATCH_ID } from '../sensors/heartRateDevice';
import { VirtualWatchDeviceFeed } from './virtualWatchDeviceFeed';
import { WatchHeartRateEvent } from './watchMessages';

const temp = makeTempFolder();
afterAll(() => temp.remove());

/**
 * The feed subscribes and calls start inside its constructor, so the emitters exist before it and
 * the start count is already 1 when this returns.
 */
function setUp() {
  const registry = new DeviceRegistry(silentLog);
  const recording = new RecordingService(registry, temp.fs, async () => {}, { log: silentLog });
  const events = new Emitter<WatchHeartRateEvent>();
  const stopped = new Emitter<void>();
  let started = 0;
  const feed = new VirtualWatchDeviceFeed(registry, recording, {
    start: async () => void (started += 1),
    heartRateEvents: events,
    readingsStopped: stopped,
  });
  // The events are built directly instead of parsed, so the check against the current clock never
  // runs and a fixed date works. An offset of 1 gives a reading 1000 ms after this base.
  const t0 = Instant.fromEpochMilliseconds(Date.UTC(2026, 0, 2, 3, 4, 5));
  const emit = (bpm: number, seconds: number, name?: string) =>
    events.emit(new WatchHeartRateEvent(bpm, t0.addMilliseconds(seconds * 1000), name, undefined));
  return { registry, recording, feed, emit, stopped, started: () => started };
}

describe('VirtualWatchDeviceFeed', () => {
  it('adds the watch on its first reading, with that reading in its history, and names it after the watch later', async () => {
    const { registry, recording, feed, emit, started } = setUp();
    expect([feed.deviceAdded, started()]).toEqual([false, 1]);
    let notices = 0;
    feed.addListener(() => (notices += 1));
    // Recording is on before the first reading, so the archive at the end must hold all three.
    await recording.setRecording(true);

    emit(70, 0);
    const device = registry.findById(VIRTUAL_APPLE_WATCH_ID)!;
    expect([device.name, device.type, device.isConnected, device.batteryLevel]).toEqual([
      'Apple Watch',
      DeviceType.appleWatch,
      true,
      undefined,
    ]);
    expect(device.samples.map((s) => s.heartRate)).toEqual([70]);

    // Cleared by hand, so that only the next reading can set it back to true.
    device.isConnected = false;
    emit(72, 1, 'Ann’s Watch');
    // An empty name is falsy, so the alias from the reading before stays. The three notices are
    // one per reading.
    emit(74, 2, '');
    expect([device.isConnected, device.displayName, feed.deviceAdded, notices]).toEqual([
      true,
      'Ann’s Watch',
      true,
      3,
    ]);
    const samples = await recording.stopAndArchive();
    expect([...samples.get(VIRTUAL_APPLE_WATCH_ID)!.values()].map((s) => s.heartRate)).toEqual([70, 72, 74]);
    recording.dispose();
  });

  it('shows the watch disconnected, with no battery it does not know, once its readings stop', () => {
    const { registry, recording, emit, stopped } = setUp();
    emit(70, 0);
    const device = registry.findById(VIRTUAL_APPLE_WATCH_ID)!;
    // The readings carry no battery level, so one is set here for the stop to clear. The sample
    // already taken stays.
    device.batteryLevel = 55;
    stopped.emit();
    expect([device.isConnected, device.batteryLevel, device.samples.length]).toEqual([false, undefined, 1]);
    emit(71, 1);
    expect(device.isConnected).toBe(true);
    recording.dispose();
  });

  it('puts the watch back when the registry lost it, and stops following on dispose', () => {
    const { registry, recording, feed, emit } = setUp();
    registry.putDevice(new HeartRateDevice({ id: 'other', name: 'Strap', type: DeviceType.ble }));
    emit(60, 0, 'Watch');
    expect(registry.findById(VIRTUAL_APPLE_WATCH_ID)?.name).toBe('Watch');
    // Dispose drops the subscriptions, so the reading of 61 goes nowhere and the history keeps its
    // one sample.
    feed.dispose();
    emit(61, 1);
    expect(registry.findById(VIRTUAL_APPLE_WATCH_ID)?.samples).toHaveLength(1);
    recording.dispose();
  });

  it('knows a watch the registry already held', () => {
    const registry = new DeviceRegistry(silentLog);
    registry.putDevice(
      new HeartRateDevice({ id: VIRTUAL_APPLE_WATCH_ID, name: 'Apple Watch', type: DeviceType.appleWatch }),
    );
    const recording = new RecordingService(registry, temp.fs, async () => {}, { log: silentLog });
    const feed = new VirtualWatchDeviceFeed(registry, recording, {
      // This source has no readingsStopped, which is optional; the feed then listens to heart
      // rates alone.
      start: async () => {},
      heartRateEvents: new Emitter(),
    });
    expect(feed.deviceAdded).toBe(true);
    recording.dispose();
  });
});
