/*
 * Turns saved recording folders into Team upload jobs. A scan walks the recordings directory,
 * passes over folders that already hold a job file, asks the supplied intent check whether a
 * folder belongs to the member, and builds a job for each match. Building looks at a job on disk
 * first and reads the manifest only when there is none to use. The job file is thus both the
 * result and the mark that a folder has been imported. Stream references and the idempotency key
 * are hashed from stable ids, so a rebuilt job carries the same ones.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Instant } from '../../core/instant';
import {
  isJsonObject,
  JsonDouble,
  JsonFormatError,
  parseStrictJson,
  type JsonObject,
} from '../../core/strictJson';
import { ArgumentError, StateError } from '../../core/errors';
import { FileSystemError, joinPath, type FileSystem } from '../../platform/files';
import { MEMBER_CAPTURE_INTENT_FILE } from '../../recording/memberCaptureIntent';
import { StreamDeviceInfo } from '../../recording/streamDeviceInfo';
import { CorvaneRecordingAccessUnavailable } from '../../cloud/http/cloudErrors';
import type { TeamCaptureContext } from './teamCaptureContext';
import {
  readTeamUploadJobOrSetAside,
  TEAM_UPLOAD_JOB_FILE,
  TeamUploadJob,
  writeTeamUploadJob,
  type TeamUploadEntry,
  type TeamUploadStream,
  type UnreadableJobHandling,
} from './teamUploadJob';
import { readTeamRemoteRecord, withRemoteRecord } from './teamRemoteRecord';

/** How the import meets job files that cannot be read; the clock and log default to the system's. */
export type ImportHandling = Partial<Pick<UnreadableJobHandling, 'now' | 'log' | 'recall'>>;

/**
 * The defaults come after the spread, so a key passed explicitly as undefined is replaced too.
 * recall has no default and may stay undefined.
 */
function withDefaults(handling: ImportHandling): ImportHandling & Pick<UnreadableJobHandling, 'now' | 'log'> {
  return {
    ...handling,
    now: handling.now ?? Instant.now,
    log: handling.log ?? ((line: string) => console.warn(line)),
  };
}

const MANIFEST_FILE = 'manifest.json';
/**
 * Inclusive limit: 16 devices pass and 17 throw. The error text below repeats the number, so the
 * two must change together.
 */
const MAX_STREAMS = 16;

/** The intent check of an import: the context a folder's intent file names, or none. */
export type MemberCaptureIntentCheck = (
  folder: string,
  sessionId: string,
  deviceIds: readonly string[],
) => Promise<TeamCaptureContext | undefined>;

/**
 * Hashes the UTF-8 bytes and gives 64 lower-case hex digits, which the callers shorten.
 */
function hexSha256(text: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(text)));
}

/** "stream_" and the first 32 hex digits of the id's SHA-256. */
export function streamRefFor(deviceId: string): string {
  // An empty id would still hash to a well-formed reference, so it is refused here.
  if (deviceId === '') throw new ArgumentError('Must not be empty', 'deviceId');
  // Nothing of the session goes into the hash, so one device has the same reference in each of its
  // recordings.
  return `stream_${hexSha256(deviceId).slice(0, 32)}`;
}

/**
 * Read, parse and shape errors all reach the caller: buildJobFromSession lets them fail the build,
 * while sessionFolderIntent takes them as no intent.
 */
export async function readSessionManifest(fs: FileSystem, folder: string): Promise<JsonObject> {
  const value = parseStrictJson(await fs.readText(joinPath(folder, MANIFEST_FILE)));
  if (!isJsonObject(value)) throw new JsonFormatError('Recording manifest must be an object.');
  return value;
}

/**
 * Lenient reading for values that may be absent: null and missing become undefined, and a
 * JsonDouble is unwrapped first, so 1.5 gives "1.5".
 */
function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (value instanceof JsonDouble) return String(value.value);
  return typeof value === 'string' ? value : String(value);
}

