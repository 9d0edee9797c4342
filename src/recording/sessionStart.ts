import { Instant } from '../core/instant';
import { JsonDouble, type JsonObject } from '../core/strictJson';

/**
 * Manifest key beside "startedAt": the local clock's offset from UTC, in
 * minutes east, when the recording started. "startedAt" stays local time
 * without an offset, as every reader of the folder expects; the offset is
 * what places it on the same moment in any other zone.
 */
export const STARTED_AT_OFFSET_KEY = 'startedAtOffsetMinutes';

/** Offsets in use on Earth lie within ±14 h; anything beyond is not an offset. */
const MAX_OFFSET_MINUTES = 18 * 60;

/** The manifest's start fields: its text as always, and its offset when it is local time. */
export function startedAtManifestFields(start: Instant): Record<string, string | number> {
  const fields: Record<string, string | number> = { startedAt: start.toIso8601String() };
  if (!start.isUtc) fields[STARTED_AT_OFFSET_KEY] = start.timeZoneOffsetMinutes;
  return fields;
}

/**
 * The moment a saved session started. A local "startedAt" with its recorded
 * offset is that local time on the clock that wrote it, so durations and
 * coverage come out the same in every zone; without one (folders of earlier
 * builds and of other writers) it is local time here, as it was written,
 * which is right wherever the zone has not changed since.
 */
export function manifestStartedAt(manifest: JsonObject): Instant | undefined {
  const raw = manifest['startedAt'];
  // Read leniently, as every manifest time: only a text can hold one.
  const start = typeof raw === 'string' && raw !== '' ? Instant.tryParse(raw) : undefined;
  if (start === undefined || start.isUtc) return start;
  const offset = offsetMinutes(manifest[STARTED_AT_OFFSET_KEY]);
  if (offset === undefined) return start;
  const sign = offset < 0 ? '-' : '+';
  const hours = Math.trunc(Math.abs(offset) / 60);
  const minutes = Math.abs(offset) % 60;
  const placed = Instant.tryParse(
    `${raw}${sign}${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`,
  );
  // Shown in local time like every other local start; only the moment is corrected.
  return placed === undefined ? start : placed.toLocal();
}

/**
 * Whether the manifest's "startedAt" is local time that no recorded offset
 * places: then it names the moment only to within the zones of the Earth.
 */
export function isManifestStartFloating(manifest: JsonObject): boolean {
  const raw = manifest['startedAt'];
  const start = typeof raw === 'string' && raw !== '' ? Instant.tryParse(raw) : undefined;
  return start !== undefined && !start.isUtc && offsetMinutes(manifest[STARTED_AT_OFFSET_KEY]) === undefined;
}

function offsetMinutes(value: JsonObject[string] | undefined): number | undefined {
  const n = value instanceof JsonDouble ? value.value : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || Math.abs(n) > MAX_OFFSET_MINUTES) return undefined;
  return n;
}
