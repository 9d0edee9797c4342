import { Emitter, type Unsubscribe } from '../core/emitter';
import { Instant } from '../core/instant';
import type { HeldLock, TabLocks } from '../platform/tabLocks';
import {
  HeartRateData,
  sampleCount,
  type DeviceSamples,
  type HeartRateReadingExtras,
  type ReadonlyRecordingSamples,
  type RecordingSamples,
} from './heartRateData';
import type { SavedSession } from './historySession';
import { LiveRow } from './liveBuffer';
import { consoleLog, type LogSink } from './logSink';
import { recordingLockName, type RecordingJournal } from './recordingJournal';
import { archiveSession, type OnArchived } from './sessionArchive';
import type { SessionFileStore } from './sessionFileStore';
import type { StreamDeviceInfo } from './streamDeviceInfo';

const SETTLED = Promise.resolve();

/** A stream its owner emits on; others can only listen. */
export interface Listenable<T> {
  listen(listener: (value: T) => void): Unsubscribe;
}

export interface SampleStoreOptions {
  /** Current local time (start instant, session id, archive time). */
  now?: () => Instant;
  log?: LogSink;
  saveIntervalMs?: number;
  liveWindowMs?: number;
  liveLimit?: number;
  batchLimit?: number;
  /** Where a recording holds the lock named by its session, so other tabs leave its files alone. */
  locks?: TabLocks;
  /** Where the unsaved samples go synchronously when the page goes away. */
  journal?: RecordingJournal;
  /** The readings come from simulated sensors: every saved session is marked so. */
  simulated?: boolean;
}

/** A save of the running recording that failed (with its error), or none since the last good one. */
export type SaveProblem = { readonly error: unknown } | undefined;

/**
 * The samples of the running recording: a pending batch saved to the
 * temporary files every 15 s or at once at 120 samples, and a bounded live
 * buffer whose view is emitted on every accepted reading. On stop the whole
 * recording is read back from the files and archived into a session folder.
 */
export class SampleStore {
  private recording = false;
  private pendingSave: Promise<void> | undefined;
  private started: Instant | undefined;
  private archived: SavedSession | undefined;
  private pendingBatch: RecordingSamples = new Map();
  private pendingCount = 0;
  /** A batch taken by the 120th sample whose save starts once the notification has returned. */
  private queuedBatch: RecordingSamples | undefined;
  private queuedCount = 0;
  private readonly startQueuedSave = () => {
    if (this.queuedBatch !== undefined) this.catchSaveError(this.flushPendingBatch());
  };
  private live = new LiveRow();
  private saveTimer: ReturnType<typeof setInterval> | undefined;
  private readonly emitter = new Emitter<ReadonlyRecordingSamples>();
  private readonly recordingEmitter = new Emitter<boolean>();
  private readonly saveProblemEmitter = new Emitter<SaveProblem>();
  private saveFailing = false;
  /** The snapshot a save is writing now: no longer pending, not yet in the files. */
  private writing: RecordingSamples | undefined;
  private sessionLock: HeldLock | undefined;
  /** The session whose lock this store holds, until its temporary folder is gone. */
  private lockedSession: string | undefined;
  private readonly locks: TabLocks | undefined;
  private readonly journal: RecordingJournal | undefined;
  private readonly simulated: boolean;
  private persistenceAsked = false;
  private cleanup: Promise<void> = Promise.resolve();
  private readonly now: () => Instant;
  private readonly log: LogSink;
  readonly saveIntervalMs: number;
  readonly liveWindowMs: number;
  readonly liveLimit: number;
  readonly batchLimit: number;

  constructor(
    readonly sessionFiles: SessionFileStore,
    private readonly onArchived: OnArchived,
    options: SampleStoreOptions = {},
  ) {
    this.now = options.now ?? Instant.now;
    this.log = options.log ?? consoleLog;
    this.saveIntervalMs = options.saveIntervalMs ?? 15_000;
    this.liveWindowMs = options.liveWindowMs ?? 15 * 60_000;
    this.liveLimit = options.liveLimit ?? 1200;
    this.batchLimit = options.batchLimit ?? 120;
    this.locks = options.locks;
    this.journal = options.journal;
    this.simulated = options.simulated === true;
  }

  get isRecording(): boolean {
    return this.recording;
  }

