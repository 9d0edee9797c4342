import { Instant } from '../core/instant';
import type { JsonObject } from '../core/strictJson';
import type { ReadonlyRecordingSamples } from './heartRateData';
import { HistoryImportError } from './historyImportError';
import { parseOptionalIsoDate } from './historySession';
import { isManifestStartFloating, manifestStartedAt } from './sessionStart';

/** No sensor of this app's kind recorded before this. */
export const EARLIEST_SAMPLE_TIME = Instant.utc(2000, 1, 1);
/** A clock running ahead by up to a day is still a clock; further is a broken one. */
const FUTURE_LEEWAY_MS = 24 * 60 * 60 * 1000;

/** The times a real recording can carry, in microseconds: from 2000 to a day after `now`. */
function plausibleWindow(now: Instant): { lowUs: number; highUs: number } {
  return {
    lowUs: EARLIEST_SAMPLE_TIME.epochMicros,
    highUs: now.addMilliseconds(FUTURE_LEEWAY_MS).epochMicros,
  };
}

export function isPlausibleRecordingTime(time: Instant, now: Instant): boolean {
  const { lowUs, highUs } = plausibleWindow(now);
  return time.epochMicros >= lowUs && time.epochMicros <= highUs;
}

/**
 * Whether a session's stated start and end can be its span: each, when
 * given, a plausible time, and the end not before the start. A manifest
 * that fails this tells nothing about when the recording ran; its samples do.
 */
export function arePlausibleSessionBounds(
  start: Instant | undefined,
  end: Instant | undefined,
  now: Instant,
): boolean {
  if (start !== undefined && !isPlausibleRecordingTime(start, now)) return false;
  if (end !== undefined && !isPlausibleRecordingTime(end, now)) return false;
  return start === undefined || end === undefined || !end.isBefore(start);
}

/** A start and an end, either of which may be unknown. */
export interface SessionSpan {
  readonly start: Instant | undefined;
  readonly end: Instant | undefined;
}

/**
 * The span every view of a session uses: its stated start and end, each
 * falling back to the samples' first or last; stated bounds that fail
 * `arePlausibleSessionBounds` give way to the samples' own span.
 */
export function plausibleSessionSpan(
  stated: { readonly start?: Instant | undefined; readonly end?: Instant | undefined },
  samples: SessionSpan,
  now: Instant,
): SessionSpan {
  const start = stated.start ?? samples.start;
  const end = stated.end ?? samples.end;
  return arePlausibleSessionBounds(start, end, now) ? { start, end } : samples;
}

/**
 * Refuses an imported recording with a sample before 2000 or more than a day
 * after now, naming the first device that holds one: such a time is a broken
 * clock or a made-up file, and the history would keep it for good.
 */
export function checkImportedSampleTimes(
  samples: ReadonlyRecordingSamples,
  deviceName: (deviceId: string) => string,
  now: Instant,
): void {
  const { lowUs, highUs } = plausibleWindow(now);
  for (const [deviceId, inner] of samples) {
    for (const sample of inner.values()) {
      const us = sample.timestamp.epochMicros;
      if (us >= lowUs && us <= highUs) continue;
      throw new HistoryImportError('import_sample_time_out_of_range', {
        device: deviceName(deviceId),
        time: sample.timestamp.toUtc().toIso8601String(),
      });
    }
  }
}

/** The manifest's own times, as the history reads them. */
const MANIFEST_TIMES = ['createdAt', 'startedAt', 'endedAt'] as const;
/**
 * From UTC−12 to UTC+14: how far a local time written without its offset
 * may lie from the moment it meant, once read in another zone.
 */
const ZONE_SPREAD_MS = 26 * 60 * 60 * 1000;

/**
 * Refuses an archive whose manifest dates a session before 2000 or more than
 * a day after now, or ends it before it starts: the history would list it by
 * those dates and measure its figures between them. A date that does not
 * parse is read as none, as the history reads it. A local time that carries
 * no offset may have been written in any zone, so it is given the Earth's
 * spread of zones before it counts as impossible.
 */
export function checkImportedManifestTimes(manifest: JsonObject, now: Instant): void {
  const text = (key: string) => String(manifest[key]);
  const start = manifestStartedAt(manifest);
  const floatingStart = isManifestStartFloating(manifest);
  for (const key of MANIFEST_TIMES) {
    const time = key === 'startedAt' ? start : parseOptionalIsoDate(manifest[key]);
    if (time === undefined) continue;
    const floating = key === 'startedAt' ? floatingStart : !time.isUtc;
    const latest = floating ? now.addMilliseconds(ZONE_SPREAD_MS) : now;
    if (!isPlausibleRecordingTime(time, latest)) {
      throw new HistoryImportError('import_manifest_time_out_of_range', { key, time: text(key) });
    }
  }
  const end = parseOptionalIsoDate(manifest['endedAt']);
  const latestStart = floatingStart ? end?.addMilliseconds(ZONE_SPREAD_MS) : end;
  if (start !== undefined && latestStart !== undefined && latestStart.isBefore(start)) {
    throw new HistoryImportError('import_manifest_start_after_end', {
      start: text('startedAt'),
      end: text('endedAt'),
    });
  }
}
