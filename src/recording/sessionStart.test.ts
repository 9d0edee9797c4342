/*
 * Checks that a saved session keeps the same moment as its start whatever time zone it is opened
 * in. The first test archives two devices' samples under New York time, then reads the folder back
 * under other zones and compares duration, coverage and start. The second feeds manifest texts to
 * manifestStartedAt and to HistorySession.fromManifest, which must agree. Both steer the
 * process-wide TZ variable, so the zone has to be set before a local Instant is built or read, and
 * it is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { parseStrictJson, requireObject } from '../core/strictJson';
import { HeartRateData, type RecordingSamples } from './heartRateData';
import { HistorySession } from './historySession';
import { historyAnalysisRange, historyCoverage, historyDeviceSummaries } from './historySessionSummary';
import { readHistorySession, sessionDuration } from './historyStore';
import { silentLog } from './logSink';
import { archiveSession } from './sessionArchive';
import { SessionFileStore } from './sessionFileStore';
import { manifestStartedAt } from './sessionStart';
import { makeTempFolder, type TempFolder } from './testFileSystem';

const zoneBefore = process.env.TZ;
/**
 * Node picks up a new TZ on assignment, so local times worked out after this call use it.
 */
const inZone = (zone: string) => void (process.env.TZ = zone);

/** 19 s of two devices, one sample a second, starting 0.3 s after the recording did. */
function recording(firstSample: Instant): RecordingSamples {
  const out: RecordingSamples = new Map();
  for (const deviceId of ['strap', 'band']) {
    const device = new Map<number, HeartRateData>();
    // Twenty samples make 19 steps: i = 19 lands 19,000 ms after the first.
    for (let i = 0; i < 20; i += 1) {
      const sample = new HeartRateData({
        deviceId,
        heartRate: 70 + (i % 4),
        timestamp: firstSample.addMilliseconds(i * 1000).toUtc(),
      });
      device.set(sample.key, sample);
    }
    out.set(deviceId, device);
  }
  return out;
}

describe('the start of a saved session', () => {
  let temp: TempFolder;

  beforeEach(() => {
    temp = makeTempFolder();
  });
  afterEach(() => {
    temp.remove();
    // Assigning undefined to an environment variable would store the text "undefined", so a TZ
    // that was unset is deleted instead.
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });

  it('gives the same duration and coverage in every zone it is opened in', async () => {
    inZone('America/New_York');
    // In December 12:33 in New York is 17:33 UTC, an offset of -300 minutes.
    const start = Instant.local(2026, 12, 27, 12, 33, 25, 319);
    const samples = recording(start.addMilliseconds(300));
    const store = new SessionFileStore(temp.fs, { currentSessionId: '1798392805319', log: silentLog });
    const saved = (await archiveSession(store, samples, new Map(), new Map(), start, { log: silentLog }))!;
    // Reads the folder again on each call, so the start is resolved in the zone set at that
    // moment, while the samples stay the same UTC ones in memory.
    const figures = async () => {
      const session = (await readHistorySession(store, saved.folderPath, silentLog))!;
      const range = historyAnalysisRange(samples, session);
      const [summary] = historyDeviceSummaries(samples, (id) => id, range);
      return {
        seconds: sessionDuration(session)! / 1e6,
        coverage: historyCoverage(summary!.windowMeans),
        start: session.startedAt!.epochMs,
      };
    };
    const written = await figures();
    // 0.3 s before the first sample plus 19 s of samples.
    expect(written.seconds).toBeCloseTo(19.3, 6);
    expect(written.start).toBe(start.epochMs);
    for (const zone of ['Europe/Berlin', 'Asia/Tokyo', 'Pacific/Chatham', 'America/St_Johns']) {
      inZone(zone);
      // Were 12:33 taken as Berlin time, the start would fall at 11:33 UTC, six hours early, and
      // no longer equal the written one.
      expect(await figures(), zone).toEqual(written);
    }
    // The start is still shown in the local time of wherever it is opened.
    inZone('Europe/Berlin');
    const session = (await readHistorySession(store, saved.folderPath, silentLog))!;
    expect(session.startedAt!.isUtc).toBe(false);
    expect(session.startedAt!.fields.hour).toBe(18);
  });

  it('reads a start as before where no offset was recorded, or where the text has its own zone', () => {
    inZone('America/New_York');
    const manifest = (json: string) => requireObject(parseStrictJson(json));
    // Each case pairs a manifest with its expected UTC start. An offset of -210 becomes the suffix
    // "-03:30", so 12:33 turns into 16:03 UTC. The text "60", the fraction 30.5 and 6000, which is
    // over the limit of 1080, are all refused by offsetMinutes and fall back to New York time,
    // 17:33 UTC.
    const cases: [string, string | undefined][] = [
      // Written before the offset was kept, or by another writer: local time here, as today.
      ['{"startedAt":"2026-12-27T12:33:25.319"}', '2026-12-27T17:33:25.319Z'],
      ['{"startedAt":"2026-12-27T12:33:25.319","startedAtOffsetMinutes":60}', '2026-12-27T11:33:25.319Z'],
      ['{"startedAt":"2026-12-27T12:33:25.319","startedAtOffsetMinutes":-210}', '2026-12-27T16:03:25.319Z'],
      // An offset beside a text with its own zone, or one that is no offset at all, changes nothing.
      ['{"startedAt":"2026-12-27T12:33:25.319Z","startedAtOffsetMinutes":60}', '2026-12-27T12:33:25.319Z'],
      [
        '{"startedAt":"2026-12-27T12:33:25.319+02:00","startedAtOffsetMinutes":60}',
        '2026-12-27T10:33:25.319Z',
      ],
      ['{"startedAt":"2026-12-27T12:33:25.319","startedAtOffsetMinutes":"60"}', '2026-12-27T17:33:25.319Z'],
      ['{"startedAt":"2026-12-27T12:33:25.319","startedAtOffsetMinutes":30.5}', '2026-12-27T17:33:25.319Z'],
      ['{"startedAt":"2026-12-27T12:33:25.319","startedAtOffsetMinutes":6000}', '2026-12-27T17:33:25.319Z'],
      ['{"startedAt":"","startedAtOffsetMinutes":60}', undefined],
      ['{"startedAt":null}', undefined],
      ['{"startedAt":"yesterday","startedAtOffsetMinutes":60}', undefined],
    ];
    for (const [json, utc] of cases) {
      expect(manifestStartedAt(manifest(json))?.toUtc().toIso8601String(), json).toBe(utc);
      expect(HistorySession.fromManifest(manifest(json), '/x').startedAt?.toUtc().toIso8601String()).toBe(
        utc,
      );
    }
  });
});
