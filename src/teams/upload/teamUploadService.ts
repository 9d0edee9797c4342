// Team capture uploads: `TeamUploadService` carries each session's job to the Team store and
// retries with back-off; the upload queue feeds it saved and imported sessions.

import { Emitter } from '../../core/emitter';
import { StateError } from '../../core/errors';
import { Instant } from '../../core/instant';
import { InstantTimer, plausibleWaitDate, systemTimers, type TimerPort } from '../../core/instantTimer';
import { JsonFormatError } from '../../core/strictJson';
import { FileSystemError, isDirectChildPath, joinPath, type FileSystem } from '../../platform/files';
import type { TabNotice, TabNoticeChannel } from '../../platform/tabNotices';
import type { CloudCredentialStore } from '../../cloud/signIn/cloudAccessToken';
import {
  CorvaneApiException,
  CorvaneNetworkException,
  CorvaneRecordingAccessUnavailable,
  errorTypeName,
} from '../../cloud/http/cloudErrors';
import { clearRejectedCredential } from '../../cloud/http/rejectedCredential';
import { NO_UPLOAD_TEAM, type TeamCaptureContext, type TeamUploadContext } from './teamCaptureContext';
import {
  buildTeamRecordingPayload,
  TEAM_PAYLOAD_FILE,
  type RecordingPayloadFile,
} from '../../cloud/personal/recordingPayload';
import {
  buildJobFromSession,
  scanSessionsForImport,
  sessionFolderIntent,
  type ImportHandling,
  type MemberCaptureIntentCheck,
} from './teamSessionImport';
import {
  remoteRecordOf,
  sameRemoteRecord,
  writeTeamRemoteRecord,
  type TeamRemoteRecord,
} from './teamRemoteRecord';
import { UploadCancelFlag, UploadCancelledException, type TeamUploadApi } from './teamUploadApi';
import {
  loadTeamUploadJobs,
  readTeamUploadJob,
  writeTeamUploadJob,
  type TeamUploadEntry,
  type TeamUploadJob,
  type TeamUploadJobChanges,
} from './teamUploadJob';
import type { CorvaneUploadState } from '../model/teamEnums';

type RemoteStage = 'none' | 'createSession' | 'endSession' | 'reserve' | 'upload';

export const TEAM_RETRY_BASE_MS = 5_000;
export const TEAM_RETRY_CEILING_MS = 3_600_000;
export const TEAM_QUOTA_PAUSE_MS = 21_600_000;

export interface TeamUploadServiceOptions {
  files: FileSystem;
  /** The recordings folder, created when missing. */
  recordingsDir: () => Promise<string>;
  api: TeamUploadApi;
  credentials: CloudCredentialStore;
  /** The server-selected upload context, or none without a Team bootstrap. */
  serverContext: () => Promise<TeamUploadContext | undefined>;
  now?: () => Instant;
  timers?: TimerPort;
  log?: (line: string) => void;
  buildPayload?: (files: FileSystem, entry: TeamUploadEntry) => Promise<RecordingPayloadFile>;
  /** The queue's channel to the other tabs: each says which folder's job file it wrote. */
  notices?: TabNoticeChannel;
}

/** The tab-notice channel of the Team queue. */
export const TEAM_UPLOAD_NOTICES = 'pulsery.upload.team';

/** The failure's kind and message, as stored with a job. */
function fullText(error: unknown): string {
  if (error instanceof Error) return `${errorTypeName(error)}: ${error.message}`;
  return String(error);
}

/**
 * The one worker of Team upload jobs. It keeps no list: each pass reads the
 * job files, runs every due job in turn and writes the job after every step,
 * so a job stopped anywhere resumes from its file.
 */
