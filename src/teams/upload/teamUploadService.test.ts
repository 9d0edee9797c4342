import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Instant } from '../../core/instant';
import { FileSystemError, joinPath, type FileSystem } from '../../platform/files';
import { NodeFileSystem } from '../../platform/node/nodeFileSystem';
import { MemoryTabNoticeHub } from '../../platform/tabNotices';
import { setUpCloudStandIn } from '../../../test-support/cloudStandIn/standInHarness';
import type { StandInFault } from '../../../test-support/cloudStandIn/standInFaults';
import type { JsonRecord } from '../../../test-support/cloudStandIn/standInStore';
import {
  TEAM_UPLOAD_JOB_FILE,
  TeamUploadJob,
  writeTeamUploadJob,
  type TeamUploadEntry,
} from './teamUploadJob';
import type { TeamUploadService } from './teamUploadService';
import { TEAM_PAYLOAD_FILE } from '../../cloud/personal/recordingPayload';
import {
  createTeamMemberWorld,
  jobIn,
  newUploadService,
  queuedJob,
  writeSessionFolder,
  type TeamMemberWorld,
} from './teamUploadTestHarness';

const cloud = setUpCloudStandIn();

let world: TeamMemberWorld;
let services: TeamUploadService[];

beforeEach(async () => {
  world = await createTeamMemberWorld(cloud.standIn);
  // Empties the request log in place after the setup, so a check that nothing was sent speaks only
  // of the test's own traffic.
  cloud.standIn.requests.splice(0);
  services = [];
});

afterEach(async () => {
  // Services go first, so none is still working on the world's files when the world closes.
  for (const service of services) service.dispose();
  await world.close();
});

/**
 * Each call makes a separate service over the same world, which is how a test plays a restart: the
 * second one knows only what the first left on disk and on the server. Without an argument it uses
 * the world's ordinary files.
 */
function service(files?: FileSystem): TeamUploadService {
  const made = newUploadService(world, files);
  services.push(made);
  return made;
}

/**
 * The patterns are anchored at both ends and match one path segment per id, so a fault planted on
 * the create call does not also hit the longer path that ends a session.
 */
const sessions = /^teams\/[^/]+\/sessions$/;
const end = /^teams\/[^/]+\/sessions\/[^/]+\/end$/;
const reserve = /^teams\/[^/]+\/recordings$/;
const content = /^teams\/[^/]+\/recordings\/[^/]+\/content$/;

/**
 * Measures the wait between two times stored in the job itself, so the time the test takes does
 * not matter. A difference of 5,000,000 microseconds gives 5; a job with no next attempt gives
 * undefined.
 */
function seconds(job: TeamUploadJob): number | undefined {
  return job.nextAttemptAt && job.nextAttemptAt.differenceMicros(job.updatedAt) / 1e6;
}

/**
 * Alters the data part of the server's own answer in place. The rest of the answer stays real, so
 * a case differs from a normal upload only in the field it changes.
 */
function rewriteData(change: (data: JsonRecord) => void): StandInFault {
  return {
    kind: 'rewrite',
    rewrite: (body) => {
      change(body.data as JsonRecord);
      return body;
    },
  };
}

