/*
 * Gates the app's access to the Team upload service and keeps its import of saved sessions running
 * one at a time. Enqueue and retry check membership here, then hand over to the service, which
 * owns the jobs. Both start and a bootstrap change lead to importOnce, where requests made during
 * a pass are folded into one further pass. A stopped queue can be started again, but a disposed
 * one cannot.
 */
import { Instant } from '../../core/instant';
import { JsonFormatError } from '../../core/strictJson';
import { StateError } from '../../core/errors';
import { FileSystemError, type FileSystem } from '../../platform/files';
import type { Preferences } from '../../platform/preferences';
import type { HistorySession } from '../../recording/historySession';
import { CorvaneRecordingAccessUnavailable } from '../../cloud/http/cloudErrors';
import type { TeamBootstrap } from '../model/teamBootstrap';
import { memberCaptureContextFor } from './teamCaptureContext';
import { readMemberCaptureIntent } from './teamSessionImport';
import type { TeamUploadEntry, TeamUploadJob } from './teamUploadJob';
import type { TeamUploadService } from './teamUploadService';
import { UploadTargetPreferences } from '../../cloud/personal/uploadTargetPreferences';

interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The account whose settings apply (none when signed out) and the preferences. */
export interface TeamAutoUploadSettings {
  accountKey(): string | undefined;
  readonly preferences: Preferences;
}

export interface TeamUploadQueueOptions {
  controller: Listenable;
  /**
   * A function, not a value: membership is looked up at each use, so a changed bootstrap takes
   * effect on the next call.
   */
  bootstrap: () => TeamBootstrap | undefined;
  service: TeamUploadService;
  settings: TeamAutoUploadSettings;
  files: FileSystem;
  now?: () => Instant;
  log?: (line: string) => void;
}

/**
 * The Team upload side as the app holds it: the worker, the import of
 * sessions saved for a Team (at start and on every bootstrap change), and
 * the member's operations.
 */
export class TeamUploadQueue {
  private runningImport: Promise<void> | undefined;
  /**
   * Set when an import is asked for while one is running; importPass reads it to decide whether to
   * go round again.
   */
  private rerun = false;
  private started = false;
  private disposed = false;
  /**
   * Kept as one field because removeListener must be given the same function that addListener got.
   */
  private readonly onBootstrapChange = () => {
    void this.importOnce();
  };

  constructor(private readonly options: TeamUploadQueueOptions) {}

  get service(): TeamUploadService {
    return this.options.service;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  currentBootstrap(): TeamBootstrap | undefined {
    return this.options.bootstrap();
  }

  memberCaptureAllowed(): boolean {
    return !this.disposed && memberCaptureContextFor(this.options.bootstrap()) !== undefined;
  }

  async enqueueLocalSession(session: HistorySession): Promise<TeamUploadEntry> {
    if (this.disposed) throw new StateError('The Team upload service has been disposed.');
    const context = memberCaptureContextFor(this.options.bootstrap());
    if (!context) {
      throw new CorvaneRecordingAccessUnavailable(
        'Only an active Team Member can upload an existing local recording.',
      );
    }
    // The cheap checks on the session object come before the disk is touched.
    if (session.sessionId === '' || session.devices.length === 0) {
      throw new JsonFormatError('The local recording archive is incomplete.');
    }
    if (!(await this.options.files.exists(session.folderPath))) {
      throw new FileSystemError(
        'The local recording archive no longer exists.',
        'not_found',
        session.folderPath,
      );
    }
    return this.options.service.enqueueLocalSession(session.folderPath, context);
  }

  retryLocal(localSessionId: string): Promise<void> {
    // This method is not async, so the refusal is returned as a rejected promise; callers have one
    // way to handle failure.
    if (!this.memberCaptureAllowed()) {
      return Promise.reject(
        new CorvaneRecordingAccessUnavailable(
          'Only an active Team Member can retry a local recording upload.',
        ),
      );
    }
    return this.options.service.retryFailed(localSessionId);
  }

  kick(): Promise<void> {
    return this.options.service.run(true);
  }

  listJobs(): Promise<TeamUploadJob[]> {
    return this.options.service.listJobs();
  }

  isTeamUploadTargetActive(teamId: string): boolean {
    return new UploadTargetPreferences(this.options.settings.preferences).isTeamUploadTargetActive(
      this.options.settings.accountKey(),
      teamId,
    );
  }

  async setAutoUpload(teamId: string, enabled: boolean): Promise<void> {
    const account = this.options.settings.accountKey();
    if (account === undefined) throw new StateError('Sign in to Cloud first.');
    const prefs = new UploadTargetPreferences(this.options.settings.preferences);
    try {
      // The auto-upload flag is saved first, and the target moves to this team only once that
      // succeeded. Turning the flag off leaves the chosen target as it is.
      await prefs.writeTeamAutoUpload(account, teamId, enabled);
    } catch {
      throw new StateError('Could not save the Corvane auto-upload setting.');
    }
    if (enabled) await prefs.writeUploadTarget(account, `team:${teamId}`);
  }

  async start(): Promise<void> {
    if (this.disposed || this.started) return;
    // Set before the first await, so a second call made during the import returns without adding
    // another listener.
    this.started = true;
    this.options.service.start();
    this.options.controller.addListener(this.onBootstrapChange);
    await this.importOnce();
  }

  /** Back to waiting after a failed start: another tab runs the queue now. */
  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.options.controller.removeListener(this.onBootstrapChange);
    this.options.service.stop();
  }

  importOnce(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    // Three calls during one pass all get the running promise and cause one more pass, not three.
    // That promise settles after the extra pass, so callers wait for it too.
    if (this.runningImport) {
      this.rerun = true;
      return this.runningImport;
    }
    const task = this.importPass().finally(() => {
      // Clears the slot only if it still holds this task, so a newer import is not forgotten.
      if (this.runningImport === task) this.runningImport = undefined;
    });
    this.runningImport = task;
    return task;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.started) this.options.controller.removeListener(this.onBootstrapChange);
    this.options.service.dispose();
  }

  private async importPass(): Promise<void> {
    const log = this.options.log ?? ((line: string) => console.warn(line));
    do {
      // Cleared before the pass, not after it: a request that arrives while sessions are being
      // read then stays set and brings another round.
      this.rerun = false;
      try {
        // The context goes in as a function, so a bootstrap change in the middle of an import is
        // seen by the reader. A failure is logged and swallowed, which keeps start from rejecting
        // because of it.
        await this.options.service.importSessions((folder, sessionId, deviceIds) =>
          readMemberCaptureIntent(
            this.options.files,
            () => memberCaptureContextFor(this.options.bootstrap()),
            folder,
            sessionId,
            deviceIds,
          ),
        );
      } catch (error) {
        log(`Corvane 录制队列启动失败，将在稍后重试: ${String(error)}`);
      }
    } while (this.rerun && !this.disposed);
  }
}
