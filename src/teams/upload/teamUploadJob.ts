import { Instant } from '../../core/instant';
import {
  isJsonObject,
  JsonFormatError,
  parseStrictJson,
  writeJson,
  type JsonObject,
} from '../../core/strictJson';
import { FileSystemError, joinPath, writeFileAtomically, type FileSystem } from '../../platform/files';
import { StreamDeviceInfo } from '../../recording/streamDeviceInfo';
import { readTeamRemoteRecord } from './teamRemoteRecord';
import {
  readObjectList,
  readOptionalDate,
  readOptionalText,
  readRequiredDate,
  readRequiredInteger,
  readRequiredString,
} from '../../cloud/http/cloudFieldReaders';
import {
  CORVANE_CAPTURE_KINDS,
  CORVANE_UPLOAD_STATES,
  type CorvaneCaptureKind,
  type CorvaneUploadState,
} from '../model/teamEnums';

export const TEAM_UPLOAD_JOB_FILE = 'corvane-upload.v1.json';

/** One recorded device of a Team upload job. */
export interface TeamUploadStream {
  readonly deviceId: string;
  readonly streamRef: string;
  readonly participantProfileId: string;
  /** Relative to the session folder, "/" separators. */
  readonly sourceFile: string;
  readonly sampleCount: number;
  readonly startedAt: Instant | undefined;
  readonly endedAt: Instant | undefined;
  readonly device: StreamDeviceInfo | undefined;
}

export interface TeamUploadJobFields {
  readonly localSessionId: string;
  readonly teamId: string;
  readonly collectorAccountId: string | undefined;
  readonly captureKind: CorvaneCaptureKind;
  readonly startedAt: Instant;
  readonly endedAt: Instant;
  readonly streams: readonly TeamUploadStream[];
  readonly state: CorvaneUploadState;
  readonly idempotencyBase: string;
  readonly reservationGeneration: number;
  readonly attemptCount: number;
  readonly updatedAt: Instant;
  readonly payloadFile: string | undefined;
  readonly payloadSha256: string | undefined;
  readonly payloadSizeBytes: number | undefined;
  readonly remoteSessionId: string | undefined;
  readonly remoteRecordingId: string | undefined;
  readonly reservationExpiresAt: Instant | undefined;
  readonly nextAttemptAt: Instant | undefined;
  readonly lastErrorCode: string | undefined;
  readonly lastErrorMessage: string | undefined;
}

/** What a copy may change; the clear flags win over given values. */
export type TeamUploadJobChanges = Partial<
  Pick<
    TeamUploadJobFields,
    | 'collectorAccountId'
    | 'state'
    | 'reservationGeneration'
    | 'attemptCount'
    | 'updatedAt'
    | 'payloadFile'
    | 'payloadSha256'
    | 'payloadSizeBytes'
    | 'remoteSessionId'
    | 'remoteRecordingId'
    | 'reservationExpiresAt'
    | 'nextAttemptAt'
    | 'lastErrorCode'
    | 'lastErrorMessage'
  >
> & {
  clearRemoteSessionId?: boolean;
  clearReservation?: boolean;
  clearNextAttemptAt?: boolean;
  clearError?: boolean;
};

/** The persistent Team upload job of one session folder; every change makes a new job. */
export class TeamUploadJob implements TeamUploadJobFields {
  readonly localSessionId!: string;
  readonly teamId!: string;
  readonly collectorAccountId!: string | undefined;
  readonly captureKind!: CorvaneCaptureKind;
  readonly startedAt!: Instant;
  readonly endedAt!: Instant;
  readonly streams!: readonly TeamUploadStream[];
  readonly state!: CorvaneUploadState;
  readonly idempotencyBase!: string;
  readonly reservationGeneration!: number;
  readonly attemptCount!: number;
  readonly updatedAt!: Instant;
  readonly payloadFile!: string | undefined;
  readonly payloadSha256!: string | undefined;
  readonly payloadSizeBytes!: number | undefined;
  readonly remoteSessionId!: string | undefined;
  readonly remoteRecordingId!: string | undefined;
  readonly reservationExpiresAt!: Instant | undefined;
  readonly nextAttemptAt!: Instant | undefined;
  readonly lastErrorCode!: string | undefined;
  readonly lastErrorMessage!: string | undefined;

