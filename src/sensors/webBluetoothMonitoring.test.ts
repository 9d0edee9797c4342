/*
 * Runs the monitoring controller against a faked browser Bluetooth to check scanning, failed
 * choosers, reconnecting and a switched-off adapter. The harness builds the services, then scans,
 * picks a strap and connects it, so a test begins with one connected device and one chooser call
 * already on record. Tests then drive the fake and move time forward before they look at the
 * controller's state. Time is faked, so waits of many seconds cost nothing, and the harness has to
 * be closed while the fake clock is still installed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleDeviceHandle } from '../platform/bleCentral';
import { MethodChannelHub } from '../platform/methodChannel';
import { MemoryPreferences } from '../platform/node/memoryPreferences';
import { NodeFileSystem } from '../platform/node/nodeFileSystem';
import { SimulatedKeepAliveNative } from '../platform/sim/keepAliveNative';
import { FakeBluetooth, FakeDevice } from '../platform/web/fakeWebBluetooth';
import { WebBluetoothCentral } from '../platform/web/webBluetoothCentral';
import { KEEP_ALIVE_CHANNEL, KeepAliveService } from '../recording/keepAliveService';
import { silentLog } from '../recording/logSink';
import { RecordingService } from '../recording/recordingService';
import { DeviceRegistry } from './deviceRegistry';
import { GattDeviceOperations } from './gattWalk';
import { MonitoringController } from './monitoringController';
import { advance, settle } from './sensorTestHarness';

const STRAP = 'web-strap-1';

/** The sensor side as the app wires it in a browser with Web Bluetooth (faked). */
async function webHarness() {
  const folder = await mkdtemp(join(tmpdir(), 'pulsery-web-ble-'));
  const registry = new DeviceRegistry(silentLog);
  // Assigned inside the deviceOperations callback below and read when the controller is built, so
  // the recording service has to call that callback while it is being constructed.
  let operations!: GattDeviceOperations;
  const recordingService = new RecordingService<BleDeviceHandle>(
    registry,
    new NodeFileSystem(folder),
    async () => undefined,
    {
      log: silentLog,
      deviceOperations: (service) => (operations = new GattDeviceOperations(service, silentLog)),
    },
  );
  const strap = new FakeDevice(STRAP, 'Web Strap');
  const bluetooth = new FakeBluetooth();
  // The page has a user gesture all along: only the kind of scan decides about the chooser.
  const central = new WebBluetoothCentral(bluetooth, () => true);
  const channels = new MethodChannelHub();
  channels.registerNative(KEEP_ALIVE_CHANNEL, new SimulatedKeepAliveNative());
  const controller = new MonitoringController({
    recordingService,
    central,
    channels,
    preferences: new MemoryPreferences(),
    os: 'linux',
    keepAlive: new KeepAliveService(channels, undefined, silentLog),
    batteryPolling: operations.batteryReader,
    log: silentLog,
  });
  await advance(0);

  // The user scans, picks the strap in the chooser and connects it.
  const scanning = controller.startScan();
  // The scan is deliberately not awaited yet: it finishes only after the chooser is answered, so
  // awaiting it before the pick would hang. The time step lets the scan get as far as opening the
  // chooser.
  await advance(100);
  bluetooth.pick(strap);
  await settle(scanning);
  // The lookup relies on the finished scan having put the strap among the controller's devices, so
  // it must come after the scan has settled.
  await settle(controller.connectDevice(controller.findBluetoothDevice(STRAP)!));
  return {
    strap,
    bluetooth,
    controller,
    // The controller goes first because it uses the other two. The folder is removed last, after
    // pending work had a turn, so that nothing is still writing into it.
    close: async () => {
      controller.dispose();
      operations.dispose();
      recordingService.dispose();
      await advance(0);
      await rm(folder, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

let harness: Awaited<ReturnType<typeof webHarness>> | undefined;

beforeEach(() => {
  // Only timers and Date are faked. Functions such as setImmediate and process.nextTick stay real,
  // so the real file system work of the harness can still complete.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-03-01T09:00:00Z'));
});

afterEach(async () => {
  // Closing advances the fake clock, so it has to happen before the real timers return. The
  // optional call covers a test that failed before its harness was built.
  await harness?.close();
  harness = undefined;
  vi.useRealTimers();
});

describe('monitoring over Web Bluetooth', () => {
  it.each([
    ['Bluetooth adapter not available.', { kind: 'plain', text: 'Bluetooth adapter not available.' }],
    ['Web Bluetooth API globally disabled.', { kind: 'key', key: 'web_bluetooth_disabled' }],
    [
      'User or their enterprise policy has disabled Web Bluetooth.',
      { kind: 'key', key: 'web_bluetooth_disabled' },
    ],
    [
      'User denied the browser permission to scan for Bluetooth devices.',
      { kind: 'plain', text: 'User denied the browser permission to scan for Bluetooth devices.' },
    ],
  ])(
    'a chooser failing with "%s" ends the scan and leaves its reason for the scan-failed banner, once',
    async (message, reason) => {
      harness = await webHarness();
      const { controller, bluetooth } = harness;
      const scanning = controller.startScan();
      await advance(100);
      // The error name is the same in every case, so only the message can decide the result: the
      // two messages about Web Bluetooth being disabled become a translatable key, the others are
      // passed on as plain text.
      bluetooth.failChooser('NotFoundError', message);
      await settle(scanning);
      await advance(0);
      expect(controller.isScanning).toBe(false);
      const failure = { kind: 'failed', error: reason };
      expect(controller.scanError).toEqual(failure.error);
      expect(controller.takeScanFailure()).toEqual(failure);
      // Taking the failure consumes it, so a second reader gets nothing and the banner cannot
      // appear twice for one scan.
      expect(controller.takeScanFailure()).toBeUndefined();
    },
  );

  it('a chooser the user cancels is an empty scan, with no failure to show', async () => {
    harness = await webHarness();
    const { controller, bluetooth } = harness;
    const scanning = controller.startScan();
    await advance(100);
    // This has the same error name as the failing choosers above; the message alone marks it as
    // the user's own choice.
    bluetooth.failChooser('NotFoundError', 'User cancelled the requestDevice() chooser.');
    await settle(scanning);
    await advance(0);
    expect(controller.isScanning).toBe(false);
    expect(controller.scanError).toBeUndefined();
    expect(controller.takeScanFailure()).toBeUndefined();
  });

  it('reconnects a dropped strap from the known devices without opening the chooser', async () => {
    const h = (harness = await webHarness());
    expect(h.controller.devices.get(STRAP)!.isConnected).toBe(true);
    // This one call comes from the harness's scan. The same count at the end shows that the
    // reconnect did not open a second chooser, which a browser would allow only after a user
    // gesture.
    expect(h.bluetooth.chooserCalls).toHaveLength(1);
    await advance(10_000); // the sighting of the user's scan is old by now: the check scans
    h.strap.dropLink();
    await advance(100);
    expect(h.controller.devices.get(STRAP)!.isConnected).toBe(false);
    await advance(8_000);
    expect(h.controller.devices.get(STRAP)!.isConnected).toBe(true);
    expect(h.bluetooth.chooserCalls).toHaveLength(1);
  });

  it('Bluetooth switched off disconnects the strap and clears its reconnect, for good', async () => {
    const h = (harness = await webHarness());
    h.strap.dropLink();
    await advance(100);
    expect(h.controller.isReconnecting(STRAP)).toBe(true);
    // The attempt is already counted 100 ms after the drop, although the strap has not been
    // connected again.
    expect(h.controller.reconnectAttemptCount(STRAP)).toBe(1);

    h.bluetooth.setAvailability(false);
    await advance(100);
    expect(h.controller.adapterState).toBe('off');
    expect(h.controller.devices.get(STRAP)).toMatchObject({ isConnected: false, batteryLevel: 0 });
    expect(h.controller.isReconnecting(STRAP)).toBe(false);
    expect(h.controller.reconnectAttemptCount(STRAP)).toBe(0);

    // Turning the adapter back on must not revive the dropped reconnect. After a further minute
    // the strap has still seen only the one connect call made by the harness.
    h.bluetooth.setAvailability(true);
    await advance(60_000, 1_000);
    expect(h.controller.adapterState).toBe('on');
    expect(h.controller.connectedDevices()).toEqual([]);
    expect(h.strap.gatt.connectCalls).toBe(1);
  });
});
