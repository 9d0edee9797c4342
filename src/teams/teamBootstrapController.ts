/*
 * Loads the signed-in account's Team snapshot, keeps it with its loading and error state, and
 * notifies listeners on changes. Account changes, explicit reloads and a timer tied to former
 * members' read grants lead into `reload`, which starts `load`; failures branch off into
 * `onFailure`. These paths share one generation number: a load may write its result only while the
 * number it took at the start is still current. Whatever raises the number must therefore also
 * tidy the loading state that the dropped load will no longer clear.
 */
import { ChangeNotifier } from '../core/changeNotifier';
import { Instant } from '../core/instant';
import { JsonFormatError } from '../core/strictJson';
import { chooseLocalizedText } from '../ui/l10n/appLocalization';
import { CorvaneApiException, CorvaneNetworkException, errorTypeName } from '../cloud/cloudErrors';
import { consoleCloudLog, type CloudLog } from '../cloud/cloudLog';
import { isActiveTeamOwner, type Team } from './team';
import { isValidTeamName } from './teamName';
import type { TeamBootstrap } from './teamBootstrap';

interface AccountSource {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export type TeamBootstrapFetch = (currentTeamId?: string) => Promise<TeamBootstrap | undefined>;

/**
 * An age of exactly this many milliseconds already counts as stale.
 */
const STALE_AFTER_MS = 60_000;

/**
 * The entries are functions so that the language is chosen when a failure occurs, not once when
 * the module loads.
 */
export const teamBootstrapFailureTexts = {
  generic: () =>
    chooseLocalizedText(
      'Could not load Cloud. Try again.',
      '暂时无法加载，请重试。',
      '暫時無法載入，請重試。',
    ),
  invalidResponse: () =>
    chooseLocalizedText(
      'Cloud returned an invalid response. Try again.',
      '返回数据异常，请重试。',
      '傳回資料異常，請重試。',
    ),
  credential: () =>
    chooseLocalizedText(
      'Could not read your sign-in status. Try again.',
      '暂时无法读取登录状态，请重试。',
      '暫時無法讀取登入狀態，請重試。',
    ),
  timeout: () =>
    chooseLocalizedText('Connection timed out. Try again.', '连接超时，请重试。', '連線逾時，請重試。'),
  connection: () =>
    chooseLocalizedText(
      'Connection interrupted. Try again.',
      '网络连接中断，请重试。',
      '網路連線中斷，請重試。',
    ),
};

/** A failure of the secure store or a native channel while the credential was read. */
function isCredentialReadFailure(error: unknown): boolean {
  // The match is on `name`, so renaming either error would send it to the generic text instead.
  return error instanceof Error && (error.name === 'SecureStoreError' || error.name === 'PlatformException');
}

export interface TeamBootstrapControllerOptions {
  fetch: TeamBootstrapFetch;
  accountSource?: AccountSource;
  /**
   * Ignored unless `accountSource` is given as well; see the constructor.
   */
  accountKey?: () => string | undefined;
  now?: () => Instant;
  log?: CloudLog;
}

/**
 * Holds the account-and-Teams snapshot of the signed-in account. Every load
 * is a new attempt; a generation counter drops the results of older ones.
 * A change of account always passes through a reset first, so no screen
 * sees one account's Teams under another.
 */
export class TeamBootstrapController extends ChangeNotifier {
  private readonly fetch: TeamBootstrapFetch;
  private readonly accountSource: AccountSource | undefined;
  private readonly accountKeyGetter: (() => string | undefined) | undefined;
  private readonly now: () => Instant;
  private readonly log: CloudLog;
  private accountKey: string | undefined;
  private current: TeamBootstrap | undefined;
  private isLoading = false;
  /**
   * Means that an attempt has finished, not that a snapshot exists: a failed load and `reset` set
   * it too, and nothing turns it back to false.
   */
  private isLoaded = false;
  private error: string | undefined;
  private loadGeneration = 0;
  private runningLoad: Promise<void> | undefined;
  private lastLoadedAt: Instant | undefined;
  private disposedFlag = false;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * An arrow-function field keeps one identity, which `removeListener` needs in `dispose`. The
   * source may notify without a change of account; the comparison then keeps the snapshot from
   * being cleared for nothing.
   */
  private readonly onAccountKeyChanged = () => {
    const key = this.accountKeyGetter?.();
    if (key === this.accountKey) return;
    this.accountKey = key;
    this.reset();
    if (key !== undefined) void this.reload();
  };