describe('each server answer ends the job in its outcome', () => {
  // The default code is one the client cannot know beforehand; finding it in lastErrorCode shows
  // that it was copied from the answer.
  const status = (s: number, code = 'SERVER_SAYS'): StandInFault => ({
    kind: 'status',
    status: s,
    code,
    message: 'No.',
  });
  // The same status means different things at different steps. A 404 to the create call has no
  // session to drop and counts as an ordinary failure, while a 404 to the reservation or the end
  // drops the session id. Attempts stays 0 where the job is paused, renewed or failed for good,
  // and becomes 1 where it backs off. A missing generation means 0, and an undefined delay means
  // that no next attempt is scheduled.
  it.each([
    {
      row: 'a dropped connection backs off',
      method: 'POST',
      path: sessions,
      fault: { kind: 'drop' } as StandInFault,
      state: 'waitingRetry',
      code: 'NETWORK_ERROR',
      delay: 5,
      attempts: 1,
    },
    {
      row: 'quota (403) pauses for 6 h',
      method: 'POST',
      path: reserve,
      fault: status(403, 'STORAGE_QUOTA_EXCEEDED'),
      state: 'pausedQuota',
      code: 'STORAGE_QUOTA_EXCEEDED',
      delay: 21_600,
      attempts: 0,
    },
    {
      row: '401 pauses for access',
      method: 'POST',
      path: sessions,
      fault: status(401, 'UNAUTHORIZED'),
      state: 'pausedAccess',
      code: 'UNAUTHORIZED',
      delay: undefined,
      attempts: 0,
    },
    {
      row: '403 on the end pauses for access',
      method: 'PATCH',
      path: end,
      fault: status(403),
      state: 'pausedAccess',
      code: 'SERVER_SAYS',
      delay: undefined,
      attempts: 0,
    },
    {
      row: '404 to the upload renews the reservation',
      method: 'PUT',
      path: content,
      fault: status(404),
      state: 'waitingRetry',
      code: 'SERVER_SAYS',
      delay: 5,
      attempts: 0,
      generation: 1,
    },
    {
      row: '409 to the upload renews the reservation',
      method: 'PUT',
      path: content,
      fault: status(409),
      state: 'waitingRetry',
      code: 'SERVER_SAYS',
      delay: 5,
      attempts: 0,
      generation: 1,
    },
    {
      row: '404 to the end loses the session',
      method: 'PATCH',
      path: end,
      fault: status(404),
      state: 'waitingRetry',
      code: 'SERVER_SAYS',
      delay: 5,
      attempts: 0,
      // A new Team session needs a new idempotency key.
      generation: 1,
      lostSession: true,
    },
    {
      row: '404 to the reservation loses the session',
      method: 'POST',
      path: reserve,
      fault: status(404),
      state: 'waitingRetry',
      code: 'SERVER_SAYS',
      delay: 5,
      attempts: 0,
      // A new Team session needs a new idempotency key.
      generation: 1,
      lostSession: true,
    },
    {
      row: '404 to the create call backs off',
      method: 'POST',
      path: sessions,
      fault: status(404),
      state: 'waitingRetry',
      code: 'SERVER_SAYS',
      delay: 5,
      attempts: 1,
    },
    {
      row: '409 to the reservation backs off',
      method: 'POST',
      path: reserve,
      fault: status(409),
      state: 'waitingRetry',
      code: 'SERVER_SAYS',
      delay: 5,
      attempts: 1,
    },
    {
      row: '400 fails for good',
      method: 'POST',
      path: reserve,
      fault: status(400),
      state: 'failedPermanent',
      code: 'SERVER_SAYS',
      delay: undefined,
      attempts: 0,
    },
    {
      row: '500 backs off',
      method: 'PATCH',
      path: end,
      fault: status(500),
      state: 'waitingRetry',
      code: 'SERVER_SAYS',
      delay: 5,
      attempts: 1,
    },
    {
      row: 'an HTML page fails as an invalid answer and backs off',
      method: 'POST',
      path: sessions,
      fault: { kind: 'notJson', status: 502 } as StandInFault,
      state: 'waitingRetry',
      code: 'INVALID_RESPONSE',
      delay: 5,
      attempts: 1,
    },
    {
      row: 'an expired pending reservation is renewed',
      method: 'POST',
      path: reserve,
      fault: rewriteData((d) => {
        // A time long past, so the reservation counts as expired as soon as it is read.
        d.reservationExpiresAt = '2020-01-01T00:00:00.000Z';
      }),
      state: 'waitingRetry',
      code: 'RESERVATION_EXPIRED',
      delay: 5,
      attempts: 0,
      generation: 1,
    },
    {
      row: 'a PUT answered "pending" fails as a bad reply',
      method: 'PUT',
      path: content,
      fault: rewriteData((d) => {
        // The bytes have been sent but the answer still says pending. The job must not be taken as
        // committed, and it is not retried either.
        d.storageState = 'pending';
      }),
      state: 'failedPermanent',
      code: 'INVALID_LOCAL_RECORDING',
      delay: undefined,
      attempts: 0,
    },
  ])('$row', async ({ method, path, fault, state, code, delay, attempts, generation, lostSession }) => {
    const entry = await queuedJob(world, '1700000001');
    // The fault applies once, to the first request that matches; requests to other paths are
    // answered normally, so the job gets as far as the step under test.
    cloud.standIn.faults.add({ method, path, fault, times: 1 });
    await service().run();
    const job = await jobIn(world, entry.folder);
    expect(job.state).toBe(state);
    expect(job.lastErrorCode).toBe(code);
    expect(seconds(job)).toBe(delay);
    expect(job.attemptCount).toBe(attempts);
    expect(job.reservationGeneration).toBe(generation ?? 0);
    // A raised generation goes with a dropped recording id: the next pass has to reserve again
    // instead of uploading to the old reservation.
    if (generation) expect(job.remoteRecordingId).toBeUndefined();
    if (lostSession) expect(job.remoteSessionId).toBeUndefined();
    // A 401 also wipes the stored token, so the account is signed out as well as the job paused.
    if (code === 'UNAUTHORIZED') expect(world.credentials.token).toBeUndefined();
  });

  it('commits a "ready" reservation at once, without a PUT, and deletes the payload', async () => {
    const entry = await queuedJob(world, '1700000002');
    cloud.standIn.faults.add({
      method: 'POST',
      path: reserve,
      fault: rewriteData((d) => {
        // The answer claims that the content is already stored, so there is nothing left to send.
        d.storageState = 'ready';
      }),
      times: 1,
    });
    const states: string[] = [];
    const upload = service();
    // Listening starts before the run, so the first change of state is caught too.
    upload.jobs.listen((job) => states.push(job.state));
    await upload.run();
    // The states reserved and uploading are missing from the list because the job goes straight
    // from its session to committed.
    expect(states).toEqual(['prepared', 'sessionCreated', 'committed']);
    expect(cloud.standIn.requests.some((r) => r.method === 'PUT')).toBe(false);
    expect(await world.files.exists(`${entry.folder}/corvane-recording.v1.jsonl.gz`)).toBe(false);
  });

  it('backs off 5 s × 2^n and no longer than an hour', async () => {
    const entry = await queuedJob(world, '1700000003');
    const upload = service();
    const delays: (number | undefined)[] = [];
    // The count before the failure is n in 5 × 2^n seconds: 0 gives 5, 1 gives 10 and 9 gives
    // 2560. A count of 10 would give 5120, which is over the hour, so it and the larger counts
    // give 3600.
    for (const count of [0, 1, 9, 10, 11, 12, 13]) {
      // Each round starts from the job as first queued, with only the count changed, so nothing
      // from the round before carries over.
      await writeTeamUploadJob(world.files, entry.folder, entry.job.copyWith({ attemptCount: count }));
      cloud.standIn.faults.add({
        method: 'POST',
        path: sessions,
        fault: { kind: 'status', status: 503 },
        times: 1,
      });
      await upload.run(true);
      delays.push(seconds(await jobIn(world, entry.folder)));
    }
    expect(delays).toEqual([5, 10, 2560, 3600, 3600, 3600, 3600]);
  });
});

