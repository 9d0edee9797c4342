/*
 * Follows heart rate readings from the stream recorder through the registry and the sample store
 * into a session folder on a temporary file system. Two kinds of time are kept apart: `tick` moves
 * the clock that the service reads, while `vi.advanceTimersByTime` fires its intervals, so tests
 * of periodic work have to move both. Archived sessions arrive in `saved` through the callback
 * given to the service. Registry, folder and service are built anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Instant } from '../core/instant';
import { DeviceRegistry } from '../sensors/deviceRegistry';
import { DeviceType, HeartRateDevice, VIRTUAL_APPLE_WATCH_ID } from '../sensors/heartRateDevice';
import type { SavedSession } from './historySession';
import { silentLog } from './logSink';
import { RecordingService } from './recordingService';
import { StreamDeviceInfo } from './streamDeviceInfo';
import { makeTempFolder, type TempFolder } from './testFileSystem';

describe('RecordingService', () => {
  let temp: TempFolder;
  let clock: Instant;
  let registry: DeviceRegistry;
  let service: RecordingService;
  let saved: SavedSession[];

  beforeEach(() => {
    // Only intervals are faked; file operations and other timers stay real, so awaiting a save
    // needs no help from the test.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    temp = makeTempFolder();
    clock = Instant.local(2025, 3, 1, 9, 0, 0, 0);
    registry = new DeviceRegistry(silentLog);
    saved = [];
    service = new RecordingService(registry, temp.fs, async (s) => void saved.push(s), {
      now: () => clock,
      log: silentLog,
    });
  });
  afterEach(async () => {
    // Disposed while the intervals are still faked, so that they are cleared in the clock that
    // made them.
    service.dispose();
    vi.useRealTimers();
    // Writes out what is still batched before the folder goes away, so no late write meets a
    // missing folder. A failure here has no bearing on the test's result.
    await service.sampleStore.flushPendingBatch().catch(() => {});
    temp.remove();
  });

  const addDevice = (id: string, name: string, connected = true) => {
    const device = new HeartRateDevice({ id, name, type: DeviceType.ble, isConnected: connected });
    registry.putDevice(device);
    return device;
  };
  const tick = (ms: number) => {
    clock = clock.addMilliseconds(ms);
  };

  it('puts notifications into the history always and into the store only while recording', async () => {
    const device = addDevice('AA:BB', 'Polar H10');
    const changed = vi.fn();
    service.onSamplesChanged = changed;
    service.streamRecorder.onMeasurement('AA:BB', Uint8Array.of(0x16, 0x48, 0x00, 0x04));
    // An empty payload is passed over without an error and adds no sample.
    service.streamRecorder.onMeasurement('AA:BB', new Uint8Array(0));
    expect(device.samples).toHaveLength(1);
    expect(device.samples[0]!.rawPayloadHex).toBe('16 48 00 04');
    expect(service.streamRecorder.lastDataAt('AA:BB')?.equals(clock)).toBe(true);
    // The history has changed, but the callback stays silent because nothing is being recorded.
    expect(changed).not.toHaveBeenCalled();

    await service.setRecording(true);
    tick(1000);
    service.streamRecorder.onMeasurement('AA:BB', Uint8Array.of(0x16, 0x4a, 0x00, 0x04));
    expect(changed).toHaveBeenCalledTimes(1);
    // The flags byte 0x01 announces a 16-bit heart rate, which needs three bytes with the flags,
    // and only two are given. The throw comes before anything is stored, so the history stays at
    // two.
    expect(() => service.streamRecorder.onMeasurement('AA:BB', Uint8Array.of(0x01, 0x48))).toThrow(
      'needed at least 3',
    );
    expect(device.samples).toHaveLength(2);

    await service.setRecording(false, {
      deviceNames: new Map([['AA:BB', 'Chest']]),
      deviceInfos: new Map([['AA:BB', StreamDeviceInfo.create({ name: 'Chest', model: 'H10' })!]]),
    });
    expect(changed).toHaveBeenCalledTimes(2);
    expect(saved).toHaveLength(1);
    const session = service.lastSavedSession!;
    expect(session).toBe(saved[0]);
    // One and not two: the first reading came before the recording began and lives only in the
    // device's history.
    expect(session.entry.sampleCount).toBe(1);
    const files = (await temp.fs.list(session.folderPath)).map((e) => e.name);
    expect(files).toEqual(['devices', 'hr_samples.csv', 'manifest.json', 'rr_intervals.csv']);
    const csv = await temp.fs.readText(`${session.folderPath}/hr_samples.csv`);
    // The name is the one given at the stop, not the registry's. 0x4a is 74 beats, and the bytes
    // 00 04 are 1024 in units of 1/1024 s, hence 1000 ms.
    expect(csv.split('\n')[1]).toBe(
      `"${clock.toUtc().toIso8601String()}","Chest","AA:BB",74,1,"1000",,true,"16 4a 00 04"`,
    );
  });

  it('takes a watch reading once per millisecond, with the watch time, also while not recording', async () => {
    registry.putDevice(
      new HeartRateDevice({ id: VIRTUAL_APPLE_WATCH_ID, name: 'Apple Watch', type: DeviceType.appleWatch }),
    );
    await service.setRecording(true);
    // One and a half seconds behind the service's clock, so the check below can tell the watch's
    // time from the time of arrival.
    const watchTime = Instant.local(2025, 3, 1, 8, 59, 58, 500);
    service.recordVirtualWatchHeartRate(80, watchTime);
    // 58.5004 s falls into the same millisecond as 58.500 s, so 81 is dropped, while 82 at 58.501
    // s is a new reading.
    service.recordVirtualWatchHeartRate(81, watchTime.addMicroseconds(400)); // same millisecond
    service.recordVirtualWatchHeartRate(82, watchTime.addMilliseconds(1));
    const recording = await service.stopAndArchive();
    const samples = [...recording.get(VIRTUAL_APPLE_WATCH_ID)!.values()];
    expect(samples.map((s) => s.heartRate)).toEqual([80, 82]);
    expect(samples[0]!.timestamp.isAtSameMomentAs(watchTime)).toBe(true);
    expect(registry.findById(VIRTUAL_APPLE_WATCH_ID)!.samples).toHaveLength(2);

    // The recording is over, yet the history goes from two samples to three.
    service.recordVirtualWatchHeartRate(83, watchTime.addMilliseconds(2));
    expect(registry.findById(VIRTUAL_APPLE_WATCH_ID)!.samples).toHaveLength(3);
    expect(service.streamRecorder.lastDataAt(VIRTUAL_APPLE_WATCH_ID)).toBeDefined();
  });

  it('marks a silent broadcast sensor disconnected at the next watchdog pass, and only such sensors', () => {
    const venu = addDevice('v', 'Garmin Venu 970');
    const h10 = addDevice('h', 'Polar H10');
    // Its own name is not that of a broadcast sensor; only the alias mentions the brand, and the
    // alias must not count.
    const aliased = addDevice('g', 'HRM-Pro');
    aliased.alias = 'Garmin strap';
    // Gets no reading at all, so there is no last arrival from which to measure a silence.
    const quiet = addDevice('q', 'Forerunner 970');
    for (const id of ['v', 'h', 'g']) service.streamRecorder.onMeasurement(id, Uint8Array.of(0x00, 60));
    tick(15_000);
    // Lets the watchdog run while the readings are exactly 15 s old; the pass after the next tick
    // finds them 16 s old.
    vi.advanceTimersByTime(10_000);
    expect(venu.isConnected).toBe(true); // 15 s is not more than 15 s
    tick(1_000);
    vi.advanceTimersByTime(10_000);
    expect([venu.isConnected, h10.isConnected, aliased.isConnected, quiet.isConnected]).toEqual([
      false,
      true,
      true,
      true,
    ]);
  });

  it("cancels a device's subscriptions and forgets its bookkeeping", async () => {
    addDevice('AA:BB', 'x');
    const cancel = vi.fn(async () => {});
    const other = vi.fn(async () => {});
    const recorder = service.streamRecorder;
    recorder.addSubscription('AA:BB|2a37', { cancel });
    // This id begins with the other one's text, so matching by a bare prefix without the `|` would
    // cancel the wrong subscription.
    recorder.addSubscription('AA:BB:CC|2a37', { cancel: other });
    // A set-up still under way is forgotten too; otherwise the device would look busy when it
    // connects again.
    recorder.beginSetUp('AA:BB|00002a37-0000-1000-8000-00805f9b34fb');
    recorder.onMeasurement('AA:BB', Uint8Array.of(0x00, 60));
    await service.cancelDeviceMeasurementSubscriptions('AA:BB');
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
    expect(recorder.hasSubscription('AA:BB|2a37')).toBe(false);
    expect(recorder.hasSubscription('AA:BB:CC|2a37')).toBe(true);
    expect(recorder.isSettingUp('AA:BB|00002a37-0000-1000-8000-00805f9b34fb')).toBe(false);
    expect(recorder.lastDataAt('AA:BB')).toBeUndefined();
  });

  it('still hands readings of a device the registry does not know to a running recording', async () => {
    await service.setRecording(true);
    // Nothing was registered under this id, so the reading has no device history to go to, only
    // the store.
    service.streamRecorder.onMeasurement('ghost', Uint8Array.of(0x00, 60));
    const recording = await service.stopAndArchive();
    expect(recording.get('ghost')?.size).toBe(1);
  });

  it('records ten devices over several saves into one session folder', async () => {
    // The ids hold characters such as `/` that cannot stand in a file name as they are, yet must
    // come back unchanged in the result.
    const ids = Array.from({ length: 10 }, (_, i) => `dev/${i}+=`);
    for (const id of ids) addDevice(id, id);
    await service.setRecording(true);
    for (let second = 0; second < 60; second += 1) {
      tick(1000);
      for (const id of ids)
        service.streamRecorder.onMeasurement(id, Uint8Array.of(0x10, 60 + second, 0x00, 0x04));
      // Fires after the seconds 14, 29, 44 and 59, so the samples reach the files in several
      // batches and not in one at the end.
      if (second % 15 === 14) vi.advanceTimersByTime(15_000);
    }
    const recording = await service.stopAndArchive();
    expect([...recording.keys()].sort()).toEqual([...ids].sort());
    // Ten devices with 60 readings each: none is lost or counted twice where one batch ends and
    // the next begins.
    expect(saved[0]!.entry.sampleCount).toBe(600);
    expect(saved[0]!.entry.devices.map((d) => d.sampleCount)).toEqual(Array(10).fill(60));
  });
});
