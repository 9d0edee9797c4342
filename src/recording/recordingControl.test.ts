/*
 * Runs the recording rules end to end through a sensor harness: monitoring that follows the number
 * of connected devices, recordings started by hand, failing file writes and overlapping stops.
 * Tests connect devices, move the faked clock with `advance`, and let pending work finish with
 * `settle`. Outcomes are read from the controller's state and from `h.archived`. The harness sits
 * in a shared variable so that the clean-up can close it even after a failed test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  connectSensor as connect,
  connectedHarness,
  createSensorHarness,
  settle,
  type SensorHarness,
} from '../sensors/sensorTestHarness';

const CHEST = 'C4:7A:1E:00:00:01';
const ARM = 'D2:19:5B:00:00:02';

let harness: SensorHarness | undefined;

beforeEach(() => {
  // Timers and the date are the only things replaced, so promise callbacks still run by themselves
  // between clock steps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-03-01T09:00:00Z'));
});

afterEach(async () => {
  // Closed before the real timers return, so that faked intervals are cleared by the faked
  // `clearInterval`.
  await harness?.close();
  harness = undefined;
  vi.useRealTimers();
});

async function start(): Promise<SensorHarness> {
  harness = await createSensorHarness();
  return harness;
}

async function connectedAfterScan(ids: string[]): Promise<SensorHarness> {
  harness = await connectedHarness(ids);
  return harness;
}

describe('recording control', () => {
  it('single-device monitoring starts with one device and stops when the count changes', async () => {
    const h = await connectedAfterScan([CHEST]);
    expect(h.controller.autoMonitoringStartedAt).toBeDefined();
    expect(h.controller.isSingleDeviceMonitoring).toBe(true);
    expect(h.controller.isAutoMonitoredDevice(CHEST)).toBe(true);
    // Gives the monitoring session time to collect readings; the sample count below must be above
    // zero.
    await advance(5_000);
    await connect(h, ARM);
    await advance(1_000);
    expect(h.controller.autoMonitoringStartedAt).toBeUndefined();
    expect(h.archived).toHaveLength(1);
    expect(h.archived[0]!.entry.sampleCount).toBeGreaterThan(0);
    // Back to one device, so a fresh monitoring session starts without any call from the test.
    await settle(h.controller.disconnectDevice(ARM));
    expect(h.controller.autoMonitoringStartedAt).toBeDefined();
    expect(h.recordingService.isRecording).toBe(true);
  });

  it('a start by hand saves the single-device session first and empties the histories', async () => {
    const h = await connectedAfterScan([CHEST]);
    await advance(4_000);
    await settle(h.controller.startManualRecording());
    expect(h.archived).toHaveLength(1);
    expect(h.controller.isRecording).toBe(true);
    expect(h.controller.autoMonitoringStartedAt).toBeUndefined();
    // The start empties the history, but one reading may have arrived before this check.
    expect(h.registry.findById(CHEST)!.samples.length).toBeLessThanOrEqual(1);
  });

  it('a start by hand without a connected device fails with the keyed text', async () => {
    const h = await start();
    await expect(h.controller.startManualRecording()).rejects.toMatchObject({
      text: { kind: 'key', key: 'at_least_one_connected_device' },
    });
    // The same refusal reaches the UI as a value instead of a rejection.
    expect(await h.controller.startRecordingFromUi()).toEqual({
      kind: 'startFailed',
      text: { kind: 'key', key: 'at_least_one_connected_device' },
    });
    expect(h.controller.isRecording).toBe(false);
  });

  it('a failed start leaves no recording state behind', async () => {
    const h = await connectedAfterScan([CHEST, ARM]);
    h.files.failWrites = true;
    await expect(settle(h.controller.startManualRecording())).rejects.toThrow('disk full');
    expect(h.controller.isRecording).toBe(false);
    expect(h.controller.recordingStartedAt).toBeUndefined();
    h.files.failWrites = false;
    // This start gets through because a failed start queues no stop; a queued one would make it
    // return without recording.
    await settle(h.controller.startManualRecording());
    expect(h.controller.isRecording).toBe(true);
  });

  it('a failed stop stays queued and blocks new recordings until a retry succeeds', async () => {
    const h = await connectedAfterScan([CHEST]);
    await advance(4_000);
    h.files.failWrites = true;
    await connect(h, ARM); // the count changes: the automatic stop fails
    expect(h.controller.hasQueuedStop).toBe(true);
    // Resolves without an error although nothing starts, so the flag is the only sign of the
    // refusal.
    await settle(h.controller.startManualRecording());
    expect(h.controller.isRecording).toBe(false);
    await settle(h.controller.disconnectDevice(ARM)); // one device again, but the stop is queued
    expect(h.controller.autoMonitoringStartedAt).toBeUndefined();
    // Writes still fail, so the retry rejects and the request keeps its place in the queue.
    await expect(settle(h.controller.stopRecording(false))).rejects.toThrow();
    expect(h.controller.hasQueuedStop).toBe(true);
    h.files.failWrites = false;
    await settle(h.controller.stopRecording(false));
    expect(h.controller.hasQueuedStop).toBe(false);
    // One session in all: the failed attempts archived nothing, and their samples were still there
    // for the last one.
    expect(h.archived).toHaveLength(1);
    expect(h.archived[0]!.entry.sampleCount).toBeGreaterThan(0);
    await settle(h.controller.startManualRecording());
    expect(h.controller.isRecording).toBe(true);
  });

  it('two stop requests at once run one stop and share its result', async () => {
    const h = await connectedAfterScan([CHEST, ARM]);
    await settle(h.controller.startManualRecording());
    await advance(3_000);
    // Connecting the two devices one after the other may already have archived a monitoring
    // session, so the count is compared with this one.
    const archivedBefore = h.archived.length;
    const a = h.controller.stopRecordingAndDisconnect();
    const b = h.controller.stopRecordingAndDisconnect();
    // The very same promise object, which holds only while the stop methods are not `async`.
    expect(b).toBe(a);
    const [ra, rb] = await settle(Promise.all([a, b]));
    expect(ra).toBe(rb);
    expect(h.archived).toHaveLength(archivedBefore + 1);
  });

  it('the record button stops a running recording and reports the saved session', async () => {
    const h = await connectedAfterScan([CHEST, ARM]);
    expect(await settle(h.controller.startRecordingFromUi())).toEqual({ kind: 'started' });
    await advance(3_000);
    const outcome = await settle(h.controller.startRecordingFromUi());
    expect(outcome.kind).toBe('saved');
    // Taking the snapshot empties it, so undefined means that no samples of the finished stop are
    // still waiting.
    expect(h.controller.takePendingSampleSnapshot()).toBeUndefined();
  });
});