  constructor(options: TeamBootstrapControllerOptions) {
    super();
    this.fetch = options.fetch;
    this.accountSource = options.accountSource;
    // Without a source no getter is kept, so `reload` skips its signed-out check and fetches
    // regardless of any account.
    this.accountKeyGetter = options.accountSource ? options.accountKey : undefined;
    this.now = options.now ?? Instant.now;
    this.log = options.log ?? consoleCloudLog;
    this.accountKey = this.accountKeyGetter?.();
    this.accountSource?.addListener(this.onAccountKeyChanged);
    void this.reload();
  }

  get snapshot(): TeamBootstrap | undefined {
    return this.current;
  }
  get loading(): boolean {
    return this.isLoading;
  }
  get loaded(): boolean {
    return this.isLoaded;
  }
  /** The shell's name for `loaded`. */
  get hasCompletedLoad(): boolean {
    return this.isLoaded;
  }
  get errorText(): string | undefined {
    return this.error;
  }
  get loadedAt(): Instant | undefined {
    return this.lastLoadedAt;
  }
  get pendingLoad(): Promise<void> | undefined {
    return this.runningLoad;
  }

  hasMatchingTeam(): boolean {
    // Both the membership and the Team itself must be active; without a snapshot the answer is
    // false.
    return (this.current?.teams ?? []).some((t) => t.membership.status === 'active' && t.status === 'active');
  }

  /** Teams left with read access that still lasts (not archived, own captures readable). */
  formerTeams(): Team[] {
    const now = this.now();
    return (this.current?.teams ?? []).filter((t) => {
      const grant = t.formerReadGrant;
      return (
        t.membership.status !== 'active' &&
        grant !== undefined &&
        grant.status === 'active' &&
        grant.archivedAt === undefined &&
        grant.canReadOwnMemberCaptures &&
        grant.expiresAt.isAfter(now)
      );
    });
  }

  reload(currentTeamId?: string): Promise<void> {
    if (this.disposedFlag) return Promise.resolve();
    // Being signed out is settled without a fetch: `reset` clears the snapshot and reports the
    // state as loaded, so a screen does not wait for an answer.
    if (this.accountKeyGetter && this.accountKey === undefined) {
      this.reset();
      return Promise.resolve();
    }
    const completion: Promise<void> = this.load(currentTeamId).finally(() => {
      // A newer load may have replaced this one in the meantime. If load A ends while B is
      // running, the field holds B's promise and must stay.
      if (this.runningLoad === completion) this.runningLoad = undefined;
    });
    this.runningLoad = completion;
    return completion;
  }

  /**
   * Joins a running load instead of starting a second one, which `reload` would do.
   */
  refreshIfStale(): Promise<void> {
    if (this.runningLoad) return this.runningLoad;
    if (this.lastLoadedAt) {
      const age = this.now().differenceMicros(this.lastLoadedAt) / 1000;
      // At 59,999 ms the snapshot is kept, at 60,000 ms it is reloaded. A negative age, after the
      // clock was set back, also reloads. A failed load leaves `lastLoadedAt` undefined, so the
      // next call here tries again at once.
      if (age >= 0 && age < STALE_AFTER_MS) return Promise.resolve();
    }
    return this.reload();
  }

  reset(): void {
    clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    // A load in flight becomes stale here and skips its own closing steps, which is why
    // `isLoading` is cleared by hand below.
    this.loadGeneration += 1;
    this.runningLoad = undefined;
    this.lastLoadedAt = undefined;
    this.current = undefined;
    this.isLoading = false;
    this.isLoaded = true;
    this.error = undefined;
    this.notifyIfActive();
  }

  /**
   * Shows a rename the server confirmed, without a reload; only for the same
   * account, current Team and expected name. A load in flight cannot overwrite it.
   */
  applyTeamRename(accountId: string, expectedName: string, newName: string, teamId: string): boolean {
    const snapshot = this.current;
    if (this.disposedFlag || !snapshot || snapshot.account.id !== accountId) return false;
    const team = snapshot.currentTeam;
    if (!team || team.id !== teamId || !isActiveTeamOwner(team) || team.name !== expectedName) return false;
    if (!isValidTeamName(newName)) return false;
    // Raising the number drops a running load, whose answer could still hold the old name.
    // Clearing `lastLoadedAt` as well makes the next `refreshIfStale` fetch the server's view.
    this.loadGeneration += 1;
    this.runningLoad = undefined;
    this.lastLoadedAt = undefined;
    this.isLoading = false;
    this.current = snapshot.withRenamedTeam(teamId, newName);
    this.notifyIfActive();
    return true;
  }

