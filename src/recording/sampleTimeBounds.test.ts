/*
 * Runs the manifest time check on variations of one manifest while the process claims to be in
 * different time zones. Each row sets process.env.TZ first, because a time without an offset is
 * read in the zone in force at that moment. The manifest then goes through the strict JSON parser,
 * and the row compares the key of the refusal, with undefined standing for an accepted manifest.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { parseStrictJson, requireObject } from '../core/strictJson';
import { HistoryImportError } from './historyImportError';
import { checkImportedManifestTimes } from './sampleTimeBounds';

const zoneBefore = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

const manifest = (fields: Record<string, unknown>) => requireObject(parseStrictJson(JSON.stringify(fields)));

function refusal(fields: Record<string, unknown>, now: Instant): string | undefined {
  try {
    checkImportedManifestTimes(manifest(fields), now);
    return undefined;
  } catch (error) {
    if (error instanceof HistoryImportError) return error.key;
    // Only a refusal becomes a key; an unexpected error must fail the test.
    throw error;
  }
}

describe('the dates of an imported manifest, read in another zone than the one that wrote them', () => {
  // Written at UTC+8: local start and creation, UTC end, 2 s apart.
  const written = {
    createdAt: '2025-03-01T09:35:00.000',
    startedAt: '2025-03-01T09:05:07.042',
    endedAt: '2025-03-01T01:05:09.000Z',
  };
  const now = Instant.utc(2025, 3, 1, 1, 40);

  // Read at UTC−12 the start becomes 21:05:07 UTC, 20 hours after the end but within the 26-hour
  // zone spread. The 27 February end plus 26 hours is still before the start.
  it.each<[string, Record<string, unknown>, string, string | undefined]>([
    ['a start without offset, read far west', written, 'America/New_York', undefined],
    ['a start without offset, read from UTC−12', written, 'Etc/GMT+12', undefined],
    ['a start without offset, read where it was written', written, 'Asia/Shanghai', undefined],
    [
      'a start with its offset, read far west',
      { ...written, startedAtOffsetMinutes: 480 },
      'America/New_York',
      undefined,
    ],
    [
      'a start with its offset, after its end',
      { ...written, startedAtOffsetMinutes: 480, endedAt: '2025-03-01T01:05:00.000Z' },
      'America/New_York',
      'import_manifest_start_after_end',
    ],
    [
      'a start without offset, a day and more after its end in every zone',
      { ...written, endedAt: '2025-02-27T01:05:09.000Z' },
      'Asia/Shanghai',
      'import_manifest_start_after_end',
    ],
    [
      'a local creation time days ahead in every zone',
      { ...written, createdAt: '2025-03-04T09:35:00.000' },
      'America/New_York',
      'import_manifest_time_out_of_range',
    ],
  ])('%s', (_name, fields, zone, key) => {
    process.env.TZ = zone;
    expect(refusal(fields, now)).toBe(key);
  });
});