export class TeamUploadService {
  private readonly fs: FileSystem;
  private readonly now: () => Instant;
  private readonly buildPayload: (files: FileSystem, entry: TeamUploadEntry) => Promise<RecordingPayloadFile>;
  private readonly cancelFlags = new Map<string, UploadCancelFlag>();
  private readonly requeues = new Map<string, Promise<void>>();
  private readonly stream = new Emitter<TeamUploadJob>();
  private drain: Promise<void> | undefined;
  private forcedPass = false;
  private readonly wakeTimer: InstantTimer;
  private readonly log: (line: string) => void;
  private disposed = false;
  private started = false;
  /** Drains in a row that failed (a full disk); each waits longer before the next. */
  private failedDrains = 0;
  /** The import's intent check, to build anew the job of a folder whose job file was set aside. */
  private intentCheck: MemberCaptureIntentCheck | undefined;
  /** The job last read or written per folder: it stands in for a job file that cannot be read. */
  private readonly known = new Map<string, TeamUploadJob>();
  /** The remote record last written per folder by this process. */
  private readonly records = new Map<string, TeamRemoteRecord>();
  private readonly stopNotices: () => void;

  constructor(private readonly options: TeamUploadServiceOptions) {
    this.fs = options.files;
    this.now = () => (options.now ?? Instant.now)().toUtc();
    this.buildPayload = options.buildPayload ?? buildTeamRecordingPayload;
    this.log = options.log ?? ((line) => console.warn(line));
    this.wakeTimer = new InstantTimer(options.timers ?? systemTimers, this.now);
    this.stopNotices = options.notices?.listen((notice) => this.heard(notice)) ?? (() => undefined);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Every job written, in write order. */
  get jobs(): Emitter<TeamUploadJob> {
    return this.stream;
  }

  async listJobs(): Promise<TeamUploadJob[]> {
    return (await this.loadJobs()).map((e) => e.job);
  }

  private async loadJobs(rebuild?: (folder: string) => Promise<boolean>): Promise<TeamUploadEntry[]> {
    const entries = await loadTeamUploadJobs(this.fs, await this.options.recordingsDir(), {
      ...this.importHandling(),
      rebuild,
    });
    for (const entry of entries) this.remember(entry);
    return entries;
  }

  private importHandling(): ImportHandling & { now: () => Instant; log: (line: string) => void } {
    return { now: this.now, log: this.log, recall: (folder) => this.known.get(folder) };
  }

  private remember(entry: TeamUploadEntry): TeamUploadEntry {
    this.known.set(entry.folder, entry.job);
    return entry;
  }

  /** From now on this process works through the job files (the tab that owns the queue). */
  start(): void {
    if (!this.disposed) this.started = true;
  }

  /** Back to waiting: another tab runs the queue now. A drain under way ends by itself. */
  stop(): void {
    this.started = false;
    this.wakeTimer.cancel();
  }

  get isStarted(): boolean {
    return this.started;
  }

  /** A pass, or nothing before `start`: another tab owns the queue and meets the job files there. */
  run(force = false): Promise<void> {
    if (this.disposed || !this.started) return Promise.resolve();
    if (force) this.forcedPass = true;
    if (this.drain) return this.drain;
    const drain = this.drainLoop();
    this.drain = drain;
    return drain;
  }

  /** Takes the forced flag at once, so a forced run arriving later always gets a pass of its own. */
  private async drainLoop(): Promise<void> {
    let failed = false;
    try {
      do {
        const forced = this.forcedPass;
        this.forcedPass = false;
        await this.pass(forced);
      } while (this.forcedPass && !this.disposed);
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      // Only one drain exists at a time, so the running one is this one.
      this.drain = undefined;
      this.failedDrains = failed ? this.failedDrains + 1 : 0;
      if (!this.disposed) await this.scheduleWake().catch(() => undefined);
    }
  }

  async enqueueLocalSession(folder: string, context: TeamCaptureContext): Promise<TeamUploadEntry> {
    const entry = await buildJobFromSession(this.fs, folder, context, this.importHandling());
    this.written(entry);
    // In a tab that does not own the queue, the notice of the write starts the owner's pass.
    void this.run(true).catch((error) => console.warn('[Team upload] run failed', String(error)));
    return entry;
  }

  async importSessions(intentCheck: MemberCaptureIntentCheck): Promise<void> {
    this.intentCheck = intentCheck;
    try {
      const entries = await scanSessionsForImport(
        this.fs,
        await this.options.recordingsDir(),
        intentCheck,
        this.importHandling(),
      );
      for (const entry of entries) this.written(entry);
    } finally {
      // The jobs already on disk are due whatever became of the scan.
      await this.run(true);
    }
  }

  retryFailed(localSessionId: string): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const running = this.requeues.get(localSessionId);
    if (running) return running;
    const task = (async () => {
      if (this.drain) await this.drain.catch(() => undefined);
      if (this.disposed) return;
      const entries = await this.loadJobs();
      const entry = entries.find((e) => e.job.localSessionId === localSessionId);
      if (!entry || entry.job.state !== 'failedPermanent') return;
      await this.saveJob(
        entry.folder,
        entry.job.copyWith({
          state: 'queued',
          attemptCount: 0,
          updatedAt: this.now(),
          clearNextAttemptAt: true,
          clearError: true,
        }),
      );
      await this.run(true);
    })().finally(() => this.requeues.delete(localSessionId));
    this.requeues.set(localSessionId, task);
    return task;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.wakeTimer.cancel();
    this.stopNotices();
    for (const flag of this.cancelFlags.values()) flag.cancelled = true;
    this.stream.close();
  }

