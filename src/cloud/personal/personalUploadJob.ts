import { Instant } from '../../core/instant';
import {
  JsonDouble,
  JsonFormatError,
  isJsonObject,
  parseStrictJson,
  writeJson,
  type JsonObject,
} from '../../core/strictJson';
import { StateError } from '../../core/errors';
import { joinPath, type FileSystem } from '../../platform/files';
import type { HistorySession } from '../../recording/historySession';
import { CorvaneApiException } from '../http/cloudErrors';
import { personalStreamId, sha256HexOfText } from './recordingPayload';

/** States a job file holds; "uploading" lives only in the service's status map. */
export type PersonalUploadJobState = 'queued' | 'committed' | 'failed' | 'paused' | 'deleted';
export type PersonalUploadStatus = PersonalUploadJobState | 'uploading';

/** A job as its file holds it; keys keep the order they were first set in. */
export type PersonalUploadJob = JsonObject;

/** Account, workspace and workspace generation joined by "|". */
export function personalUploadKey(accountId: string, workspaceId: string, generation: number): string {
  return `${accountId}|${workspaceId}|${generation}`;
}

export function personalUploadJobFileName(uploadKey: string): string {
  return `personal-cloud-upload.v1.${sha256HexOfText(uploadKey).slice(0, 24)}.json`;
}

export function personalPayloadFileName(accountId: string): string {
  return `personal-cloud-${sha256HexOfText(accountId).slice(0, 24)}.jsonl.gz`;
}

export function personalIdempotencyKey(job: PersonalUploadJob): string {
  const base = `${jobText(job, 'accountId')}|${jobText(job, 'workspaceId')}|${jobText(job, 'localSessionId')}`;
  return `psrp_${sha256HexOfText(base).slice(0, 48)}-r${jobInteger(job, 'reservationGeneration')}`;
}

export function jobText(job: PersonalUploadJob, key: string): string {
  const value = job[key];
  return typeof value === 'string' ? value : '';
}

/** An integer member; 0 when absent or not a number. */
export function jobInteger(job: PersonalUploadJob, key: string): number {
  const value = job[key];
  if (typeof value === 'number') return Math.trunc(value);
  if (value instanceof JsonDouble) return Math.trunc(value.value);
  return 0;
}

function utcText(instant: Instant): string {
  return instant.toUtc().toIso8601String();
}

/** One stream object per device, in the session's device order. */
function streamObject(device: HistorySession['devices'][number]): JsonObject {
  const stream: JsonObject = {
    streamRef: personalStreamId(device.deviceId),
    sampleCount: device.sampleCount,
  };
  if (device.firstSampleAt) stream.startedAt = utcText(device.firstSampleAt);
  if (device.lastSampleAt) stream.endedAt = utcText(device.lastSampleAt);
  if (device.device) stream.device = device.device.toJson();
  else if (device.deviceName.trim() !== '')
    stream.device = { name: Array.from(device.deviceName.trim()).slice(0, 128).join('') };
  return stream;
}

export function newPersonalUploadJob(
  accountId: string,
  workspaceId: string,
  generation: number,
  session: HistorySession,
): PersonalUploadJob {
  return {
    accountId,
    workspaceId,
    workspaceGeneration: generation,
    localSessionId: session.sessionId,
    startedAt: utcText(session.startedAt!),
    endedAt: utcText(session.endedAt!),
    state: 'queued',
    reservationGeneration: 0,
    attempt: 0,
    streams: session.devices.map(streamObject),
  };
}

/** The job of a file, or undefined when the file is missing. Unreadable or non-object files fail. */
export async function readPersonalUploadJob(
  fs: FileSystem,
  path: string,
): Promise<PersonalUploadJob | undefined> {
  if (!(await fs.exists(path))) return undefined;
  const value = parseStrictJson(await fs.readText(path));
  if (!isJsonObject(value)) throw new JsonFormatError('An upload job must be a JSON object.');
  return value;
}

/** Compact JSON through a ".tmp" sibling, renamed over the job file. */
export async function writePersonalUploadJob(
  fs: FileSystem,
  path: string,
  job: PersonalUploadJob,
): Promise<void> {
  const temp = `${path}.tmp`;
  await fs.writeText(temp, writeJson(job));
  await fs.rename(temp, path);
}

export function personalUploadJobPath(sessionFolder: string, uploadKey: string): string {
  return joinPath(sessionFolder, personalUploadJobFileName(uploadKey));
}

const BASE_RETRY_SECONDS = 5;
const MAX_RETRY_EXPONENT = 9;
const QUOTA_RETRY_SECONDS = 21_600;

/** 5 s × 2^min(attempt, 9): 10 s, 20 s, … 2,560 s. */
export function personalRetryDelaySeconds(attempt: number): number {
  return BASE_RETRY_SECONDS * 2 ** Math.min(attempt, MAX_RETRY_EXPONENT);
}

function retry(job: PersonalUploadJob, now: Instant, seconds?: number): void {
  const attempt = jobInteger(job, 'attempt') + 1;
  job.attempt = attempt;
  job.retryAt = utcText(now.addMilliseconds((seconds ?? personalRetryDelaySeconds(attempt)) * 1000));
}

/**
 * Writes the fate of one failed upload into its job: permanent failures,
 * pauses until the next pass, and retries with back-off. Session files that
 * are missing or unreadable fail the job: a retry would meet them again.
 */
export function applyPersonalUploadFailure(job: PersonalUploadJob, error: unknown, now: Instant): void {
  if (error instanceof CorvaneApiException) {
    const status = error.statusCode;
    if (status === 400 || status === 413) {
      job.state = 'failed';
      job.error = error.code;
    } else if (status === 401 || status === 403) {
      job.state = 'paused';
      job.error = error.code;
    } else {
      job.state = 'queued';
      job.error = error.code;
      retry(job, now, error.code === 'STORAGE_QUOTA_EXCEEDED' ? QUOTA_RETRY_SECONDS : undefined);
    }
    return;
  }
  if (error instanceof StateError) {
    job.state = 'paused';
    return;
  }
  if (error instanceof JsonFormatError) {
    job.state = 'failed';
    job.error = 'INVALID_RECORDING';
    return;
  }
  job.state = 'queued';
  retry(job, now);
}
