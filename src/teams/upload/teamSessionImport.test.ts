/*
 * Checks who gets a member capture context, and how session folders become upload jobs for that
 * member. The first group feeds bootstrap snapshots, each built from one accepted baseline plus a
 * change, to the context rule. The second works on real folders under a temporary directory: it
 * writes a session, bends its manifest or job file, then builds or scans and looks at both the
 * result and what is left on disk. The files carry the state between calls, so the order of steps
 * within a test matters.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseStrictJson, toPlainJson, writeJson, type JsonObject } from '../../core/strictJson';
import { NodeFileSystem } from '../../platform/node/nodeFileSystem';
import { writeMemberCaptureIntent } from '../../recording/memberCaptureIntent';
import { TeamBootstrap } from '../model/teamBootstrap';
import { memberCaptureContextFor, TeamCaptureContext } from './teamCaptureContext';
import {
  buildJobFromSession,
  readMemberCaptureIntent,
  scanSessionsForImport,
  streamRefFor,
} from './teamSessionImport';
import { TeamUploadJob, writeTeamUploadJob } from './teamUploadJob';
import { writeSessionFolder } from './teamUploadTestHarness';

/**
 * Serves both as the Team's own entitlement and as the effective one in the snapshot, so a case
 * that alters the Team's copy leaves the effective copy unchanged.
 */
const CAPS = {
  canManageTeam: false,
  canInvite: false,
  canReviewJoinRequests: false,
  canCollectLeaderCapture: false,
  canCollectMemberCapture: true,
  canUpload: true,
  canReadMemberCaptures: false,
  canReadLeaderCaptures: false,
  canExport: true,
};

/**
 * Keys in changes replace whole top-level values, while membership is merged field by field. A
 * case that alters one membership field should therefore use the second argument, or it would lose
 * the id, role and profile.
 */
function team(changes: Record<string, unknown> = {}, membership: Record<string, unknown> = {}) {
  return {
    id: 'team_1',
    name: 'Night Runners',
    slug: 'night-runners',
    status: 'active',
    membership: {
      id: 'mem_1',
      role: 'member',
      status: 'active',
      joinedAt: '2026-01-05T08:00:00.000Z',
      isTeamManager: false,
      participantProfile: { id: 'pp_1', status: 'active' },
      ...membership,
    },
    storage: { usedBytes: 0, objectCount: 0, poolBytes: 1 },
    entitlement: CAPS,
    ...changes,
  };
}

/**
 * The same Team object fills both the teams list and currentTeam, so a changed Team stays
 * consistent across the snapshot. Keys in changes are applied last and win.
 */
function bootstrap(
  current: Record<string, unknown> = team(),
  changes: Record<string, unknown> = {},
): TeamBootstrap {
  // The round trip through writeJson and the strict parser gives fromJson parsed JSON values
  // instead of plain literals.
  return TeamBootstrap.fromJson(
    parseStrictJson(
      writeJson({
        serverTime: '2026-05-01T10:00:00.000Z',
        account: { id: 'acct_1', displayName: 'Max', status: 'active' },
        teams: [current],
        pendingJoinRequests: [],
        currentTeam: current,
        currentTeamSelection: { selectedTeamId: 'team_1', selectionRequired: false, activeTeamCount: 1 },
        effectiveTeamEntitlement: CAPS,
        recordingUploadTargetTeamId: 'team_1',
        ...changes,
      }),
    ) as JsonObject,
  );
}

describe('member capture context', () => {
  it('is given to an active member of the upload Team', () => {
    expect(memberCaptureContextFor(bootstrap())).toEqual(new TeamCaptureContext('team_1', 'acct_1', 'pp_1'));
  });

  // Each row departs from the accepted snapshot above in one respect, so a row that starts to
  // yield a context points at the condition that stopped working. The snapshots are built when the
  // table is evaluated, before any of these tests run.
  it.each([
    ['a Team Manager with role member', bootstrap(team({}, { isTeamManager: true }))],
    [
      'a member whose Team keeps a former read grant',
      bootstrap(
        team({
          formerReadGrant: {
            id: 'g',
            status: 'active',
            accessibleThrough: '2027-01-01T00:00:00Z',
            expiresAt: '2027-01-01T00:00:00Z',
            canReadOwnMemberCaptures: true,
            canExportOwnMemberCaptures: true,
          },
        }),
      ),
    ],
    [
      'a profile that is not active',
      bootstrap(team({}, { participantProfile: { id: 'pp_1', status: 'paused' } })),
    ],
    ['an owner', bootstrap(team({}, { role: 'owner' }))],
    ['an upload target that is another Team', bootstrap(team(), { recordingUploadTargetTeamId: 'team_2' })],
    [
      'a selection still required',
      bootstrap(team(), {
        currentTeamSelection: { selectedTeamId: 'team_1', selectionRequired: true, activeTeamCount: 2 },
      }),
    ],
    [
      'no member capture right',
      bootstrap(team({ entitlement: { ...CAPS, canCollectMemberCapture: false } })),
    ],
  ])('is none for %s', (_, snapshot) => {
    expect(memberCaptureContextFor(snapshot)).toBeUndefined();
  });
});

