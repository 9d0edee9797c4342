/*
 * Holds the state of the personal cloud page and runs its actions through the ports it is given.
 * Session and upload notifications come in through two listeners, which decide whether the lists
 * must be emptied or fetched again. Loading goes through `reload`, where each call takes a new
 * generation, so a slower, older call can no longer write its result. Actions check after their
 * awaits that the page is still shown, and those bound to an account also compare it with the one
 * they started with.
 */
import { GenerationCounter } from '../../core/concurrency';
import { ChangeNotifier } from '../../core/changeNotifier';
import { StateError } from '../../core/errors';
import type { HistorySession } from '../../recording/historySession';
import { pickLocalizedText } from '../../ui/l10n/appLocalization';
import type { CloudRecording } from './cloudRecording';
import type { PersonalCloudSession } from './personalCloudSession';
import type { PersonalCloudUploads } from './personalCloudUploadService';
import { personalUploadKey } from './personalUploadJob';

export interface PersonalCloudPagePorts {
  session: PersonalCloudSession;
  uploads: PersonalCloudUploads;
  /** One page of the cloud list (`listRecordings`). */
  listRecordings: (cursor?: Readonly<Record<string, string>>) => Promise<{
    items: readonly CloudRecording[];
    nextCursor: Readonly<Record<string, string>> | undefined;
  }>;
  deleteRecording: (id: string) => Promise<void>;
  /** All saved sessions of the recordings folder, newest first. */
  loadLocalSessions: () => Promise<HistorySession[]>;
  /** Builds the export ZIP (one recording or all); the guard fails once the export may not go on. */
  exportRecordings: (recording: CloudRecording | undefined, guard: () => void) => Promise<string>;
  /** Hands the ZIP to the share sheet. */
  share: (zipPath: string) => Promise<void>;
  /** The delete confirmation; true to delete. */
  confirmDelete: () => Promise<boolean>;
  /** The current Team capture context's Team id, when there is one. */
  currentTeamId?: () => string | undefined;
}

/**
 * The data side of the personal cloud page: the cloud list with its cursor,
 * the local sessions, the auto-upload switch and the page's actions. Every
 * result is applied only while the page is shown and its reload generation
 * and account are still the ones it began with.
 */
export class PersonalCloudPageModel extends ChangeNotifier {
  accountId: string | undefined;
  /**
   * Built from account id, workspace id and workspace generation, so a new generation of the same
   * workspace also counts as a change.
   */
  workspaceKey: string | undefined;
  /**
   * The committed upload ids seen last, sorted and joined. The empty string means none, so
   * notifications before the first commit cause no reload.
   */
  private committedSignature = '';
  private readonly generations = new GenerationCounter();
  loading = true;
  exporting = false;
  errorText: string | undefined;
  showLocal = false;
  autoUpload = false;
  localSessions: readonly HistorySession[] = [];
  cloudRecordings: readonly CloudRecording[] = [];
  nextCursor: Readonly<Record<string, string>> | undefined;
  private shown = true;
  /**
   * Kept as fields because `removeListener` needs the same function object that was added.
   */
  private readonly onSession = () => this.sessionChanged();
  private readonly onUploads = () => this.uploadsChanged();

  constructor(private readonly ports: PersonalCloudPagePorts) {
    super();
    const bootstrap = ports.session.bootstrap;
    this.accountId = bootstrap?.account.id;
    // Set before the listeners are added, so that a session notification without a real change is
    // recognised as such.
    this.workspaceKey = this.keyNow();
    ports.session.addListener(this.onSession);
    ports.uploads.addListener(this.onUploads);
    void this.reload();
  }

  get isShown(): boolean {
    return this.shown;
  }

  override dispose(): void {
    // Clearing `shown` and advancing the generation makes work that is still awaiting drop its
    // result instead of notifying a disposed model.
    this.shown = false;
    this.generations.next();
    this.ports.session.removeListener(this.onSession);
    this.ports.uploads.removeListener(this.onUploads);
    super.dispose();
  }

  setShowLocal(value: boolean): void {
    this.showLocal = value;
    this.notifyListeners();
  }

  private keyNow(): string | undefined {
    const bootstrap = this.ports.session.bootstrap;
    if (!bootstrap) return undefined;
    return personalUploadKey(bootstrap.account.id, bootstrap.workspace.id, bootstrap.workspace.generation);
  }

  private sessionChanged(): void {
    const key = this.keyNow();
    // The session also notifies for reasons that leave the workspace the same; those must not
    // empty the lists.
    if (key === this.workspaceKey) return;
    this.accountId = this.ports.session.bootstrap?.account.id;
    this.workspaceKey = key;
    this.committedSignature = '';
    // Invalidates a running reload before the lists are emptied, so it cannot refill them with the
    // previous account's data.
    this.generations.next();
    this.cloudRecordings = [];
    this.localSessions = [];
    this.nextCursor = undefined;
    // The superseded reload will no longer clear the spinner itself. If an account is present, the
    // reload below turns it on again.
    this.loading = false;
    this.notifyListeners();
    if (this.accountId !== undefined) void this.reload();
  }

  private uploadsChanged(): void {
    // Sorting makes the signature independent of map order: b and a committed in either order give
    // "a|b". Progress changes of other uploads leave it equal and cause no request.
    const committed = [...this.ports.uploads.statusMap]
      .filter(([, status]) => status === 'committed')
      .map(([id]) => id)
      .sort()
      .join('|');
    if (committed === this.committedSignature) return;
    // Leaves before the signature is stored, so the commit still counts as new at the next
    // notification with a bootstrap.
    if (!this.ports.session.bootstrap) return;
    this.committedSignature = committed;
    if (this.shown) void this.reload();
  }