  async saveJob(folder: string, job: TeamUploadJob): Promise<void> {
    await writeTeamUploadJob(this.fs, folder, job);
    await this.keepRemoteRecord(folder, job);
    this.written({ folder, job });
  }

  /** A job this tab wrote: remembered, on the job stream, and told to the other tabs. */
  private written(entry: TeamUploadEntry): void {
    this.remember(entry);
    this.emit(entry.job);
    if (!this.disposed) this.options.notices?.post({ kind: 'written', folder: entry.folder });
  }

  /** The owner meets another tab's job at once; every other tab follows the file the owner wrote. */
  private heard(notice: TabNotice): void {
    if (this.disposed || notice.kind !== 'written' || typeof notice.folder !== 'string') return;
    const folder = notice.folder;
    if (this.started) {
      void this.run(true).catch((error) => this.log(`[Team upload] run failed ${String(error)}`));
      return;
    }
    void (async () => {
      const dir = await this.options.recordingsDir();
      // Only a session folder of the recordings directory is read.
      if (!isDirectChildPath(dir, folder)) return;
      const entry = await readTeamUploadJob(this.fs, folder);
      if (entry && !this.disposed) this.emit(this.remember(entry).job);
    })().catch(() => undefined);
  }

  /** A failed write costs at most a repeated request after the job file is lost as well. */
  private async keepRemoteRecord(folder: string, job: TeamUploadJob): Promise<void> {
    const record = remoteRecordOf(job);
    if (sameRemoteRecord(this.records.get(folder), record)) return;
    try {
      await writeTeamRemoteRecord(this.fs, folder, record);
      this.records.set(folder, record);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
      this.log(`[Team upload] remote record of ${folder} not written: ${error.message}`);
    }
  }

  private emit(job: TeamUploadJob): void {
    if (!this.disposed && !this.stream.isClosed) this.stream.emit(job);
  }

  private async pass(force: boolean): Promise<void> {
    this.wakeTimer.cancel();
    const toRebuild: { folder: string; context: TeamCaptureContext }[] = [];
    const entries = await this.loadJobs(async (folder) => {
      const context = await this.rebuildContext(folder);
      if (context) toRebuild.push({ folder, context });
      return context !== undefined;
    });
    for (const { folder, context } of toRebuild) {
      const rebuilt = await this.rebuildJob(folder, context);
      if (rebuilt) entries.push(rebuilt);
    }
    for (const entry of entries) {
      if (this.disposed) return;
      const { state } = entry.job;
      const nextAttemptAt = this.nextAttempt(entry.job);
      if (state === 'committed' || state === 'failedPermanent' || state === 'cancelled') continue;
      if (state === 'pausedAccess') {
        if (force) await this.processJob(entry);
        continue;
      }
      if (nextAttemptAt === undefined || !nextAttemptAt.isAfter(this.now())) await this.processJob(entry);
    }
  }