describe('guards before any request', () => {
  it.each([
    {
      row: 'a job of another account',
      change: (e: TeamUploadEntry) => e.job.copyWith({ collectorAccountId: 'acct_someone_else' }),
      state: 'pausedAccess',
      message: 'This upload belongs to another account or needs account confirmation.',
    },
    {
      row: 'a job without a collector',
      // The spread copies the fields and the explicit undefined after it wins, which leaves a job
      // that names no collector.
      change: (e: TeamUploadEntry) => new TeamUploadJob({ ...e.job, collectorAccountId: undefined }),
      state: 'pausedAccess',
      message: 'This upload belongs to another account or needs account confirmation.',
    },
    {
      row: 'a member job with another participant’s stream',
      // Only the profile inside the streams changes. The collector still matches the signed-in
      // account, so the account guard lets the job through and the check of its content is what
      // stops it.
      change: (e: TeamUploadEntry) =>
        new TeamUploadJob({
          ...e.job,
          streams: e.job.streams.map((s) => ({ ...s, participantProfileId: 'pp_other' })),
        }),
      state: 'failedPermanent',
      message: 'JsonFormatError: Member Capture can contain only the collector profile.',
    },
  ])('$row sends nothing', async ({ change, state, message }) => {
    const entry = await queuedJob(world, '1700000010');
    await writeTeamUploadJob(world.files, entry.folder, change(entry));
    await service().run();
    const job = await jobIn(world, entry.folder);
    expect(job.state).toBe(state);
    expect(job.lastErrorMessage).toBe(message);
    if (state === 'failedPermanent') expect(job.lastErrorCode).toBe('INVALID_LOCAL_RECORDING');
    // The outcome is written to the job file although the server was not contacted: both guards
    // act on local data alone.
    expect(cloud.standIn.requests).toEqual([]);
  });

  it('a paused-access job waits for a forced pass', async () => {
    const entry = await queuedJob(world, '1700000011');
    await writeTeamUploadJob(world.files, entry.folder, entry.job.copyWith({ state: 'pausedAccess' }));
    const upload = service();
    // An ordinary pass leaves the paused job alone even though access is fine here; the forced
    // pass below takes it up and completes it.
    await upload.run();
    expect((await jobIn(world, entry.folder)).state).toBe('pausedAccess');
    await upload.run(true);
    expect((await jobIn(world, entry.folder)).state).toBe('committed');
  });
});

/** Counts the listings of the recordings folder: one per pass, one per wake-up check. */
class CountingFileSystem extends NodeFileSystem {
  listings = 0;
  override async list(dir: string) {
    // Only the recordings root is counted. Listings of the session folders inside it would blur
    // the number of passes.
    if (dir.endsWith('pulsery_recordings')) this.listings += 1;
    return super.list(dir);
  }
}

describe('one drain at a time', () => {
  // With no forced run there is one pass and one wake-up check, so 2 listings. A forced run during
  // the drain adds one pass, so 3. A second forced run joins the same extra pass, so the number
  // stays 3.
  it.each([
    { forcedDuringDrain: 0, listings: 2 },
    { forcedDuringDrain: 1, listings: 3 },
    { forcedDuringDrain: 2, listings: 3 },
  ])(
    '$forcedDuringDrain forced runs during a drain give $listings listings',
    async ({ forcedDuringDrain, listings }) => {
      await queuedJob(world, '1700000020');
      const files = new CountingFileSystem(world.folder);
      const upload = service(files);
      // Slows the create call by 300 ms, which holds the first drain open while the forced runs
      // join it.
      cloud.standIn.faults.add({
        method: 'POST',
        path: sessions,
        fault: { kind: 'slow', delayMs: 300 },
        times: 1,
      });
      const first = upload.run();
      const joined = Array.from({ length: forcedDuringDrain }, () => upload.run(true));
      await Promise.all([first, ...joined]);
      expect(files.listings).toBe(listings);
      // The extra pass finds the job done and must not send its content a second time.
      expect(cloud.standIn.requests.filter((r) => r.method === 'PUT')).toHaveLength(1);
    },
  );
});

/**
 * The process dies once the job file holds a state: the write of that state
 * lands (or, for "committed", does not), and every later file operation fails.
 */
class CrashingFileSystem extends NodeFileSystem {
  crashed = false;
  constructor(
    base: string,
    private readonly state: string,
    private readonly beforeWrite: boolean,
  ) {
    super(base);
  }
  /**
   * Throws from each overridden operation once the crash has happened, so the service cannot save
   * or clean up anything afterwards, as with a process that is gone.
   */
  private check(): void {
    if (this.crashed) throw new Error('the process is gone');
  }
  /**
   * The crash hangs on rename because a job save writes another file first and then moves it over
   * the job file. The move is the moment when the new state becomes the one on disk.
   */
  override async rename(from: string, to: string) {
    this.check();
    if (
      to.endsWith(TEAM_UPLOAD_JOB_FILE) &&
      (await super.readText(from)).includes(`"state":"${this.state}"`)
    ) {
      // Two kinds of crash. Before the write, the move never happens and the disk keeps the
      // previous state. After it, the move succeeds and the caller gets a normal return, but its
      // next file operation throws.
      if (this.beforeWrite) {
        this.crashed = true;
        this.check();
      }
      await super.rename(from, to);
      this.crashed = true;
      return;
    }
    return super.rename(from, to);
  }
  override async writeText(path: string, text: string) {
    this.check();
    return super.writeText(path, text);
  }
  override async writeBytes(path: string, data: Uint8Array) {
    this.check();
    return super.writeBytes(path, data);
  }
  override async readText(path: string) {
    this.check();
    return super.readText(path);
  }
  override async remove(path: string) {
    this.check();
    return super.remove(path);
  }
}

