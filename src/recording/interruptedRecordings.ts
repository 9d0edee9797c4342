import { Emitter } from '../core/emitter';
import { Instant } from '../core/instant';
import { joinPath, type FileSystem } from '../platform/files';
import type { HeldLock, TabLocks } from '../platform/tabLocks';
import { sampleCount, type RecordingSamples } from './heartRateData';
import { consoleLog, type LogSink } from './logSink';
import { recordingLockName, type RecordingJournal } from './recordingJournal';
import type { Listenable } from './sampleStore';
import { archiveSession, MANIFEST_FILE, type OnArchived } from './sessionArchive';
import {
  isPlainSegment,
  RECORDINGS_FOLDER,
  SessionFileStore,
  SIMULATED_MARK_FILE,
  TEMPORARY_FOLDER,
} from './sessionFileStore';

/** "session_" + local start stamp (year, month, day, "_", time, "_", milliseconds) + "_" + id. */
/** Below the documents folder: data files of interrupted recordings that could not be read. */
const UNREADABLE_FOLDER = 'temp_hr_data_unreadable';

const SESSION_FOLDER = /^session_(\d+)(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})_(\d{3})_(.+)$/;

export interface InterruptedRecordingOptions {
  /** The name to show for a device, from what the app still knows of it; the id when none. */
  deviceName?: (deviceId: string) => Promise<string | undefined> | string | undefined;
  /** The session id of a recording running in this process; its folder is never touched. */
  runningSessionId?: () => string | undefined;
  /** Where recordings of other tabs hold their session's lock; their folders are left alone. */
  locks?: TabLocks;
  /** What closed pages kept of their unsaved samples; merged into their recordings. */
  journal?: RecordingJournal;
  /** The cloud hand-off, as after a stop; its failure never touches the folder. */
  onArchived?: OnArchived;
  now?: () => Instant;
  log?: LogSink;
}

/**
 * What a recovery did: recordings saved, recordings left alone because
 * another tab runs them, recordings of which a part could not be read (and
 * was set aside), and the seconds that closed pages could not keep.
 */
export interface RecoveryOutcome {
  saved: number;
  runningElsewhere: number;
  unreadable: number;
  lostSeconds: number;
}

const NOTHING: RecoveryOutcome = { saved: 0, runningElsewhere: 0, unreadable: 0, lostSeconds: 0 };

/** What became of one recording. */
interface SessionOutcome {
  saved: boolean;
  unreadable: boolean;
  lostSeconds: number;
}

/**
 * Saves recordings that a closed page or a killed process left in the
 * temporary folders and the journal: each one with samples and no complete
 * session folder is archived as its stop would have archived it, and then
 * its temporary folder and journal entry go; so do those whose session
 * folder is complete. A recording whose lock another tab holds still runs
 * there and is not touched until that tab lets go of it (stops, closes or
 * crashes); then it is handled as at a start, and `later` tells of it. A
 * journal entry or a data file that does not parse is set aside and the
 * rest is saved without it; files that cannot be read at all stay where they are.
 */
export class InterruptedRecordingRecovery {
  private run: Promise<RecoveryOutcome> | undefined;
  private readonly log: LogSink;
  private readonly now: () => Instant;
  private readonly waiting = new Set<string>();
  private readonly laterEmitter = new Emitter<RecoveryOutcome>();

  constructor(
    private readonly fs: FileSystem,
    private readonly options: InterruptedRecordingOptions = {},
  ) {
    this.log = options.log ?? consoleLog;
    this.now = options.now ?? Instant.now;
  }

  /** Runs once per process; every caller gets the same outcome. */
  recoverOnce(): Promise<RecoveryOutcome> {
    this.run ??= this.recover().catch((error: unknown) => {
      this.log(`恢复中断的录制出错: ${String(error)}`);
      return { ...NOTHING };
    });
    return this.run;
  }

  /** The outcome of each recording taken over once the tab that ran it let go of it. */
  get later(): Listenable<RecoveryOutcome> {
    return this.laterEmitter;
  }

