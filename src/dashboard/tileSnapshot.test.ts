/*
 * Checks how a device's samples become one tile value at a fixed instant. Samples are placed by
 * their offset from `now`, so a limit can be tested to the microsecond. One group covers status,
 * current rate, name and HRmax, the next the means per second, and the last passes hand-made
 * snapshots to the fraction and zone functions.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { HeartRateData } from '../recording/heartRateData';
import { DeviceType, HeartRateDevice } from '../sensors/heartRateDevice';
import {
  bucketIntoSecondWindows,
  buildDashboardTileSnapshot,
  heartRateZone,
  hrMaxFraction,
  type DashboardTileSnapshot,
  type LiveSignalStatus,
} from './tileSnapshot';

const S = 1_000_000;
/**
 * The 250 ms past the full second matter: a sample up to 250 ms old shares now's window, and the
 * minute begins partway through a window.
 */
const now = Instant.local(2025, 3, 1, 10, 0, 30, 250);
const nowSecond = Math.floor(now.epochMicros / S);

/**
 * The offset is in microseconds, negative for the past. Contact left undefined does not count as
 * lost; only an explicit false does.
 */
function sample(offsetUs: number, heartRate = 72, sensorContactDetected?: boolean): HeartRateData {
  return new HeartRateData({
    deviceId: 'AA:BB',
    heartRate,
    timestamp: now.addMicroseconds(offsetUs),
    sensorContactDetected,
  });
}

function device(samples: HeartRateData[], isConnected = true, alias?: string) {
  return new HeartRateDevice({
    id: 'AA:BB',
    name: 'Tern Strap',
    type: DeviceType.ble,
    samples,
    isConnected,
    alias,
  });
}

describe('signal state', () => {
  // The rows also pin the order of the checks: connection, presence of a sample, age, contact,
  // then rate. A sample 20 s old without contact is therefore `stale`, not `contact`. A rate is
  // expected only together with `live`.
  it.each<[string, HeartRateData[], boolean, LiveSignalStatus, number | undefined]>([
    ['connected without samples', [], true, 'waiting', undefined],
    ['disconnected with fresh samples', [sample(-S)], false, 'disconnected', undefined],
    ['fresh sample', [sample(-S, 81)], true, 'live', 81],
    ['exactly 15 s old', [sample(-15 * S, 80)], true, 'live', 80],
    ['15 s and 1 µs old', [sample(-15 * S - 1)], true, 'stale', undefined],
    ['exactly 2 s ahead', [sample(2 * S, 90)], true, 'live', 90],
    ['more than 2 s ahead', [sample(2 * S + 1)], true, 'stale', undefined],
    ['contact lost with a valid rate', [sample(-S, 75, false)], true, 'contact', undefined],
    ['contact reported', [sample(-S, 75, true)], true, 'live', 75],
    ['stale wins over contact lost', [sample(-20 * S, 75, false)], true, 'stale', undefined],
    ['heart rate 0', [sample(-S, 0)], true, 'waiting', undefined],
    ['heart rate above 65535', [sample(-S, 65536)], true, 'waiting', undefined],
    [
      'an older sample without contact does not count',
      [sample(-3 * S, 70, false), sample(-S, 71)],
      true,
      'live',
      71,
    ],
    ['newest by time, not by list order', [sample(-S, 99), sample(-30 * S, 60)], true, 'live', 99],
    ['equal times: the first in the list wins', [sample(-S, 64), sample(-S, 0)], true, 'live', 64],
  ])('%s', (_name, samples, connected, status, bpm) => {
    const tile = buildDashboardTileSnapshot(device(samples, connected), now);
    expect(tile.status).toBe(status);
    expect(tile.currentBpm).toBe(bpm);
  });

  it('names the tile by alias, else by name', () => {
    expect(buildDashboardTileSnapshot(device([], true, 'Coach'), now).displayName).toBe('Coach');
    expect(buildDashboardTileSnapshot(device([]), now).displayName).toBe('Tern Strap');
  });

  // Both ends of 60 to 250 are kept. A value outside or with a fraction becomes undefined instead
  // of being clamped or rounded, so 251 does not turn into 250.
  it.each([
    [59, undefined],
    [60, 60],
    [250, 250],
    [251, undefined],
    [180.5, undefined],
    [undefined, undefined],
  ])('keeps HRmax %s as %s', (given, kept) => {
    expect(buildDashboardTileSnapshot(device([]), now, given).hrMax).toBe(kept);
  });
});

