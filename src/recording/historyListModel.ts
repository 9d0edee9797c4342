import { ChangeNotifier } from '../core/changeNotifier';
import type { HistorySession } from './historySession';
import { historySessionRangeText, type SessionDateFormat } from './historySessionTexts';
import {
  deleteHistorySessionFolder,
  loadHistorySessions,
  loadHistorySessionSamples,
  type LoadedHistorySession,
} from './historyStore';
import type { LogSink } from './logSink';
import type { SessionFileStore } from './sessionFileStore';

export type HistoryNoticeTone = 'success' | 'warning' | 'error';

/** What the list needs of the screen that shows it. */
export interface HistoryListPorts {
  store: SessionFileStore;
  /** Whether the page is still shown; work that ends later changes nothing otherwise. */
  isShown(): boolean;
  /** Asks a yes/no question; true only when confirmed. */
  confirm(title: string, message: string): Promise<boolean>;
  banner(text: string, tone: HistoryNoticeTone): void;
  /** Shows a loaded session's page; completes when that page is closed. */
  openSession(loaded: LoadedHistorySession): Promise<void>;
  text(key: string): string;
  dateFormat(): SessionDateFormat;
  /** Work that must end before the list is read (saving interrupted recordings). */
  beforeLoad?: () => Promise<unknown>;
  log?: LogSink;
}

/**
 * The state of the history list page. Selection and deletion go by session
 * folder: an imported archive keeps its session id, so ids may repeat while
 * folders never do.
 */
export class HistoryListModel extends ChangeNotifier {
  private loadingFlag = true;
  private error: string | undefined;
  private list: readonly HistorySession[] = [];
  private selected: ReadonlySet<string> = new Set();
  private deletingFlag = false;
  private beingDeleted: ReadonlySet<string> = new Set();
  private opening: string | undefined;

  constructor(private readonly ports: HistoryListPorts) {
    super();
  }

  get loading(): boolean {
    return this.loadingFlag;
  }

  get errorText(): string | undefined {
    return this.error;
  }

  get sessions(): readonly HistorySession[] {
    return this.list;
  }

  /** Folders of the selected sessions; selection mode while not empty. */
  get selectedFolders(): ReadonlySet<string> {
    return this.selected;
  }

  get selectionMode(): boolean {
    return this.selected.size > 0;
  }

  get allSelected(): boolean {
    return this.list.length > 0 && this.list.every((s) => this.selected.has(s.folderPath));
  }

  get deleting(): boolean {
    return this.deletingFlag;
  }

  /** A tile being opened or deleted shows a spinner and takes no taps. */
  isBusy(session: HistorySession): boolean {
    return this.opening === session.folderPath || this.beingDeleted.has(session.folderPath);
  }

  isSelected(session: HistorySession): boolean {
    return this.selected.has(session.folderPath);
  }

  /** Loads the list anew; the result that arrives last stays. */
  async reload(): Promise<void> {
    this.loadingFlag = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      await this.ports.beforeLoad?.().catch(() => undefined);
      const sessions = await loadHistorySessions(this.ports.store, this.ports.log);
      if (!this.ports.isShown()) return;
      this.list = sessions;
      const present = new Set(sessions.map((s) => s.folderPath));
      this.selected = new Set([...this.selected].filter((folder) => present.has(folder)));
    } catch (error) {
      if (!this.ports.isShown()) return;
      this.error = String(error);
    }
    this.loadingFlag = false;
    this.notifyListeners();
  }

  toggle(session: HistorySession): void {
    if (this.deletingFlag) return;
    const next = new Set(this.selected);
    if (next.has(session.folderPath)) next.delete(session.folderPath);
    else next.add(session.folderPath);
    this.selected = next;
    this.notifyListeners();
  }

  selectAll(): void {
    if (this.deletingFlag) return;
    this.selected = new Set(this.list.map((s) => s.folderPath));
    this.notifyListeners();
  }

  clearSelection(): void {
    if (this.deletingFlag) return;
    this.selected = new Set();
    this.notifyListeners();
  }

  /** A tap outside selection mode: load the samples and show the session's page. */
  async open(session: HistorySession): Promise<void> {
    if (this.isBusy(session)) return;
    this.opening = session.folderPath;
    this.notifyListeners();
    try {
      const loaded = await loadHistorySessionSamples(this.ports.store, session, this.ports.log);
      if (!this.ports.isShown()) return;
      if (loaded.samples.size === 0) {
        this.ports.banner(this.ports.text('no_data_available'), 'warning');
        return;
      }
      const closed = this.ports.openSession(loaded);
      this.finishOpening(session);
      await closed;
    } catch (error) {
      if (this.ports.isShown()) {
        this.ports.banner(`${this.ports.text('history_session_open_failed')} ${messageOf(error)}`, 'error');
      }
    } finally {
      if (this.ports.isShown()) this.finishOpening(session);
    }
  }

  /** The app bar's delete action: the selected sessions in list order. */
  deleteSelected(): Promise<void> {
    return this.delete(this.list.filter((s) => this.selected.has(s.folderPath)));
  }

  /** Deletes after a confirmation, one folder after the other; stops at the first failure. */
  async delete(targets: readonly HistorySession[]): Promise<void> {
    if (targets.length === 0 || this.deletingFlag) return;
    const { text } = this.ports;
    const one = targets.length === 1;
    const confirmed = one
      ? await this.ports.confirm(
          text('history_session_delete_confirm_title'),
          text('history_session_delete_confirm_message').replaceAll(
            '{session}',
            historySessionRangeText(targets[0]!, this.ports.dateFormat()),
          ),
        )
      : await this.ports.confirm(
          text('history_sessions_delete_confirm_title'),
          text('history_sessions_delete_confirm_message').replaceAll('{count}', String(targets.length)),
        );
    if (!confirmed || this.deletingFlag || !this.ports.isShown()) return;
    const folders = targets.map((s) => s.folderPath);
    this.deletingFlag = true;
    this.beingDeleted = new Set([...this.beingDeleted, ...folders]);
    this.notifyListeners();
    let failed = false;
    try {
      for (const session of targets) await deleteHistorySessionFolder(this.ports.store, session);
      if (!this.ports.isShown()) return;
      const gone = new Set(folders);
      this.list = this.list.filter((s) => !gone.has(s.folderPath));
      this.selected = new Set([...this.selected].filter((folder) => !gone.has(folder)));
      this.ports.banner(
        one
          ? text('history_session_deleted')
          : text('history_sessions_deleted').replaceAll('{count}', String(targets.length)),
        'success',
      );
    } catch (error) {
      if (!this.ports.isShown()) return;
      failed = true;
      this.ports.banner(`${text('history_session_delete_failed')} ${messageOf(error)}`, 'error');
    } finally {
      if (this.ports.isShown()) {
        this.deletingFlag = false;
        this.beingDeleted = new Set([...this.beingDeleted].filter((folder) => !folders.includes(folder)));
        this.notifyListeners();
      }
    }
    // Folders deleted before the failure stay deleted and leave with the reload.
    if (failed) await this.reload();
  }

  private finishOpening(session: HistorySession): void {
    if (this.opening !== session.folderPath) return;
    this.opening = undefined;
    this.notifyListeners();
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