  async reload(append = false): Promise<void> {
    // Taken even when signed out, so any call made earlier stops being current.
    const generation = this.generations.next();
    const accountId = this.ports.session.bootstrap?.account.id;
    const current = () => this.shown && this.generations.isCurrent(generation);
    if (accountId === undefined) {
      // Nothing to load signed out: no spinner that never ends.
      if (this.loading && current()) {
        this.loading = false;
        this.notifyListeners();
      }
      return;
    }
    this.loading = true;
    this.errorText = undefined;
    this.notifyListeners();
    try {
      const workspace = this.ports.session.bootstrap?.workspace;
      // A workspace without reading rights gets an empty page without a request, while the local
      // sessions below are still loaded.
      const page = workspace?.canRead
        ? await this.ports.listRecordings(append ? this.nextCursor : undefined)
        : { items: [], nextCursor: undefined };
      const local = await this.ports.loadLocalSessions();
      const preferences = this.ports.uploads.preferences;
      const target = preferences.readUploadTarget(accountId, this.ports.currentTeamId?.());
      const auto = preferences.readPersonalAutoUpload(accountId);
      // The generation alone would not notice an account that changed without a newer reload, so
      // the account is compared as well.
      if (current() && this.ports.session.bootstrap?.account.id === accountId) {
        // Appending is sound because the generation check shows no other reload has replaced the
        // list meanwhile: r1, r2 plus a page of r3 gives r1, r2, r3.
        this.cloudRecordings = append ? [...this.cloudRecordings, ...page.items] : page.items;
        this.nextCursor = page.nextCursor;
        this.localSessions = local;
        // The switch shows on only when the stored flag is set and uploads also go to the personal
        // target.
        this.autoUpload = auto && target === 'personal';
        this.notifyListeners();
      }
    } catch {
      if (current()) this.errorText = pickLocalizedText('Could not load recordings.', '暂时无法加载记录。');
    } finally {
      // A superseded call leaves `loading` alone, since the newer call is still running and will
      // clear it.
      if (current()) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  async deleteCloudRecording(recording: CloudRecording): Promise<void> {
    try {
      const answer = await this.ports.confirmDelete();
      // Declining, or closing the page during the question, ends here before anything is deleted.
      if (!answer || !this.shown) return;
      const accountId = this.accountId;
      await this.ports.deleteRecording(recording.id);
      // If the account changed during the request, the follow-up is skipped, because it would act
      // on another account's uploads and session.
      if (this.shown && this.ports.session.bootstrap?.account.id === accountId) {
        await this.ports.uploads.markDeleted(recording.id);
        await this.ports.session.load();
        await this.reload();
      }
    } catch {
      if (this.shown) {
        this.errorText = pickLocalizedText('Could not delete this recording.', '暂时无法删除记录。');
        this.notifyListeners();
      }
    }
  }

  async exportAndShare(recording?: CloudRecording): Promise<void> {
    const accountId = this.accountId;
    if (this.exporting || accountId === undefined) return;
    this.exporting = true;
    this.errorText = undefined;
    this.notifyListeners();
    // Handed to the export so it can stop partway. It reads the session afresh at each call, so it
    // notices a closed page, another account or a withdrawn export right.
    const guard = () => {
      const bootstrap = this.ports.session.bootstrap;
      if (!this.shown || bootstrap?.account.id !== accountId || !bootstrap.workspace.canExport) {
        throw new StateError('Cloud account changed');
      }
    };
    try {
      const zip = await this.ports.exportRecordings(recording, guard);
      // The account may have changed after the last guard call, so it is checked again before the
      // file leaves the app. A failing share is also reported as a failed export.
      if (this.shown && this.ports.session.bootstrap?.account.id === accountId) await this.ports.share(zip);
    } catch {
      if (this.shown)
        this.errorText = pickLocalizedText('Export failed. Please retry.', '导出失败，请重试。');
    } finally {
      if (this.shown) {
        this.exporting = false;
        this.notifyListeners();
      }
    }
  }

  async enqueueFromPage(session: HistorySession): Promise<void> {
    this.errorText = undefined;
    this.notifyListeners();
    try {
      await this.ports.uploads.enqueue(session);
    } catch {
      if (this.shown) {
        this.errorText = pickLocalizedText('Could not queue this recording.', '无法上传这条记录，请重试。');
        this.notifyListeners();
      }
    }
  }

  async setAutoUpload(value: boolean): Promise<void> {
    const accountId = this.ports.session.bootstrap?.account.id;
    if (accountId === undefined) return;
    try {
      const preferences = this.ports.uploads.preferences;
      await preferences.writePersonalAutoUpload(accountId, value);
      // Switching on also moves the upload target to personal, otherwise the next `reload` would
      // show the switch off again. Switching off leaves the target as it is.
      if (value) await preferences.writeUploadTarget(accountId, 'personal');
    } catch {
      // Not reported: the switch shows what was asked for.
    }
    // The writes belong to the account noted at the start; after a change of account the switch
    // shown is no longer that account's.
    if (this.shown && this.ports.session.bootstrap?.account.id === accountId) {
      this.autoUpload = value;
      this.notifyListeners();
    }
  }
}
