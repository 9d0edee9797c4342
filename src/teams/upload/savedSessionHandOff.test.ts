import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/node/memoryPreferences';
import { NodeFileSystem } from '../../platform/node/nodeFileSystem';
import { SavedSession, type HistorySession } from '../../recording/historySession';
import { readHistorySession } from '../../recording/historyStore';
import { ensureRecordingsDirectory, SessionFileStore } from '../../recording/sessionFileStore';
import { enqueueSavedSessionForCloud, type PersonalUploadHandOff } from './savedSessionHandOff';
import type { TeamBootstrap } from '../model/teamBootstrap';
import { TeamCaptureContext } from './teamCaptureContext';
import type { TeamUploadEntry } from './teamUploadJob';
import type { TeamUploadQueue } from './teamUploadQueue';
import { UploadTargetPreferences } from '../../cloud/personal/uploadTargetPreferences';
import { writeSessionFolder } from './teamUploadTestHarness';

/** The snapshot parts the hand-off reads, as a member of team_1 sees them. */
const memberBootstrap = {
  account: { id: 'acct_1' },
  currentTeamSelection: { selectionRequired: false, selectedTeamId: 'team_1' },
  recordingUploadTargetTeamId: 'team_1',
  effectiveTeamEntitlement: { canUpload: true },
  currentTeam: {
    id: 'team_1',
    status: 'active',
    membership: {
      status: 'active',
      role: 'member',
      isTeamManager: false,
      participantProfile: { id: 'pp_1', status: 'active' },
    },
    entitlement: { canUpload: true, canCollectMemberCapture: true },
  },
} as unknown as TeamBootstrap;

let base: string;
let fs: NodeFileSystem;
let prefs: MemoryPreferences;
let saved: SavedSession;
let personalQueued: HistorySession[];
let teamQueued: { folder: string; context: TeamCaptureContext; intentPresent: boolean }[];
let personalCanUpload: boolean;

// The folder is written before it is read back, so `saved` holds an entry loaded from disk and not
// one built by hand. Fresh preferences mean each test starts without a stored target or
// auto-upload flag.
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'pulsery-handoff-'));
  fs = new NodeFileSystem(base);
  prefs = new MemoryPreferences();
  const folder = await writeSessionFolder(fs, await ensureRecordingsDirectory(fs), 's1');
  saved = new SavedSession('s1', folder, (await readHistorySession(new SessionFileStore(fs), folder))!);
  personalQueued = [];
  teamQueued = [];
  personalCanUpload = true;
});
// Returns the promise, so the runner waits until the folder is gone.
afterEach(() => rm(base, { recursive: true, force: true }));

/**
 * Reports the same account as `memberBootstrap`; the hand-off refuses the personal queue when the
 * two differ.
 */
const personal: PersonalUploadHandOff = {
  currentAccountId: () => 'acct_1',
  // Read at call time, which lets a test set the flag after this object was created.
  canUploadNow: () => personalCanUpload,
  enqueue: async (session) => personalQueued.push(session),
};

/**
 * Has just the members the hand-off touches, hence the cast through `unknown`.
 */
function queue(disposed = false): TeamUploadQueue {
  return {
    isDisposed: disposed,
    currentBootstrap: () => memberBootstrap,
    // Reads the raw preference keys, so the tests also depend on the key format that
    // `UploadTargetPreferences` writes. For team_1 the flag is under
    // `corvane_auto_upload_v1.acct_1%3Ateam_1`, and a missing flag counts as on.
    isTeamUploadTargetActive: (teamId: string) =>
      prefs.getString('pulsery_cloud_v1.acct_1.target') !== 'personal' &&
      prefs.getBool(`corvane_auto_upload_v1.${encodeURIComponent(`acct_1:${teamId}`)}`) !== false,
    service: {
      enqueueLocalSession: async (folder: string, context: TeamCaptureContext): Promise<TeamUploadEntry> => {
        // Looks for the intent file during the enqueue, since the hand-off deletes it right
        // afterwards and a later check could not show that it had existed.
        teamQueued.push({
          folder,
          context,
          intentPresent: await fs.exists(`${folder}/corvane-member-intent.v1.json`),
        });
        return {} as TeamUploadEntry;
      },
    },
  } as unknown as TeamUploadQueue;
}

