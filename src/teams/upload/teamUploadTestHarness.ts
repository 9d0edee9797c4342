/**
 * A member of a stand-in Team with a session folder on real files, and the
 * Team upload worker wired as the app wires it. For tests only.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Instant } from '../../core/instant';
import { writeJson } from '../../core/strictJson';
import { joinPath, type FileSystem } from '../../platform/files';
import { NodeFileSystem } from '../../platform/node/nodeFileSystem';
import { NodeHttpStack } from '../../platform/node/nodeHttpStack';
import { ensureRecordingsDirectory } from '../../recording/sessionFileStore';
import { CloudAccessToken, type CloudCredentialStore } from '../../cloud/signIn/cloudAccessToken';
import type { CloudStandIn } from '../../../test-support/cloudStandIn/cloudStandIn';
import type { StandInTeam } from '../../../test-support/cloudStandIn/standInStore';
import type { TeamBootstrap } from '../model/teamBootstrap';
import {
  memberCaptureContextFor,
  resolveTeamUploadContext,
  type TeamCaptureContext,
} from './teamCaptureContext';
import { buildJobFromSession } from './teamSessionImport';
import { TeamUploadApi } from './teamUploadApi';
import { readTeamUploadJob, type TeamUploadEntry, type TeamUploadJob } from './teamUploadJob';
import { TeamUploadService, type TeamUploadServiceOptions } from './teamUploadService';
import { TeamsApi } from '../model/teamsApi';

/** A credential store in memory. */
export class MemoryCredentialStore implements CloudCredentialStore {
  constructor(public token: string | undefined) {}
  async read(): Promise<CloudAccessToken | undefined> {
    // Only undefined counts as no token; an empty string would still be wrapped. The field is read
    // anew each time, so a test can change it midway.
    return this.token === undefined ? undefined : new CloudAccessToken(this.token, undefined);
  }
  async clear(): Promise<void> {
    this.token = undefined;
  }
}

/**
 * Everything a test needs to act as the member. token keeps the value issued at setup, even after
 * credentials is cleared.
 */
export interface TeamMemberWorld {
  folder: string;
  files: NodeFileSystem;
  http: NodeHttpStack;
  baseUri: URL;
  accountId: string;
  token: string;
  team: StandInTeam;
  credentials: MemoryCredentialStore;
  bootstrap: TeamBootstrap;
  context: TeamCaptureContext;
  recordingsDir: string;
  close(): Promise<void>;
}

