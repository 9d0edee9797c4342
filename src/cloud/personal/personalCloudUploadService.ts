/*
 * Drives recordings from finished sessions into the current account's personal cloud and keeps the
 * status of each known job for listeners. `enqueue` writes a job file and asks `drain` for a pass;
 * the pass reads the job files one folder at a time and hands due ones to `upload`, which builds
 * the payload, reserves a recording, sends the content and commits. Failures come back to the
 * pass, which records them in the job file and arms one timer for the earliest retry. Nothing is
 * uploaded before `start`; a tab that was not started only follows the job files that notices
 * name. Account, workspace and generation are checked again around awaits, because the session can
 * change while a request is under way.
 */
import { ChangeNotifier } from '../../core/changeNotifier';
import { Instant } from '../../core/instant';
import { InstantTimer, plausibleWaitDate, systemTimers, type TimerPort } from '../../core/instantTimer';
import { JsonFormatError, isJsonObject } from '../../core/strictJson';
import { StateError } from '../../core/errors';
import { isDirectChildPath, joinPath, type FileSystem } from '../../platform/files';
import type { TabNotice, TabNoticeChannel } from '../../platform/tabNotices';
import type { HistorySession } from '../../recording/historySession';
import { ensureRecordingsDirectory } from '../../recording/sessionFileStore';
import { CorvaneApiException } from '../http/cloudErrors';
import { consoleCloudLog, type CloudLog } from '../http/cloudLog';
import type { PersonalCloudApiClient } from './personalCloudApiClient';
import type { PersonalCloudSession } from './personalCloudSession';
import {
  applyPersonalUploadFailure,
  jobInteger,
  jobText,
  newPersonalUploadJob,
  personalIdempotencyKey,
  personalPayloadFileName,
  personalUploadJobPath,
  personalUploadKey,
  readPersonalUploadJob,
  writePersonalUploadJob,
  type PersonalUploadJob,
  type PersonalUploadStatus,
} from './personalUploadJob';
import { buildPersonalRecordingPayload, type RecordingPayloadFile } from './recordingPayload';
import type { UploadTargetPreferences } from './uploadTargetPreferences';

/** The tab-notice channel of the personal queue. */
export const PERSONAL_UPLOAD_NOTICES = 'pulsery.upload.personal';

/** Points of one upload at which a test may stop the process. */
export type PersonalUploadStep = 'payloadBuilt' | 'reserved' | 'contentSent' | 'committed';

/**
 * The clock, timers and log fall back to the real ones when left out. Without `notices` the queue
 * still works, but it neither tells other tabs of its writes nor hears of theirs.
 */
export interface PersonalCloudUploadPorts {
  session: PersonalCloudSession;
  preferences: UploadTargetPreferences;
  client: PersonalCloudApiClient;
  files: FileSystem;
  now?: () => Instant;
  timers?: TimerPort;
  log?: CloudLog;
  /** Runs after each step of an upload and is awaited (tests). */
  afterStep?: (step: PersonalUploadStep, job: PersonalUploadJob) => Promise<void> | void;
  /** The queue's channel to the other tabs: each says which folder's job file it wrote. */
  notices?: TabNoticeChannel;
}

/** What the save hand-off and the cloud page call (`personalCloudUploadsKey`). */
export interface PersonalCloudUploads {
  readonly preferences: UploadTargetPreferences;
  /** Queues a saved session for the personal cloud and starts a pass. */
  enqueue(session: HistorySession): Promise<void>;
  /** The upload status of a local session, or undefined when it has none. */
  statusOf(localSessionId: string): PersonalUploadStatus | undefined;
  /**
   * The live map rather than a copy: its content changes under the caller, and listeners are told
   * when to read it again.
   */
  readonly statusMap: ReadonlyMap<string, PersonalUploadStatus>;
  /** Marks the local jobs of a cloud copy that was deleted. */
  markDeleted(recordingId: string): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export const CLOUD_CANNOT_UPLOAD = 'Cloud 不可上传';
export const RECORDING_INCOMPLETE = '录制归档不完整';
/**
 * Thrown as a `StateError`, which `applyPersonalUploadFailure` turns into 'paused' rather than
 * 'failed', so a later pass may try the job again.
 */
const ACCOUNT_CHANGED = 'Cloud 账号或权限已改变';

/**
 * The identity a pass started with, copied out of the bootstrap so that a later bootstrap can be
 * compared with it.
 */
interface Remembered {
  accountId: string;
  workspaceId: string;
  generation: number;
}

/**
 * The persistent queue of personal cloud uploads. Each queued session keeps
 * a job file in its own folder, so the queue survives restarts and needs no
 * index: a pass lists the session folders and works through the jobs of the
 * current account, workspace and generation, one at a time.
 */
export class PersonalCloudUploadService extends ChangeNotifier implements PersonalCloudUploads {
  readonly preferences: UploadTargetPreferences;
  private readonly session: PersonalCloudSession;
  private readonly client: PersonalCloudApiClient;
  private readonly files: FileSystem;
  private readonly now: () => Instant;
  private readonly log: CloudLog;
  /**
   * Keyed by local session id and valid for one upload key only; `sessionChanged` empties it when
   * the key changes. 'uploading' exists here and is never written to a job file.
   */
  private readonly statuses = new Map<string, PersonalUploadStatus>();
  private lastKey: string | undefined;
  private runner: Promise<void> | undefined;
  /**
   * Set by each accepted `drain` call and cleared as a pass begins, so a request made during a
   * pass leads to one more pass.
   */
  private rerun = false;
  private readonly retryTimer: InstantTimer;
  private disposedFlag = false;
  private started = false;
  /**
   * Kept in a field because `removeListener` in `dispose` needs the same function that
   * `addListener` received.
   */
  private readonly onSession = () => this.sessionChanged();
  private readonly stopNotices: () => void;