describe('jobs from session folders', () => {
  let base: string;
  let fs: NodeFileSystem;
  const dir = '/documents/pulsery_recordings';
  const context = new TeamCaptureContext('team_1', 'acct_1', 'pp_1');
  // A new base directory for each test matters because a job file left in a folder changes what a
  // later build or scan does with it.
  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'pulsery-import-'));
    fs = new NodeFileSystem(base);
  });
  afterEach(() => rm(base, { recursive: true, force: true }));

  // Rewrites the manifest in place after writeSessionFolder made it. The callback edits a plain
  // copy and its return value is ignored, which lets the cases pass bare assignments and delete
  // expressions.
  async function manifestChange(folder: string, change: (m: Record<string, unknown>) => void): Promise<void> {
    const manifest = toPlainJson(parseStrictJson(await fs.readText(`${folder}/manifest.json`))) as Record<
      string,
      unknown
    >;
    change(manifest);
    await fs.writeText(`${folder}/manifest.json`, JSON.stringify(manifest));
  }

  it('builds a queued job with stable keys, streams and device texts', async () => {
    const folder = await writeSessionFolder(fs, dir, 's1', [
      { id: 'AA', name: 'Polar H10', samples: 2 },
      { id: 'BB', name: 'BB', samples: 1 },
    ]);
    // The first device gets a backslash path, which must come out with forward slashes. The second
    // loses its device object and has a name equal to its id, so nothing is left to describe it
    // and its device text must be undefined.
    await manifestChange(folder, (m) => {
      const devices = m.devices as Record<string, unknown>[];
      devices[0]!.file = 'devices\\AA.json';
      delete devices[1]!.device;
    });
    const { job } = await buildJobFromSession(fs, folder, context);
    expect(job.state).toBe('queued');
    expect(job.streams.map((s) => [s.streamRef, s.sourceFile, s.sampleCount])).toEqual([
      [streamRefFor('AA'), 'devices/AA.json', 2],
      [streamRefFor('BB'), 'devices/BB.json', 1],
    ]);
    expect(streamRefFor('AA')).toMatch(/^stream_[0-9a-f]{32}$/);
    expect(job.streams[1]!.device).toBeUndefined();
    expect(job.idempotencyBase).toMatch(/^psr_[0-9a-f]{48}$/);
    // Without the job file the next call has to build from the manifest again. The key must come
    // out the same, since it is hashed from account, team and session and not from the time of the
    // build.
    await fs.remove(`${folder}/corvane-upload.v1.json`);
    expect((await buildJobFromSession(fs, folder, context)).job.idempotencyBase).toBe(job.idempotencyBase);
  });

  it.each([
    [
      'ends before it starts',
      (m: Record<string, unknown>) => (m.endedAt = '2026-05-01T09:59:59.000Z'),
      'Recording cannot end before it starts.',
    ],
    [
      'has no devices key',
      (m: Record<string, unknown>) => delete m.devices,
      'Recording manifest has no devices.',
    ],
    [
      'has 17 devices',
      (m: Record<string, unknown>) =>
        (m.devices = Array.from({ length: 17 }, (_, i) => ({
          ...(m.devices as object[])[0],
          deviceId: `d${i}`,
        }))),
      'An Corvane recording can contain at most 16 streams.',
    ],
    [
      'repeats a device id',
      (m: Record<string, unknown>) => (m.devices = [(m.devices as object[])[0], (m.devices as object[])[0]]),
      'Recording device IDs must be unique.',
    ],
    [
      'names a path with ".."',
      (m: Record<string, unknown>) =>
        ((m.devices as Record<string, unknown>[])[0]!.file = 'devices/../../x.json'),
      'Recording source path is unsafe.',
    ],
    [
      'names an absolute path',
      (m: Record<string, unknown>) => ((m.devices as Record<string, unknown>[])[0]!.file = '/etc/passwd'),
      'Recording source path is unsafe.',
    ],
    [
      'names a missing file',
      (m: Record<string, unknown>) =>
        ((m.devices as Record<string, unknown>[])[0]!.file = 'devices/none.json'),
      'Recording source file is missing: devices/none.json',
    ],
  ])('refuses a manifest that %s and writes nothing', async (_, change, message) => {
    const folder = await writeSessionFolder(fs, dir, 's2');
    await manifestChange(folder, change);
    // toThrow with a string looks for that text within the message, so these texts are tied to the
    // wording in the import code.
    await expect(buildJobFromSession(fs, folder, context)).rejects.toThrow(message);
    // A job file left behind by a refused build would make later scans pass over the folder.
    expect(await fs.exists(`${folder}/corvane-upload.v1.json`)).toBe(false);
  });

  // Holds the accepting side of two limits: an end equal to the start is not before it, and 16
  // streams is the maximum itself, where 17 is refused above.
  it('accepts equal bounds and 16 devices', async () => {
    const folder = await writeSessionFolder(
      fs,
      dir,
      's3',
      Array.from({ length: 16 }, (_, i) => ({ id: `d${i}`, name: `D${i}`, samples: 1 })),
    );
    await manifestChange(folder, (m) => (m.endedAt = m.startedAt));
    expect((await buildJobFromSession(fs, folder, context)).job.streams).toHaveLength(16);
  });

  it('keeps the collector’s own job, adopts one without a collector, refuses another account’s', async () => {
    const folder = await writeSessionFolder(fs, dir, 's4');
    const { job } = await buildJobFromSession(fs, folder, context);
    // The second call returns the job read back from disk, so equality also shows that writing and
    // reading lose no field.
    expect((await buildJobFromSession(fs, folder, context)).job).toEqual(job);
    // Overwrites the job with one that names no collector. Its team, kind and stream profiles
    // still fit the context, so the build fills in acct_1 instead of refusing.
    await writeTeamUploadJob(fs, folder, new TeamUploadJob({ ...job, collectorAccountId: undefined }));
    expect((await buildJobFromSession(fs, folder, context)).job.collectorAccountId).toBe('acct_1');
    // Starts again from the first job and gives it to acct_2, replacing the adopted one on disk.
    await writeTeamUploadJob(fs, folder, job.copyWith({ collectorAccountId: 'acct_2' }));
    await expect(buildJobFromSession(fs, folder, context)).rejects.toThrow(
      'This archive is already assigned to a different account.',
    );
  });

  // Four folders cover the outcomes: s5 has a matching intent, s6 names another profile, s7 has no
  // intent, and s8 matches but already holds a job file.
  it('imports only folders whose intent file matches the current member, and never twice', async () => {
    const matching = await writeSessionFolder(fs, dir, 's5');
    const other = await writeSessionFolder(fs, dir, 's6');
    const none = await writeSessionFolder(fs, dir, 's7');
    const withJob = await writeSessionFolder(fs, dir, 's8');
    await writeMemberCaptureIntent(fs, matching, 's5', context);
    await writeMemberCaptureIntent(fs, other, 's6', { ...context, participantProfileId: 'pp_2' });
    await writeMemberCaptureIntent(fs, withJob, 's8', context);
    // The scan goes by the presence of this file and does not read it, so even unreadable content
    // keeps s8 out of the result.
    await fs.writeText(`${withJob}/corvane-upload.v1.json`, 'not json');
    const check = (folder: string, sessionId: string, ids: readonly string[]) =>
      readMemberCaptureIntent(fs, () => context, folder, sessionId, ids);
    const entries = await scanSessionsForImport(fs, dir, check);
    expect(entries.map((e) => e.folder)).toEqual([matching]);
    expect(await fs.exists(`${other}/corvane-upload.v1.json`)).toBe(false);
    expect(await fs.exists(`${none}/corvane-upload.v1.json`)).toBe(false);
    // The intent of s5 still matches; what stops a second import is the job file the first scan
    // wrote.
    expect(await scanSessionsForImport(fs, dir, check)).toEqual([]);
  });
});