function requiredDate(obj: JsonObject, key: string): Instant {
  const v = obj[key];
  if (typeof v !== 'string' || v === '') throw new JsonFormatError(`${key} must be a non-empty string.`);
  const date = Instant.tryParse(v);
  if (!date) throw new JsonFormatError(`${key} must be an ISO date.`);
  return date;
}

/**
 * Compares whole segments, so a name like "a..b" passes. The empty case catches doubled and
 * trailing slashes.
 */
function isUnsafePathSegment(segment: string): boolean {
  return segment === '' || segment === '.' || segment === '..';
}

/**
 * A missing or null list counts as empty, which lets the build report that there are no devices. A
 * list of the wrong shape throws instead of being skipped in part.
 */
function devicesOf(manifest: JsonObject): JsonObject[] {
  const raw = manifest.devices;
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new JsonFormatError('devices must be a list.');
  return raw.map((d) => {
    if (!isJsonObject(d)) throw new JsonFormatError('devices entries must be objects.');
    return d;
  });
}

/**
 * The job of a session folder for a member capture: an existing job of the
 * same collector is kept, one of an unknown collector adopted when it fits
 * the context, anything else refused; otherwise a new "queued" job is
 * written from the manifest, taking over what the server already holds of
 * it. Nothing is written when a check fails.
 */
