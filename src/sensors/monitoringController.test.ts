/*
 * Exercises the monitoring controller from end to end: scanning, connecting, recording,
 * reconnecting, adapter changes, aliases and colours. A harness joins the controller to a
 * simulated Bluetooth central, a device registry, a recording service and a keep-alive service,
 * and the tests steer the simulated sensors and then look at the results on all sides. Time is
 * faked, so waits of minutes pass at once, and the chosen durations matter because they place a
 * step before, inside or after a timer's span. Some reconnect checks read the controller's log
 * lines, which ties them to the wording of those messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleScanResult, BleStreamController } from '../platform/bleCentral';
import { MemoryPreferences } from '../platform/node/memoryPreferences';
import { defaultSimulatedSensors } from '../platform/sim/simulatedSensors';
import type { SimulatedSensorProfile } from '../platform/sim/simulatedPeripheral';
import { sampleCount } from '../recording/heartRateData';
import { DEVICE_ALIASES_KEY } from './deviceAliases';
import { DEVICE_PALETTE } from './monitoringController';
import { advance, createSensorHarness, scanFor, settle, type SensorHarness } from './sensorTestHarness';

const CHEST = 'C4:7A:1E:00:00:01';
const ARM = 'D2:19:5B:00:00:02';
const WATCH = 'E8:40:77:00:00:03';
const POLAR = 'A0:9E:1A:8C:4D:2E';
const LAMP = 'F0:00:11:00:00:09';

/**
 * The harness most recently created, kept here so that afterEach can close it even when a test
 * fails halfway.
 */
let harness: SensorHarness | undefined;
let logLines: string[] = [];

beforeEach(() => {
  // Only the listed functions are replaced. Promise callbacks still run for real, which lets
  // asynchronous code proceed between steps of the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-03-01T09:00:00Z'));
  logLines = [];
});

afterEach(async () => {
  // Closed while the fake timers are still installed, because the timers the harness holds were
  // created by them and must be cleared by the same set.
  await harness?.close();
  harness = undefined;
  vi.useRealTimers();
});

async function start(
  profiles?: SimulatedSensorProfile[],
  preferences?: MemoryPreferences,
): Promise<SensorHarness> {
  harness = await createSensorHarness({ profiles, preferences, log: (line) => logLines.push(line) });
  return harness;
}

async function connect(h: SensorHarness, id: string): Promise<void> {
  // A device that no scan has reported has no Bluetooth record in the controller, so the central
  // makes one from the id. This lets a test connect without scanning first.
  await settle(
    h.controller.connectDevice(h.controller.findBluetoothDevice(id) ?? h.central.deviceFromId(id)),
  );
}

async function connectedAfterScan(
  ids: string[],
  profiles?: SimulatedSensorProfile[],
): Promise<SensorHarness> {
  const h = await start(profiles);
  await scanFor(h.controller, ids);
  // Connects one after the other, unlike the test that joins three sensors at the same time.
  for (const id of ids) await connect(h, id);
  return h;
}

function profileWith(id: string, change: Partial<SimulatedSensorProfile>): SimulatedSensorProfile[] {
  // Replaces fields in one default profile and leaves the other sensors as they are, so a scan
  // still meets the usual surroundings.
  return defaultSimulatedSensors().map((p) => (p.id === id ? { ...p, ...change } : p));
}