  /** Start of the running recording; kept until a stop has ended without error. */
  get startedAt(): Instant | undefined {
    return this.started;
  }

  /** Result of the last successful stop; cleared when a start or stop begins. */
  get lastArchive(): SavedSession | undefined {
    return this.archived;
  }

  /** Views of the live buffer after every accepted reading, and the whole recording at stop. */
  get changes(): Listenable<ReadonlyRecordingSamples> {
    return this.emitter;
  }

  /** True when a recording has started, false when readings stop being taken. */
  get recordingChanges(): Listenable<boolean> {
    return this.recordingEmitter;
  }

  /**
   * The session whose temporary folder belongs to this store now: the
   * running or unsaved recording's, or one whose folder is being removed.
   */
  get sessionInUse(): string | undefined {
    if (this.lockedSession !== undefined) return this.lockedSession;
    return this.recording || this.started !== undefined ? this.sessionFiles.currentSessionId : undefined;
  }

  /** A failed save while recording, then none once a save succeeds again. */
  get saveProblems(): Listenable<SaveProblem> {
    return this.saveProblemEmitter;
  }

  /** Resolves once the temporary folder of the last successful stop is deleted (or failed to be). */
  get temporaryCleanup(): Promise<void> {
    return this.cleanup;
  }

  /** Samples waiting for the next save (all devices together). */
  get pendingSampleCount(): number {
    return this.pendingCount;
  }

  /** The live buffer now, as the last emission showed it. */
  liveSnapshot(): ReadonlyRecordingSamples {
    return this.live.view();
  }

  /** Takes one reading while a recording runs; ignored otherwise. Never waits. */
  addSample(
    deviceId: string,
    heartRate: number,
    timestamp: Instant,
    extras: HeartRateReadingExtras = {},
  ): void {
    if (!this.recording) return;
    this.addReading(
      new HeartRateData({
        deviceId,
        heartRate,
        timestamp,
        rrIntervalsMs: extras.rrIntervalsMs,
        energyExpended: extras.energyExpended,
        sensorContactDetected: extras.sensorContactDetected,
        rawPayloadHex: extras.rawPayloadHex,
      }),
    );
  }

  /** Takes one sample (already built) while a recording runs; ignored otherwise. Never waits. */
  addReading(sample: HeartRateData): void {
    if (!this.recording) return;
    const deviceId = sample.deviceId;
    let batch = this.pendingBatch.get(deviceId);
    if (batch === undefined) {
      batch = new Map();
      this.pendingBatch.set(deviceId, batch);
    }
    const size = batch.size;
    batch.set(sample.key, sample);
    if (batch.size !== size) this.pendingCount += 1;

    this.emitter.emit(this.live.put(sample, this.liveWindowMs * 1000, this.liveLimit));
    if (this.pendingCount >= this.batchLimit) this.queueSave();
  }

  /**
   * The 120th sample's save: the batch is taken now, as a save started here
   * would take it, but written from a microtask, so the notification that
   * brought the sample does not pay for starting the write. A save already
   * running (or queued) takes the samples with its next pass.
   */
  private queueSave(): void {
    if (this.pendingSave !== undefined || this.queuedBatch !== undefined) return;
    this.queuedBatch = this.pendingBatch;
    this.queuedCount = this.pendingCount;
    this.pendingBatch = new Map();
    this.pendingCount = 0;
    // A reaction on a settled promise is the cheapest microtask (Node's queueMicrotask sets up async tracking).
    void SETTLED.then(this.startQueuedSave);
  }

  /** Starts a save without waiting; a failure is logged and the samples stay pending. */
  scheduleSave(): void {
    this.catchSaveError(this.flushPendingBatch());
  }

  private catchSaveError(save: Promise<void>): void {
    save.catch((error: unknown) => {
      this.log(`自动保存数据出错，待保存数据已保留: ${String(error)}`);
      if (!this.recording) return;
      this.saveFailing = true;
      this.saveProblemEmitter.emit({ error });
    });
  }