export async function buildJobFromSession(
  fs: FileSystem,
  folder: string,
  context: TeamCaptureContext,
  handling: ImportHandling = {},
): Promise<TeamUploadEntry> {
  const { now } = withDefaults(handling);
  const existing = await readTeamUploadJobOrSetAside(fs, folder, {
    ...withDefaults(handling),
    rebuild: async () => true,
  });
  if (existing) {
    const job = existing.job;
    // The job is returned as stored, without reading the manifest, so upload progress it already
    // records is kept.
    if (job.collectorAccountId === context.collectorAccountId) return existing;
    if (
      job.collectorAccountId === undefined &&
      job.captureKind === 'member' &&
      job.teamId === context.teamId &&
      job.streams.every((s) => s.participantProfileId === context.participantProfileId)
    ) {
      // The adopted job is written before it is returned, so the next build finds the collector
      // set and takes the branch above.
      const adopted = job.copyWith({ collectorAccountId: context.collectorAccountId });
      await writeTeamUploadJob(fs, folder, adopted);
      return { folder, job: adopted };
    }
    // Reached for a job of another collector, and also for one without a collector whose kind,
    // team or profiles do not fit.
    throw new CorvaneRecordingAccessUnavailable('This archive is already assigned to a different account.');
  }
  const manifest = await readSessionManifest(fs, folder);
  const sessionId = manifest.sessionId;
  if (typeof sessionId !== 'string' || sessionId === '') {
    throw new JsonFormatError('sessionId must be a non-empty string.');
  }
  const startedAt = requiredDate(manifest, 'startedAt');
  const endedAt = requiredDate(manifest, 'endedAt');
  // Equal times are accepted. A start at 10:00:00 with an end at 09:59:59 is refused.
  if (endedAt.isBefore(startedAt)) throw new JsonFormatError('Recording cannot end before it starts.');
  const devices = devicesOf(manifest);
  if (devices.length === 0) throw new JsonFormatError('Recording manifest has no devices.');
  if (devices.length > MAX_STREAMS) {
    throw new JsonFormatError('An Corvane recording can contain at most 16 streams.');
  }
  // Distinct device ids also keep the stream references apart, since each is derived from its id
  // alone.
  const seen = new Set<string>();
  const streams: TeamUploadStream[] = [];
  for (const device of devices) {
    const deviceId = device.deviceId;
    if (typeof deviceId !== 'string' || deviceId === '') {
      throw new JsonFormatError('deviceId must be a non-empty string.');
    }
    if (seen.has(deviceId)) throw new JsonFormatError('Recording device IDs must be unique.');
    seen.add(deviceId);
    const streamRef = streamRefFor(deviceId);
    if (context.participantProfileId === '') {
      throw new StateError('Member Capture requires the collector participant profile.');
    }
    const file = device.file;
    if (typeof file !== 'string' || file === '')
      throw new JsonFormatError('file must be a non-empty string.');
    // Backslashes are converted before the check, so that "devices\..\x.json" is split into
    // segments and its ".." is seen. The converted form is also what the job stores:
    // "devices\AA.json" becomes "devices/AA.json".
    const normalised = file.replace(/\\/g, '/');
    // The path must stay relative to the session folder. "devices/../../x.json" splits into
    // "devices", "..", ".." and "x.json" and is refused at the first "..".
    if (normalised.startsWith('/') || normalised.split('/').some(isUnsafePathSegment)) {
      throw new JsonFormatError('Recording source path is unsafe.');
    }
    // Checked while building, so a missing source fails here and no job is queued for it.
    if (!(await fs.exists(joinPath(folder, normalised)))) {
      throw new StateError(`Recording source file is missing: ${normalised}`);
    }
    const rawCount = device.sampleCount;
    // A decimal count is cut towards zero, so 3.7 becomes 3; a missing or non-numeric count
    // becomes 0 and does not fail the build.
    const count =
      rawCount instanceof JsonDouble
        ? Math.trunc(rawCount.value)
        : typeof rawCount === 'number'
          ? rawCount
          : 0;
    if (count < 0) throw new JsonFormatError('Recording sample count cannot be negative.');
    // The time bounds of a stream are optional: text that does not parse leaves them undefined,
    // unlike the session's own dates, which must parse.
    const lenient = (value: unknown) => {
      const text = textForm(value);
      return text ? Instant.tryParse(text) : undefined;
    };
    let info = StreamDeviceInfo.fromJson(device.device);
    // The plain device name is a fallback for a manifest without usable device information. A name
    // equal to the id tells nothing more, so device "BB" named "BB" gets no info.
    if (!info && typeof device.deviceName === 'string' && device.deviceName !== deviceId) {
      info = StreamDeviceInfo.create({ name: device.deviceName });
    }
    streams.push({
      deviceId,
      streamRef,
      participantProfileId: context.participantProfileId,
      sourceFile: normalised,
      sampleCount: count,
      startedAt: lenient(device.firstSampleAt),
      endedAt: lenient(device.lastSampleAt),
      device: info,
    });
  }
  // Starts with no attempts, payload or server ids. The idempotency base hashes account, team,
  // session and kind but no time, so building the same session again for the same member gives the
  // same key.
  const fresh = new TeamUploadJob({
    localSessionId: sessionId,
    teamId: context.teamId,
    collectorAccountId: context.collectorAccountId,
    captureKind: 'member',
    startedAt,
    endedAt,
    streams: Object.freeze(streams),
    state: 'queued',
    idempotencyBase: `psr_${hexSha256(
      `${context.collectorAccountId}|${context.teamId}|${sessionId}|member`,
    ).slice(0, 48)}`,
    reservationGeneration: 0,
    attemptCount: 0,
    updatedAt: now().toUtc(),
    payloadFile: undefined,
    payloadSha256: undefined,
    payloadSizeBytes: undefined,
    remoteSessionId: undefined,
    remoteRecordingId: undefined,
    reservationExpiresAt: undefined,
    nextAttemptAt: undefined,
    lastErrorCode: undefined,
    lastErrorMessage: undefined,
  });
  // A record counts only for the same session, team and collector, and only with a remote session
  // id. If it also names a committed recording, the job is written as "committed" instead of
  // "queued", so callers must not assume the state.
  const job = withRemoteRecord(fresh, await readTeamRemoteRecord(fs, folder));
  await writeTeamUploadJob(fs, folder, job);
  return { folder, job };
}