  override dispose(): void {
    // The flag comes first: from here on `reload` does nothing, and a fetch that is still running
    // finds itself stale when it returns.
    this.disposedFlag = true;
    this.runningLoad = undefined;
    clearTimeout(this.refreshTimer);
    this.loadGeneration += 1;
    this.accountSource?.removeListener(this.onAccountKeyChanged);
    super.dispose();
  }

  private notifyIfActive(): void {
    if (!this.disposedFlag) this.notifyListeners();
  }

  private stale(g: number): boolean {
    return this.disposedFlag || this.loadGeneration !== g;
  }

  /**
   * The previous snapshot stays visible while the new one is fetched; only the error text is
   * cleared at the start.
   */
  private async load(currentTeamId?: string): Promise<void> {
    this.loadGeneration += 1;
    const g = this.loadGeneration;
    this.lastLoadedAt = undefined;
    this.isLoading = true;
    this.error = undefined;
    this.notifyIfActive();
    try {
      const answer = await this.fetch(currentTeamId);
      // The account may have changed during the await, so the number is compared again before
      // anything is written. An undefined answer is accepted and empties the snapshot.
      if (!this.stale(g)) {
        this.current = answer;
        this.lastLoadedAt = this.now();
        this.armRefreshTimer();
      }
    } catch (error) {
      // Awaited because a 403 can start a second fetch; `isLoading` stays true until that ends,
      // and staleness is checked once more afterwards.
      if (!this.stale(g)) await this.onFailure(error, g, currentTeamId);
    }
    if (!this.stale(g)) {
      this.isLoading = false;
      this.isLoaded = true;
      this.notifyIfActive();
    }
  }

  /**
   * Only 401 and 403 discard the snapshot; after other failures the old Teams stay on show beside
   * the error text. A 401 sets no text at all.
   */
  private async onFailure(error: unknown, g: number, currentTeamId: string | undefined): Promise<void> {
    if (error instanceof CorvaneApiException && (error.statusCode === 401 || error.statusCode === 403)) {
      this.current = undefined;
      clearTimeout(this.refreshTimer);
      if (error.statusCode === 401) return;
      this.error = error.message;
      if (currentTeamId === undefined) return;
      try {
        // The refusal may concern just the Team that was asked for, so one more try goes out
        // without an id. If it succeeds, the new snapshot appears together with the 403 message.
        const second = await this.fetch();
        if (!this.stale(g)) {
          this.current = second;
          this.armRefreshTimer();
        }
      } catch {
        // The 403 message stays.
      }
      return;
    }
    if (error instanceof CorvaneApiException) {
      this.error = error.message;
    } else if (error instanceof CorvaneNetworkException) {
      this.log(`[Team bootstrap] network (${error.causeType || errorTypeName(error)})`);
      this.error =
        error.failure === 'timeout'
          ? teamBootstrapFailureTexts.timeout()
          : error.failure === 'connection'
            ? teamBootstrapFailureTexts.connection()
            : error.message;
    } else if (isCredentialReadFailure(error)) {
      this.log(`[Team bootstrap] credential_read (${errorTypeName(error)})`);
      this.error = teamBootstrapFailureTexts.credential();
    } else if (error instanceof JsonFormatError) {
      this.log(`[Team bootstrap] invalid_response (${errorTypeName(error)})`);
      this.error = teamBootstrapFailureTexts.invalidResponse();
    } else {
      // Skips the first stack line, which normally repeats the message, and logs at most four
      // lines after it.
      const stack = error instanceof Error ? (error.stack ?? '').split('\n').slice(1, 5).join('\n') : '';
      this.log(`[Team bootstrap] unexpected (${errorTypeName(error)})\n${stack}`);
      this.error = teamBootstrapFailureTexts.generic();
    }
  }

  private armRefreshTimer(): void {
    clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    const now = this.now();
    // Grants that have already ended are left out. Otherwise the earliest date could lie in the
    // past, and each reload would set off the next one almost immediately.
    const dates = (this.current?.teams ?? [])
      .map((t) => t.formerReadGrant?.expiresAt)
      .filter((d): d is Instant => d !== undefined && d.isAfter(now));
    if (dates.length === 0) return;
    const earliest = dates.reduce((a, b) => (b.isBefore(a) ? b : a));
    const wait = earliest.differenceMicros(now) / 1000 + 100;
    this.refreshTimer = setTimeout(() => {
      if (this.disposedFlag) return;
      // `formerTeams` compares with the clock on each call, so listeners can drop an ended grant
      // now instead of waiting for the reload.
      this.notifyIfActive();
      void this.reload();
    }, wait);
  }
}