describe('scanning', () => {
  it('keeps heart-rate sensors by service, Nordic data or Polar name, and drops the rest', async () => {
    // The added profiles probe the limits of the filter. The two HRM entries copy the same profile
    // and differ only in id and in where the name sits: the one with "hrm" in its platform name is
    // kept, while the one that has it only in the advertised name is dropped.
    const profiles: SimulatedSensorProfile[] = [
      ...defaultSimulatedSensors(),
      { ...defaultSimulatedSensors()[1]!, id: 'NAMELESS', advertisedName: '', platformName: '' },
      {
        ...defaultSimulatedSensors()[4]!,
        id: 'HRM-PLATFORM',
        advertisedName: '',
        platformName: 'hrm-pro 123',
      },
      { ...defaultSimulatedSensors()[4]!, id: 'HRM-ADVERT', advertisedName: 'HRM strap', platformName: '' },
    ];
    const h = await start(profiles);
    await scanFor(h.controller, [CHEST, ARM, WATCH, POLAR, 'NAMELESS', 'HRM-PLATFORM']);
    // Built from the controller's whole device map, so an unexpected extra device fails the
    // comparison as well as a missing one.
    const names = Object.fromEntries([...h.controller.devices.values()].map((d) => [d.id, d.name]));
    expect(names).toEqual({
      [CHEST]: 'Tern Chest Strap',
      [ARM]: 'Sable Arm Band',
      [WATCH]: 'Venu 3 HR Broadcast',
      [POLAR]: 'Polar H10 8C4D2E1F',
      NAMELESS: 'Unknown Device',
      'HRM-PLATFORM': 'hrm-pro 123',
    });
    expect(h.controller.findBluetoothDevice(LAMP)).toBeUndefined();
    expect(h.controller.findBluetoothDevice('HRM-ADVERT')).toBeUndefined();
    // The registry holds the very same records.
    expect(h.registry.findById(CHEST)).toBe(h.controller.devices.get(CHEST));
  });

  it('ends by itself after 15 seconds and ignores a start while running', async () => {
    const h = await start();
    await settle(h.controller.startScan());
    expect(h.controller.isScanning).toBe(true);
    const generation = h.controller.scanGeneration;
    await h.controller.startScan();
    // An unchanged generation shows that the second call did not restart the scan, which
    // isScanning alone could not tell.
    expect(h.controller.scanGeneration).toBe(generation);
    // Half a second beyond the 15 second limit, so the check does not fall on the very moment the
    // timer fires.
    await advance(15_500);
    expect(h.controller.isScanning).toBe(false);
    expect(h.central.isScanningNow).toBe(false);
  });

  it('reports a time-out while the adapter comes up as the initializing text', async () => {
    const h = await start();
    h.central.setAdapterState('unknown');
    const outcome = await settle(h.controller.toggleScanFromUi());
    expect(outcome).toMatchObject({
      kind: 'failed',
      error: { kind: 'triple', english: expect.stringContaining('still initializing') },
    });
    expect(h.controller.isScanning).toBe(false);
  });

  // Each row returns the outcome of the user's action, or undefined where the failure comes after
  // the action has already succeeded. In that second case only scanError can carry the reason.
  it.each([
    [
      'the start',
      async (h: SensorHarness) => {
        h.central.setAdapterState('off');
        return settle(h.controller.toggleScanFromUi());
      },
      'Simulated central: Bluetooth adapter is off',
    ],
    [
      'the result stream',
      async (h: SensorHarness) => {
        await settle(h.controller.toggleScanFromUi());
        // The cast reaches the sending side of the stream, so the test can inject an error as the
        // platform would.
        const results = h.central.scanResults as BleStreamController<BleScanResult[]>;
        results.addError(new Error('Scan aborted by the system'));
        return undefined;
      },
      'Scan aborted by the system',
    ],
  ])('a failure of %s keeps the platform reason for the scan-failed text', async (_where, fail, reason) => {
    const h = await start();
    const outcome = await fail(h);
    const text = { kind: 'plain', text: reason };
    if (outcome) expect(outcome).toEqual({ kind: 'failed', error: text });
    expect(h.controller.scanError).toEqual(text);
    expect(h.controller.isScanning).toBe(false);
  });

  it('a stop while the scan starts leaves it idle', async () => {
    const h = await start();
    h.central.setAdapterState('turningOn');
    // Left unawaited on purpose: the adapter is still turning on, so the start is pending when the
    // stop arrives. Once the adapter is on, the pending start has to notice that it is no longer
    // wanted, and being cancelled must not count as a scan error.
    const starting = h.controller.startScan();
    await h.controller.stopScan();
    h.central.setAdapterState('on');
    await settle(starting);
    expect(h.controller.isScanning).toBe(false);
    expect(h.controller.scanError).toBeUndefined();
  });

  it('keeps a known device under its first name', async () => {
    const h = await start();
    await scanFor(h.controller, [CHEST]);
    const first = h.controller.devices.get(CHEST);
    // Feeds a result in directly with the same id and another name. Both the record's identity and
    // its name have to survive, since other parts hold references to that object.
    h.controller.onScanResults([
      {
        device: h.central.deviceFromId(CHEST),
        advertisedName: 'Renamed',
        serviceUuids: ['180d'],
        manufacturerData: new Map(),
        rssi: -50,
      },
    ]);
    expect(h.controller.devices.get(CHEST)).toBe(first);
    expect(first?.name).toBe('Tern Chest Strap');
  });
});

