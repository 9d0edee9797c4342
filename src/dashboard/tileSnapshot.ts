import {
  checkWindowDuration,
  computeWindowMeans,
  ONE_SECOND_WINDOW_US,
  resolveSessionWindow,
  type DeviceWindowMeans,
} from '../analysis/windowMeans';
import type { Instant } from '../core/instant';
import type { HeartRateData } from '../recording/heartRateData';

/** A tile's signal state, in this order. */
export const LiveSignalStatus = {
  live: 'live',
  waiting: 'waiting',
  stale: 'stale',
  disconnected: 'disconnected',
  contact: 'contact',
} as const;
export type LiveSignalStatus = (typeof LiveSignalStatus)[keyof typeof LiveSignalStatus];

export const liveSignalStatuses: readonly LiveSignalStatus[] = Object.freeze([
  'live',
  'waiting',
  'stale',
  'disconnected',
  'contact',
]);

const signalTextKeys: Readonly<Record<LiveSignalStatus, string>> = Object.freeze({
  live: 'dashboard_signal_live',
  waiting: 'dashboard_signal_waiting',
  stale: 'dashboard_signal_stale',
  disconnected: 'dashboard_signal_disconnected',
  contact: 'dashboard_signal_contact',
});

/** Text key of the state's signal text. */
export function signalTextKey(status: LiveSignalStatus): string {
  return signalTextKeys[status];
}

/** What a tile is computed from: the parts of a `HeartRateDevice` it reads. */
export interface TileDevice {
  readonly id: string;
  readonly name: string;
  readonly alias: string | undefined;
  readonly isConnected: boolean;
  readonly samples: readonly HeartRateData[];
}

/** One device's tile value at one instant. Immutable. */
export interface DashboardTileSnapshot {
  readonly deviceId: string;
  readonly displayName: string;
  readonly status: LiveSignalStatus;
  /** Heart rate of the newest sample; only while `live`. */
  readonly currentBpm: number | undefined;
  /** Only when the given value lies in 60–250. */
  readonly hrMax: number | undefined;
  /** Window index (whole UTC seconds) → mean heart rate, ascending. */
  readonly recentWindows: ReadonlyMap<number, number>;
}

export const HRMAX_MIN = 60;
export const HRMAX_MAX = 250;
/** Older than this, the newest sample no longer counts as fresh. */
export const STALE_AFTER_US = 15_000_000;
/** Clocks drift: a sample this far ahead of now still counts. */
export const FUTURE_TOLERANCE_US = 2_000_000;
export const RECENT_WINDOW_US = 60_000_000;

export function isValidHrMax(value: number | undefined): value is number {
  return value !== undefined && Number.isInteger(value) && value >= HRMAX_MIN && value <= HRMAX_MAX;
}

/**
 * Samples in 1-second windows aligned to UTC seconds. Without bounds the
 * earliest and latest sample bound the series.
 */
export function bucketIntoSecondWindows(
  samples: readonly HeartRateData[],
  start?: Instant,
  end?: Instant,
): DeviceWindowMeans {
  checkWindowDuration(ONE_SECOND_WINDOW_US);
  const bounds = resolveSessionWindow([samples], start, end, ONE_SECOND_WINDOW_US);
  return computeWindowMeans(samples, bounds);
}

/** Never fails; the state looks at the newest sample only, the trend at the last minute. */
export function buildDashboardTileSnapshot(
  device: TileDevice,
  now: Instant,
  hrMax?: number,
): DashboardTileSnapshot {
  const samples = device.samples;
  const nowUs = now.epochMicros;
  const fromUs = nowUs - RECENT_WINDOW_US;
  let newest: HeartRateData | undefined;
  let newestUs = -Infinity;
  const recent: HeartRateData[] = [];
  // One pass for both: the dashboard runs this for every device every second.
  for (let i = 0; i < samples.length; i += 1) {
    const sample = samples[i]!;
    const us = sample.timestamp.epochMicros;
    // Strictly greater: among equal times the first in list order stays.
    if (us > newestUs) {
      newestUs = us;
      newest = sample;
    }
    if (us >= fromUs && us <= nowUs) recent.push(sample);
  }

  let status: LiveSignalStatus;
  if (!device.isConnected) status = 'disconnected';
  else if (!newest) status = 'waiting';
  else {
    const age = nowUs - newestUs;
    if (age > STALE_AFTER_US || age < -FUTURE_TOLERANCE_US) status = 'stale';
    else if (newest.sensorContactDetected === false) status = 'contact';
    else if (newest.heartRate < 1 || newest.heartRate > 65535) status = 'waiting';
    else status = 'live';
  }

  return Object.freeze({
    deviceId: device.id,
    displayName: device.alias ?? device.name,
    status,
    currentBpm: status === 'live' ? newest!.heartRate : undefined,
    hrMax: isValidHrMax(hrMax) ? hrMax : undefined,
    recentWindows: bucketIntoSecondWindows(recent).means,
  });
}

/** currentBpm / hrMax when both are there; may exceed 1. */
export function hrMaxFraction(tile: DashboardTileSnapshot): number | undefined {
  if (tile.currentBpm === undefined || !isValidHrMax(tile.hrMax)) return undefined;
  return tile.currentBpm / tile.hrMax;
}

/** 0 (below zone 1) to 5; a fraction above 1 is still 5 (the view tells that case apart). */
export function heartRateZone(tile: DashboardTileSnapshot): number | undefined {
  const f = hrMaxFraction(tile);
  if (f === undefined) return undefined;
  if (f < 0.5) return 0;
  if (f < 0.6) return 1;
  if (f < 0.7) return 2;
  if (f < 0.8) return 3;
  if (f < 0.9) return 4;
  return 5;
}