  private async recover(): Promise<RecoveryOutcome> {
    const documents = await this.fs.documentsDir();
    const tempRoot = joinPath(documents, TEMPORARY_FOLDER);
    const folders = new Set<string>();
    if (await this.fs.exists(tempRoot)) {
      for (const entry of await this.fs.list(tempRoot)) {
        if (entry.kind === 'directory' && isPlainSegment(entry.name)) folders.add(entry.name);
      }
    }
    const journaled = new Set((this.options.journal?.sessionIds() ?? []).filter(isPlainSegment));
    const running = this.options.runningSessionId?.();
    // Every free lock is taken before the session folders are looked at: a
    // recording lets go of its lock only once its temporary folder is gone.
    const held = new Map<string, HeldLock | undefined>();
    const outcome = { ...NOTHING };
    try {
      for (const id of new Set([...folders, ...journaled])) {
        if (id === running) continue;
        const lock = await this.options.locks?.tryAcquire(recordingLockName(id));
        if (this.options.locks !== undefined && lock === undefined) {
          this.log(`录制仍在其他页面进行，临时目录保留: ${id}`);
          outcome.runningElsewhere += 1;
          this.takeOverWhenReleased(id);
          continue;
        }
        held.set(id, lock);
      }
      if (held.size === 0) return outcome;
      const recordings = await this.sessionFolders(joinPath(documents, RECORDINGS_FOLDER));
      for (const id of held.keys()) {
        const folder = folders.has(id) ? joinPath(tempRoot, id) : undefined;
        add(outcome, await this.recoverSession(id, folder, recordings));
      }
      return outcome;
    } finally {
      for (const lock of held.values()) lock?.release();
    }
  }

  /**
   * Waits for the lock of a recording another tab runs; once it is free,
   * the recording is handled as a start would handle it.
   */
  private takeOverWhenReleased(id: string): void {
    const locks = this.options.locks;
    if (locks === undefined || this.waiting.has(id)) return;
    this.waiting.add(id);
    void locks
      .acquire(recordingLockName(id))
      .then(async (lock) => {
        try {
          const documents = await this.fs.documentsDir();
          const folder = joinPath(documents, TEMPORARY_FOLDER, id);
          const recordings = await this.sessionFolders(joinPath(documents, RECORDINGS_FOLDER));
          const result = await this.recoverSession(
            id,
            (await this.fs.exists(folder)) ? folder : undefined,
            recordings,
          );
          const outcome = { ...NOTHING };
          add(outcome, result);
          if (outcome.saved + outcome.unreadable + outcome.lostSeconds > 0) this.laterEmitter.emit(outcome);
        } finally {
          lock.release();
          this.waiting.delete(id);
        }
      })
      .catch((error: unknown) => this.log(`接管其他页面的录制出错: ${id} - ${String(error)}`));
  }

  /** One recording whose lock this tab holds (or that no lock guards). */
  private async recoverSession(
    id: string,
    folder: string | undefined,
    recordings: { complete: Set<string>; started: Map<string, Instant> },
  ): Promise<SessionOutcome> {
    try {
      if (recordings.complete.has(id)) {
        if (folder !== undefined) await this.removeFolder(folder, '已归档录制的临时目录已删除: ');
        this.options.journal?.remove(id);
        return { saved: false, unreadable: false, lostSeconds: 0 };
      }
      return await this.archive(id, folder, recordings.started.get(id));
    } catch (error) {
      this.log(`中断的录制无法处理，临时目录保留: ${folder ?? id} - ${String(error)}`);
      return { saved: false, unreadable: false, lostSeconds: 0 };
    }
  }

  /**
   * Session ids of folders that hold a manifest, and the start that an
   * unfinished archive (a stop that failed) put into its folder name.
   */
  private async sessionFolders(
    recordings: string,
  ): Promise<{ complete: Set<string>; started: Map<string, Instant> }> {
    const complete = new Set<string>();
    const started = new Map<string, Instant>();
    if (!(await this.fs.exists(recordings))) return { complete, started };
    for (const entry of await this.fs.list(recordings)) {
      if (entry.kind !== 'directory') continue;
      const match = SESSION_FOLDER.exec(entry.name);
      if (!match) continue;
      const id = match[8]!;
      if (await this.fs.exists(joinPath(recordings, entry.name, MANIFEST_FILE))) complete.add(id);
      else {
        const [y, mo, d, h, mi, sec, ms] = match.slice(1, 8).map(Number) as number[];
        started.set(id, Instant.local(y!, mo!, d!, h!, mi!, sec!, ms!));
      }
    }
    return { complete, started };
  }