describe('connecting', () => {
  it('connects three sensors at once; their samples reach the registry and a running recording', async () => {
    const h = await start();
    await scanFor(h.controller, [CHEST, ARM, POLAR]);
    // The connections overlap, so setup steps of different sensors can interleave. The ids are
    // sorted before the comparison below because their order is not what is being tested.
    await settle(
      Promise.all(
        [CHEST, ARM, POLAR].map((id) => h.controller.connectDevice(h.controller.findBluetoothDevice(id)!)),
      ),
    );
    expect(
      h.controller
        .connectedDevices()
        .map((d) => d.id)
        .sort(),
    ).toEqual([ARM, CHEST, POLAR].sort());
    const chest = h.registry.findById(CHEST)!;
    expect(chest.batteryLevel).toBe(87);
    expect(chest.systemId).toBe('01:02:03:04:05:06:07:08');
    expect(chest.manufacturerName).toBe('Tern Sports (simulated)');
    expect(h.keepAliveNative.running).toBe(true);

    // The single-device session of the first connection is still being saved.
    await settle<unknown>(h.controller.stopFuture ?? Promise.resolve());
    await settle(h.controller.startManualRecording());
    expect(h.controller.isRecording).toBe(true);
    // Six seconds leave a margin over the five samples each sensor must have delivered by then.
    await advance(6_000);
    for (const id of [CHEST, ARM, POLAR])
      expect(h.registry.findById(id)!.samples.length).toBeGreaterThanOrEqual(5);
    expect(chest.samples.at(-1)!.rrIntervalsMs.length).toBeGreaterThan(0);
    expect(chest.samples.at(-1)!.sensorContactDetected).toBeDefined();

    const samples = await settle(h.controller.stopRecordingAndDisconnect());
    for (const id of [CHEST, ARM, POLAR]) expect(samples.get(id)?.size ?? 0).toBeGreaterThanOrEqual(5);
    // The saved entry must count the same samples that the stop returned, so nothing is lost or
    // doubled between the live data and the stored session.
    expect(h.controller.lastSavedSession?.entry.sampleCount).toBe(sampleCount(samples));
    expect(h.controller.connectedDevices()).toEqual([]);
    expect(h.keepAliveNative.running).toBe(false);
    // The snapshot is handed over once: the first take yields the very map that the stop returned,
    // the second finds nothing.
    expect(h.controller.takePendingSampleSnapshot()).toBe(samples);
    expect(h.controller.takePendingSampleSnapshot()).toBeUndefined();
  });

  it('puts a device first met by connecting into the registry, so its samples are kept', async () => {
    const h = await start();
    await connect(h, ARM);
    expect(h.registry.findById(ARM)).toBe(h.controller.devices.get(ARM));
    await advance(3_000);
    expect(h.registry.findById(ARM)!.samples.length).toBeGreaterThan(0);
  });

  it.each([
    [
      'no Heart Rate service',
      { services: ['deviceInformation', 'battery'] } as Partial<SimulatedSensorProfile>,
      undefined,
    ],
    ['a failing notification enable', {}, 'notify rejected'],
  ])('does not report a device with %s as connected', async (_label, change, notifyFailure) => {
    const h = await start(profileWith(CHEST, change));
    await scanFor(h.controller, [CHEST]);
    // Set after the scan, on the live peripheral, so discovery works normally and the failure
    // appears only when notifications are switched on.
    if (notifyFailure) h.central.peripheral(CHEST)!.notifyFailure = notifyFailure;
    await expect(
      settle(h.controller.connectDevice(h.controller.findBluetoothDevice(CHEST)!)),
    ).rejects.toThrow();
    expect(h.controller.devices.get(CHEST)!.isConnected).toBe(false);
    // A failed attempt must not leave automatic monitoring started, or a session would begin with
    // no sensor behind it.
    expect(h.controller.autoMonitoringStartedAt).toBeUndefined();
  });

  it('gives up a connection after 10 seconds', async () => {
    const h = await start();
    await scanFor(h.controller, [CHEST]);
    h.central.peripheral(CHEST)!.setConnectTimesOut(true);
    const attempt = h.controller.connectDevice(h.controller.findBluetoothDevice(CHEST)!);
    // The attempt may reject while the clock is being advanced, before the expectation below is
    // attached. This handler keeps that from being reported as an unhandled rejection; the
    // original promise still rejects for the later check.
    attempt.catch(() => undefined);
    await advance(9_500);
    expect(h.controller.devices.get(CHEST)!.isConnected).toBe(false);
    await expect(settle(attempt)).rejects.toThrow(/Timed out/);
  });

  it('drops malformed values and keeps the subscription for the next one', async () => {
    const h = await connectedAfterScan([CHEST]);
    // This is the shared record, so reading its samples again later shows what has arrived
    // meanwhile.
    const chest = h.registry.findById(CHEST)!;
    await advance(2_000);
    const before = chest.samples.length;
    h.central.peripheral(CHEST)!.setMalformed(true);
    await advance(3_000);
    expect(chest.samples.length).toBe(before);
    h.central.peripheral(CHEST)!.setMalformed(false);
    await advance(2_000);
    // Growth without a new connect call shows that the bad values did not end the subscription.
    expect(chest.samples.length).toBeGreaterThan(before);
  });

  it('stops the battery poll on disconnect and on dispose', async () => {
    const h = await connectedAfterScan([CHEST, ARM]);
    expect(h.operations.batteryReader.hasTimer(CHEST)).toBe(true);
    await settle(h.controller.disconnectDevice(CHEST));
    expect(h.operations.batteryReader.hasTimer(CHEST)).toBe(false);
    h.controller.dispose();
    expect(h.operations.batteryReader.hasTimer(ARM)).toBe(false);
  });

  it('polls the battery every 5 minutes', async () => {
    const h = await connectedAfterScan([CHEST]);
    h.central.peripheral(CHEST)!.setBattery(40);
    // 280 seconds stay short of the 300 second interval, so the old level must still show. The
    // next 30 seconds bring the total to 310 and cross it.
    await advance(280_000, 1_000);
    expect(h.registry.findById(CHEST)!.batteryLevel).toBe(87);
    await advance(30_000, 1_000);
    expect(h.registry.findById(CHEST)!.batteryLevel).toBe(40);
  });
});