  /**
   * Keeps every sample the files may not hold yet (pending, or being
   * written) in the journal at once: for a page that is going away and
   * cannot wait for its save. The next save that ends well drops it.
   */
  journalUnsavedSamples(): void {
    if (this.journal === undefined || this.started === undefined) return;
    const id = this.sessionFiles.currentSessionId;
    if (id === '') return;
    const samples = [];
    for (const batch of [this.writing, this.queuedBatch, this.pendingBatch]) {
      if (batch === undefined) continue;
      for (const device of batch.values()) samples.push(...device.values());
    }
    if (samples.length === 0) return;
    try {
      const { kept, lostSeconds } = this.journal.write(id, samples);
      if (lostSeconds > 0) this.log(`待保存数据仅能暂存最新的 ${kept} 个，${lostSeconds} 秒无法暂存`);
    } catch (error) {
      this.log(`待保存数据无法暂存: ${String(error)}`);
    }
  }

  /** Writes the pending batch; a caller arriving during a save shares it. */
  flushPendingBatch(): Promise<void> {
    if (this.pendingSave) return this.pendingSave;
    if (this.pendingCount === 0 && this.queuedBatch === undefined) return Promise.resolve();
    const task: Promise<void> = this.runSave().finally(() => {
      if (this.pendingSave === task) this.pendingSave = undefined;
    });
    task.then(
      () => this.saved(),
      () => undefined,
    );
    this.pendingSave = task;
    return task;
  }

  private async runSave(): Promise<void> {
    // Samples that arrive during a write go out with the next pass.
    while (this.queuedBatch !== undefined || this.pendingCount > 0) {
      let snapshot: RecordingSamples;
      let count: number;
      if (this.queuedBatch !== undefined) {
        snapshot = this.queuedBatch;
        count = this.queuedCount;
        this.queuedBatch = undefined;
        this.queuedCount = 0;
      } else {
        snapshot = this.pendingBatch;
        count = this.pendingCount;
        this.pendingBatch = new Map();
        this.pendingCount = 0;
      }
      this.log(`执行自动保存，当前批次数据点数: ${count}`);
      this.writing = snapshot;
      try {
        await this.sessionFiles.writeTemporaryBatch(snapshot);
      } catch (error) {
        this.restore(snapshot);
        throw error;
      } finally {
        this.writing = undefined;
      }
    }
  }

  /** Every sample so far is in the files: the journal holds nothing more, a failure is over. */
  private saved(): void {
    if (this.journal !== undefined && this.sessionFiles.currentSessionId !== '') {
      this.journal.remove(this.sessionFiles.currentSessionId);
    }
    if (!this.saveFailing) return;
    this.saveFailing = false;
    this.saveProblemEmitter.emit(undefined);
  }

  /** Puts a failed snapshot back; a sample that arrived meanwhile under the same key wins. */
  private restore(snapshot: RecordingSamples): void {
    for (const [deviceId, samples] of snapshot) {
      let batch = this.pendingBatch.get(deviceId);
      if (batch === undefined) {
        batch = new Map();
        this.pendingBatch.set(deviceId, batch);
      }
      for (const [key, sample] of samples) {
        if (batch.has(key)) continue;
        batch.set(key, sample);
        this.pendingCount += 1;
      }
    }
  }

  /** Begins a recording under a new session id with an empty temporary folder. */
  async startSampleRecording(startedAt?: Instant): Promise<void> {
    this.archived = undefined;
    if (this.pendingSave) await this.pendingSave;
    // Samples left by a failed stop belong to the earlier session: save them
    // there before its id is replaced, or refuse to start.
    if (this.pendingCount > 0 || this.queuedBatch !== undefined) await this.flushPendingBatch();
    this.started = startedAt ?? this.now();
    this.pendingBatch = new Map();
    this.pendingCount = 0;
    this.live = new LiveRow();
    this.saveFailing = false;
    const id = this.sessionFiles.newSessionId();
    // Held from before the folder exists until it is gone again, so no other tab takes it for interrupted.
    const lock = await this.locks?.tryAcquire(recordingLockName(id));
    if (this.locks !== undefined && lock === undefined) {
      throw new Error(`Recording session ${id} is in use by another tab.`);
    }
    try {
      await this.sessionFiles.clearTemporarySession();
      if (this.simulated) await this.sessionFiles.markTemporarySessionSimulated();
    } catch (error) {
      lock?.release();
      throw error;
    }
    // A failed stop's session (saved above) is now left to the recovery of interrupted recordings.
    this.sessionLock?.release();
    this.sessionLock = lock;
    if (lock !== undefined) this.lockedSession = id;
    this.recording = true;
    this.startSaveTimer();
    this.log('心率记录已启动');
    this.askForPersistentStorage();
    this.recordingEmitter.emit(true);
  }