  constructor(private readonly ports: PersonalCloudUploadPorts) {
    super();
    this.session = ports.session;
    this.preferences = ports.preferences;
    this.client = ports.client;
    this.files = ports.files;
    this.now = ports.now ?? Instant.now;
    this.log = ports.log ?? consoleCloudLog;
    this.retryTimer = new InstantTimer(ports.timers ?? systemTimers, this.now);
    // Taken before the listener is added, so the first session change is compared with the state
    // at construction.
    this.lastKey = this.currentKey();
    this.session.addListener(this.onSession);
    this.stopNotices = ports.notices?.listen((notice) => this.heard(notice)) ?? (() => undefined);
  }

  get statusMap(): ReadonlyMap<string, PersonalUploadStatus> {
    return this.statuses;
  }

  statusOf(localSessionId: string): PersonalUploadStatus | undefined {
    return this.statuses.get(localSessionId);
  }

  /** The first pass after the app's first frame; nothing once disposed. */
  start(): Promise<void> {
    if (this.disposedFlag) return Promise.resolve();
    this.started = true;
    return this.runner ?? this.drain();
  }

  /** Back to waiting: another tab runs the queue now. A pass under way ends by itself. */
  stop(): void {
    // A pass under way may still arm the retry timer after this. That is harmless to the new
    // owner, since the timer calls `drain`, which returns at once while `started` is false.
    this.started = false;
    this.retryTimer.cancel();
  }

  get isStarted(): boolean {
    return this.started;
  }

  /**
   * Starts a pass or joins the running one. Nothing runs before `start`: only
   * the tab that owns the queue works through the job files.
   */
  drain(): Promise<void> {
    if (this.disposedFlag || !this.started) return Promise.resolve();
    // Set before the running pass is joined: that pass may already have listed the folders or gone
    // past the one just written, so joining it alone could miss a new job.
    this.rerun = true;
    if (this.runner) return this.runner;
    const runner = (async () => {
      do {
        this.rerun = false;
        await this.pass();
      } while (this.rerun && !this.disposedFlag);
    })().finally(() => {
      // Frees the slot whether the run succeeded or threw; otherwise later calls would keep
      // joining a settled promise and no pass would start again.
      if (this.runner === runner) this.runner = undefined;
    });
    this.runner = runner;
    return runner;
  }

  async enqueue(session: HistorySession): Promise<void> {
    const bootstrap = this.session.bootstrap;
    if (!bootstrap || !bootstrap.workspace.canUploadNowAt(this.now()))
      throw new StateError(CLOUD_CANNOT_UPLOAD);
    // `newPersonalUploadJob` asserts that both times are present, so they must be checked before a
    // job is made.
    if (!session.startedAt || !session.endedAt || session.devices.length === 0) {
      throw new JsonFormatError(RECORDING_INCOMPLETE);
    }
    const { account, workspace } = bootstrap;
    const key = personalUploadKey(account.id, workspace.id, workspace.generation);
    const path = personalUploadJobPath(session.folderPath, key);
    let job = await readPersonalUploadJob(this.files, path);
    if (job) {
      // A committed job is left alone, so saving the same session twice does not upload it twice.
      // Any other state, including 'failed' and 'deleted', is queued again.
      if (job.state === 'committed') return;
      // `attempt` and `reservationGeneration` stay as they were. A job at attempt 3 that fails
      // again goes to attempt 4 and waits 5 × 2^4 = 80 s, unless the quota delay applies.
      job.state = 'queued';
      delete job.error;
      delete job.retryAt;
    } else {
      job = newPersonalUploadJob(account.id, workspace.id, workspace.generation, session);
    }
    // Comes before the status change: if the write fails, `enqueue` rejects and listeners are not
    // told of a job that has no file.
    await this.writeJob(session.folderPath, path, job);
    this.statuses.set(session.sessionId, 'queued');
    this.notifyListeners();
    // In a tab that does not own the queue, the notice of the write starts the owner's pass.
    void this.drain();
  }