/**
 * The context of a folder's intent file when it matches the current member
 * context in every field; none otherwise, also when the file cannot be read.
 */
export async function readMemberCaptureIntent(
  fs: FileSystem,
  current: () => TeamCaptureContext | undefined,
  folder: string,
  sessionId: string,
  deviceIds: readonly string[],
): Promise<TeamCaptureContext | undefined> {
  if (deviceIds.length === 0) return undefined;
  // Taken once, so that every field is compared with the same snapshot even if the member context
  // changes during the file reads.
  const context = current();
  if (!context) return undefined;
  const path = joinPath(folder, MEMBER_CAPTURE_INTENT_FILE);
  try {
    if (!(await fs.exists(path))) return undefined;
    const intent = parseStrictJson(await fs.readText(path));
    if (!isJsonObject(intent)) return undefined;
    // A field missing from the file is undefined and so fails its comparison with the context. On
    // a match the current context object is returned, not one built from the file.
    const matches =
      intent.formatVersion === 1 &&
      intent.captureKind === 'member' &&
      intent.sessionId === sessionId &&
      intent.teamId === context.teamId &&
      intent.collectorAccountId === context.collectorAccountId &&
      intent.participantProfileId === context.participantProfileId;
    return matches ? context : undefined;
  } catch (error) {
    // Only file and format errors mean there is no intent. Anything else is rethrown, and a scan
    // then logs it for that folder.
    if (error instanceof FileSystemError || error instanceof JsonFormatError) return undefined;
    throw error;
  }
}

/**
 * The capture context a session folder's intent names, when it matches; none
 * when the folder holds no usable manifest or no matching intent.
 */
export async function sessionFolderIntent(
  fs: FileSystem,
  folder: string,
  intentCheck: MemberCaptureIntentCheck,
): Promise<TeamCaptureContext | undefined> {
  let manifest: JsonObject;
  // A folder without a readable manifest is not an error here, so the scan passes over it without
  // a log line.
  try {
    manifest = await readSessionManifest(fs, folder);
  } catch {
    return undefined;
  }
  // Missing values become empty text, so the check below handles absent and empty ids alike.
  const sessionId = textForm(manifest.sessionId) ?? '';
  const deviceIds = devicesOf(manifest)
    .map((d) => textForm(d.deviceId) ?? '')
    .filter((id) => id !== '');
  if (sessionId === '' || deviceIds.length === 0) return undefined;
  return intentCheck(folder, sessionId, deviceIds);
}

/**
 * Builds a job for every session folder without one whose intent file
 * matches. A folder that fails is logged and skipped; the scan goes on.
 */
export async function scanSessionsForImport(
  fs: FileSystem,
  recordingsDir: string,
  intentCheck: MemberCaptureIntentCheck,
  handling: ImportHandling = {},
): Promise<TeamUploadEntry[]> {
  const { log } = withDefaults(handling);
  // A recordings directory that does not exist yet gives an empty result, not an error.
  if (!(await fs.exists(recordingsDir))) return [];
  const out: TeamUploadEntry[] = [];
  // Folders are handled one after another, so the result follows the order of the listing.
  for (const child of await fs.list(recordingsDir)) {
    if (child.kind !== 'directory') continue;
    const folder = joinPath(recordingsDir, child.name);
    // The try sits inside the loop, so one bad manifest costs only its own folder.
    try {
      // Presence alone decides, even when the job file cannot be read. This is what makes a
      // repeated scan return nothing for folders it has already imported.
      if (await fs.exists(joinPath(folder, TEAM_UPLOAD_JOB_FILE))) continue;
      const context = await sessionFolderIntent(fs, folder, intentCheck);
      if (context) out.push(await buildJobFromSession(fs, folder, context, handling));
    } catch (error) {
      log(`[Team upload] session folder ${folder} not imported: ${String(error)}`);
    }
  }
  return out;
}
