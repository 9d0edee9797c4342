import { isJsonObject, parseStrictJson, writeJson } from '../../core/strictJson';
import { joinPath, writeFileAtomically, type FileSystem } from '../../platform/files';
import type { TeamUploadJob } from './teamUploadJob';

/**
 * What the server already holds of a session's Team upload, kept beside the
 * job file: a job built anew after its file was lost or unreadable takes it
 * over instead of opening another Team session or uploading again.
 */
export const TEAM_REMOTE_RECORD_FILE = 'corvane-upload-remote.v1.json';

export interface TeamRemoteRecord {
  readonly localSessionId: string;
  readonly teamId: string;
  readonly collectorAccountId: string | undefined;
  readonly remoteSessionId: string | undefined;
  /** Set once the server holds the recording. */
  readonly committedRecordingId: string | undefined;
}

export function remoteRecordOf(job: TeamUploadJob): TeamRemoteRecord {
  return {
    localSessionId: job.localSessionId,
    teamId: job.teamId,
    collectorAccountId: job.collectorAccountId,
    remoteSessionId: job.remoteSessionId,
    committedRecordingId: job.state === 'committed' ? job.remoteRecordingId : undefined,
  };
}

export function sameRemoteRecord(a: TeamRemoteRecord | undefined, b: TeamRemoteRecord): boolean {
  return (
    a !== undefined &&
    a.localSessionId === b.localSessionId &&
    a.teamId === b.teamId &&
    a.collectorAccountId === b.collectorAccountId &&
    a.remoteSessionId === b.remoteSessionId &&
    a.committedRecordingId === b.committedRecordingId
  );
}

export async function writeTeamRemoteRecord(fs: FileSystem, folder: string, record: TeamRemoteRecord) {
  await writeFileAtomically(
    fs,
    joinPath(folder, TEAM_REMOTE_RECORD_FILE),
    writeJson({
      formatVersion: 1,
      localSessionId: record.localSessionId,
      teamId: record.teamId,
      collectorAccountId: record.collectorAccountId ?? null,
      remoteSessionId: record.remoteSessionId ?? null,
      committedRecordingId: record.committedRecordingId ?? null,
    }),
  );
}

/** The folder's record, or none when it has none or it cannot be read: it only ever saves requests. */
export async function readTeamRemoteRecord(
  fs: FileSystem,
  folder: string,
): Promise<TeamRemoteRecord | undefined> {
  try {
    const path = joinPath(folder, TEAM_REMOTE_RECORD_FILE);
    if (!(await fs.exists(path))) return undefined;
    const json = parseStrictJson(await fs.readText(path));
    if (!isJsonObject(json) || json.formatVersion !== 1) return undefined;
    const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
    const localSessionId = text(json.localSessionId);
    const teamId = text(json.teamId);
    if (localSessionId === undefined || teamId === undefined) return undefined;
    return {
      localSessionId,
      teamId,
      collectorAccountId: text(json.collectorAccountId),
      remoteSessionId: text(json.remoteSessionId),
      committedRecordingId: text(json.committedRecordingId),
    };
  } catch {
    return undefined;
  }
}

/** A new job with what the record says the server holds, when the record is of the same job. */
export function withRemoteRecord(job: TeamUploadJob, record: TeamRemoteRecord | undefined): TeamUploadJob {
  if (
    !record ||
    record.localSessionId !== job.localSessionId ||
    record.teamId !== job.teamId ||
    record.collectorAccountId !== job.collectorAccountId ||
    record.remoteSessionId === undefined
  ) {
    return job;
  }
  if (record.committedRecordingId !== undefined) {
    return job.copyWith({
      state: 'committed',
      remoteSessionId: record.remoteSessionId,
      remoteRecordingId: record.committedRecordingId,
    });
  }
  return job.copyWith({ remoteSessionId: record.remoteSessionId });
}