describe('a restart at any stage', () => {
  // For committed the crash comes before the write: the server already has the recording, while
  // the job file does not say so. A restart there must find the stored recording and not add
  // another.
  it.each([
    { state: 'prepared', beforeWrite: false },
    { state: 'sessionCreated', beforeWrite: false },
    { state: 'reserved', beforeWrite: false },
    { state: 'uploading', beforeWrite: false },
    { state: 'committed', beforeWrite: true },
  ])('after "$state" ends with exactly one recording', async ({ state, beforeWrite }) => {
    const entry = await queuedJob(world, '1700000030');
    const crashing = new CrashingFileSystem(world.folder, state, beforeWrite);
    // The run may reject because its files are failing; that is the purpose of the case, so the
    // error is dropped.
    await service(crashing)
      .run()
      .catch(() => undefined);
    // Proves that the planned state was reached. Without this check, a state name that never
    // occurs would turn the case into an ordinary upload that passes.
    expect(crashing.crashed).toBe(true);
    const afterCrash = await jobIn(world, entry.folder);
    expect(afterCrash.state).not.toBe('committed');

    // A new service on the ordinary files plays the restarted process. The pass is forced, so a
    // back-off left in the job cannot hold it up.
    await service().run(true);
    const job = await jobIn(world, entry.folder);
    expect(job.state).toBe('committed');
    // Recordings marked as deleted are left out, since the rule is about what remains for the
    // team.
    const recordings = world.team.recordings.filter((r) => r.deleted_at === null);
    expect(recordings).toHaveLength(1);
    expect(recordings[0]!.id).toBe(job.remoteRecordingId);
    // Looks past the job's own word: the bytes held by the server must hash to the value recorded
    // in the job file.
    const stored = cloud.standIn.store.teamReservations.get(job.remoteRecordingId!)!;
    expect(createHash('sha256').update(stored.content!).digest('hex')).toBe(job.payloadSha256);
  });
});

describe('a payload lost after its reservation', () => {
  it('is rebuilt with the reserved bytes and commits where a different body is refused', async () => {
    const entry = await queuedJob(world, '1700000035');
    const crashing = new CrashingFileSystem(world.folder, 'reserved', false);
    await service(crashing)
      .run()
      .catch(() => undefined);
    const reserved = await jobIn(world, entry.folder);
    expect(reserved.state).toBe('reserved');
    // The next pass now has to build the payload again from the session. The wait that follows is
    // longer than a second because the time field in a gzip header counts whole seconds; a shorter
    // one could hide a clock-dependent header.
    await world.files.remove(`${entry.folder}/${TEAM_PAYLOAD_FILE}`);
    // A gzip header stamped with the clock would now differ from the reserved hash.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await service().run(true);
    const job = await jobIn(world, entry.folder);
    expect(job.state).toBe('committed');
    // The reservation was made for one hash, so the rebuilt payload must match it byte for byte.
    // The stored content is compared with the same value below.
    expect(job.payloadSha256).toBe(reserved.payloadSha256);
    expect(world.team.recordings.filter((r) => r.deleted_at === null)).toHaveLength(1);
    const stored = cloud.standIn.store.teamReservations.get(job.remoteRecordingId!)!;
    expect(createHash('sha256').update(stored.content!).digest('hex')).toBe(reserved.payloadSha256);
  });
});

describe('the reserved upload address and headers', () => {
  it('adds only the reservation headers that cannot replace ours', async () => {
    const entry = await queuedJob(world, '1700000040');
    cloud.standIn.faults.add({
      method: 'POST',
      path: reserve,
      times: 1,
      fault: rewriteData((d) => {
        // Mixes names that the uploader sets itself, names that steer the connection, and a cookie
        // with one extra header, X-Upload-Ticket, which is expected to get through. The values
        // differ from the real ones, so a header that was replaced shows up in the checks below.
        (d.upload as JsonRecord).headers = {
          Authorization: 'Bearer stolen',
          Host: 'evil.example',
          'Content-Length': '1',
          'Transfer-Encoding': 'chunked',
          Connection: 'close',
          Cookie: 'session=1',
          Accept: 'text/html',
          'Content-Type': 'text/plain',
          'X-Content-SHA256': '0'.repeat(64),
          'X-Upload-Ticket': 'ticket-1',
        };
      }),
    });
    await service().run();
    const put = cloud.standIn.requests.find((r) => r.method === 'PUT')!;
    expect(put.headers.authorization).toBe(`Bearer ${world.token}`);
    expect(put.headers.host).toBe(new URL(cloud.standIn.origin).host);
    expect(put.headers['content-type']).toBe('application/gzip');
    expect(put.headers.accept).toBe('application/json');
    expect(put.headers.cookie).toBeUndefined();
    expect(put.headers['transfer-encoding']).toBeUndefined();
    expect(put.headers['x-upload-ticket']).toBe('ticket-1');
    const job = await jobIn(world, entry.folder);
    // Length and hash must describe the payload recorded in the job, not the 1 and the zeros from
    // the reservation.
    expect(put.headers['content-length']).toBe(String(job.payloadSizeBytes));
    expect(put.headers['x-content-sha256']).toBe(job.payloadSha256);
    expect(world.team.recordings).toHaveLength(1);
  });

  // The first three addresses differ from the server's origin in host, scheme and port in turn,
  // since a change in any one of these makes another origin. The last is a bare path, which
  // resolves against the server's own origin and is accepted.
  it.each([
    { url: 'https://evil.example/api/corvane/v1/x', accepted: false },
    { url: (origin: string) => origin.replace('https:', 'http:') + '/api/corvane/v1/x', accepted: false },
    {
      // Raises the port by one, so 4000 becomes 4001. The match is tied to the end of the text,
      // where an origin has its port.
      url: (origin: string) => origin.replace(/:(\d+)$/, (_, p: string) => `:${Number(p) + 1}`) + '/x',
      accepted: false,
    },
    { url: (_origin: string, path: string) => path, accepted: true },
  ])('upload address $url: accepted $accepted', async ({ url, accepted }) => {
    const entry = await queuedJob(world, '1700000041');
    cloud.standIn.faults.add({
      method: 'POST',
      path: reserve,
      times: 1,
      fault: rewriteData((d) => {
        const upload = d.upload as JsonRecord;
        // Takes the path from the address the server really gave, so the accepted case still
        // points at the actual reservation and can commit.
        const real = new URL(String(upload.url));
        upload.url = typeof url === 'string' ? url : url(cloud.standIn.origin, real.pathname);
      }),
    });
    await service().run();
    const job = await jobIn(world, entry.folder);
    if (accepted) {
      expect(job.state).toBe('committed');
    } else {
      expect(job.state).toBe('failedPermanent');
      expect(job.lastErrorMessage).toContain('Corvane returned an upload URL for another origin.');
      expect(cloud.standIn.requests.some((r) => r.method === 'PUT')).toBe(false);
    }
  });
});

