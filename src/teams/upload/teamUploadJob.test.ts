/*
 * Pins down the stored form of a Team upload job and the listing that collects jobs from session
 * folders. The first group works on text alone: one valid job serves as the base, each case
 * changes a few keys, and the parser's result or message is checked. The second group writes real
 * files under a temporary directory, then lists them twice, first without and then with a rebuild
 * callback, because only the second may move unreadable files.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Instant } from '../../core/instant';
import { NodeFileSystem } from '../../platform/node/nodeFileSystem';
import {
  idempotencyKeyFor,
  loadTeamUploadJobs,
  setAsideJobFileName,
  parseTeamUploadJob,
  teamUploadJobText,
  TeamUploadJob,
  writeTeamUploadJob,
} from './teamUploadJob';

/**
 * Keys stand in the order the writer emits them, nested ones included, because the round trip
 * compares whole texts. Moving a key here breaks that test.
 */
const BASE = {
  formatVersion: 1,
  localSessionId: '1700000000',
  teamId: 'team_1',
  collectorAccountId: 'acct_1',
  captureKind: 'member',
  startedAt: '2026-05-01T10:00:00.000Z',
  endedAt: '2026-05-01T10:30:00.000Z',
  streams: [
    {
      deviceId: 'AA',
      streamRef: 'stream_0123',
      participantProfileId: 'pp_1',
      sourceFile: 'devices/AA.json',
      sampleCount: 3,
      startedAt: null,
      endedAt: '2026-05-01T10:29:59.500Z',
      device: { name: 'Polar H10', model: null, manufacturer: 'Polar' },
    },
  ],
  state: 'queued',
  idempotencyBase: 'psr_abc',
  reservationGeneration: 0,
  attemptCount: 0,
  updatedAt: '2026-05-01T10:31:00.000Z',
  payloadFile: null,
  payloadSha256: null,
  payloadSizeBytes: null,
  remoteSessionId: null,
  remoteRecordingId: null,
  reservationExpiresAt: null,
  nextAttemptAt: null,
  lastErrorCode: null,
  lastErrorMessage: null,
};

/**
 * The spread replaces a value where it stands, so key order is kept; a key unknown to the base
 * would be added at the end.
 */
const text = (changes: Record<string, unknown>) => JSON.stringify({ ...BASE, ...changes });

describe('the job file', () => {
  it('reads and writes back the same compact text', () => {
    // No spacing argument, so the text is compact like the writer's own.
    const original = JSON.stringify(BASE);
    expect(teamUploadJobText(parseTeamUploadJob(original))).toBe(original);
  });

  it('writes other offsets back in UTC and omits an absent collector', () => {
    // Noon at +02:00 is 10:00 UTC, the form expected below. The null collector reads as undefined.
    const job = parseTeamUploadJob(
      text({ startedAt: '2026-05-01T12:00:00+02:00', collectorAccountId: null }),
    );
    const written = teamUploadJobText(job);
    expect(written).toContain('"startedAt":"2026-05-01T10:00:00.000Z"');
    // The collector is the exception among the absent job fields: its key is left out, while the
    // others are written as null.
    expect(written).not.toContain('collectorAccountId');
    expect(job.collectorAccountId).toBeUndefined();
  });

  // Each case spoils one key and leaves the rest valid, so the message must come from that key's
  // own check. A negative payload size shares the message of a fractional one, unlike the two
  // counters, which have their own.
  it.each([
    [{ formatVersion: 2 }, 'Unsupported Corvane upload job version.'],
    [{ formatVersion: '1' }, 'formatVersion must be an integer.'],
    [{ teamId: '' }, 'teamId must be a non-empty string.'],
    [{ collectorAccountId: 5 }, 'collectorAccountId must be a string or null.'],
    [{ endedAt: 'soon' }, 'endedAt must be an ISO date.'],
    [{ updatedAt: 7 }, 'updatedAt must be a non-empty string.'],
    [{ streams: {} }, 'streams must be a list.'],
    [{ payloadSizeBytes: 12.5 }, 'payloadSizeBytes must be an integer or null.'],
    [{ nextAttemptAt: 'tomorrow' }, 'nextAttemptAt must be an ISO date.'],
    [{ nextAttemptAt: 3 }, 'nextAttemptAt must be a string or null.'],
    [{ attemptCount: 1.0, raw: '1.0' }, 'attemptCount must be an integer.'],
    [{ attemptCount: -40 }, 'attemptCount must not be negative.'],
    [{ reservationGeneration: -1 }, 'reservationGeneration must not be negative.'],
    [{ payloadSizeBytes: -1 }, 'payloadSizeBytes must be an integer or null.'],
  ])('refuses %o with "%s"', (changes, message) => {
    // The raw entry is a direction for this test and must not end up as a key in the job text.
    const { raw, ...rest } = changes as Record<string, unknown>;
    let source = text(rest);
    // JSON.stringify prints 1.0 as 1, so the fraction has to be patched into the finished text.
    // The strict reader is expected to tell "1.0" from "1" and refuse it.
    if (raw) source = source.replace('"attemptCount":1', `"attemptCount":${String(raw)}`);
    expect(() => parseTeamUploadJob(source)).toThrow(message);
  });

  it('refuses a state or kind that names no member, and a file that is not an object', () => {
    expect(() => parseTeamUploadJob(text({ state: 'sleeping' }))).toThrow();
    expect(() => parseTeamUploadJob(text({ captureKind: 'coach' }))).toThrow();
    // An empty list is valid JSON, so this reaches the check on the top-level shape and not a
    // syntax error.
    expect(() => parseTeamUploadJob('[]')).toThrow('Corvane upload job must be an object.');
  });

  it('cleans device texts; a device of nothing usable reads as none', () => {
    const long = 'x'.repeat(300);
    const job = parseTeamUploadJob(
      text({
        streams: [{ ...BASE.streams[0], device: { name: `  ${long}  `, model: '   ', manufacturer: 5 } }],
      }),
    );
    // Trimming has to come before the cut: taking 128 characters first would spend two on the
    // leading spaces and leave only 126 letters.
    expect(job.streams[0]!.device?.name).toBe('x'.repeat(128));
    // Blank text reads as absent, and the numeric manufacturer is tolerated instead of failing the
    // whole job.
    expect(job.streams[0]!.device?.model).toBeUndefined();
    const none = parseTeamUploadJob(
      text({ streams: [{ ...BASE.streams[0], device: { name: '', model: 5 } }] }),
    );
    // With an empty name and a non-text model nothing usable remains, so the stream has no device
    // at all rather than an empty one.
    expect(none.streams[0]!.device).toBeUndefined();
  });

  it('copies with changes and clear flags; the key carries the generation', () => {
    const job = parseTeamUploadJob(
      text({
        remoteRecordingId: 'r',
        reservationExpiresAt: '2026-05-01T11:00:00.000Z',
        lastErrorCode: 'X',
        lastErrorMessage: 'x',
      }),
    );
    // Gives a recording id and asks for the reservation to be cleared in the same call. copyWith
    // applies the given values first and the clear flags last, so the id must not survive.
    const next = job.copyWith({
      reservationGeneration: 1,
      clearReservation: true,
      clearError: true,
      remoteRecordingId: 'kept?',
    });
    expect(next.remoteRecordingId).toBeUndefined();
    expect(next.reservationExpiresAt).toBeUndefined();
    expect(next.lastErrorCode).toBeUndefined();
    expect(next.localSessionId).toBe(job.localSessionId);
    // The first key also shows that the original job kept generation 0 while the copy moved on to
    // 1.
    expect([idempotencyKeyFor(job), idempotencyKeyFor(next)]).toEqual(['psr_abc-r0', 'psr_abc-r1']);
  });
});