/** A fresh member account in a fresh Team of the stand-in, with its loaded bootstrap. */
export async function createTeamMemberWorld(
  standIn: CloudStandIn,
  inFolder?: string,
): Promise<TeamMemberWorld> {
  // mkdtemp adds a random suffix, so worlds running side by side get separate folders.
  const folder = inFolder ?? (await mkdtemp(join(tmpdir(), 'pulsery-teams-')));
  const files = new NodeFileSystem(folder);
  const http = new NodeHttpStack({ ca: standIn.ca, hostPath: (path) => files.hostPath(path) });
  // The leading slash replaces any path on the origin. The trailing one keeps v1 when a relative
  // path is resolved: "teams" gives /api/corvane/v1/teams, and without the slash v1 would be
  // dropped.
  const baseUri = new URL('/api/corvane/v1/', standIn.origin);
  const { store } = standIn;
  const leader = store.addAccount({ displayName: 'Lea Leader' });
  const member = store.addAccount({ displayName: 'Max Member' });
  const team = store.addTeam(leader.id, { name: 'Night Runners' });
  store.addMember(team.id, member.id);
  const token = store.issueToken(member.id);
  const teams = new TeamsApi(http, baseUri);
  // Accounts go straight into the store, but the bootstrap is fetched through the API client. The
  // member must have joined the team and hold a token before this call.
  const bootstrap = await teams.getTeamBootstrap(token);
  teams.close();
  const context = memberCaptureContextFor(bootstrap);
  if (!context) throw new Error('the stand-in member has no capture context');
  return {
    folder,
    files,
    http,
    baseUri,
    accountId: member.id,
    token,
    team,
    credentials: new MemoryCredentialStore(token),
    bootstrap,
    context,
    recordingsDir: await ensureRecordingsDirectory(files),
    close: async () => {
      // Deletes only a folder made here; one passed in stays with the caller, who can open another
      // world on it.
      if (!inFolder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** A saved session folder as the recorder writes it: manifest and one device file per device. */
export async function writeSessionFolder(
  files: FileSystem,
  recordingsDir: string,
  sessionId: string,
  devices: { id: string; name: string; samples: number }[] = [{ id: 'AA:BB', name: 'Polar H10', samples: 3 }],
): Promise<string> {
  const folder = joinPath(recordingsDir, `session_${sessionId}`);
  const start = Instant.utc(2026, 5, 1, 10, 0, 0);
  const entries = [];
  for (const device of devices) {
    // Characters other than ASCII letters and digits become underscores, so AA:BB is stored as
    // devices/AA_BB.json. AA-BB would give the same name and overwrite it, so ids in one call must
    // still differ after the replacement.
    const file = `devices/${device.id.replace(/[^A-Za-z0-9]/g, '_')}.json`;
    // Samples lie one second apart and each is one beat higher: three samples give 70, 71 and 72
    // at 0, 1 and 2 seconds.
    const samples = Array.from({ length: device.samples }, (_, i) => ({
      deviceId: device.id,
      heartRate: 70 + i,
      timestamp: start.addMilliseconds(i * 1000).toIso8601String(),
      rrIntervalsMs: [850],
      energyExpended: null,
      sensorContactDetected: true,
      rawPayloadHex: '16 46 52 03',
    }));
    await files.writeText(joinPath(folder, file), writeJson(samples));
    entries.push({
      deviceId: device.id,
      deviceName: device.name,
      device: { name: device.name, model: 'H10', manufacturer: 'Polar' },
      sampleCount: device.samples,
      rrSampleCount: device.samples,
      firstSampleAt: start.toIso8601String(),
      lastSampleAt: start.addMilliseconds((device.samples - 1) * 1000).toIso8601String(),
      file,
    });
  }
  // Written after the device files it points to, so in a new folder the manifest appears only once
  // they exist. sampleCount adds up the devices, 3 and 2 giving 5, while the session end stays 60
  // seconds after the start.
  await files.writeText(
    joinPath(folder, 'manifest.json'),
    writeJson({
      formatVersion: 1,
      sessionId,
      createdAt: start.toIso8601String(),
      startedAt: start.toIso8601String(),
      endedAt: start.addMilliseconds(60_000).toIso8601String(),
      sampleCount: devices.reduce((n, d) => n + d.samples, 0),
      rrSampleCount: 0,
      deviceCount: devices.length,
      files: ['manifest.json'],
      devices: entries,
    }),
  );
  return folder;
}

/** A queued job for a fresh session folder of the world's member. */
export async function queuedJob(world: TeamMemberWorld, sessionId: string): Promise<TeamUploadEntry> {
  const folder = await writeSessionFolder(world.files, world.recordingsDir, sessionId);
  return buildJobFromSession(world.files, folder, world.context);
}

/**
 * Wires an upload service to the world's server and credentials. A test can pass its own files,
 * for example to make writes fail, or a bootstrap callback whose answer changes.
 */
export function newUploadService(
  world: TeamMemberWorld,
  files: FileSystem = world.files,
  bootstrap: () => TeamBootstrap | undefined = () => world.bootstrap,
  clock: Pick<TeamUploadServiceOptions, 'now' | 'timers' | 'log' | 'notices'> = {},
  options: { started?: boolean } = {},
): TeamUploadService {
  const service = new TeamUploadService({
    ...clock,
    files,
    // Goes through the files passed in rather than using world.recordingsDir, so a substituted
    // file system sees these calls too.
    recordingsDir: () => ensureRecordingsDirectory(files),
    api: new TeamUploadApi(world.http, world.baseUri),
    credentials: world.credentials,
    // Asks bootstrap on every call, so replacing world.bootstrap takes effect without a new
    // service. Without a bootstrap the context is undefined.
    serverContext: async () => {
      const current = bootstrap();
      return current ? resolveTeamUploadContext(current) : undefined;
    },
  });
  // This process owns the queue unless told otherwise, as the tab holding its lock does.
  if (options.started ?? true) service.start();
  return service;
}

/**
 * Reads the job through world.files, not from the service. A folder without a job throws here, so
 * callers need no undefined check.
 */
export async function jobIn(world: TeamMemberWorld, folder: string): Promise<TeamUploadJob> {
  const entry = await readTeamUploadJob(world.files, folder);
  if (!entry) throw new Error(`no job in ${folder}`);
  return entry.job;
}