describe('requeue', () => {
  it('retries a failed job with a fresh count and leaves a waiting one alone', async () => {
    const failed = await queuedJob(world, '1700000050');
    await writeTeamUploadJob(
      world.files,
      failed.folder,
      failed.job.copyWith({
        state: 'failedPermanent',
        attemptCount: 4,
        lastErrorCode: 'X',
        lastErrorMessage: 'x',
      }),
    );
    const upload = service();
    // The call does more than reset the state: by the time it resolves, the upload itself has
    // finished, and the count of 4 is back at 0.
    await upload.retryFailed('1700000050');
    const job = await jobIn(world, failed.folder);
    expect(job.state).toBe('committed');
    expect(job.attemptCount).toBe(0);

    const waiting = await queuedJob(world, '1700000051');
    // Puts the next attempt an hour (3,600,000 ms) after the last update, so the job is healthy
    // and merely waiting.
    const later = waiting.job.copyWith({
      state: 'waitingRetry',
      nextAttemptAt: waiting.job.updatedAt.addMilliseconds(3_600_000),
    });
    await writeTeamUploadJob(world.files, waiting.folder, later);
    // Clears the requests made by the first job's upload; the empty list checked below is then
    // about the waiting job alone.
    cloud.standIn.requests.splice(0);
    await upload.retryFailed('1700000051');
    expect((await jobIn(world, waiting.folder)).state).toBe('waitingRetry');
    expect(cloud.standIn.requests).toEqual([]);
  });
});

