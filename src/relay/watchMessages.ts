import { Instant } from '../core/instant';
import { JsonDouble } from '../core/strictJson';
import { cleanDeviceText } from '../recording/streamDeviceInfo';

/** How far a watch reading may lie ahead of the phone's clock. */
export const WATCH_MAX_AHEAD_MICROS = 5_000_000;
/** How far a watch reading may lie behind the phone's clock. */
export const WATCH_MAX_BEHIND_MICROS = 30_000_000;
export const WATCH_MIN_HEART_RATE = 30;
export const WATCH_MAX_HEART_RATE = 240;

const SESSION_ID = /^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i;

/** One Apple Watch heart rate. */
export class WatchHeartRateEvent {
  constructor(
    /** Whole BPM, 30 to 240. */
    readonly heartRate: number,
    /** The watch's time of the reading. */
    readonly timestamp: Instant,
    readonly deviceName: string | undefined,
    /** Lower-case UUID text. */
    readonly watchSessionId: string | undefined,
  ) {}
}

/** The watch started or stopped measuring. */
export class WatchMonitoringEvent {
  constructor(
    readonly isMonitoring: boolean,
    readonly timestamp: Instant,
  ) {}
}

/** A watch map: a plain object (the link's maps and relayed JSON objects alike). */
export function asWatchMap(value: unknown): Record<string, unknown> | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof JsonDouble)
    return undefined;
  return value as Record<string, unknown>;
}

/** A number field, whether it came from the link or from strict JSON (where 72.0 is kept apart). */
export function watchNumber(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (value instanceof JsonDouble && Number.isFinite(value.value)) return value.value;
  return undefined;
}

export function isWatchInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The message's valid "watchSessionId", lower-cased, or undefined. */
export function watchSessionIdOf(message: Record<string, unknown>): string | undefined {
  const id = message['watchSessionId'];
  return typeof id === 'string' && SESSION_ID.test(id) ? id.toLowerCase() : undefined;
}

/** At most 5 s after and at most 30 s before the phone's clock, both ends included. */
export function isRecentWatchTimestamp(timestamp: Instant, now: Instant = Instant.now()): boolean {
  const ahead = timestamp.differenceMicros(now);
  return ahead <= WATCH_MAX_AHEAD_MICROS && -ahead <= WATCH_MAX_BEHIND_MICROS;
}

/** "timestampMs" with its fraction dropped, when it is a usable time. */
function watchTimestamp(message: Record<string, unknown>): Instant | undefined {
  const ms = watchNumber(message['timestampMs']);
  if (ms === undefined) return undefined;
  try {
    return Instant.fromEpochMilliseconds(Math.trunc(ms));
  } catch {
    return undefined;
  }
}

export function parseWatchHeartRate(
  value: unknown,
  now: Instant = Instant.now(),
): WatchHeartRateEvent | undefined {
  const message = asWatchMap(value);
  if (!message || message['source'] !== 'apple-watch' || message['event'] !== 'heartRate') return undefined;
  const heartRate = watchNumber(message['heartRate']);
  if (heartRate === undefined || watchNumber(message['timestampMs']) === undefined) return undefined;
  if (heartRate < WATCH_MIN_HEART_RATE || heartRate > WATCH_MAX_HEART_RATE) return undefined;
  const timestamp = watchTimestamp(message);
  if (!timestamp || !isRecentWatchTimestamp(timestamp, now)) return undefined;
  return new WatchHeartRateEvent(
    Math.trunc(heartRate),
    timestamp,
    // The name a device gets everywhere: trimmed, at most 128 characters.
    cleanDeviceText(message['deviceName']),
    watchSessionIdOf(message),
  );
}

export function parseWatchMonitoring(
  value: unknown,
  now: Instant = Instant.now(),
): WatchMonitoringEvent | undefined {
  const message = asWatchMap(value);
  if (!message || message['source'] !== 'apple-watch' || message['event'] !== 'monitoring') return undefined;
  const isMonitoring = message['isMonitoring'];
  if (typeof isMonitoring !== 'boolean') return undefined;
  const timestamp = watchTimestamp(message);
  if (!timestamp || !isRecentWatchTimestamp(timestamp, now)) return undefined;
  return new WatchMonitoringEvent(isMonitoring, timestamp);
}

/** The phone's stop command, keys in this order; the session id only when one is known. */
export function watchStopCommand(
  timestampMs: number,
  watchSessionId: string | undefined,
): Record<string, unknown> {
  const command: Record<string, unknown> = { source: 'pulsery-iphone', command: 'stop', timestampMs };
  if (watchSessionId !== undefined) command['watchSessionId'] = watchSessionId;
  return command;
}