  /** The context a folder's job can be built anew with, from its intent: none leaves the file alone. */
  private async rebuildContext(folder: string): Promise<TeamCaptureContext | undefined> {
    if (!this.intentCheck) return undefined;
    try {
      return await sessionFolderIntent(this.fs, folder, this.intentCheck);
    } catch (error) {
      this.log(`[Team upload] session folder ${folder} not rebuilt: ${String(error)}`);
      return undefined;
    }
  }

  /** The job of a folder whose job file could not be used, built anew from its intent. */
  private async rebuildJob(
    folder: string,
    context: TeamCaptureContext,
  ): Promise<TeamUploadEntry | undefined> {
    try {
      const entry = await buildJobFromSession(this.fs, folder, context, this.importHandling());
      this.written(entry);
      return entry;
    } catch (error) {
      this.log(`[Team upload] session folder ${folder} not rebuilt: ${String(error)}`);
      return undefined;
    }
  }

  /** A next attempt far off (a clock that was wrong) counts as none: the job is due. */
  private nextAttempt(job: TeamUploadJob): Instant | undefined {
    return plausibleWaitDate(job.nextAttemptAt, this.now(), this.log, '[Team upload] next attempt');
  }

  private async scheduleWake(): Promise<void> {
    this.wakeTimer.cancel();
    const jobs = await this.listJobs();
    const now = this.now();
    let earliest: Instant | undefined;
    for (const job of jobs) {
      if (['committed', 'failedPermanent', 'cancelled', 'pausedAccess'].includes(job.state)) continue;
      const at = this.nextAttempt(job) ?? now;
      if (!earliest || at.isBefore(earliest)) earliest = at;
    }
    if (!earliest || this.disposed || !this.started) return;
    if (this.failedDrains > 0) {
      // What the failed drain could not save still reads as due: wait before meeting it again.
      const backOff = Math.min(
        TEAM_RETRY_BASE_MS * 2 ** Math.min(this.failedDrains - 1, 12),
        TEAM_RETRY_CEILING_MS,
      );
      const notBefore = now.addMilliseconds(backOff);
      if (earliest.isBefore(notBefore)) earliest = notBefore;
    }
    this.wakeTimer.armAt(earliest, () => {
      void this.run().catch((error) => this.log(`[Team upload] run failed ${String(error)}`));
    });
  }

  private async processJob(start: TeamUploadEntry): Promise<void> {
    const flag = new UploadCancelFlag();
    if (this.disposed) flag.cancelled = true;
    const id = start.job.localSessionId;
    this.cancelFlags.set(id, flag);
    let entry = start;
    let stage: RemoteStage = 'none';
    let token: string | undefined;
    const checkCancel = () => {
      if (flag.cancelled) throw new UploadCancelledException();
    };
    const save = async (changes: TeamUploadJobChanges) => {
      const job = entry.job.copyWith(changes);
      await this.saveJob(entry.folder, job);
      entry = { folder: entry.folder, job };
    };
    const fresh = async () => {
      token = await this.freshToken(entry.job);
      return token;
    };
    try {
      try {
        await this.checkServerContext(entry.job);
        const payload = await this.buildPayload(this.fs, entry);
        checkCancel();
        await save({
          state: 'prepared',
          payloadFile: TEAM_PAYLOAD_FILE,
          payloadSha256: payload.sha256,
          payloadSizeBytes: payload.sizeBytes,
          updatedAt: this.now(),
          clearNextAttemptAt: true,
          clearError: true,
        });
        if (entry.job.remoteSessionId === undefined) {
          stage = 'createSession';
          const t = await fresh();
          checkCancel();
          const sessionId = await this.options.api.createSession(t, entry.job.startedAt, entry.job.teamId);
          checkCancel();
          await save({
            state: 'sessionCreated',
            remoteSessionId: sessionId,
            updatedAt: this.now(),
            clearNextAttemptAt: true,
            clearError: true,
          });
        }
        const sessionId = entry.job.remoteSessionId!;
        stage = 'endSession';
        let t = await fresh();
        checkCancel();
        await this.options.api.endSession(t, entry.job.endedAt, sessionId, entry.job.teamId);
        stage = 'reserve';
        t = await fresh();
        checkCancel();
        const reservation = await this.options.api.reserve(t, entry.job, sessionId);
        checkCancel();
        if (reservation.storageState === 'ready') {
          await this.commit(entry, reservation.id);
        } else if (
          reservation.storageState === 'pending' &&
          reservation.reservationExpiresAt.isAfter(this.now())
        ) {
          await save({
            state: 'reserved',
            remoteRecordingId: reservation.id,
            reservationExpiresAt: reservation.reservationExpiresAt,
            updatedAt: this.now(),
            clearNextAttemptAt: true,
            clearError: true,
          });
          checkCancel();
          await save({ state: 'uploading', updatedAt: this.now() });
          stage = 'upload';
          t = await fresh();
          checkCancel();
          await this.options.api.uploadPayload(t, flag, payload, reservation);
          await this.commit(entry, reservation.id);
        } else {
          await this.renewReservation(
            entry,
            'RESERVATION_EXPIRED',
            'The upload reservation must be renewed.',
          );
        }
      } catch (error) {
        await this.handleFailure(entry, stage, error, token);
      }
    } finally {
      this.cancelFlags.delete(id);
    }
  }