async function handOff(
  options: { bootstrap?: TeamBootstrap; withPersonal?: boolean; disposed?: boolean } = {},
) {
  await enqueueSavedSessionForCloud(
    {
      files: fs,
      preferences: prefs,
      // Tests for the key and not the value, so that `{ bootstrap: undefined }` means no bootstrap
      // while leaving the option out means the member's one.
      bootstrap: () => ('bootstrap' in options ? options.bootstrap : memberBootstrap),
      queue: () => queue(options.disposed),
      personal: () => (options.withPersonal === false ? undefined : personal),
    },
    saved,
  );
}

describe('the save hand-off', () => {
  it('sends a member’s session to the Team through the intent file, then removes it', async () => {
    await handOff();
    expect(teamQueued).toEqual([
      {
        folder: saved.folderPath,
        context: new TeamCaptureContext('team_1', 'acct_1', 'pp_1'),
        intentPresent: true,
      },
    ]);
    // Together with `intentPresent: true` this fixes the order: write the intent, enqueue, then
    // remove it.
    expect(await fs.exists(`${saved.folderPath}/corvane-member-intent.v1.json`)).toBe(false);
    expect(personalQueued).toEqual([]);
  });

  // The two rows stop at different checks. A target of `team:team_2` fails the comparison with the
  // context's team_1 before the queue is fetched; the switched-off flag passes that and is caught
  // by the queue's own target check.
  it.each([
    [
      'the Team auto-upload is off',
      async () => new UploadTargetPreferences(prefs).writeTeamAutoUpload('acct_1', 'team_1', false),
    ],
    [
      'the target is another Team',
      async () => new UploadTargetPreferences(prefs).writeUploadTarget('acct_1', 'team:team_2'),
    ],
  ])('sends nothing when %s', async (_, arrange) => {
    await arrange();
    await handOff();
    expect(teamQueued).toEqual([]);
    // A Team session that is held back must not fall through to the personal queue.
    expect(personalQueued).toEqual([]);
  });

  it('sends nothing to a disposed queue', async () => {
    await handOff({ disposed: true });
    expect(teamQueued).toEqual([]);
  });

  // Each row after the first turns off one condition of the personal branch, so a failure points
  // at a single check.
  it.each([
    { row: 'goes to the personal queue', canUpload: true, auto: true, withPersonal: true, queued: 1 },
    {
      row: 'waits while the workspace cannot upload',
      canUpload: false,
      auto: true,
      withPersonal: true,
      queued: 0,
    },
    {
      row: 'stays when personal auto-upload is off',
      canUpload: true,
      auto: false,
      withPersonal: true,
      queued: 0,
    },
    {
      row: 'does nothing without the personal service',
      canUpload: true,
      auto: true,
      withPersonal: false,
      queued: 0,
    },
  ])('with the target "personal" the session $row', async ({ canUpload, auto, withPersonal, queued }) => {
    personalCanUpload = canUpload;
    const targets = new UploadTargetPreferences(prefs);
    await targets.writeUploadTarget('acct_1', 'personal');
    if (!auto) await targets.writePersonalAutoUpload('acct_1', false);
    await handOff({ withPersonal });
    expect(personalQueued).toHaveLength(queued);
    // Even when the personal side cannot take the session, it is not sent to the Team instead.
    expect(teamQueued).toEqual([]);
  });

  it('defaults to personal for an account without a Team context', async () => {
    // With no bootstrap the account id comes from the personal side, and without a Team id to
    // default to, the target becomes `personal`.
    await handOff({ bootstrap: undefined });
    expect(personalQueued).toHaveLength(1);
  });
});