describe('the last minute as 1-second windows', () => {
  it('takes both ends of the minute, averages per second and leaves gaps for unusable samples', () => {
    // With now at 30.25 s, the samples at -250 ms, -100 ms and 0 lie at 30.00, 30.15 and 30.25 s.
    // They share second 30, whose mean is (70 + 80 + 90) / 3 = 80.
    const tile = buildDashboardTileSnapshot(
      device([
        sample(-60 * S - 1, 200), // just before the minute
        sample(-60 * S, 60), // exactly at now − 60 s
        sample(-10 * S, 0), // unusable rate: a gap
        sample(-5 * S, 150, false), // contact lost: a gap
        sample(-250_000, 70), // the same second as the next
        sample(-100_000, 80),
        sample(0, 90), // exactly at now, in now's second
        sample(1, 100), // after now
      ]),
      now,
    );
    // Spreading the map checks its order as well, and shows that a second without usable samples
    // has no key at all.
    expect([...tile.recentWindows]).toEqual([
      [nowSecond - 60, 60],
      [nowSecond, 80],
    ]);
  });

  it('keeps the trend of a device that lost its connection', () => {
    const tile = buildDashboardTileSnapshot(device([sample(-2 * S, 70), sample(-S, 72)], false), now);
    expect(tile.status).toBe('disconnected');
    expect([...tile.recentWindows.keys()]).toEqual([nowSecond - 2, nowSecond - 1]);
  });

  it('ascends by window even when the history is out of order', () => {
    // The samples 10 µs apart share a window although an older one stands between them in the
    // list: (70 + 74) / 2 = 72.
    const means = bucketIntoSecondWindows([sample(-S, 70), sample(-3 * S, 60), sample(-S + 10, 74)]).means;
    expect([...means]).toEqual([
      [nowSecond - 3, 60],
      [nowSecond - 1, 72],
    ]);
  });

  it('gives the minimum, maximum and dropped count of the window means', () => {
    // The extremes are those of single samples: 60 and 80 share a window with mean 70, yet 60 is
    // the minimum. The rate of 0 is counted as dropped and does not lower it.
    const result = bucketIntoSecondWindows([sample(-S, 60), sample(-S, 80), sample(0, 100), sample(0, 0)]);
    expect(result.minHeartRate).toBe(60);
    expect(result.maxHeartRate).toBe(100);
    expect(result.droppedSamples).toBe(1);
  });
});

describe('fraction of HRmax and zone', () => {
  // Building the snapshot by hand lets an HRmax such as 59 reach the functions;
  // `buildDashboardTileSnapshot` would already have turned it into undefined.
  const tile = (currentBpm: number | undefined, hrMax: number | undefined): DashboardTileSnapshot => ({
    deviceId: 'x',
    displayName: 'x',
    status: currentBpm === undefined ? 'stale' : 'live',
    currentBpm,
    hrMax,
    recentWindows: new Map(),
  });

  // A zone includes its lower bound: 108 / 180 = 0.6 is zone 2, while 107 / 180 ≈ 0.594 is still
  // zone 1.
  it.each([
    [89, 180, 0],
    [90, 180, 1], // exactly 0.5
    [107, 180, 1],
    [108, 180, 2],
    [126, 180, 3],
    [144, 180, 4],
    [161, 180, 4],
    [162, 180, 5], // exactly 0.9
    [190, 180, 5], // above HRmax is still zone 5
  ])('%s BPM of %s is zone %s', (bpm, max, zone) => {
    expect(heartRateZone(tile(bpm, max))).toBe(zone);
  });

  it.each([
    [undefined, 180],
    [120, undefined],
    [120, 59],
    [120, 251],
  ])('has no fraction or zone for %s BPM and HRmax %s', (bpm, max) => {
    expect(hrMaxFraction(tile(bpm, max))).toBeUndefined();
    expect(heartRateZone(tile(bpm, max))).toBeUndefined();
  });

  it('divides as a real number', () => {
    expect(hrMaxFraction(tile(190, 180))).toBeCloseTo(1.0556, 4);
  });
});