  private async handleFailure(
    entry: TeamUploadEntry,
    stage: RemoteStage,
    error: unknown,
    token: string | undefined,
  ): Promise<void> {
    if (error instanceof UploadCancelledException) return this.cancelJob(entry);
    if (error instanceof CorvaneRecordingAccessUnavailable) {
      return this.recordOutcome(entry, 'ACCESS_UNAVAILABLE', error.message, 'pausedAccess');
    }
    if (error instanceof JsonFormatError || error instanceof StateError) {
      return this.recordOutcome(entry, 'INVALID_LOCAL_RECORDING', fullText(error), 'failedPermanent');
    }
    if (error instanceof CorvaneApiException) {
      if (error.statusCode === 401 && token !== undefined) {
        await clearRejectedCredential(this.options.credentials, token);
      }
      return this.handleApiError(entry, stage, error);
    }
    if (error instanceof CorvaneNetworkException)
      return this.scheduleRetry(entry, 'NETWORK_ERROR', error.message);
    if (error instanceof FileSystemError) return this.scheduleRetry(entry, 'LOCAL_IO_ERROR', error.message);
    return this.scheduleRetry(entry, 'UPLOAD_FAILED', fullText(error));
  }

  private handleApiError(
    entry: TeamUploadEntry,
    stage: RemoteStage,
    error: CorvaneApiException,
  ): Promise<void> {
    const { statusCode: status, code, message } = error;
    if (code === 'STORAGE_QUOTA_EXCEEDED') {
      return this.recordOutcome(entry, code, message, 'pausedQuota', TEAM_QUOTA_PAUSE_MS);
    }
    if (status === 401 || status === 403) return this.recordOutcome(entry, code, message, 'pausedAccess');
    if (stage === 'upload' && (status === 404 || status === 409))
      return this.renewReservation(entry, code, message);
    if ((stage === 'reserve' || stage === 'endSession') && status === 404) {
      // The next Team session gets a key of its own: the old one stays bound to the lost session.
      const lost = {
        folder: entry.folder,
        job: entry.job.copyWith({
          reservationGeneration: entry.job.reservationGeneration + 1,
          clearReservation: true,
          clearRemoteSessionId: true,
        }),
      };
      return this.recordOutcome(lost, code, message, 'waitingRetry', TEAM_RETRY_BASE_MS);
    }
    if (status === 400) return this.recordOutcome(entry, code, message, 'failedPermanent');
    return this.scheduleRetry(entry, code, message);
  }

  private async recordOutcome(
    entry: TeamUploadEntry,
    code: string,
    message: string,
    state: CorvaneUploadState,
    delayMs?: number,
  ): Promise<void> {
    const now = this.now();
    await this.saveJob(
      entry.folder,
      entry.job.copyWith({
        state,
        updatedAt: now,
        lastErrorCode: code,
        lastErrorMessage: message,
        ...(delayMs !== undefined
          ? { nextAttemptAt: now.addMilliseconds(delayMs) }
          : { clearNextAttemptAt: true }),
      }),
    );
  }