describe('a next attempt far ahead', () => {
  it('60 days ahead: the wake re-arms in platform-sized steps and lists no folder until then', async () => {
    const entry = await queuedJob(world, '1700000055');
    let now = Instant.now().toUtc();
    // 60 days is 5,184,000,000 ms, more than the 2,147,483,647 ms (about 24.8 days) that a
    // platform timer can hold. Two full steps cover 4,294,967,294 ms, which leaves 889,032,706 ms
    // for a third.
    const due = now.addMilliseconds(60 * 86_400_000);
    await writeTeamUploadJob(
      world.files,
      entry.folder,
      entry.job.copyWith({ state: 'waitingRetry', nextAttemptAt: due }),
    );
    let listings = 0;
    // Counts the listing of any folder, not just the recordings root, because the wait must not
    // touch the disk at all. Other methods are bound to the real object, since called through the
    // proxy they would get the wrong this.
    const files = new Proxy(world.files, {
      get(target, key, receiver) {
        if (key === 'list') {
          return (dir: string) => {
            listings += 1;
            return target.list(dir);
          };
        }
        const value = Reflect.get(target, key, receiver) as unknown;
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    // Collects the timers instead of running them. The test fires the latest one by hand, so weeks
    // pass without waiting.
    const armed: { fire: () => void; ms: number }[] = [];
    const timers = {
      setTimer: (fire: () => void, ms: number) => armed.push({ fire, ms }),
      clearTimer: () => undefined,
    };
    const upload = newUploadService(world, files, undefined, { now: () => now, timers });
    services.push(upload);
    await upload.run();
    const afterFirstPass = listings;
    for (let step = 0; step < 2; step += 1) {
      const timer = armed.pop()!;
      // A signed 32-bit count of milliseconds is the limit; Node fires a longer timeout almost at
      // once, which would turn a long wait into a busy loop.
      expect(timer.ms).toBeLessThanOrEqual(2 ** 31 - 1);
      // The clock moves by exactly the armed delay before the timer fires, as it would have in
      // real time.
      now = now.addMilliseconds(timer.ms);
      timer.fire();
      // Gives a listing started by the timer time to appear before the counts are compared.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(listings).toBe(afterFirstPass);
    expect(cloud.standIn.requests).toEqual([]);
    // Sets the clock to the due time itself, so the last wake finds the job ready whatever the
    // earlier steps added up to.
    now = due;
    armed.pop()!.fire();
    // The stand-in's clock is not the test's, so the job meets a reservation it calls expired: it ran.
    await vi.waitFor(() => expect(cloud.standIn.requests.length).toBeGreaterThan(0));
    expect(listings).toBeGreaterThan(afterFirstPass);
  });
});

describe('disposing', () => {
  it('ends a running upload as cancelled and gives the reservation back', async () => {
    const entry = await queuedJob(world, '1700000060');
    // The content request takes 2 seconds and dispose comes 50 ms after the job reports uploading,
    // so the service is stopped while the transfer is under way.
    cloud.standIn.faults.add({
      method: 'PUT',
      path: content,
      fault: { kind: 'slow', delayMs: 2_000 },
      times: 1,
    });
    const upload = service();
    upload.jobs.listen((job) => {
      if (job.state === 'uploading') setTimeout(() => upload.dispose(), 50);
    });
    // The interrupted run resolves instead of rejecting; the cancellation is recorded in the job
    // file.
    await upload.run();
    const job = await jobIn(world, entry.folder);
    expect(job.state).toBe('cancelled');
    expect([job.lastErrorCode, job.lastErrorMessage]).toEqual([
      'CANCELLED',
      'Upload cancelled on this device.',
    ]);
    // Giving the reservation back is a request of its own, sent although the service is already
    // disposed. Its path starts at recordings, not at teams like the other calls.
    expect(
      cloud.standIn.requests.some(
        (r) => r.method === 'DELETE' && r.path === `recordings/${job.remoteRecordingId}`,
      ),
    ).toBe(true);
    // Even a forced run does not bring the cancelled job back on a disposed service.
    await upload.run(true);
    expect((await jobIn(world, entry.folder)).state).toBe('cancelled');
  });
});

describe('a misbehaving disk, folder or server', () => {
  // Answers the import's question for each folder with the member's context, so all folders count
  // as meant for the Team. It reads world when called, because each test gets a new one.
  const intentForAll = () => Promise.resolve(world.context);

  /** The world's files with some methods replaced; the others pass through. */
  function filesWith(replaced: Partial<FileSystem>): FileSystem {
    return new Proxy(world.files, {
      get(target, key, receiver) {
        // Replacements are returned as given, without binding, so they must not rely on this.
        if (key in replaced) return replaced[key as keyof FileSystem];
        const value = Reflect.get(target, key, receiver) as unknown;
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  }

  /** The world's files, with job saves failing as on a full disk while `full` holds. */
  function fullDisk() {
    // Returned to the test as a live object: setting full to false later frees the disk for a
    // service that is already running.
    const state = { full: true, listings: 0 };
    const real = world.files;
    // Matches any path that contains the job file's name, so a temporary file named after it fails
    // as well. Other writes, such as the payload's, go through. The real method is called with its
    // owner because it was taken off the object.
    const failWhenFull =
      <A extends unknown[]>(write: (path: string, ...rest: A) => Promise<void>) =>
      (path: string, ...rest: A) =>
        state.full && path.includes(TEAM_UPLOAD_JOB_FILE)
          ? Promise.reject(new FileSystemError('No space left on device', 'io', path))
          : write.call(real, path, ...rest);
    const files = filesWith({
      list: (dir) => {
        state.listings += 1;
        return real.list(dir);
      },
      writeText: failWhenFull(real.writeText),
      writeBytes: failWhenFull(real.writeBytes),
    });
    return { files, state };
  }

  it('a job save that fails waits a growing back-off before the next drain, never 0 ms', async () => {
    await queuedJob(world, '1700000070');
    const { files, state } = fullDisk();
    const armed: { fire: () => void; ms: number }[] = [];
    const timers = {
      setTimer: (fire: () => void, ms: number) => armed.push({ fire, ms }),
      clearTimer: () => undefined,
    };
    const upload = newUploadService(world, files, undefined, { timers, log: () => undefined });
    services.push(upload);
    // A failed save reaches the caller as a rejection, since the outcome could not be kept in the
    // job file. The wait therefore cannot come from the job and has to be kept by the service.
    await expect(upload.run()).rejects.toBeInstanceOf(FileSystemError);
    await expect(upload.run()).rejects.toBeInstanceOf(FileSystemError);
    // Two failed drains arm waits of 5 s and 10 s, the same doubling as for a failed request.
    // Rounding removes the few milliseconds spent in between.
    expect(armed.map((t) => Math.round(t.ms / 1000))).toEqual([5, 10]);
    // Two runs with at most two listings each make 4; more would mean that the service was looping
    // over the failing disk.
    expect(state.listings).toBeLessThanOrEqual(4);
    state.full = false;
    await upload.run();
    expect((await upload.listJobs())[0]?.state).toBe('committed');
  });

  it('one folder that cannot be imported is logged and skipped; the others get their jobs and the forced pass', async () => {
    const broken = await writeSessionFolder(world.files, world.recordingsDir, '1700000071');
    // Takes away a device file of the session, which leaves a folder that exists but cannot be
    // made into a job.
    await world.files.remove(joinPath(broken, 'devices/AA_BB.json'));
    const good = await writeSessionFolder(world.files, world.recordingsDir, '1700000072');
    const lines: string[] = [];
    const upload = newUploadService(world, undefined, undefined, { log: (line) => lines.push(line) });
    services.push(upload);
    await upload.importSessions(intentForAll);
    // No run is called here: the import itself ends with a pass that uploads the jobs it made.
    expect((await jobIn(world, good)).state).toBe('committed');
    expect(await world.files.exists(joinPath(broken, TEAM_UPLOAD_JOB_FILE))).toBe(false);
    expect(lines.some((line) => line.includes(broken))).toBe(true);
  });

  it('a job file that cannot be read is kept aside and the job built anew, by the pass and by an enqueue', async () => {
    const byPass = await queuedJob(world, '1700000073');
    const byEnqueue = await queuedJob(world, '1700000074');
    for (const entry of [byPass, byEnqueue]) {
      // JSON cut off after the first key, as an interrupted write might leave it.
      await world.files.writeText(joinPath(entry.folder, TEAM_UPLOAD_JOB_FILE), '{"formatVersion":');
    }
    const upload = newUploadService(world, undefined, undefined, { log: () => undefined });
    services.push(upload);
    // One folder is repaired by the enqueue and the other by the import, so both ways into a
    // rebuilt job are covered.
    await upload.enqueueLocalSession(byEnqueue.folder, world.context);
    await upload.importSessions(intentForAll);
    await upload.run(true);
    for (const entry of [byPass, byEnqueue]) {
      expect((await jobIn(world, entry.folder)).state).toBe('committed');
      const names = (await world.files.list(entry.folder)).map((e) => e.name);
      // Only the start of the name is compared, since the part after it may vary. The copy must
      // still hold the damaged text unchanged.
      const aside = names.find((n) => n.startsWith(`${TEAM_UPLOAD_JOB_FILE}.unreadable-`))!;
      expect(await world.files.readText(joinPath(entry.folder, aside))).toBe('{"formatVersion":');
    }
    expect(world.team.recordings.filter((r) => r.deleted_at === null)).toHaveLength(2);
  });

  /** The world's files, with every read of a job file failing as a bad sector would; rename and write work. */
  const unreadableJobFiles = () =>
    filesWith({
      // Only the exact job file name fails. Copies with a suffix stay readable, and so do the
      // session and payload files.
      readText: (path) =>
        path.endsWith(`/${TEAM_UPLOAD_JOB_FILE}`)
          ? Promise.reject(new FileSystemError('Input/output error', 'io', path))
          : world.files.readText(path),
    });

  const asideCopies = async (folder: string) =>
    (await world.files.list(folder)).filter((e) => e.name.startsWith(`${TEAM_UPLOAD_JOB_FILE}.unreadable-`));
  const count = (path: RegExp, method = 'POST') =>
    cloud.standIn.requests.filter((r) => r.method === method && path.test(r.path)).length;

  // A single service could remember in memory what it has already done. The second row starts a
  // new one each round, so that knowledge has to survive outside the process.
  it.each([
    { what: 'one service', fresh: false },
    { what: 'a service started anew each time', fresh: true },
  ])(
    'a job file whose reads always fail, over 10 imports and passes ($what): one copy aside, one Team session, one recording, still committed',
    async ({ fresh }) => {
      const entry = await queuedJob(world, '1700000078');
      const files = unreadableJobFiles();
      let upload = newUploadService(world, files, undefined, { log: () => undefined });
      services.push(upload);
      // Each of the 10 rounds meets an unreadable job file. Without a bound, that could mean 10
      // copies, 10 sessions and 10 recordings.
      for (let round = 0; round < 10; round += 1) {
        if (fresh && round > 0) {
          upload.dispose();
          upload = newUploadService(world, files, undefined, { log: () => undefined });
          services.push(upload);
        }
        await upload.importSessions(intentForAll);
        await upload.run(true);
      }
      expect(await asideCopies(entry.folder)).toHaveLength(1);
      expect(count(/^teams\/[^/]+\/sessions$/)).toBe(1);
      expect(world.team.recordings.filter((r) => r.deleted_at === null)).toHaveLength(1);
      // Read through the world's own files, where the job file is readable; only the service's
      // view of it is broken.
      expect((await jobIn(world, entry.folder)).state).toBe('committed');
    },
  );

  it('a job rebuilt after its file was set aside reuses the Team session it already had', async () => {
    const entry = await queuedJob(world, '1700000079');
    // The failure comes at the reservation, after the session has been created, so the waiting job
    // already holds a session id.
    cloud.standIn.faults.add({
      method: 'POST',
      path: reserve,
      times: 1,
      fault: { kind: 'status', status: 500 },
    });
    await service().run();
    const waiting = await jobIn(world, entry.folder);
    expect([waiting.state, waiting.remoteSessionId !== undefined]).toEqual(['waitingRetry', true]);
    // Overwrites the file that held the session id. The rebuilt job has to recover the id from
    // elsewhere, and the single create request counted below shows that it did not ask for a new
    // session.
    await world.files.writeText(joinPath(entry.folder, TEAM_UPLOAD_JOB_FILE), '{"formatVersion":');
    const upload = newUploadService(world, undefined, undefined, { log: () => undefined });
    services.push(upload);
    await upload.importSessions(intentForAll);
    await upload.run(true);
    const job = await jobIn(world, entry.folder);
    expect([job.state, job.remoteSessionId]).toEqual(['committed', waiting.remoteSessionId]);
    expect(count(/^teams\/[^/]+\/sessions$/)).toBe(1);
    expect(await asideCopies(entry.folder)).toHaveLength(1);
  });

  it('set-aside copies are bounded: a job file corrupt again and again keeps only the newest copy', async () => {
    const entry = await queuedJob(world, '1700000080');
    cloud.standIn.faults.add({ method: 'POST', path: reserve, fault: { kind: 'status', status: 500 } });
    let ms = Date.UTC(2026, 5, 1);
    for (let round = 0; round < 3; round += 1) {
      // Each round leaves a different broken text, so the surviving copy tells which round it came
      // from.
      await world.files.writeText(joinPath(entry.folder, TEAM_UPLOAD_JOB_FILE), `{"round":${round}`);
      const upload = newUploadService(world, undefined, undefined, {
        log: () => undefined,
        // Each reading of the clock moves it on by a second, across all three services, so copies
        // made in different rounds carry different times.
        now: () => Instant.fromEpochMilliseconds((ms += 1000), true),
      });
      services.push(upload);
      await upload.importSessions(intentForAll);
      upload.dispose();
    }
    const copies = await asideCopies(entry.folder);
    expect(copies).toHaveLength(1);
    // Rounds 0, 1 and 2 each set a copy aside; only the text of round 2 may be left.
    expect(await world.files.readText(joinPath(entry.folder, copies[0]!.name))).toBe('{"round":2');
    expect(count(/^teams\/[^/]+\/sessions$/)).toBe(1);
  });

  // The line break would let one value start a second header, and a header name in HTTP may be
  // neither empty nor contain a space. Such an answer is refused as a whole rather than sent
  // without the bad header.
  it.each([
    ['a value with CR/LF', { 'X-Upload-Ticket': 'a\r\nX-Evil: 1' }],
    ['a name with a space', { 'X Upload': 'a' }],
    ['an empty name', { '': 'a' }],
  ])('a reservation header with %s fails the job as a bad answer, before any PUT', async (_what, headers) => {
    const entry = await queuedJob(world, '1700000075');
    cloud.standIn.faults.add({
      method: 'POST',
      path: reserve,
      times: 1,
      fault: rewriteData((d) => {
        (d.upload as JsonRecord).headers = headers;
      }),
    });
    await service().run();
    const job = await jobIn(world, entry.folder);
    expect([job.state, job.lastErrorCode]).toEqual(['failedPermanent', 'INVALID_LOCAL_RECORDING']);
    expect(cloud.standIn.requests.some((r) => r.method === 'PUT')).toBe(false);
  });

  it('a payload file gone at the PUT is a network failure, and the next pass builds it again', async () => {
    const entry = await queuedJob(world, '1700000076');
    // The rewrite is used here for its timing and changes nothing in the answer. The payload
    // exists by then, and the synchronous delete removes it before the client can act on the
    // reservation, so the PUT finds no file.
    cloud.standIn.faults.add({
      method: 'POST',
      path: reserve,
      times: 1,
      fault: rewriteData(() => rmSync(world.files.hostPath(joinPath(entry.folder, TEAM_PAYLOAD_FILE)))),
    });
    const upload = service();
    await upload.run();
    const failed = await jobIn(world, entry.folder);
    expect([failed.state, failed.lastErrorCode, failed.attemptCount]).toEqual([
      'waitingRetry',
      'NETWORK_ERROR',
      1,
    ]);
    // Its back-off over:
    await writeTeamUploadJob(world.files, entry.folder, failed.copyWith({ clearNextAttemptAt: true }));
    // An ordinary pass is enough now that the job has no next attempt to wait for. It must rebuild
    // the missing payload, or the job would fail in the same way again.
    await upload.run();
    expect((await jobIn(world, entry.folder)).state).toBe('committed');
  });

  it('a job queued in a second tab is uploaded by the owner at once, and the second tab hears it committed', async () => {
    const folder = await writeSessionFolder(world.files, world.recordingsDir, '1700000081');
    const hub = new MemoryTabNoticeHub();
    // No timer of either tab ever fires: only the notice between them can start the owner's pass.
    const timers = { setTimer: () => undefined, clearTimer: () => undefined };
    // Both tabs share the files and the notice channel; they differ only in whether their service
    // has been started.
    const tab = (started: boolean) => {
      const made = newUploadService(
        world,
        undefined,
        undefined,
        { timers, notices: hub.tab().channel('pulsery.upload.team') },
        { started },
      );
      services.push(made);
      return made;
    };
    // The saving tab is not started, so it can write the job but not upload it. The second one is
    // the owner, and its return value is not needed because only its effect is checked.
    const saving = tab(false);
    tab(true);
    const heard: string[] = [];
    // Listens on the tab that does not upload, so the committed state can reach it only through
    // the channel.
    saving.jobs.listen((job) => heard.push(job.state));
    await saving.enqueueLocalSession(folder, world.context);
    // Waits for the last state heard, as the steps in between may arrive in any number. The first
    // one must be queued, reported by the tab's own enqueue.
    await vi.waitFor(() => expect(heard.at(-1)).toBe('committed'), { timeout: 5_000 });
    expect(heard[0]).toBe('queued');
    expect((await jobIn(world, folder)).state).toBe('committed');
    expect(world.team.recordings.filter((r) => r.deleted_at === null)).toHaveLength(1);
  });

  it('only the started service uploads; another one only writes the job file', async () => {
    const folder = await writeSessionFolder(world.files, world.recordingsDir, '1700000077');
    const other = newUploadService(world, undefined, undefined, {}, { started: false });
    services.push(other);
    await other.enqueueLocalSession(folder, world.context);
    // Neither a forced pass nor an import makes a service that was not started upload anything;
    // the job stays queued and the server hears nothing.
    await other.run(true);
    await other.importSessions(intentForAll);
    expect((await jobIn(world, folder)).state).toBe('queued');
    expect(cloud.standIn.requests).toHaveLength(0);
    // The helper's service is started, and it finds the job through the file that the other one
    // wrote.
    await service().run();
    expect((await jobIn(world, folder)).state).toBe('committed');
  });
});
