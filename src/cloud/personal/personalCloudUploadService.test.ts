import { createHash } from 'node:crypto';
import { gunzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpCloudStandIn } from '../../../test-support/cloudStandIn/standInHarness';
import type { StandInFault } from '../../../test-support/cloudStandIn/standInFaults';
import { Instant } from '../../core/instant';
import { joinPath } from '../../platform/files';
import { NodeHttpStack } from '../../platform/node/nodeHttpStack';
import { MemoryTabNoticeHub } from '../../platform/tabNotices';
import type { SavedSession } from '../../recording/historySession';
import { makeTempFolder, type TempFolder } from '../../recording/testFileSystem';
import {
  personalCloudRig,
  recordSession,
  signedInTokenStore,
  type PersonalCloudRig,
} from './personalCloudTestHarness';
import type { PersonalUploadStep } from './personalCloudUploadService';
import {
  personalPayloadFileName,
  personalRetryDelaySeconds,
  personalUploadJobPath,
  personalUploadKey,
  readPersonalUploadJob,
} from './personalUploadJob';
import { personalStreamId } from './recordingPayload';

const cloud = setUpCloudStandIn();
let temp: TempFolder;
let rigs: PersonalCloudRig[] = [];

beforeEach(() => {
  temp = makeTempFolder();
  rigs = [];
});
// Rigs go first, so that no queue is still working in the folder when it is removed.
afterEach(() => {
  for (const rig of rigs) rig.dispose();
  temp.remove();
});

async function signedInAccount() {
  const account = cloud.standIn.store.addAccount();
  const token = cloud.standIn.store.issueToken(account.id);
  return { account, token };
}

/**
 * Builds a rig and starts its queue. `start` also works through jobs that are already due in the
 * folder, so tests of a restart can check the result without a drain of their own.
 */
async function rig(token: string, ports: Parameters<typeof personalCloudRig>[4] = {}) {
  const tokens = await signedInTokenStore(token);
  const http = new NodeHttpStack({ ca: cloud.standIn.ca, hostPath: (path) => temp.fs.hostPath(path) });
  const made = await personalCloudRig(temp.fs, http, cloud.baseUri, tokens, ports);
  // Registered before the start, so a rig whose start throws is still disposed after the test.
  rigs.push(made);
  // This process owns the queue, as the tab holding its lock does.
  await made.uploads.start();
  return made;
}

function jobPathOf(saved: SavedSession, accountId: string) {
  return personalUploadJobPath(saved.folderPath, personalUploadKey(accountId, `ws_${accountId}`, 1));
}

/**
 * Reads the state from disk, which is what a restarted process would find, and not from the
 * service's memory.
 */
async function jobOf(saved: SavedSession, accountId: string) {
  return readPersonalUploadJob(temp.fs, jobPathOf(saved, accountId));
}

function serverRecordings(accountId: string) {
  return cloud.standIn.store.recordings.get(accountId) ?? [];
}