  private scheduleRetry(entry: TeamUploadEntry, code: string, message: string): Promise<void> {
    const attempts = entry.job.attemptCount;
    const delay = Math.min(TEAM_RETRY_BASE_MS * 2 ** Math.min(attempts, 12), TEAM_RETRY_CEILING_MS);
    const next = { folder: entry.folder, job: entry.job.copyWith({ attemptCount: attempts + 1 }) };
    return this.recordOutcome(next, code, message, 'waitingRetry', delay);
  }

  private renewReservation(entry: TeamUploadEntry, code: string, message: string): Promise<void> {
    const next = {
      folder: entry.folder,
      job: entry.job.copyWith({
        reservationGeneration: entry.job.reservationGeneration + 1,
        clearReservation: true,
      }),
    };
    return this.recordOutcome(next, code, message, 'waitingRetry', TEAM_RETRY_BASE_MS);
  }

  private async commit(entry: TeamUploadEntry, recordingId: string): Promise<void> {
    await this.saveJob(
      entry.folder,
      entry.job.copyWith({
        state: 'committed',
        remoteRecordingId: recordingId,
        attemptCount: 0,
        updatedAt: this.now(),
        clearNextAttemptAt: true,
        clearError: true,
      }),
    );
    try {
      const payload = joinPath(entry.folder, TEAM_PAYLOAD_FILE);
      if (await this.fs.exists(payload)) await this.fs.remove(payload);
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
  }

  private async cancelJob(entry: TeamUploadEntry): Promise<void> {
    const recordingId = entry.job.remoteRecordingId;
    if (recordingId !== undefined) {
      try {
        const token = await this.bearerToken();
        await this.checkServerContext(entry.job);
        await this.options.api.deleteRecording(token, recordingId);
      } catch {
        // The reservation lapses on the server by itself.
      }
    }
    // Written even after dispose (the stream is closed then, so no event).
    await this.saveJob(
      entry.folder,
      entry.job.copyWith({
        state: 'cancelled',
        updatedAt: this.now(),
        clearNextAttemptAt: true,
        lastErrorCode: 'CANCELLED',
        lastErrorMessage: 'Upload cancelled on this device.',
      }),
    );
  }

  private async bearerToken(): Promise<string> {
    const credential = await this.options.credentials.read();
    if (credential && credential.isUsableAt(this.now())) return credential.value;
    throw new CorvaneRecordingAccessUnavailable('Corvane sign-in is required.');
  }

  private async checkServerContext(job: TeamUploadJob): Promise<void> {
    const context = await this.options.serverContext();
    if (!context) throw new CorvaneRecordingAccessUnavailable(NO_UPLOAD_TEAM);
    checkJobAgainstServerContext(context, job);
  }

  private async freshToken(job: TeamUploadJob): Promise<string> {
    await this.checkServerContext(job);
    const token = await this.bearerToken();
    await this.checkServerContext(job);
    return token;
  }
}

/** The first rule a job breaks against the server's context; the stream rule fails the job for good. */
export function checkJobAgainstServerContext(context: TeamUploadContext, job: TeamUploadJob): void {
  if (job.collectorAccountId === undefined || job.collectorAccountId !== context.accountId) {
    throw new CorvaneRecordingAccessUnavailable(
      'This upload belongs to another account or needs account confirmation.',
    );
  }
  if (job.teamId !== context.teamId) {
    throw new CorvaneRecordingAccessUnavailable(
      'This recording is not assigned to the server-selected Team.',
    );
  }
  if (job.captureKind === 'leader') {
    if (!context.canCollectLeaderCapture) {
      throw new CorvaneRecordingAccessUnavailable('Leader Capture is not allowed for the selected Team.');
    }
    return;
  }
  if (!context.canCollectMemberCapture || context.participantProfileId === undefined) {
    throw new CorvaneRecordingAccessUnavailable('Member Capture is not allowed for this account.');
  }
  if (job.streams.some((s) => s.participantProfileId !== context.participantProfileId)) {
    throw new JsonFormatError('Member Capture can contain only the collector profile.');
  }
}