describe('reconnection', () => {
  // Collects the announced delays, in seconds, from the log lines about scheduled reconnects. The
  // patterns match the Chinese message text, so rewording it breaks these tests. A line without a
  // readable delay would yield NaN and spoil the comparison.
  const scheduled = () =>
    logLines.filter((l) => l.includes('次自动重连')).map((l) => Number(/将在 (\d+)s/.exec(l)?.[1]));

  it('reconnects a dropped link after 1 second and starts again from 1 second after a later loss', async () => {
    const h = await connectedAfterScan([CHEST]);
    h.central.peripheral(CHEST)!.dropLink();
    await advance(100);
    expect(h.controller.devices.get(CHEST)!.isConnected).toBe(false);
    expect(h.controller.devices.get(CHEST)!.batteryLevel).toBe(0);
    await advance(8_000);
    expect(h.controller.devices.get(CHEST)!.isConnected).toBe(true);
    // The successful reconnect has to reset the count. Otherwise the second loss would be
    // announced with 2 seconds and the list at the end would read 1, 2.
    expect(h.controller.reconnectAttemptCount(CHEST)).toBe(0);
    h.central.peripheral(CHEST)!.dropLink();
    await advance(8_000);
    expect(h.controller.devices.get(CHEST)!.isConnected).toBe(true);
    expect(scheduled()).toEqual([1, 1]);
  });

  it('a reconnect during a recording stores no sample replayed from before the drop', async () => {
    const h = await connectedAfterScan([CHEST]);
    await settle<unknown>(h.controller.stopFuture ?? Promise.resolve());
    await settle(h.controller.startManualRecording());
    await advance(3_000);
    const chest = h.central.peripheral(CHEST)!;
    // With the sensor silent, any sample that appears after the drop could only be a replayed old
    // one. The second that follows lets values already on their way arrive before the counts are
    // taken.
    chest.setSilent(true);
    await advance(1_000);
    const stored = () => h.recordingService.sampleStore.liveSnapshot().get(CHEST)?.size ?? 0;
    const before = { history: h.registry.findById(CHEST)!.samples.length, stored: stored() };
    expect(before.stored).toBeGreaterThan(0);

    chest.dropLink();
    await advance(8_000);
    expect(h.controller.devices.get(CHEST)!.isConnected).toBe(true);
    // Both the registry history and the recording are compared, since a replayed value could slip
    // into either.
    expect({ history: h.registry.findById(CHEST)!.samples.length, stored: stored() }).toEqual(before);
    chest.setSilent(false);
    await advance(2_000);
    // Shows that the recording still takes new samples after the reconnect, so the equality above
    // is not just the result of a dead subscription.
    expect(stored()).toBeGreaterThan(before.stored);
  });

  it('gives up after 8 attempts on a device that stopped advertising, without trying to connect', async () => {
    const h = await connectedAfterScan([CHEST]);
    await advance(30_000); // the sighting of the user's scan is old by now
    const connects = vi.spyOn(h.controller, 'connectDevice');
    h.central.peripheral(CHEST)!.goOutOfRange();
    // The delays add up to 121 seconds. Eight check scans of about 4 seconds come on top, so 200
    // seconds cover the whole series.
    await advance(200_000, 500);
    // The delay doubles from 1 second and is capped at 30, where doubling 16 would give 32.
    expect(scheduled()).toEqual([1, 2, 4, 8, 16, 30, 30, 30]);
    expect(connects).not.toHaveBeenCalled();
    expect(h.controller.takeNotices()).toEqual([
      { kind: 'key', key: 'auto_reconnect_failed', suffix: ' Tern Chest Strap' },
    ]);
    expect(h.controller.isReconnecting(CHEST)).toBe(false);
    // Twice the longest delay, so a ninth attempt would have shown up in the log by now.
    await advance(60_000, 1_000);
    expect(scheduled()).toHaveLength(8);
  });

  it('gives up after 8 failed connections of a device that still advertises', async () => {
    const h = await connectedAfterScan([CHEST]);
    h.central.peripheral(CHEST)!.setConnectTimesOut(true);
    h.central.peripheral(CHEST)!.dropLink();
    // Here the connection attempts cost time too: 121 seconds of delays plus up to 10 seconds for
    // each of the 8 attempts, still well inside 300.
    await advance(300_000, 500);
    expect(logLines.filter((l) => l.includes('自动重连失败'))).toHaveLength(8);
    // The user gets one notice for the whole series, not one for each failed attempt.
    expect(h.controller.notices).toHaveLength(1);
  });

  it('a disconnect by the user during an attempt ends it and leaves the device disconnected', async () => {
    const h = await connectedAfterScan([CHEST], profileWith(CHEST, { connectLatencyMs: 3_000 }));
    h.central.peripheral(CHEST)!.dropLink();
    // Timer at 1 s, the check scan sees the strap, the connection takes 3 s.
    await advance(2_000);
    expect(h.controller.isReconnecting(CHEST)).toBe(true);
    await settle(h.controller.disconnectDevice(CHEST), 1_000);
    // Far longer than the 3 second connection, so an attempt that ignored the disconnect would
    // have finished and shown the strap as connected.
    await advance(30_000);
    expect(h.controller.devices.get(CHEST)!.isConnected).toBe(false);
    expect(h.central.peripheral(CHEST)!.isConnected).toBe(false);
    expect(h.controller.isReconnecting(CHEST)).toBe(false);
    expect(h.controller.autoMonitoringStartedAt).toBeUndefined();
    expect(scheduled()).toEqual([1]);
  });

  it('a disconnect by the user while an attempt looks for the device ends it', async () => {
    const h = await connectedAfterScan([CHEST]);
    // Makes the sighting from the first scan too old to count, so the attempt has to scan for the
    // device itself.
    await advance(30_000);
    const strap = h.central.peripheral(CHEST)!;
    strap.goOutOfRange();
    await advance(1_500); // the attempt's check scan runs
    await settle(h.controller.disconnectDevice(CHEST), 200);
    strap.comeBackInRange(); // the check now sees it
    await advance(30_000);
    expect(strap.isConnected).toBe(false);
    expect(h.controller.devices.get(CHEST)!.isConnected).toBe(false);
    // The text says that the device is still advertising. Its absence shows that the ended attempt
    // did not act on the strap's return.
    expect(logLines.some((l) => l.includes('仍在广播'))).toBe(false);
  });

  it('a disconnect by the user while a reconnect timer waits cancels it', async () => {
    const h = await connectedAfterScan([CHEST]);
    h.central.peripheral(CHEST)!.goOutOfRange();
    // Long enough for the loss to be noticed, but well before the 1 second timer fires, so the
    // disconnect meets a waiting timer.
    await advance(100);
    expect(h.controller.isReconnecting(CHEST)).toBe(true);
    await settle(h.controller.disconnectDevice(CHEST));
    await advance(60_000, 1_000);
    // The one entry was logged before the disconnect; a second would mean that the series went on.
    expect(scheduled()).toEqual([1]);
    expect(h.controller.notices).toEqual([]);
  });

  it('leaves a scan the user started during a check running', async () => {
    const h = await connectedAfterScan([CHEST, ARM]);
    await advance(30_000);
    h.central.peripheral(CHEST)!.goOutOfRange();
    await advance(1_500); // the check's own 4 s scan runs
    expect(h.central.isScanningNow).toBe(true);
    await settle(h.controller.startScan(), 1_000);
    // Passes the end of the check's 4 seconds but stays inside the 15 of the user's scan. If the
    // check stopped the shared central scan on its way out, both expectations below would fail.
    await advance(6_000); // the check ends
    expect(h.controller.isScanning).toBe(true);
    expect(h.central.isScanningNow).toBe(true);
  });
});

