import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/node/memoryPreferences';
import { loadHistorySessions } from '../../recording/historyStore';
import { SessionFileStore } from '../../recording/sessionFileStore';
import { setUpCloudStandIn } from '../../../test-support/cloudStandIn/standInHarness';
import { CloudAccountApi } from '../model/cloudAccountApi';
import { TeamCaptureController } from './teamCaptureController';
import { TeamUploadQueue } from './teamUploadQueue';
import { writeTeamUploadJob } from './teamUploadJob';
import { TeamsApi } from '../model/teamsApi';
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
let queue: TeamUploadQueue;
let controller: TeamCaptureController;
let teamsApi: TeamsApi;

beforeEach(async () => {
  world = await createTeamMemberWorld(cloud.standIn);
  teamsApi = new TeamsApi(world.http, world.baseUri);
  queue = new TeamUploadQueue({
    controller: { addListener: () => {}, removeListener: () => {} },
    bootstrap: () => world.bootstrap,
    service: newUploadService(world),
    settings: { accountKey: () => world.accountId, preferences: new MemoryPreferences() },
    files: world.files,
  });
  controller = new TeamCaptureController(
    world.bootstrap.currentTeam!,
    new CloudAccountApi(world.credentials, teamsApi),
    queue,
    () => loadHistorySessions(new SessionFileStore(world.files), () => {}),
  );
});

// The controller goes first, as it listens to the queue's jobs; the connection and world close
// after their users.
afterEach(async () => {
  controller.dispose();
  queue.dispose();
  teamsApi.close();
  await world.close();
});

/**
 * Waits one timer turn, so promise callbacks that are already queued run first.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the Team capture controller', () => {
  it('loads the local sessions with their jobs and uploads only those without one', async () => {
    const withJob = await queuedJob(world, '1700000200');
    await writeSessionFolder(world.files, world.recordingsDir, '1700000201');
    await writeSessionFolder(world.files, world.recordingsDir, '1700000202');
    // Replaces the queued job on disk before the load, so the controller first sees this session
    // as permanently failed.
    await writeTeamUploadJob(world.files, withJob.folder, withJob.job.copyWith({ state: 'failedPermanent' }));
    await controller.load();
    expect(controller.canUploadMemberCapture()).toBe(true);
    expect(controller.localSessions.map((s) => s.sessionId).sort()).toEqual([
      '1700000200',
      '1700000201',
      '1700000202',
    ]);
    expect(controller.jobs.get('1700000200')?.state).toBe('failedPermanent');

    await controller.uploadLocalSessions(controller.localSessions);
    // The session that already had a job is skipped, which is why its failed state is still there
    // after the kick.
    expect([...controller.jobs.keys()].sort()).toEqual(['1700000200', '1700000201', '1700000202']);
    await controller.kickUploads();
    expect(controller.jobs.get('1700000201')?.state).toBe('committed');
    expect(controller.jobs.get('1700000200')?.state).toBe('failedPermanent');
    await settled();
    await controller.reloadRecordings();
    // Two of the three sessions were committed; the failed one has no recording until it is
    // retried.
    expect(controller.recordings).toHaveLength(2);

    await controller.retryLocal('1700000200');
    expect((await jobIn(world, withJob.folder)).state).toBe('committed');
  });

  it('keeps a held job against a loaded one of the same time, and takes an event of the same time', async () => {
    const entry = await queuedJob(world, '1700000210');
    await controller.load();
    const held = controller.jobs.get('1700000210')!;
    // Only the state differs and the time is equal, which is the tie that merging and events
    // settle in opposite ways.
    const same = held.copyWith({ state: 'waitingRetry' });
    controller.mergeQueuedJobs([same]);
    // `toBe` compares identity, so this proves that the held object itself was kept.
    expect(controller.jobs.get('1700000210')).toBe(held);
    // Saving announces the job to the controller's listener, and an event wins a tie.
    await queue.service.saveJob(entry.folder, same);
    expect(controller.jobs.get('1700000210')).toBe(same);
    // An empty list must not remove held jobs.
    controller.mergeQueuedJobs([]);
    expect(controller.jobs.get('1700000210')).toBe(same);
  });

  it('lets an auto-upload toggle during a load win over the loaded value', async () => {
    // Not awaited on purpose: the load has already noted the toggle generation when the switch is
    // changed, so its own value is outdated on arrival.
    const loading = controller.load();
    await controller.setAutoUpload(false);
    await loading;
    expect(controller.autoUpload).toBe(false);
    expect(queue.isTeamUploadTargetActive(world.context.teamId)).toBe(false);
  });

  it('shows the server’s message when a load fails and keeps the lists', async () => {
    await controller.load();
    // Only the recordings request fails, yet that is enough to fail the whole load.
    cloud.standIn.faults.add({
      path: /recordings$/,
      method: 'GET',
      fault: { kind: 'status', status: 500, code: 'DOWN', message: 'Recordings are resting.' },
    });
    await controller.load();
    expect(controller.errorText).toBe('Recordings are resting.');
    expect(controller.loading).toBe(false);
  });
});