describe('personal cloud uploads against the stand-in', () => {
  it('uploads a recorded session whose stored payload unzips to its samples and matches its hash', async () => {
    const { account, token } = await signedInAccount();
    const saved = await recordSession(temp.fs, { devices: 2, seconds: 20 });
    const { uploads } = await rig(token);
    await uploads.enqueue(saved.entry);
    await uploads.drain();

    const [stored, ...others] = serverRecordings(account.id);
    expect(others).toHaveLength(0);
    expect(stored!.storageState).toBe('ready');
    // The hash covers the stored bytes as they were sent, still compressed, not the unzipped text.
    expect(createHash('sha256').update(stored!.content!).digest('hex')).toBe(stored!.contentSha256);
    const lines = new TextDecoder()
      .decode(gunzipSync(new Uint8Array(stored!.content!)))
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    for (const device of saved.entry.devices) {
      const ref = personalStreamId(device.deviceId);
      // Lines of both straps share one payload; the stream reference tells them apart, and within
      // a stream the samples must keep the order of the device file.
      const ofStream = lines.filter((l) => l.streamRef === ref);
      const file = JSON.parse(await temp.fs.readText(joinPath(saved.folderPath, device.file))) as unknown[];
      expect(ofStream.map((l) => l.sample)).toEqual(file);
      expect(ofStream.map((l) => l.schemaVersion)).toEqual(file.map(() => 1));
      // Device details stand on a stream's first line and are left out of the later ones.
      expect(ofStream[0]!.device).toEqual({ name: device.deviceName, model: 'H10', manufacturer: 'Acme' });
      expect(ofStream.slice(1).some((l) => 'device' in l)).toBe(false);
    }
    expect(stored!.streams).toEqual(
      saved.entry.devices.map((d) =>
        expect.objectContaining({ streamRef: personalStreamId(d.deviceId), sampleCount: 20 }),
      ),
    );
    const job = await jobOf(saved, account.id);
    expect(job).toMatchObject({ state: 'committed', recordingId: stored!.id, attempt: 0 });
    expect(job).not.toHaveProperty('error');
    // The built payload is a working file beside the recording and is gone once the job has
    // committed.
    expect(await temp.fs.exists(joinPath(saved.folderPath, personalPayloadFileName(account.id)))).toBe(false);
    expect(uploads.statusOf(saved.sessionId)).toBe('committed');
  });

  it.each<PersonalUploadStep>(['payloadBuilt', 'reserved', 'contentSent', 'committed'])(
    'a process stopped after %s and started again ends with exactly one recording',
    async (stopAt) => {
      const { account, token } = await signedInAccount();
      const saved = await recordSession(temp.fs, { devices: 2, seconds: 10 });
      let reached!: () => void;
      // A promise runs its executor at once, so `reached` is set before the rig can call
      // `afterStep`.
      const stopped = new Promise<void>((resolve) => (reached = resolve));
      const first = await rig(token, {
        // The process freezes here for good: nothing after this step runs.
        afterStep: (step) => (step === stopAt ? (reached(), new Promise<void>(() => undefined)) : undefined),
      });
      // Enqueueing sets the pass going but doesn't wait for it to end; otherwise the frozen step
      // would block this line for good.
      await first.uploads.enqueue(saved.entry);
      // Without this wait the rig could be disposed before the step under test was reached.
      await stopped;
      first.dispose();

      // A new rig over the same folder knows nothing but what the first one left on disk and on
      // the server, as after a restart.
      const second = await rig(token);
      await second.uploads.drain();
      const recordings = serverRecordings(account.id);
      expect(recordings).toHaveLength(1);
      expect(recordings[0]!.storageState).toBe('ready');
      expect(await jobOf(saved, account.id)).toMatchObject({
        state: 'committed',
        recordingId: recordings[0]!.id,
      });
      // The content went up once: a reservation the server holds as ready commits without it.
      expect(cloud.standIn.requests.filter((r) => r.method === 'PUT')).toHaveLength(1);
    },
  );

  it('a connection broken in the middle of the content keeps the job, and the next try after its delay finishes it', async () => {
    const { account, token } = await signedInAccount();
    // Three straps over 600 seconds give 1,800 samples. The compressed content has to be longer
    // than 1,024 bytes for the break to fall inside it.
    const saved = await recordSession(temp.fs, { devices: 3, seconds: 600 });
    const now = Instant.utc(2026, 5, 2, 12);
    cloud.standIn.faults.add({ method: 'PUT', fault: { kind: 'dropMidBody', afterBytes: 1024 }, times: 1 });
    const timers: number[] = [];
    const first = await rig(token, {
      // Notes the requested delay and never fires, so a retry can't start by itself during the
      // test.
      now: () => now,
      timers: { setTimer: (_, ms) => timers.push(ms), clearTimer: () => undefined },
    });
    await first.uploads.enqueue(saved.entry);
    await first.uploads.drain();
    expect(await jobOf(saved, account.id)).toMatchObject({
      state: 'queued',
      attempt: 1,
      retryAt: now.addMilliseconds(10_000).toIso8601String(),
    });
    expect(timers.at(-1)).toBe(10_000);
    // The broken upload may leave a reservation behind, so the check looks for ready recordings
    // rather than for an empty list.
    expect(serverRecordings(account.id).filter((r) => r.storageState === 'ready')).toHaveLength(0);
    first.dispose();

    const later = now.addMilliseconds(10_000);
    // The clock stands exactly at `retryAt`, which already counts as due. The start alone finishes
    // the job; there is no drain here.
    await rig(token, { now: () => later });
    expect(await jobOf(saved, account.id)).toMatchObject({ state: 'committed' });
    expect(serverRecordings(account.id)).toHaveLength(1);
    expect(serverRecordings(account.id)[0]!.storageState).toBe('ready');
    expect(await jobOf(saved, account.id)).toMatchObject({ state: 'committed' });
  });

  const NOW = Instant.utc(2026, 5, 2, 12);
  // Gives a due time in the text form the job file uses: with the clock at 12:00:00, `after(10)`
  // is 12:00:10 and `after(21_600)` is 18:00:00 the same day.
  const after = (seconds: number) => NOW.addMilliseconds(seconds * 1000).toIso8601String();
  const reserveFault = (fault: StandInFault) => ({
    method: 'POST',
    path: 'cloud/recordings',
    fault,
    times: 1,
  });
  // `job` lists just the fields that matter for a case; `toMatchObject` ignores the others in the
  // job file.
  const cases: {
    name: string;
    rule: ReturnType<typeof reserveFault> | { method: string; fault: StandInFault; times: number };
    job: Record<string, unknown>;
  }[] = [
    {
      name: '400',
      rule: reserveFault({ kind: 'status', status: 400, code: 'BAD_STREAMS' }),
      job: { state: 'failed', error: 'BAD_STREAMS', attempt: 0 },
    },
    {
      name: '413',
      rule: reserveFault({ kind: 'status', status: 413, code: 'TOO_LARGE' }),
      job: { state: 'failed', error: 'TOO_LARGE' },
    },
    {
      name: '401',
      rule: reserveFault({ kind: 'status', status: 401, code: 'UNAUTHORIZED' }),
      job: { state: 'paused', error: 'UNAUTHORIZED', attempt: 0 },
    },
    // A paused job goes on with the next pass, which the test's own drain adds.
    {
      name: '403',
      rule: { ...reserveFault({ kind: 'status', status: 403, code: 'FORBIDDEN' }), times: 2 },
      job: { state: 'paused', error: 'FORBIDDEN' },
    },
    {
      name: '500',
      rule: reserveFault({ kind: 'status', status: 500, code: 'BOOM' }),
      job: { state: 'queued', error: 'BOOM', attempt: 1, retryAt: after(10) },
    },
    {
      name: '409 renews the reservation',
      rule: reserveFault({ kind: 'status', status: 409, code: 'CONFLICT' }),
      job: { state: 'queued', error: 'CONFLICT', attempt: 1, reservationGeneration: 1, retryAt: after(10) },
    },
    {
      name: 'quota waits six hours',
      rule: reserveFault({ kind: 'status', status: 507, code: 'STORAGE_QUOTA_EXCEEDED' }),
      job: { state: 'queued', error: 'STORAGE_QUOTA_EXCEEDED', attempt: 1, retryAt: after(21_600) },
    },
    {
      name: 'a dropped connection',
      rule: reserveFault({ kind: 'drop' }),
      job: { state: 'queued', attempt: 1, retryAt: after(10) },
    },
    {
      name: 'a pending answer without an upload',
      rule: reserveFault({
        kind: 'rewrite',
        // The rest of the real answer stays as it was. A pending reservation without an upload
        // address counts as expired, so the generation goes from 0 to 1 and the job waits for a
        // retry.
        rewrite: (b) => ({ data: { ...(b.data as object), upload: null } }),
      }),
      job: { state: 'queued', error: 'UPLOAD_RESERVATION_EXPIRED', reservationGeneration: 1, attempt: 1 },
    },
    {
      name: 'an upload address on another host',
      rule: reserveFault({
        kind: 'rewrite',
        // The host differs from the one the client was built for. That is a final failure, not a
        // retry, and the content is never stored.
        rewrite: (b) => ({ data: { ...(b.data as object), upload: { url: 'https://elsewhere.example/x' } } }),
      }),
      job: { state: 'failed', error: 'INVALID_RECORDING' },
    },
    {
      name: 'an upload address with a query',
      rule: reserveFault({
        kind: 'rewrite',
        rewrite: (b) => {
          const data = b.data as { upload: { url: string } };
          // Host and path stay those of the real address, so the added query alone must cause the
          // refusal.
          return { data: { ...data, upload: { url: `${data.upload.url}?x=1` } } };
        },
      }),
      job: { state: 'failed', error: 'INVALID_RECORDING' },
    },
    {
      name: 'a content answer 404 renews the reservation',
      rule: { method: 'PUT', fault: { kind: 'status', status: 404, code: 'GONE' }, times: 1 },
      job: { state: 'queued', error: 'GONE', reservationGeneration: 1, attempt: 1 },
    },
    {
      name: 'a slow answer past the time-out',
      rule: { method: 'PUT', fault: { kind: 'status', status: 503, code: 'BUSY', delayMs: 50 }, times: 1 },
      job: { state: 'queued', error: 'BUSY', attempt: 1 },
    },
  ];

  it.each(cases)('an answer of $name reaches its job state', async ({ rule, job }) => {
    const { account, token } = await signedInAccount();
    const saved = await recordSession(temp.fs, { devices: 1, seconds: 5 });
    cloud.standIn.faults.add(rule);
    const { uploads } = await rig(token, {
      // With the clock fixed, a job due again in 10 seconds isn't picked up by the drain below.
      // The fault is already used up by then, so a moving clock could let the retry succeed and
      // hide the state under test.
      now: () => NOW,
      timers: { setTimer: () => 0, clearTimer: () => undefined },
    });
    await uploads.enqueue(saved.entry);
    await uploads.drain();
    expect(await jobOf(saved, account.id)).toMatchObject(job);
    // Checked for every case: whatever state the job ends in, no finished recording may appear on
    // the server.
    expect(serverRecordings(account.id).filter((r) => r.storageState === 'ready')).toHaveLength(0);
  });

  it('a renewed reservation reserves with the key ending in -r1 and a ready answer commits without content', async () => {
    const { account, token } = await signedInAccount();
    const saved = await recordSession(temp.fs, { devices: 1, seconds: 5 });
    cloud.standIn.faults.add(reserveFault({ kind: 'status', status: 409, code: 'CONFLICT' }));
    let now = NOW;
    const { uploads } = await rig(token, {
      // Reads the variable on each call, so moving `now` forward further down also moves the
      // service's clock.
      now: () => now,
      timers: { setTimer: () => 0, clearTimer: () => undefined },
    });
    await uploads.enqueue(saved.entry);
    await uploads.drain();
    // Exactly the retry time of a first failure, so the next drain takes the job up again.
    now = NOW.addMilliseconds(10_000);
    cloud.standIn.faults.add(
      reserveFault({
        kind: 'rewrite',
        // The server claims to hold the content of the renewed reservation already, which must
        // lead straight to the commit.
        rewrite: (b) => ({ data: { ...(b.data as object), storageState: 'ready' } }),
      }),
    );
    await uploads.drain();
    // The log also holds the request answered with 409, so both tries show up: the first with
    // generation 0, the second with generation 1. A new key makes the second a new reservation
    // instead of a repeat of the refused one.
    const reserves = cloud.standIn.requests.filter((r) => r.method === 'POST');
    expect(
      reserves.map((r) => (JSON.parse(r.bodyText) as { idempotencyKey: string }).idempotencyKey.slice(-3)),
    ).toEqual(['-r0', '-r1']);
    expect(cloud.standIn.requests.filter((r) => r.method === 'PUT')).toHaveLength(0);
    expect(await jobOf(saved, account.id)).toMatchObject({ state: 'committed' });
  });

  it('a missing device file pauses its job, an unreadable one retries after its delay, a broken manifest fails', async () => {
    const { account, token } = await signedInAccount();
    // Different hours give the three sessions different ids and so separate folders.
    const at = (hour: number) => Date.UTC(2026, 4, 1, hour);
    const missing = await recordSession(temp.fs, { devices: 1, seconds: 5, startMs: at(9) });
    const unreadable = await recordSession(temp.fs, { devices: 1, seconds: 5, startMs: at(8) });
    const broken = await recordSession(temp.fs, { devices: 1, seconds: 5, startMs: at(7) });
    const { uploads } = await rig(token, {
      now: () => NOW,
      timers: { setTimer: () => 0, clearTimer: () => undefined },
    });
    for (const saved of [missing, unreadable, broken]) await uploads.enqueue(saved.entry);
    // The first pass commits the three jobs, which also removes their built payloads. Once queued
    // again, they have to read the recording's own files, which are damaged next.
    await uploads.drain();
    await temp.fs.remove(joinPath(missing.folderPath, missing.entry.devices[0]!.file));
    // A folder where a file should be: there, but no read of it succeeds.
    const unreadableFile = joinPath(unreadable.folderPath, unreadable.entry.devices[0]!.file);
    await temp.fs.remove(unreadableFile);
    await temp.fs.createDir(unreadableFile);
    // JSON cut off in the middle: the file can be read but not parsed, so trying again wouldn't
    // help.
    await temp.fs.writeText(joinPath(broken.folderPath, 'manifest.json'), '{"devices": [');
    // All were uploaded already; re-enqueue after the cloud copies are gone.
    cloud.standIn.store.recordings.set(account.id, []);
    for (const saved of [missing, unreadable, broken]) {
      const job = (await jobOf(saved, account.id))!;
      // Changes the state on disk and keeps the other fields. Calling `enqueue` wouldn't do, as it
      // leaves a committed job alone.
      await temp.fs.writeText(jobPathOf(saved, account.id), JSON.stringify({ ...job, state: 'queued' }));
    }
    await uploads.drain();
    const missingJob = await jobOf(missing, account.id);
    expect(missingJob).toMatchObject({ state: 'paused' });
    // The pause for a missing file carries no error code, unlike the pauses after a 401 or 403.
    expect(missingJob?.error).toBeUndefined();
    expect(await jobOf(unreadable, account.id)).toMatchObject({
      state: 'queued',
      attempt: 1,
      retryAt: after(10),
    });
    expect(await jobOf(broken, account.id)).toMatchObject({ state: 'failed', error: 'INVALID_RECORDING' });
    // The status kept in memory must agree with the files just read.
    expect([missing, unreadable, broken].map((s) => uploads.statusOf(s.sessionId))).toEqual([
      'paused',
      'queued',
      'failed',
    ]);
  });

  it('a reservation answered ready without an id fails its job instead of committing it', async () => {
    const { account, token } = await signedInAccount();
    const saved = await recordSession(temp.fs, { devices: 1, seconds: 5 });
    // Replaces the whole answer, so the state says ready but no recording id comes with it.
    // Committing would leave a job that points to no recording.
    cloud.standIn.faults.add(
      reserveFault({ kind: 'rewrite', rewrite: () => ({ data: { storageState: 'ready' } }) }),
    );
    const { uploads } = await rig(token, { now: () => NOW });
    await uploads.enqueue(saved.entry);
    await uploads.drain();
    const job = await jobOf(saved, account.id);
    expect(job).toMatchObject({ state: 'failed', error: 'INVALID_RECORDING' });
    expect(job?.recordingId).toBeUndefined();
  });

  it('only the process that started its queue uploads; the other one writes the job file for it', async () => {
    const { account, token } = await signedInAccount();
    const saved = await recordSession(temp.fs, { devices: 1, seconds: 5 });
    const tokens = await signedInTokenStore(token);
    const http = new NodeHttpStack({ ca: cloud.standIn.ca, hostPath: (path) => temp.fs.hostPath(path) });
    // Built directly and not through `rig`, which would start the queue; this one stays a process
    // that doesn't own it.
    const other = await personalCloudRig(temp.fs, http, cloud.baseUri, tokens);
    rigs.push(other);
    const owner = await rig(token);
    await other.uploads.enqueue(saved.entry);
    await other.uploads.drain();
    // Neither its own drain nor a fresh bootstrap may make this process upload.
    await other.session.load();
    expect(await jobOf(saved, account.id)).toMatchObject({ state: 'queued' });
    expect(cloud.standIn.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    // The owner started before the job existed, so this pass has to find the new file in the
    // shared folder.
    await owner.uploads.drain();
    expect(await jobOf(saved, account.id)).toMatchObject({ state: 'committed' });
    expect(serverRecordings(account.id)).toHaveLength(1);
  });

  it('a job queued in a second tab is uploaded by the owner at once, and the second tab shows it uploaded', async () => {
    const { account, token } = await signedInAccount();
    const saved = await recordSession(temp.fs, { devices: 1, seconds: 5 });
    const hub = new MemoryTabNoticeHub();
    // Each call opens a new tab on the same hub. The shared channel name is what lets a notice
    // from one tab reach the other.
    const channel = () => hub.tab().channel('pulsery.upload.personal');
    // No timer of either tab ever fires: only the notice between them can start the owner's pass.
    const timers = { setTimer: () => undefined, clearTimer: () => undefined };
    const tokens = await signedInTokenStore(token);
    const http = new NodeHttpStack({ ca: cloud.standIn.ca, hostPath: (path) => temp.fs.hostPath(path) });
    const saving = await personalCloudRig(temp.fs, http, cloud.baseUri, tokens, {
      notices: channel(),
      timers,
    });
    rigs.push(saving);
    const owner = await rig(token, { notices: channel(), timers });
    // The spy still runs the real `drain`. The test never calls it, so a recorded call must come
    // from the service itself.
    const ownerPasses = vi.spyOn(owner.uploads, 'drain');
    await saving.uploads.enqueue(saved.entry);
    expect(saving.uploads.statusOf(saved.sessionId)).toBe('queued');
    // The saving tab doesn't upload, so it can reach this status only by learning of the owner's
    // commit. The check repeats until it passes or five seconds are over.
    await vi.waitFor(() => expect(saving.uploads.statusOf(saved.sessionId)).toBe('committed'), {
      timeout: 5_000,
    });
    expect(ownerPasses).toHaveBeenCalled();
    expect(serverRecordings(account.id)).toHaveLength(1);
    expect(await jobOf(saved, account.id)).toMatchObject({ state: 'committed' });
  });

  it('enqueue leaves a committed job alone and re-queues a failed one with its attempts', async () => {
    const { account, token } = await signedInAccount();
    const saved = await recordSession(temp.fs, { devices: 1, seconds: 5 });
    cloud.standIn.faults.add(reserveFault({ kind: 'status', status: 400, code: 'BAD' }));
    const { uploads } = await rig(token, { now: () => NOW });
    await uploads.enqueue(saved.entry);
    await uploads.drain();
    const path = jobPathOf(saved, account.id);
    const failed = (await readPersonalUploadJob(temp.fs, path))!;
    // A 400 leaves `attempt` at 0, which would look the same as a reset. Setting it to 3 by hand
    // shows whether enqueueing keeps the count.
    await temp.fs.writeText(path, JSON.stringify({ ...failed, attempt: 3 }));
    await uploads.enqueue(saved.entry);
    await uploads.drain();
    const done = await jobOf(saved, account.id);
    expect(done).toMatchObject({ state: 'committed', attempt: 3 });
    const text = await temp.fs.readText(path);
    await uploads.enqueue(saved.entry);
    // Comparing the whole text shows that no field changed, not just that the state is still
    // committed.
    expect(await temp.fs.readText(path)).toBe(text);
  });

  it('a job of another generation is left alone, and one not yet due waits for its time', async () => {
    const { account, token } = await signedInAccount();
    const other = await recordSession(temp.fs, { devices: 1, seconds: 5, startMs: Date.UTC(2026, 4, 1, 9) });
    const due = await recordSession(temp.fs, { devices: 1, seconds: 5, startMs: Date.UTC(2026, 4, 1, 8) });
    const timers: number[] = [];
    const { uploads } = await rig(token, {
      now: () => NOW,
      timers: { setTimer: (_, ms) => timers.push(ms), clearTimer: () => undefined },
    });
    await uploads.enqueue(other.entry);
    await uploads.enqueue(due.entry);
    // Commits both jobs, which accounts for the two POST requests counted at the end.
    await uploads.drain();
    cloud.standIn.store.recordings.set(account.id, []);
    const otherJob = (await jobOf(other, account.id))!;
    const otherPath = personalUploadJobPath(
      other.folderPath,
      personalUploadKey(account.id, `ws_${account.id}`, 1),
    );
    // The path still carries generation 1 and only the content says 2, so the service has to
    // compare the stored generation and can't rely on the file name.
    await temp.fs.writeText(
      otherPath,
      JSON.stringify({ ...otherJob, state: 'queued', workspaceGeneration: 2 }),
    );
    const dueJob = (await jobOf(due, account.id))!;
    await temp.fs.writeText(
      jobPathOf(due, account.id),
      JSON.stringify({ ...dueJob, state: 'queued', retryAt: after(90) }),
    );
    uploads.dispose();
    // Both rigs write into the same array; emptying it leaves just the delays the restarted one
    // asks for.
    timers.length = 0;
    const restarted = await rig(token, {
      now: () => NOW,
      timers: { setTimer: (_, ms) => timers.push(ms), clearTimer: () => undefined },
    });
    // The two requests come from the first pass; the restart has added none.
    expect(cloud.standIn.requests.filter((r) => r.method === 'POST')).toHaveLength(2);
    // A single timer, for the job due in 90 seconds. The job of the other generation asks for none
    // and, as checked next, has no status either.
    expect(timers).toEqual([90_000]);
    expect(restarted.uploads.statusOf(other.sessionId)).toBeUndefined();
    expect(restarted.uploads.statusOf(due.sessionId)).toBe('queued');
  });

  it('a retry 60 days ahead waits in platform-sized steps, without another pass, until its day', async () => {
    const { token, account } = await signedInAccount();
    const saved = await recordSession(temp.fs, { devices: 1, seconds: 5 });
    const armed: { fire: () => void; ms: number }[] = [];
    let now = NOW;
    const timers = {
      // Keeps the callback with its delay so the test can fire it by hand; the new array length
      // serves as the timer handle.
      setTimer: (fire: () => void, ms: number) => armed.push({ fire, ms }),
      clearTimer: () => undefined,
    };
    const first = await rig(token, { now: () => now, timers });
    await first.uploads.enqueue(saved.entry);
    await first.uploads.drain();
    const job = (await jobOf(saved, account.id))!;
    // Sixty days are 5,184,000,000 ms, more than the 2,147,483,647 ms (about 24.8 days) that
    // `setTimeout` can take. A longer delay would overflow there and fire almost at once.
    const due = NOW.addMilliseconds(60 * 86_400_000);
    await temp.fs.writeText(
      jobPathOf(saved, account.id),
      JSON.stringify({ ...job, state: 'queued', retryAt: due.toIso8601String() }),
    );
    first.dispose();
    armed.length = 0;
    await rig(token, { now: () => now, timers });
    // Empties the log in place, dropping the requests of the start, so that any later entry must
    // come from a timer.
    cloud.standIn.requests.splice(0);
    expect(armed.map((t) => t.ms)).toEqual([2 ** 31 - 1]);
    now = now.addMilliseconds(armed[0]!.ms);
    // Taking the timer out of the list means that an entry found afterwards was armed anew.
    armed.pop()!.fire();
    // Gives a wrongly started pass 50 ms of real time to send something before the log is checked
    // for being empty.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(cloud.standIn.requests).toEqual([]);
    expect(armed).toHaveLength(1);
    // Jumps straight to the due day. By the clock, 3,036,516,353 ms were still left after the
    // first step, so a real wait would take two more timers.
    now = due;
    armed.pop()!.fire();
    await vi.waitFor(() => expect(cloud.standIn.requests.length).toBeGreaterThan(0));
  });

  // The delay is 10 s times two to the power of the attempt minus one: attempt 8 gives 10 × 128 =
  // 1,280 and attempt 9 gives 10 × 256 = 2,560. From there it stays level, so attempt 20 waits no
  // longer than attempt 9.
  it('waits 10 s after the first retried failure, doubling up to 2,560 s from the ninth', () => {
    expect([1, 2, 3, 8, 9, 10, 20].map(personalRetryDelaySeconds)).toEqual([
      10, 20, 40, 1280, 2560, 2560, 2560,
    ]);
  });
});