describe('disconnection', () => {
  it('a second disconnect only marks the records again', async () => {
    const h = await connectedAfterScan([CHEST]);
    await settle(h.controller.disconnectDevice(CHEST));
    await settle(h.controller.disconnectDevice(CHEST));
    expect(h.central.peripheral(CHEST)!.isConnected).toBe(false);
    expect(h.registry.findById(CHEST)).toMatchObject({ isConnected: false, batteryLevel: 0 });
    expect(h.keepAliveNative.running).toBe(false);
    // A link closed at the user's request must not be taken for a loss, which would schedule a
    // reconnect.
    expect(logLines.filter((l) => l.includes('次自动重连'))).toEqual([]);
  });

  it('disconnecting the virtual watch while the broadcast is off calls nothing on its channel', async () => {
    const h = await start();
    // The broadcast's stop and stopForLostSource both send through invoke, so one spy catches
    // either route.
    const broadcastCalls = vi.spyOn(h.controller.broadcast, 'invoke');
    await h.controller.disconnectDevice('virtual-apple-watch');
    expect(broadcastCalls).not.toHaveBeenCalled();
  });

  it('dispose disconnects every sensor and stops the keep-alive service', async () => {
    const h = await connectedAfterScan([CHEST, ARM]);
    h.controller.dispose();
    // dispose returns before the links are down, so the clock has to move before the peripherals
    // are checked.
    await advance(1_000);
    expect(h.central.peripheral(CHEST)!.isConnected).toBe(false);
    expect(h.central.peripheral(ARM)!.isConnected).toBe(false);
    expect(h.keepAliveNative.running).toBe(false);
    // The recording service is a separate object, so a callback left on it would keep calling into
    // a disposed controller.
    expect(h.recordingService.onSamplesChanged).toBeUndefined();
  });
});

