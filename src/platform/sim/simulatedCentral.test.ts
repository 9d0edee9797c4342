/*
 * Exercises the simulated Bluetooth central and its heart-rate generator without real time
 * passing. Scans, connections and notifications all run on timers, so the tests start an
 * operation, advance the fake clock, and only then await or inspect the result. Awaiting a
 * connection before advancing would hang. Sensors are changed through their peripheral or the test
 * handle, while the app's side is seen through device handles and streams.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../../core/emitter';
import type { BleScanResult } from '../bleCentral';
import { SimulatedCentral } from './simulatedCentral';
import { SimulatedHeartRate } from './simulatedHeartRate';
import { simulatedSensorsHandle } from './simulatedSensorsHandle';

const CHEST = 'C4:7A:1E:00:00:01';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SimulatedCentral', () => {
  it('lists advertising sensors during a scan and repeats the latest list to a new listener', async () => {
    const central = new SimulatedCentral();
    await central.startScan({ timeoutMs: 15_000, withServices: [] });
    await vi.advanceTimersByTimeAsync(10);
    const late: BleScanResult[][] = [];
    central.scanResults.listen((list) => late.push(list));
    // Advancing by zero lets pending microtasks and due timers run, so the late listener gets the
    // stored list without a new scan round.
    await vi.advanceTimersByTimeAsync(0);
    expect(late[0]!.map((r) => r.advertisedName)).toContain('Tern Chest Strap');
    central.peripheral(CHEST)!.goOutOfRange();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(late.at(-1)!.map((r) => r.device.remoteId)).not.toContain(CHEST);
    // With the 1,010 ms already spent, this passes the 15-second limit, so the scan has to have
    // stopped by itself.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(central.isScanningNow).toBe(false);
  });

  it('times out a connection to a sensor that does not answer', async () => {
    const central = new SimulatedCentral();
    central.peripheral(CHEST)!.setConnectTimesOut(true);
    const attempt = central.deviceFromId(CHEST).connect({ timeoutMs: 10_000 });
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const outcome = expect(attempt).rejects.toBeInstanceOf(TimeoutError);
    await vi.advanceTimersByTimeAsync(10_000);
    await outcome;
  });

  it('switching the adapter off drops every link; a scan start then fails, and waits while it comes up', async () => {
    const central = new SimulatedCentral();
    const handle = central.deviceFromId(CHEST);
    const states: string[] = [];
    handle.connectionState.listen((s) => states.push(s));
    const connecting = handle.connect({ timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(500);
    await connecting;
    central.setAdapterState('off');
    expect(handle.isConnected).toBe(false);
    // The first entry is the state at the time of listening, before connect was called.
    expect(states).toEqual(['disconnected', 'connected', 'disconnected']);
    await expect(central.startScan({ timeoutMs: 1000, withServices: [] })).rejects.toThrow(/adapter is off/);
    central.setAdapterState('turningOn');
    // Not awaited yet, because the start stays pending until the adapter reports "on" in the next
    // step.
    const scan = central.startScan({ timeoutMs: 1000, withServices: [] });
    central.setAdapterState('on');
    await scan;
    expect(central.isScanningNow).toBe(true);
  });

  it("notifies measurements of the sensor's format once a second while subscribed", async () => {
    const central = new SimulatedCentral();
    const handle = central.deviceFromId(CHEST);
    const connecting = handle.connect({ timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(500);
    await connecting;
    const services = await handle.discoverServices();
    expect(services.map((s) => s.uuid)).toEqual(['1801', '180a', '180f', '180d']);
    const hrm = services.find((s) => s.uuid === '180d')!.characteristics.find((c) => c.uuid === '2a37')!;
    const values: Uint8Array[] = [];
    hrm.lastValueStream.listen((v) => values.push(v));
    await hrm.setNotifyValue(true);
    await vi.advanceTimersByTimeAsync(3_000);
    // Empty values are filtered out, as the stream may carry one that is not a measurement.
    const real = values.filter((v) => v.length > 0);
    expect(real).toHaveLength(3);
    // The mask 0x15 is 0x01 + 0x04 + 0x10; bits outside it, such as whether contact is detected,
    // may take either value.
    expect(real[0]![0]! & 0x15).toBe(0x15); // 16-bit, contact supported, RR
    simulatedSensorsHandle(central).silence(CHEST);
    await vi.advanceTimersByTimeAsync(3_000);
    // The count is still 3 after three more seconds, so silencing stopped the notifications while
    // the subscription remained.
    expect(values.filter((v) => v.length > 0)).toHaveLength(3);
  });
});

describe('SimulatedHeartRate', () => {
  it('drifts slowly within a plausible range with RR intervals that match the rate', () => {
    const heart = new SimulatedHeartRate(70, 42);
    let previous = 70;
    for (let i = 0; i < 3600; i += 1) {
      const bpm = heart.nextBpm();
      expect(bpm).toBeGreaterThanOrEqual(38);
      expect(bpm).toBeLessThanOrEqual(200);
      // Limits the step between neighbouring seconds, the first one measured from the starting
      // rate of 70.
      expect(Math.abs(bpm - previous)).toBeLessThanOrEqual(4);
      previous = bpm;
    }
    const rr = heart.rrIntervals(60);
    expect(rr).toHaveLength(1);
    // RR values are in 1/1024 s. At 60 BPM a beat lasts 1000 ms, which is 1024 units, and the
    // tolerance of 31 ms accepts 993 to 1055 units.
    expect(Math.abs((rr[0]! * 1000) / 1024 - 1000)).toBeLessThanOrEqual(31);
  });
});