  constructor(fields: TeamUploadJobFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  copyWith(changes: TeamUploadJobChanges): TeamUploadJob {
    const { clearRemoteSessionId, clearReservation, clearNextAttemptAt, clearError, ...given } = changes;
    const next: { -readonly [K in keyof TeamUploadJobFields]: TeamUploadJobFields[K] } = { ...this };
    for (const [key, value] of Object.entries(given)) {
      if (value !== undefined) (next as unknown as Record<string, unknown>)[key] = value;
    }
    if (clearRemoteSessionId) next.remoteSessionId = undefined;
    if (clearReservation) {
      next.remoteRecordingId = undefined;
      next.reservationExpiresAt = undefined;
    }
    if (clearNextAttemptAt) next.nextAttemptAt = undefined;
    if (clearError) {
      next.lastErrorCode = undefined;
      next.lastErrorMessage = undefined;
    }
    return new TeamUploadJob(next);
  }
}

/** A job with the session folder its file lives in. */
export interface TeamUploadEntry {
  readonly folder: string;
  readonly job: TeamUploadJob;
}

/** The stem of every reservation key, then "-r" and the reservation generation. */
export function idempotencyKeyFor(job: TeamUploadJob): string {
  return `${job.idempotencyBase}-r${job.reservationGeneration}`;
}

export function compareJobsByUpdatedAt(a: TeamUploadEntry, b: TeamUploadEntry): number {
  return a.job.updatedAt.compareTo(b.job.updatedAt);
}

export function utcText(instant: Instant): string {
  return instant.toUtc().toIso8601String();
}

function dateOrNull(instant: Instant | undefined): string | null {
  return instant === undefined ? null : utcText(instant);
}

function streamJson(stream: TeamUploadStream): Record<string, unknown> {
  const out: Record<string, unknown> = {
    deviceId: stream.deviceId,
    streamRef: stream.streamRef,
    participantProfileId: stream.participantProfileId,
    sourceFile: stream.sourceFile,
    sampleCount: stream.sampleCount,
    startedAt: dateOrNull(stream.startedAt),
    endedAt: dateOrNull(stream.endedAt),
  };
  if (stream.device) out.device = stream.device.toJson();
  return out;
}

/** The compact text of "corvane-upload.v1.json", keys in file order. */
export function teamUploadJobText(job: TeamUploadJob): string {
  const out: Record<string, unknown> = {
    formatVersion: 1,
    localSessionId: job.localSessionId,
    teamId: job.teamId,
  };
  if (job.collectorAccountId !== undefined) out.collectorAccountId = job.collectorAccountId;
  Object.assign(out, {
    captureKind: job.captureKind,
    startedAt: utcText(job.startedAt),
    endedAt: utcText(job.endedAt),
    streams: job.streams.map(streamJson),
    state: job.state,
    idempotencyBase: job.idempotencyBase,
    reservationGeneration: job.reservationGeneration,
    attemptCount: job.attemptCount,
    updatedAt: utcText(job.updatedAt),
    payloadFile: job.payloadFile ?? null,
    payloadSha256: job.payloadSha256 ?? null,
    payloadSizeBytes: job.payloadSizeBytes ?? null,
    remoteSessionId: job.remoteSessionId ?? null,
    remoteRecordingId: job.remoteRecordingId ?? null,
    reservationExpiresAt: dateOrNull(job.reservationExpiresAt),
    nextAttemptAt: dateOrNull(job.nextAttemptAt),
    lastErrorCode: job.lastErrorCode ?? null,
    lastErrorMessage: job.lastErrorMessage ?? null,
  });
  // writeJson drops undefined members; nulls are written as null.
  return writeJson(out);
}

// --- strict reading -------------------------------------------------------

const fail = (message: string): never => {
  throw new JsonFormatError(message);
};

const JOB_DATE = 'an ISO date';
const requiredDate = (obj: JsonObject, key: string) => readRequiredDate(obj, key, JOB_DATE);
const optionalDate = (obj: JsonObject, key: string) => readOptionalDate(obj, key, JOB_DATE);

function member<T extends string>(obj: JsonObject, key: string, members: readonly T[]): T {
  const name = readRequiredString(obj, key);
  const found = members.find((m) => m === name);
  if (!found) fail(`${key} names no known value: ${name}`);
  return found!;
}

function readStream(value: JsonObject): TeamUploadStream {
  return {
    deviceId: readRequiredString(value, 'deviceId'),
    streamRef: readRequiredString(value, 'streamRef'),
    participantProfileId: readRequiredString(value, 'participantProfileId'),
    sourceFile: readRequiredString(value, 'sourceFile'),
    sampleCount: readRequiredInteger(value, 'sampleCount'),
    startedAt: optionalDate(value, 'startedAt'),
    endedAt: optionalDate(value, 'endedAt'),
    device: StreamDeviceInfo.fromJson(value.device),
  };
}

/** Reads the text of a job file strictly; the first bad key in file order decides the message. */
/** A count the worker keeps: a negative one would undo its back-off. */
function readCount(json: JsonObject, key: string): number {
  const value = readRequiredInteger(json, key);
  if (value < 0) fail(`${key} must not be negative.`);
  return value;
}

export function parseTeamUploadJob(text: string): TeamUploadJob {
  const json = parseStrictJson(text);
  if (!isJsonObject(json)) return fail('Corvane upload job must be an object.');
  if (readRequiredInteger(json, 'formatVersion') !== 1) fail('Unsupported Corvane upload job version.');
  const localSessionId = readRequiredString(json, 'localSessionId');
  const teamId = readRequiredString(json, 'teamId');
  const collectorAccountId = readOptionalText(json, 'collectorAccountId');
  const captureKind = member(json, 'captureKind', CORVANE_CAPTURE_KINDS);
  const startedAt = requiredDate(json, 'startedAt');
  const endedAt = requiredDate(json, 'endedAt');
  const streams = Object.freeze(readObjectList(json, 'streams').map(readStream));
  const state = member(json, 'state', CORVANE_UPLOAD_STATES);
  const idempotencyBase = readRequiredString(json, 'idempotencyBase');
  const reservationGeneration = readCount(json, 'reservationGeneration');
  const attemptCount = readCount(json, 'attemptCount');
  const updatedAt = requiredDate(json, 'updatedAt');
  const payloadFile = readOptionalText(json, 'payloadFile');
  const payloadSha256 = readOptionalText(json, 'payloadSha256');
  const size = json.payloadSizeBytes;
  if (
    size !== undefined &&
    size !== null &&
    (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)
  ) {
    fail('payloadSizeBytes must be an integer or null.');
  }
  return new TeamUploadJob({
    localSessionId,
    teamId,
    collectorAccountId,
    captureKind,
    startedAt,
    endedAt,
    streams,
    state,
    idempotencyBase,
    reservationGeneration,
    attemptCount,
    updatedAt,
    payloadFile,
    payloadSha256,
    payloadSizeBytes: typeof size === 'number' ? size : undefined,
    remoteSessionId: readOptionalText(json, 'remoteSessionId'),
    remoteRecordingId: readOptionalText(json, 'remoteRecordingId'),
    reservationExpiresAt: optionalDate(json, 'reservationExpiresAt'),
    nextAttemptAt: optionalDate(json, 'nextAttemptAt'),
    lastErrorCode: readOptionalText(json, 'lastErrorCode'),
    lastErrorMessage: readOptionalText(json, 'lastErrorMessage'),
  });
}

/** The folder's job, or undefined when it holds no job file; read and format failures propagate. */
export async function readTeamUploadJob(
  fs: FileSystem,
  folder: string,
): Promise<TeamUploadEntry | undefined> {
  const path = joinPath(folder, TEAM_UPLOAD_JOB_FILE);
  if (!(await fs.exists(path))) return undefined;
  return { folder, job: parseTeamUploadJob(await fs.readText(path)) };
}

/** Through a ".tmp" sibling, flushed, then renamed over the job file. */
export async function writeTeamUploadJob(fs: FileSystem, folder: string, job: TeamUploadJob): Promise<void> {
  await fs.createDir(folder);
  await writeFileAtomically(fs, joinPath(folder, TEAM_UPLOAD_JOB_FILE), teamUploadJobText(job));
}

/** Where a job file that cannot be read is kept for inspection; the folder then counts as having none. */
export function setAsideJobFileName(at: Instant): string {
  return `${SET_ASIDE_PREFIX}${at.epochMs}`;
}

const SET_ASIDE_PREFIX = `${TEAM_UPLOAD_JOB_FILE}.unreadable-`;

/** How a reader meets a job file that cannot be read or decoded. */
export interface UnreadableJobHandling {
  now: () => Instant;
  log: (line: string) => void;
  /** The job this process last wrote or read in the folder: it stands in for a file that cannot be read. */
  recall?: (folder: string) => TeamUploadJob | undefined;
  /**
   * Whether the caller builds the folder's job anew. Only then is the file
   * moved aside; a reader that cannot rebuild skips the folder and leaves it.
   */
  rebuild?: (folder: string) => Promise<boolean>;
}

/**
 * Moves the job file aside, keeping one copy per folder: the same file
 * failing pass after pass would otherwise fill the folder with copies.
 */
async function setAsideJobFile(
  fs: FileSystem,
  folder: string,
  handling: UnreadableJobHandling,
  error: unknown,
) {
  const name = setAsideJobFileName(handling.now());
  const aside = joinPath(folder, name);
  handling.log(`[Team upload] job file set aside as ${aside}: ${String(error)}`);
  await fs.rename(joinPath(folder, TEAM_UPLOAD_JOB_FILE), aside);
  for (const entry of await fs.list(folder)) {
    if (entry.kind === 'file' && entry.name.startsWith(SET_ASIDE_PREFIX) && entry.name !== name) {
      await fs.remove(joinPath(folder, entry.name));
    }
  }
}

/**
 * The folder's job, or undefined when it holds none or its file cannot be
 * used. A file that cannot be read or decoded gives the job this process
 * knows; else, when the caller rebuilds the job, it is moved aside (logged)
 * unless the record beside it says the server holds the recording, and the
 * rebuilt job is written over it. Other failures propagate.
 */
export async function readTeamUploadJobOrSetAside(
  fs: FileSystem,
  folder: string,
  handling: UnreadableJobHandling,
): Promise<TeamUploadEntry | undefined> {
  try {
    return await readTeamUploadJob(fs, folder);
  } catch (error) {
    if (!(error instanceof FileSystemError || error instanceof JsonFormatError)) throw error;
    const known = handling.recall?.(folder);
    if (known) return { folder, job: known };
    if (!handling.rebuild || !(await handling.rebuild(folder))) return undefined;
    const record = await readTeamRemoteRecord(fs, folder);
    if (record?.committedRecordingId === undefined) await setAsideJobFile(fs, folder, handling, error);
    return undefined;
  }
}

/**
 * Every job of every session folder, oldest change first. Job files that
 * cannot be read are met as `handling` says; other failures end the listing.
 */
export async function loadTeamUploadJobs(
  fs: FileSystem,
  recordingsDir: string,
  handling: Partial<UnreadableJobHandling> = {},
): Promise<TeamUploadEntry[]> {
  if (!(await fs.exists(recordingsDir))) return [];
  const entries = await fs.list(recordingsDir);
  const jobs: TeamUploadEntry[] = [];
  const full: UnreadableJobHandling = {
    ...handling,
    now: handling.now ?? Instant.now,
    log: handling.log ?? ((line: string) => console.warn(line)),
  };
  for (const entry of entries) {
    if (entry.kind !== 'directory') continue;
    const folder = joinPath(recordingsDir, entry.name);
    try {
      const job = await readTeamUploadJobOrSetAside(fs, folder, full);
      if (job) jobs.push(job);
    } catch (error) {
      // A folder whose job cannot even be set aside is left for the next listing.
      if (error instanceof FileSystemError) continue;
      throw error;
    }
  }
  return jobs.sort(compareJobsByUpdatedAt);
}