describe('the Bluetooth adapter', () => {
  it('going off marks every device disconnected and nothing reconnects when it returns', async () => {
    const h = await connectedAfterScan([CHEST, ARM]);
    h.central.setAdapterState('off');
    await advance(500);
    for (const id of [CHEST, ARM]) {
      expect(h.controller.devices.get(id)!.isConnected).toBe(false);
      expect(h.controller.devices.get(id)!.batteryLevel).toBe(0);
      expect(h.controller.isReconnecting(id)).toBe(false);
    }
    expect(h.controller.adapterState).toBe('off');
    expect(h.keepAliveNative.running).toBe(false);
    h.central.setAdapterState('on');
    // Longer than the largest reconnect delay of 30 seconds, so a waiting timer would have fired
    // within it.
    await advance(60_000, 1_000);
    expect(h.controller.connectedDevices()).toEqual([]);
    expect(logLines.some((l) => l.includes('次自动重连'))).toBe(false);
    // Only the automatic way is closed: a connection the user asks for still has to work after the
    // adapter returns.
    await connect(h, CHEST);
    expect(h.controller.devices.get(CHEST)!.isConnected).toBe(true);
  });

  it('going off while a reconnect timer waits cancels it', async () => {
    const h = await connectedAfterScan([CHEST]);
    h.central.peripheral(CHEST)!.goOutOfRange();
    await advance(100);
    h.central.setAdapterState('off');
    // Switched back at once, with no time passing in between. Even so short an interruption has to
    // end the pending reconnect.
    h.central.setAdapterState('on');
    await advance(60_000, 1_000);
    expect(h.controller.isReconnecting(CHEST)).toBe(false);
  });
});