  /** Once per process, at the first start; a refusal changes nothing about recording. */
  private askForPersistentStorage(): void {
    if (this.persistenceAsked) return;
    this.persistenceAsked = true;
    this.sessionFiles.fileSystem.requestPersistence().then(
      (granted) => this.log(granted ? '已获得持久存储' : '浏览器未授予持久存储，录制照常进行'),
      (error: unknown) => this.log(`请求持久存储出错: ${String(error)}`),
    );
  }

  private startSaveTimer(): void {
    this.cancelSaveTimer();
    this.saveTimer = setInterval(() => this.scheduleSave(), this.saveIntervalMs);
  }

  private cancelSaveTimer(): void {
    if (this.saveTimer !== undefined) clearInterval(this.saveTimer);
    this.saveTimer = undefined;
  }

  /**
   * Ends the recording: saves what is pending, reads the whole recording back,
   * archives it and hands the saved session to the cloud hand-off. A failure
   * keeps everything (pending samples, files, start) so a later stop retries.
   */
  async stopAndArchive(
    deviceInfos: ReadonlyMap<string, StreamDeviceInfo> = new Map(),
    deviceNames: ReadonlyMap<string, string> = new Map(),
  ): Promise<RecordingSamples> {
    this.archived = undefined;
    const wasIdle =
      !this.recording &&
      this.started === undefined &&
      this.pendingCount === 0 &&
      this.queuedBatch === undefined;
    const wasRecording = this.recording;
    this.recording = false;
    this.cancelSaveTimer();
    if (wasRecording) this.recordingEmitter.emit(false);
    if (wasIdle) {
      // Nothing runs and nothing is unsaved: archiving the last session's
      // files again would only add a second copy of it to the history.
      const empty: RecordingSamples = new Map();
      this.emitter.emit(new Map(empty));
      return empty;
    }
    await this.flushPendingBatch();

    let recording: RecordingSamples;
    try {
      recording = await this.loadAllSamples();
    } catch (error) {
      this.log(`获取记录数据出错: ${String(error)}`);
      throw error;
    }

    const saved = await archiveSession(this.sessionFiles, recording, deviceInfos, deviceNames, this.started, {
      now: this.now,
      log: this.log,
      simulated: this.simulated,
    });
    const total = sampleCount(recording);
    if (saved === undefined && total > 0) throw new Error('Recording archive was not completed.');
    this.archived = saved;
    // The session folder holds everything now; a second copy would only fill the storage. Thousands
    // of small files take a while to delete, so the stop does not wait: a folder left by a closed
    // page is removed at the next start.
    const lock = this.sessionLock;
    const lockedId = this.sessionFiles.currentSessionId;
    this.journal?.remove(lockedId);
    this.sessionLock = undefined;
    this.cleanup = this.sessionFiles
      .removeTemporarySession()
      .catch(() => {
        // Logged by the file store.
      })
      .finally(() => {
        lock?.release();
        if (this.lockedSession === lockedId) this.lockedSession = undefined;
      });
    this.emitter.emit(new Map(recording));
    this.log(`心率记录已停止，总数据点数: ${total}`);
    if (saved !== undefined) {
      this.log(`录制会话已保存到本机: ${saved.folderPath}`);
      try {
        await this.onArchived(saved);
      } catch (error) {
        this.log(`Corvane 录制入队失败，本地录制已保留: ${String(error)}`);
      }
    }
    this.sessionFiles.releaseWrittenSamples();
    this.started = undefined;
    return recording;
  }

  /** The temporary files' samples with the pending batch merged over them. */
  private async loadAllSamples(): Promise<RecordingSamples> {
    const loaded = await this.sessionFiles.loadTemporarySamples();
    // The loaded maps hold the same samples now; a retry after a failed archive reads the files.
    this.sessionFiles.releaseWrittenSamples();
    for (const [deviceId, samples] of this.pendingBatch) {
      let target: DeviceSamples | undefined = loaded.get(deviceId);
      if (target === undefined) {
        target = new Map();
        loaded.set(deviceId, target);
      }
      for (const [key, sample] of samples) target.set(key, sample);
    }
    this.log(`数据读取完成，总数据点数: ${sampleCount(loaded)}`);
    return loaded;
  }
}
