import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node/createNodePlatform';
import { SavedSession } from '../../recording/historySession';
import { writeMemberCaptureIntent } from '../../recording/memberCaptureIntent';
import { savedSessionHandOffKey } from '../../recording/recordingServiceKeys';
import { readHistorySession } from '../../recording/historyStore';
import { ensureRecordingsDirectory, SessionFileStore } from '../../recording/sessionFileStore';
import { setUpCloudStandIn } from '../../../test-support/cloudStandIn/standInHarness';
import { personalCloudSessionKey, personalCloudUploadsKey } from '../../cloud/personal/cloudServiceKeys';
import type { HistorySession } from '../../recording/historySession';
import { offerTeamServices } from './offerTeamServices';
import { cloudAccountApiKey, teamBootstrapKey, teamUploadQueueKey } from './teamServiceKeys';
import { readTeamUploadJob } from '../upload/teamUploadJob';
import { MemoryCredentialStore, writeSessionFolder } from '../upload/teamUploadTestHarness';
import { AppRoot } from '../../ui/appRoot';

const cloud = setUpCloudStandIn();
let folder: string;
let root: AppRoot | undefined;

afterEach(async () => {
  // The root goes before the folder, so the services are told to stop before their files are
  // removed.
  root?.dispose();
  root = undefined;
  await rm(folder, { recursive: true, force: true });
});

/**
 * Polls about every 20 ms, so at most some 250 times in the default 5 seconds. A check that throws
 * ends the wait at once instead of being retried.
 */
async function until(check: () => Promise<boolean> | boolean, ms = 5_000): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end;) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('timed out waiting');
}

async function memberApp(): Promise<{
  platform: NodePlatform;
  team: ReturnType<typeof cloud.standIn.store.addTeam>;
  accountId: string;
}> {
  folder = await mkdtemp(join(tmpdir(), 'pulsery-offer-'));
  const platform = createNodePlatform(folder, { httpCa: cloud.standIn.ca });
  const { store } = cloud.standIn;
  // The leader exists only to own the Team; the app signs in with the member's token, so uploads
  // run as an ordinary member.
  const leader = store.addAccount();
  const member = store.addAccount();
  const team = store.addTeam(leader.id);
  store.addMember(team.id, member.id);
  root = new AppRoot(platform);
  offerTeamServices(root, {
    credentials: new MemoryCredentialStore(store.issueToken(member.id)),
    baseUri: new URL('/api/corvane/v1/', cloud.standIn.origin),
  });
  return { platform, team, accountId: member.id };
}

describe('the Team services on the app root', () => {
  it('offers the controller, the queue and the hand-off; the queue starts after the first frame and imports an interrupted hand-off', async () => {
    const { platform, team, accountId } = await memberApp();
    const app = root!;
    expect(app.isAvailable(cloudAccountApiKey)).toBe(true);
    expect(app.isAvailable(teamUploadQueueKey)).toBe(true);
    const controller = app.lookup(teamBootstrapKey);
    // Building the controller already starts its load, so the test waits for it and does not
    // trigger one.
    await until(() => controller.hasCompletedLoad);
    expect(controller.hasMatchingTeam()).toBe(true);

    const dir = await ensureRecordingsDirectory(platform.files);
    // A session folder with a capture intent but never passed to the hand-off. It has to be on
    // disk before the first frame, since the queue starts then.
    const interrupted = await writeSessionFolder(platform.files, dir, '1700000100');
    // The profile must be this member's own in this Team, so it is read from the membership and
    // not made up.
    const profile = String((team.memberships.get(accountId)!.participantProfile as { id: string }).id);
    await writeMemberCaptureIntent(platform.files, interrupted, '1700000100', {
      teamId: team.id,
      collectorAccountId: accountId,
      participantProfileId: profile,
    });
    // Stands for the first frame: `offerTeamServices` registered the queue's start for this
    // moment.
    app.firstFrameShown();
    await until(
      async () => (await readTeamUploadJob(platform.files, interrupted))?.job.state === 'committed',
    );

    const saved = await writeSessionFolder(platform.files, dir, '1700000101');
    const session = (await readHistorySession(new SessionFileStore(platform.files), saved))!;
    // The second way in: a session handed over while the queue is already running, through the key
    // offered on the root.
    await app.lookup(savedSessionHandOffKey)(new SavedSession('1700000101', saved, session));
    await until(async () => (await readTeamUploadJob(platform.files, saved))?.job.state === 'committed');
    // One recording from the imported folder and one from the direct hand-off; a session uploaded
    // twice would make it three.
    expect(team.recordings).toHaveLength(2);
  });

  it('hands a session of an account without a Team to the offered personal queue', async () => {
    folder = await mkdtemp(join(tmpdir(), 'pulsery-offer-'));
    const platform = createNodePlatform(folder, { httpCa: cloud.standIn.ca });
    const account = cloud.standIn.store.addAccount();
    const app = (root = new AppRoot(platform));
    const queued: HistorySession[] = [];
    // Carries the same account id as the signed-in account and allows uploads, the two things the
    // personal hand-off reads from a session.
    const session = {
      bootstrap: { account: { id: account.id } },
      canUploadNow: true,
      addListener: () => {},
      removeListener: () => {},
      refreshIfStale: () => undefined,
    };
    const disposals: string[] = [];
    const services = offerTeamServices(app, {
      credentials: new MemoryCredentialStore(cloud.standIn.store.issueToken(account.id)),
      baseUri: new URL('/api/corvane/v1/', cloud.standIn.origin),
      // Runs while `offerTeamServices` is still working, after the controller is offered and
      // before the Team queue is built. That position decides the order of disposal checked below.
      beforeUploads: (controller) => {
        // A function, because `services` is not assigned yet at this point; it is read only when
        // the disposals run.
        const state = () =>
          `queue ${services.teamUploadQueue.isDisposed}, controller ${controller.isDisposed}`;
        // Only what the hand-off reads of the personal side.
        app.provide(personalCloudSessionKey, session as never, {
          dispose: () => disposals.push(`session: ${state()}`),
        });
        app.provide(
          personalCloudUploadsKey,
          { enqueue: async (s: HistorySession) => void queued.push(s) } as never,
          { dispose: () => disposals.push(`uploads: ${state()}`) },
        );
      },
    });
    await until(() => app.lookup(teamBootstrapKey).hasCompletedLoad);
    const dir = await ensureRecordingsDirectory(platform.files);
    const saved = await writeSessionFolder(platform.files, dir, '1700000102');
    const entry = (await readHistorySession(new SessionFileStore(platform.files), saved))!;
    await app.lookup(savedSessionHandOffKey)(new SavedSession('1700000102', saved, entry));
    // No polling is needed, as the fake queue records the session during the awaited hand-off.
    expect(queued.map((s) => s.sessionId)).toEqual(['1700000102']);
    // The root disposes in reverse order of offering. The Team queue was offered after both
    // personal entries, so each of them sees it disposed; the controller was offered before them
    // and is still alive.
    app.dispose();
    // The cloud wiring's order: the Team queue, the personal uploads, the session, the controller.
    expect(disposals).toEqual([
      'uploads: queue true, controller false',
      'session: queue true, controller false',
    ]);
    // The controller does go in the end, after both personal entries have recorded it as alive.
    expect(services.teamBootstrap.isDisposed).toBe(true);
  });
});