describe('aliases and colours', () => {
  it('aliases persist in "device_aliases" across a restart', async () => {
    const preferences = new MemoryPreferences();
    const h = await start(undefined, preferences);
    await scanFor(h.controller, [CHEST, ARM]);
    expect(await h.controller.setDeviceAlias(CHEST, 'Anna')).toBe(true);
    expect(h.controller.displayNameOf(CHEST)).toBe('Anna');
    // An id the controller does not know is refused, and the stored map checked next holds no
    // trace of it.
    expect(await h.controller.setDeviceAlias('nobody', 'x')).toBe(false);
    expect(JSON.parse(preferences.getString(DEVICE_ALIASES_KEY)!)).toEqual({ [CHEST]: 'Anna' });
    await h.close();

    // Copying the snapshot into a new store imitates a restart: only saved data carries over. The
    // first harness was closed by hand, and the variable now holds the second for afterEach.
    harness = await createSensorHarness({ preferences: new MemoryPreferences(preferences.snapshot()) });
    await scanFor(harness.controller, [CHEST, ARM]);
    await advance(100);
    expect(harness.controller.devices.get(CHEST)!.alias).toBe('Anna');
    expect(harness.controller.devices.get(ARM)!.alias).toBeUndefined();
    expect(await harness.controller.removeDeviceAlias(CHEST)).toBe(true);
    expect(harness.controller.displayNameOf(CHEST)).toBe('Tern Chest Strap');
  });

  it('gives eleven devices the ten palette colours and then red again', async () => {
    const h = await start([]);
    // Colours are given out in the order of first request, so d0 to d9 use up the palette and d10
    // wraps to its first entry.
    const colours = Array.from({ length: 11 }, (_, i) => h.controller.colorFor(`d${i}`));
    expect(colours).toEqual([...DEVICE_PALETTE, DEVICE_PALETTE[0]]);
    // Asking again returns the colour already assigned to d3 instead of taking the next one.
    expect(h.controller.colorFor('d3')).toBe(DEVICE_PALETTE[3]);
    expect(h.controller.displayNameOf('unknown-id')).toBe('unknown-id');
  });
});