  /** Marks the jobs of a deleted cloud copy; an unreadable job file fails the whole operation. */
  async markDeleted(recordingId: string): Promise<void> {
    const bootstrap = this.session.bootstrap;
    if (!bootstrap) return;
    const key = this.currentKey();
    if (key === undefined) return;
    for (const folder of await this.sessionFolders()) {
      // The key is fixed at the start, so a switch of account or generation ends the loop before
      // the next job file is touched.
      if (this.currentKey() !== key) break;
      const path = personalUploadJobPath(folder, key);
      const job = await readPersonalUploadJob(this.files, path);
      if (!job || job.recordingId !== recordingId) continue;
      job.state = 'deleted';
      // The number ends the idempotency key. Going from `-r0` to `-r1` lets a later `enqueue`
      // reserve a new recording instead of repeating the request for the deleted one.
      job.reservationGeneration = jobInteger(job, 'reservationGeneration') + 1;
      await this.writeJob(folder, path, job);
      const id = jobText(job, 'localSessionId');
      if (id !== '') this.statuses.set(id, 'deleted');
    }
    if (!this.disposedFlag) this.notifyListeners();
  }

  override dispose(): void {
    // Set first, since a pass that is still awaiting something learns of the disposal through
    // `stillCurrent` and `guard`.
    this.disposedFlag = true;
    this.cancelRetryTimer();
    this.stopNotices();
    this.session.removeListener(this.onSession);
    super.dispose();
  }

  private async writeJob(folder: string, path: string, job: PersonalUploadJob): Promise<void> {
    await writePersonalUploadJob(this.files, path, job);
    // Posted only after the rename is done, so a tab that reacts to the notice can read the
    // finished file.
    this.ports.notices?.post({ kind: 'written', folder });
  }

  /** The owner meets another tab's job at once; every other tab follows the file the owner wrote. */
  private heard(notice: TabNotice): void {
    // The folder comes from a message, so its type is checked here and its place in the recordings
    // directory in `follow`.
    if (this.disposedFlag || notice.kind !== 'written' || typeof notice.folder !== 'string') return;
    if (this.started) void this.drain();
    else void this.follow(notice.folder).catch(() => undefined);
  }

  private async follow(folder: string): Promise<void> {
    const key = this.currentKey();
    const bootstrap = this.session.bootstrap;
    if (key === undefined || !bootstrap) return;
    const dir = await ensureRecordingsDirectory(this.files);
    // Only a session folder of the recordings directory is read.
    if (!isDirectChildPath(dir, folder)) return;
    const job = await readPersonalUploadJob(this.files, personalUploadJobPath(folder, key));
    // Checked again because the reads above are awaited; a status of the former account must not
    // enter a map that was cleared meanwhile.
    if (!job || this.disposedFlag || this.currentKey() !== key) return;
    if (job.accountId !== bootstrap.account.id || job.workspaceId !== bootstrap.workspace.id) return;
    const localId = jobText(job, 'localSessionId');
    if (localId === '') return;
    this.statuses.set(localId, (jobText(job, 'state') || 'queued') as PersonalUploadStatus);
    this.notifyListeners();
  }

  private currentKey(): string | undefined {
    const bootstrap = this.session.bootstrap;
    if (!bootstrap) return undefined;
    return personalUploadKey(bootstrap.account.id, bootstrap.workspace.id, bootstrap.workspace.generation);
  }

  private sessionChanged(): void {
    const key = this.currentKey();
    if (key !== this.lastKey) {
      this.lastKey = key;
      this.statuses.clear();
      this.cancelRetryTimer();
      this.notifyListeners();
    }
    // Runs even when the key is unchanged, so regained upload permission starts a pass, and that
    // pass picks up paused jobs too.
    if (this.session.bootstrap && this.session.canUploadNow) void this.drain();
  }

  private cancelRetryTimer(): void {
    this.retryTimer.cancel();
  }