describe('listing the jobs', () => {
  let base: string;
  let fs: NodeFileSystem;
  beforeEach(async () => {
    // A new directory for each test, so files moved or left by one cannot show up in another's
    // listing.
    base = await mkdtemp(join(tmpdir(), 'pulsery-jobs-'));
    fs = new NodeFileSystem(base);
  });
  afterEach(() => rm(base, { recursive: true, force: true }));

  it('lists oldest change first and sets unreadable job files aside for inspection', async () => {
    const dir = '/documents/pulsery_recordings';
    const job = parseTeamUploadJob(JSON.stringify(BASE));
    // Folder b is written first but carries the later change, 10:00 against 09:00, so the expected
    // order is a, then b.
    await writeTeamUploadJob(
      fs,
      `${dir}/b`,
      job.copyWith({ updatedAt: Instant.parse('2026-05-01T10:00:00Z') }),
    );
    await writeTeamUploadJob(
      fs,
      `${dir}/a`,
      job.copyWith({ updatedAt: Instant.parse('2026-05-01T09:00:00Z') }),
    );
    // Two ways of being unusable: this one is not an object, and the next is a well-formed job
    // whose state is unknown. Both end in a format error.
    await fs.writeText(`${dir}/c/corvane-upload.v1.json`, '[]');
    await fs.writeText(`${dir}/d/corvane-upload.v1.json`, text({ state: 'nowhere' }));
    // A plain file beside the folders, and below it a folder without a job file; both must be
    // passed over without an error.
    await fs.writeText(`${dir}/loose.txt`, 'x');
    await fs.createDir(`${dir}/e`);
    const setAside: string[] = [];
    const at = Instant.parse('2026-05-02T00:00:00Z');
    // A listing that cannot build jobs anew leaves every file where it is.
    const bare = await loadTeamUploadJobs(fs, dir, { log: () => undefined });
    // Must run before the second listing, which moves the files. Without a rebuild callback the
    // reader skips c and d and touches nothing, as the next check confirms for c.
    expect(bare.map((e) => e.folder)).toEqual([`${dir}/a`, `${dir}/b`]);
    expect(await fs.readText(`${dir}/c/corvane-upload.v1.json`)).toBe('[]');
    const listed = await loadTeamUploadJobs(fs, dir, {
      // A fixed clock makes the name of the moved file predictable, since the name ends in the
      // time in milliseconds.
      now: () => at,
      log: () => undefined,
      rebuild: async (folder) => {
        setAside.push(folder);
        // True promises that the caller builds the job anew, which is the condition for moving the
        // file. No remote record lies in c or d, so nothing else holds the move back.
        return true;
      },
    });
    // The unreadable folders are still missing from this listing: setting a file aside yields no
    // job, and a rebuilt one could only be found by a later read.
    expect(listed.map((e) => e.folder)).toEqual([`${dir}/a`, `${dir}/b`]);
    // Sorted because the callback runs in directory order, which this test does not rely on.
    expect(setAside.sort()).toEqual([`${dir}/c`, `${dir}/d`]);
    expect(await fs.exists(`${dir}/c/corvane-upload.v1.json`)).toBe(false);
    // The content is moved unchanged, here to corvane-upload.v1.json.unreadable-1777680000000.
    expect(await fs.readText(`${dir}/c/${setAsideJobFileName(at)}`)).toBe('[]');
    // The temporary sibling has been renamed over the job file, so a finished write leaves none
    // behind.
    expect(await fs.exists(`${dir}/b/corvane-upload.v1.json.tmp`)).toBe(false);
    // The listing gives real job objects, so copyWith is there for callers, not just the parsed
    // fields.
    expect(listed[0]!.job).toBeInstanceOf(TeamUploadJob);
  });
});