  /** Archives the recording (its temporary folder, if any, and its journal) into a session folder. */
  private async archive(
    id: string,
    folder: string | undefined,
    stopStart: Instant | undefined,
  ): Promise<SessionOutcome> {
    const store = new SessionFileStore(this.fs, { currentSessionId: id, now: this.now, log: this.log });
    const journal = this.options.journal;
    let samples: RecordingSamples;
    const damaged: string[] = [];
    try {
      samples =
        folder === undefined ? new Map() : await store.loadTemporarySamples((path) => damaged.push(path));
    } catch (error) {
      this.log(`中断的录制无法读取，临时目录保留: ${folder ?? id} - ${String(error)}`);
      return { saved: false, unreadable: false, lostSeconds: 0 };
    }
    let unreadable = false;
    if (folder !== undefined && damaged.length > 0) {
      await this.setFilesAside(id, folder, damaged);
      unreadable = true;
    }
    let journaled: RecordingSamples | undefined;
    try {
      journaled = journal?.read(id);
    } catch (error) {
      // The files are saved as they are; the entry is kept aside for a look, and not met again.
      this.log(`中断录制的暂存数据无法读取，已移至一旁: ${id} - ${String(error)}`);
      journal?.setAside(id);
      unreadable = true;
    }
    const lostSeconds = journal?.lostSeconds(id) ?? 0;
    for (const [deviceId, device] of journaled ?? []) {
      let target = samples.get(deviceId);
      if (target === undefined) {
        target = new Map();
        samples.set(deviceId, target);
      }
      for (const [key, sample] of device) target.set(key, sample);
    }
    if (sampleCount(samples) === 0) {
      // Nothing to save; a folder without any file holds nothing to lose.
      if (folder !== undefined && !(await this.holdsFiles(folder))) {
        await this.removeFolder(folder, '空的临时目录已删除: ');
      }
      journal?.remove(id);
      return { saved: false, unreadable, lostSeconds };
    }
    const names = new Map<string, string>();
    for (const deviceId of samples.keys()) {
      const name = await Promise.resolve(this.options.deviceName?.(deviceId)).catch(() => undefined);
      if (name !== undefined && name !== '') names.set(deviceId, name);
    }
    let start: Instant | undefined;
    for (const device of samples.values()) {
      for (const sample of device.values()) {
        if (start === undefined || sample.timestamp.isBefore(start)) start = sample.timestamp;
      }
    }
    try {
      // The start of a stop that failed, so its unfinished folder is completed; else the oldest
      // sample, in local time as a stop writes it.
      const simulated = folder !== undefined && (await store.isTemporarySessionSimulated());
      const saved = await archiveSession(store, samples, new Map(), names, stopStart ?? start!.toLocal(), {
        now: this.now,
        log: this.log,
        simulated,
      });
      if (!saved) return { saved: false, unreadable, lostSeconds: 0 };
      this.log(`中断的录制已保存到本机: ${saved.folderPath}`);
      try {
        await this.options.onArchived?.(saved);
      } catch (error) {
        this.log(`Corvane 录制入队失败，本地录制已保留: ${String(error)}`);
      }
    } catch (error) {
      this.log(`中断的录制归档失败，临时目录保留: ${folder ?? id} - ${String(error)}`);
      // Told of now, as the entry is already aside; the seconds are told once the journal goes.
      return { saved: false, unreadable, lostSeconds: 0 };
    }
    if (folder !== undefined) await this.removeFolder(folder, '已归档录制的临时目录已删除: ');
    journal?.remove(id);
    return { saved: true, unreadable, lostSeconds };
  }

  /**
   * Moves data files that do not parse out of the temporary folder, below
   * "temp_hr_data_unreadable" / session id, so the rest is saved without
   * them and they are kept for a look; one that cannot be moved goes with
   * its folder.
   */
  private async setFilesAside(id: string, folder: string, paths: readonly string[]): Promise<void> {
    const aside = joinPath(await this.fs.documentsDir(), UNREADABLE_FOLDER, id);
    for (const path of paths) {
      try {
        await this.fs.rename(path, joinPath(aside, path.slice(folder.length + 1)));
        this.log(`无法读取的数据文件已移至一旁: ${path}`);
      } catch (error) {
        this.log(`无法读取的数据文件未能移走: ${path} - ${String(error)}`);
      }
    }
  }

  private async holdsFiles(folder: string): Promise<boolean> {
    for (const entry of await this.fs.list(folder)) {
      // The simulated mark holds no sample.
      if (entry.kind === 'file' && entry.name !== SIMULATED_MARK_FILE) return true;
      if (entry.kind === 'file') continue;
      if (await this.holdsFiles(joinPath(folder, entry.name))) return true;
    }
    return false;
  }

  private async removeFolder(folder: string, message: string): Promise<void> {
    try {
      await this.fs.remove(folder);
      this.log(`${message}${folder}`);
    } catch (error) {
      this.log(`删除临时目录出错: ${folder} - ${String(error)}`);
    }
  }
}

function add(total: RecoveryOutcome, one: SessionOutcome): void {
  if (one.saved) total.saved += 1;
  if (one.unreadable) total.unreadable += 1;
  total.lostSeconds += one.lostSeconds;
}