  /**
   * Compares identity only and answers with a boolean, so a pass can end quietly. `guard` also
   * demands upload permission and throws.
   */
  private stillCurrent(remembered: Remembered): boolean {
    if (this.disposedFlag) return false;
    const bootstrap = this.session.bootstrap;
    return (
      bootstrap !== undefined &&
      bootstrap.account.id === remembered.accountId &&
      bootstrap.workspace.id === remembered.workspaceId &&
      bootstrap.workspace.generation === remembered.generation
    );
  }

  private async sessionFolders(): Promise<string[]> {
    const dir = await ensureRecordingsDirectory(this.files);
    const entries = await this.files.list(dir);
    return entries.filter((entry) => entry.kind === 'directory').map((entry) => joinPath(dir, entry.name));
  }

  private async pass(): Promise<void> {
    this.cancelRetryTimer();
    const bootstrap = this.session.bootstrap;
    if (!bootstrap || !bootstrap.workspace.canUploadNowAt(this.now())) return;
    const remembered: Remembered = {
      accountId: bootstrap.account.id,
      workspaceId: bootstrap.workspace.id,
      generation: bootstrap.workspace.generation,
    };
    const key = personalUploadKey(remembered.accountId, remembered.workspaceId, remembered.generation);
    let earliest: Instant | undefined;
    const earlier = (at: Instant) => {
      if (!earliest || at.isBefore(earliest)) earliest = at;
    };
    for (const folder of await this.sessionFolders()) {
      if (!this.stillCurrent(remembered)) return;
      const path = personalUploadJobPath(folder, key);
      let job: PersonalUploadJob | undefined;
      try {
        job = await readPersonalUploadJob(this.files, path);
      } catch {
        // One unreadable job file must not hold up the jobs of the other sessions.
        continue;
      }
      if (!job || !isJsonObject(job)) continue;
      // The file name already derives from the key, but the content must agree as well.
      // `jobInteger` gives 0 for a missing generation, which would match a workspace at generation
      // 0; the `typeof` test rules that out.
      if (
        job.accountId !== remembered.accountId ||
        job.workspaceId !== remembered.workspaceId ||
        jobInteger(job, 'workspaceGeneration') !== remembered.generation ||
        typeof job.workspaceGeneration !== 'number'
      ) {
        continue;
      }
      const localId = jobText(job, 'localSessionId');
      if (localId === '') continue;
      const state = (jobText(job, 'state') || 'queued') as PersonalUploadStatus;
      this.statuses.set(localId, state);
      // 'queued' and 'paused' jobs go on from here. The three states named are final until
      // `enqueue` queues the job again.
      if (state === 'committed' || state === 'failed' || state === 'deleted') continue;
      const retryAt = this.retryDate(job);
      if (retryAt && retryAt.isAfter(this.now())) {
        earlier(retryAt);
        continue;
      }
      try {
        await this.upload(job, folder, path);
      } catch (error) {
        // Changes the job in memory, including any reservation number that `upload` raised, and
        // the write below saves both together. A first ordinary failure sets attempt 1 and a retry
        // 5 × 2^1 = 10 s from now.
        applyPersonalUploadFailure(job, error, this.now());
        try {
          await this.writeJob(folder, path, job);
        } catch {
          // The job stays as its file says; the next pass meets it again.
        }
        const next = this.retryDate(job);
        if (next && job.state === 'queued') earlier(next);
      }
      // After a switch the map belongs to another key, so the old job's status must not be put
      // into it. Returning here also leaves the old account's retry time unarmed.
      if (!this.stillCurrent(remembered)) return;
      this.statuses.set(localId, (jobText(job, 'state') || 'queued') as PersonalUploadStatus);
      this.notifyListeners();
    }
    // One timer serves the whole queue: with jobs due in 40 s and 10 s it is set for 10 s, and
    // that pass then arms it for the job still waiting.
    if (earliest && !this.disposedFlag) this.retryTimer.armAt(earliest, () => void this.drain());
    if (this.stillCurrent(remembered)) this.notifyListeners();
  }

  /** A retry date far off (a clock that was wrong) counts as none: the job is due. */
  private retryDate(job: PersonalUploadJob): Instant | undefined {
    const at = typeof job.retryAt === 'string' ? Instant.tryParse(job.retryAt) : undefined;
    return plausibleWaitDate(at, this.now(), this.log, '[Personal Cloud upload] retry date');
  }

