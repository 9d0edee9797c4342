/*
 * Checks which devices get a tile and how the session clock's start is chosen. Real device objects
 * with generated samples go through the model builder together with a session source, and the
 * operating system passed in decides the style. Nothing is stored between cases.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { HeartRateData } from '../recording/heartRateData';
import { DeviceType, HeartRateDevice } from '../sensors/heartRateDevice';
import { buildDashboardModel, type DashboardSessionSource } from './dashboardModel';

const now = Instant.local(2025, 3, 1, 10, 0, 0);
/**
 * The two starts differ (65 s and 5 s ago), so a case shows which one was taken.
 */
const started = now.addMilliseconds(-65_000);
const auto = now.addMilliseconds(-5_000);
const idle: DashboardSessionSource = {
  isRecording: false,
  recordingStartedAt: undefined,
  autoMonitoringStartedAt: undefined,
};

/**
 * Samples run backwards from now in one-second steps, so with a count above 0 the first one lies
 * exactly at now.
 */
function device(id: string, isConnected: boolean, sampleCount: number) {
  const samples = Array.from(
    { length: sampleCount },
    (_, i) => new HeartRateData({ deviceId: id, heartRate: 70, timestamp: now.addMilliseconds(-1000 * i) }),
  );
  return new HeartRateDevice({ id, name: id, type: DeviceType.ble, isConnected, samples });
}

describe('dashboard model', () => {
  it('keeps connected devices and devices with history, in the given order', () => {
    const model = buildDashboardModel(
      [
        device('waiting', true, 0),
        device('never', false, 0),
        device('gone', false, 3),
        device('live', true, 2),
      ],
      now,
      new Map([['live', 180]]),
      idle,
      'windows',
    );
    // Only "never" drops out, being both unconnected and without samples. An id missing from the
    // HRmax map still gets its tile, with hrMax undefined.
    expect(model.tiles.map((t) => [t.deviceId, t.status, t.hrMax])).toEqual([
      ['waiting', 'waiting', undefined],
      ['gone', 'disconnected', undefined],
      ['live', 'live', 180],
    ]);
    expect(model.style).toBe('desktop');
  });

  it.each<[string, DashboardSessionSource, boolean, Instant | undefined]>([
    ['neither', idle, false, undefined],
    ['a manual recording', { ...idle, isRecording: true, recordingStartedAt: started }, true, started],
    ['automatic monitoring only', { ...idle, autoMonitoringStartedAt: auto }, true, auto],
    [
      'both: the manual start counts',
      { isRecording: true, recordingStartedAt: started, autoMonitoringStartedAt: auto },
      true,
      started,
    ],
    ['recording without a known start', { ...idle, isRecording: true }, true, undefined],
  ])('session with %s', (_name, session, active, start) => {
    const model = buildDashboardModel([], now, new Map(), session, 'android');
    expect(model.sessionActive).toBe(active);
    // toBe compares identity, so the builder must hand on the same Instant. A recording with an
    // unknown start stays active but has no start to count from.
    expect(model.sessionStart).toBe(start);
    expect(model.style).toBe('dark');
  });
});
