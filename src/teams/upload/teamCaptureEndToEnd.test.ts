import { createHash } from 'node:crypto';
import { gunzipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/node/memoryPreferences';
import { MEMBER_CAPTURE_INTENT_FILE } from '../../recording/memberCaptureIntent';
import {
  advance,
  createSensorHarness,
  scanFor,
  connectSensor,
  settle,
  type SensorHarness,
} from '../../sensors/sensorTestHarness';
import { setUpCloudStandIn } from '../../../test-support/cloudStandIn/standInHarness';
import { enqueueSavedSessionForCloud } from './savedSessionHandOff';
import { streamRefFor } from './teamSessionImport';
import { TeamUploadQueue } from './teamUploadQueue';
import {
  createTeamMemberWorld,
  jobIn,
  newUploadService,
  type TeamMemberWorld,
} from './teamUploadTestHarness';

const cloud = setUpCloudStandIn();
const CHEST = 'C4:7A:1E:00:00:01';

/**
 * Kept outside the test so that afterEach can release whatever a failing test had already created.
 */
let harness: SensorHarness | undefined;
let world: TeamMemberWorld | undefined;
let queue: TeamUploadQueue | undefined;

// Real timers come back first, in case the test failed while they were faked. The queue is
// disposed before the world whose files and service it uses.
afterEach(async () => {
  vi.useRealTimers();
  queue?.dispose();
  await world?.close();
  await harness?.close();
});

describe('a session recorded for a Team', () => {
  it('becomes a Team job, is uploaded, and the cloud holds its payload with the right hash', async () => {
    const h = (harness = await createSensorHarness());
    const w = (world = await createTeamMemberWorld(cloud.standIn, h.folder));
    const preferences = new MemoryPreferences();
    queue = new TeamUploadQueue({
      controller: { addListener: () => {}, removeListener: () => {} },
      bootstrap: () => w.bootstrap,
      service: newUploadService(w),
      settings: { accountKey: () => w.accountId, preferences },
      files: w.files,
    });
    await queue.setAutoUpload(w.context.teamId, true);
    expect(queue.isTeamUploadTargetActive(w.context.teamId)).toBe(true);

    // Just these functions are faked, so promises and file access still run for real while advance
    // moves the recording clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await scanFor(h.controller, [CHEST]);
    await connectSensor(h, CHEST);
    // One connected device starts a recording by itself.
    await advance(8_000);
    await settle(h.controller.stopRecordingAndDisconnect());
    vi.useRealTimers();
    const saved = h.archived.at(-1)!;
    // Keeps the later count comparison from passing on an empty or tiny recording.
    expect(saved.entry.sampleCount).toBeGreaterThan(3);

    await enqueueSavedSessionForCloud(
      {
        files: w.files,
        preferences,
        bootstrap: () => w.bootstrap,
        queue: () => queue,
        personal: () => undefined,
      },
      saved,
    );
    expect(await w.files.exists(`${saved.folderPath}/${MEMBER_CAPTURE_INTENT_FILE}`)).toBe(false);
    await queue.kick();

    const job = await jobIn(w, saved.folderPath);
    expect(job.state).toBe('committed');
    expect(job.localSessionId).toBe(saved.sessionId);
    expect(job.streams.map((s) => s.streamRef)).toEqual([streamRefFor(CHEST)]);
    const [recording] = w.team.recordings;
    expect(w.team.recordings).toHaveLength(1);
    expect(recording!.id).toBe(job.remoteRecordingId);
    expect(recording!.collector_account_id).toBe(w.accountId);
    const stored = cloud.standIn.store.teamReservations.get(job.remoteRecordingId!)!.content!;
    // The hash covers the stored bytes while still gzip-compressed, not the JSON text inside.
    expect(createHash('sha256').update(stored).digest('hex')).toBe(job.payloadSha256);
    // trimEnd drops the final newline, which would otherwise leave an empty piece that JSON.parse
    // rejects.
    const lines = new TextDecoder()
      .decode(gunzipSync(stored))
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines).toHaveLength(saved.entry.sampleCount);
    expect(lines[0]).toMatchObject({
      schemaVersion: 1,
      streamRef: streamRefFor(CHEST),
      participantProfileId: w.context.participantProfileId,
    });
    expect(lines[0].sample.deviceId).toBe(CHEST);
    expect(lines.filter((l) => 'device' in l)).toHaveLength(1);
  });
});