  /**
   * Called after the awaited steps of `upload` and before the next request, so no recording is
   * reserved under one account and continued under another.
   */
  private guard(job: PersonalUploadJob): void {
    const bootstrap = this.session.bootstrap;
    if (
      this.disposedFlag ||
      !bootstrap ||
      bootstrap.account.id !== job.accountId ||
      bootstrap.workspace.id !== job.workspaceId ||
      bootstrap.workspace.generation !== jobInteger(job, 'workspaceGeneration') ||
      !bootstrap.workspace.canUploadNowAt(this.now())
    ) {
      throw new StateError(ACCOUNT_CHANGED);
    }
  }

  private async step(step: PersonalUploadStep, job: PersonalUploadJob): Promise<void> {
    await this.ports.afterStep?.(step, job);
  }

  private async upload(job: PersonalUploadJob, folder: string, jobPath: string): Promise<void> {
    this.guard(job);
    this.statuses.set(jobText(job, 'localSessionId'), 'uploading');
    this.notifyListeners();
    const payload = await buildPersonalRecordingPayload(
      this.files,
      folder,
      personalPayloadFileName(jobText(job, 'accountId')),
    );
    await this.step('payloadBuilt', job);
    this.guard(job);
    let data;
    try {
      // The key depends on account, workspace, session and reservation number, so an upload that
      // stopped halfway repeats its reservation with the same key.
      data = await this.client.reserveRecording({
        idempotencyKey: personalIdempotencyKey(job),
        startedAt: jobText(job, 'startedAt'),
        endedAt: jobText(job, 'endedAt'),
        sizeBytes: payload.sizeBytes,
        contentSha256: payload.sha256,
        streams: Array.isArray(job.streams) ? job.streams : [],
      });
    } catch (error) {
      // A conflict means this key can't be used again, so the next attempt must carry a new
      // number. Other errors keep the key.
      if (error instanceof CorvaneApiException && error.statusCode === 409) this.renewReservation(job);
      throw error;
    }
    await this.step('reserved', job);
    this.guard(job);
    // A commit without the cloud's id could never be matched to its cloud copy.
    if (typeof data.id !== 'string' || data.id === '') throw new JsonFormatError('Invalid Cloud response.');
    // 'ready' means the content is already there, as after a stop between sending and writing the
    // job file; the upload then goes straight to the commit.
    if (data.storageState !== 'ready') {
      await this.sendContent(job, data, payload);
      await this.step('contentSent', job);
    }
    job.state = 'committed';
    job.recordingId = data.id;
    delete job.retryAt;
    delete job.error;
    // Written before the payload is removed. A stop between the two leaves a spare payload file
    // but a committed job, which later passes skip.
    await this.writeJob(folder, jobPath, job);
    await this.files.remove(payload.file);
    await this.step('committed', job);
    const bootstrap = this.session.bootstrap;
    if (
      bootstrap &&
      bootstrap.account.id === job.accountId &&
      bootstrap.workspace.id === job.workspaceId &&
      bootstrap.workspace.generation === jobInteger(job, 'workspaceGeneration')
    ) {
      // Not awaited, so the next job need not wait for the reload; skipped when the session now
      // belongs to another account, workspace or generation.
      void this.session.load();
    }
  }

  /**
   * Raises the number in memory only. It reaches the file because the callers throw afterwards and
   * the `catch` in `pass` writes the job.
   */
  private renewReservation(job: PersonalUploadJob): void {
    job.reservationGeneration = jobInteger(job, 'reservationGeneration') + 1;
  }

  private async sendContent(
    job: PersonalUploadJob,
    data: Record<string, unknown>,
    payload: RecordingPayloadFile,
  ): Promise<void> {
    const upload = data.upload;
    // A reservation that is not ready and has no upload target can't be continued. The 409 thrown
    // here is handled like one from the server: the job stays queued with back-off and reserves
    // anew.
    if (!isJsonObject(upload)) {
      this.renewReservation(job);
      throw new CorvaneApiException(409, 'UPLOAD_RESERVATION_EXPIRED', 'Upload reservation expired.');
    }
    if (typeof data.id !== 'string' || typeof upload.url !== 'string') {
      throw new JsonFormatError('Invalid Cloud response.');
    }
    try {
      await this.client.putRecordingContent({
        recordingId: data.id,
        uploadUrl: upload.url,
        payloadPath: payload.file,
        sha256Hex: payload.sha256,
        // Passed along so that the client can repeat the account check within its own steps.
        guard: () => this.guard(job),
      });
    } catch (error) {
      // With 404 or 409 the reservation itself is of no more use, so the retry gets a new one.
      // After other failures, such as a broken connection, the retry returns to the same
      // reservation.
      if (error instanceof CorvaneApiException && (error.statusCode === 404 || error.statusCode === 409)) {
        this.renewReservation(job);
      }
      throw error;
    }
  }
}
