/*
 * Holds the latest server answer about the personal cloud together with its loading flag, error
 * text and load time, and notifies listeners when they change. Each load takes a new number from
 * `attempt`, and after the fetch it may write state only while that number is still the newest. A
 * successful answer also sets the timer for the next load. Account changes and sign-outs both go
 * through `resetTo`, which raises the number so that a fetch begun for the old account cannot fill
 * in the new one's state.
 */
import { ChangeNotifier } from '../core/changeNotifier';
import { Instant } from '../core/instant';
import { JsonFormatError } from '../core/strictJson';
import { chooseLocalizedText } from '../ui/l10n/appLocalization';
import { CorvaneApiException, CorvaneNetworkException, errorTypeName } from './cloudErrors';
import { consoleCloudLog, type CloudLog } from './cloudLog';
import type { PersonalCloudBootstrap, PersonalCloudWorkspace } from './personalCloudBootstrap';
import { CloudCredentialReadError } from './personalCloudApiClient';

/** A change notifier whose notices mean the signed-in account may have changed. */
export interface AccountSource {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Clock, log and timers fall back to real ones. Without `accountKey` the key is undefined
 * throughout, so notices from `accountSource` change nothing.
 */
export interface PersonalCloudSessionPorts {
  /** `getBootstrap` of the personal cloud client: none when signed out. */
  fetchBootstrap: () => Promise<PersonalCloudBootstrap | undefined>;
  /** Asks the credential store to sign out. */
  clearCredential: () => Promise<void>;
  accountSource?: AccountSource;
  /** The current account's key, or none when signed out. */
  accountKey?: () => string | undefined;
  now?: () => Instant;
  log?: CloudLog;
  /** The timer of the reload at the next server-given date. */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

const RELOAD_SLACK_MS = 100;
/**
 * One minute, in microseconds to match `differenceMicros`.
 */
const STALE_AFTER_MICROS = 60_000_000;

/**
 * What the server says about the signed-in user's personal cloud store. It
 * loads at once, keeps one error text for the last failed load, reloads at
 * the next validity date and starts over when the account changes. The
 * newest load wins; late results of older ones are dropped.
 */
export class PersonalCloudSession extends ChangeNotifier {
  /**
   * Outlives a failed load unless the server answered 401 or 403, so it can stand beside an error
   * text.
   */
  private bootstrapValue: PersonalCloudBootstrap | undefined;
  private loadingValue = false;
  private errorTextValue: string | undefined;
  /**
   * Set only by a successful load and cleared when the next one starts, so after a failure
   * `refreshIfStale` loads again.
   */
  private loadedAtValue: Instant | undefined;
  /**
   * Raised by resets and dispose as well as by loads; that is what makes a running attempt
   * outdated.
   */
  private attempt = 0;
  private currentLoad: Promise<void> | undefined;
  private reloadTimer: unknown;
  /**
   * The key the present state belongs to.
   */
  private lastAccountKey: string | undefined;
  private disposedFlag = false;
  private readonly now: () => Instant;
  private readonly log: CloudLog;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  /**
   * Kept in a field because `removeListener` needs the same function object that was added.
   */
  private readonly onAccountChange = () => this.accountChanged();

  constructor(private readonly ports: PersonalCloudSessionPorts) {
    super();
    this.now = ports.now ?? Instant.now;
    this.log = ports.log ?? consoleCloudLog;
    this.setTimer = ports.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = ports.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.lastAccountKey = ports.accountKey?.();
    ports.accountSource?.addListener(this.onAccountChange);
    // Runs synchronously up to the fetch, so `loading` is already true when the constructor
    // returns.
    void this.load();
  }

  get bootstrap(): PersonalCloudBootstrap | undefined {
    return this.bootstrapValue;
  }

  get loading(): boolean {
    return this.loadingValue;
  }

  get errorText(): string | undefined {
    return this.errorTextValue;
  }

  get loadedAt(): Instant | undefined {
    return this.loadedAtValue;
  }

  get workspace(): PersonalCloudWorkspace | undefined {
    return this.bootstrapValue?.workspace;
  }

  /**
   * Worked out against the clock at each read, so it can change without a load or a notice.
   */
  get isActive(): boolean {
    return this.workspace?.isActiveAt(this.now()) ?? false;
  }

  get canUploadNow(): boolean {
    return this.workspace?.canUploadNowAt(this.now()) ?? false;
  }

  get isReadOnly(): boolean {
    return this.workspace?.isReadOnlyAt(this.now()) ?? false;
  }

  /** The running load of this call's attempt; after dispose a finished one. */
  load(): Promise<void> {
    if (this.disposedFlag) return Promise.resolve();
    const attempt = ++this.attempt;
    const run = this.runAttempt(attempt);
    const completion = run.finally(() => {
      // A newer load may have taken the field by now, and it must stay in place.
      if (this.currentLoad === completion) this.currentLoad = undefined;
    });
    this.currentLoad = completion;
    return completion;
  }

  refreshIfStale(): Promise<void> {
    if (this.currentLoad) return this.currentLoad;
    const loadedAt = this.loadedAtValue;
    if (loadedAt) {
      const age = this.now().differenceMicros(loadedAt);
      // A negative age means the clock was set back, and counts as stale. At exactly 60 seconds it
      // loads again.
      if (age >= 0 && age < STALE_AFTER_MICROS) return Promise.resolve();
    }
    return this.load();
  }

  /**
   * Signs out, then clears the state unless another account has come in during the wait. If
   * clearing the credential fails, the error goes to the caller and the state stays.
   */
  async signOut(): Promise<void> {
    const keyBefore = this.lastAccountKey;
    const accountBefore = this.bootstrapValue?.account.id;
    await this.ports.clearCredential();
    if (this.disposedFlag) return;
    const key = this.ports.accountKey?.();
    // With "a" before, a key of "b" means a new sign-in whose state must be kept, while "a" or no
    // key goes on to the reset.
    if (key !== undefined && key !== keyBefore) return;
    const accountNow = this.bootstrapValue?.account.id;
    // The same test by account id, for a change that the key did not show.
    if (accountNow !== undefined && accountNow !== accountBefore) return;
    this.resetTo(key);
  }

  override dispose(): void {
    this.disposedFlag = true;
    this.attempt += 1;
    this.currentLoad = undefined;
    this.cancelReloadTimer();
    this.ports.accountSource?.removeListener(this.onAccountChange);
    super.dispose();
  }

  private isCurrent(attempt: number): boolean {
    return !this.disposedFlag && this.attempt === attempt;
  }

  private async runAttempt(attempt: number): Promise<void> {
    this.loadedAtValue = undefined;
    this.loadingValue = true;
    this.errorTextValue = undefined;
    this.notifyListeners();
    try {
      const answer = await this.ports.fetchBootstrap();
      if (!this.isCurrent(attempt)) return;
      // No answer, as when signed out, still counts as a successful load.
      this.bootstrapValue = answer;
      this.loadedAtValue = this.now();
      this.scheduleReload();
      // Listeners see the new data while `loading` is still true; the notice in `finally` follows
      // with it false.
      this.notifyListeners();
    } catch (error) {
      if (this.isCurrent(attempt)) this.applyFailure(error);
    } finally {
      // Also reached after the early return above, where an outdated attempt must not switch off
      // the newer one's loading flag.
      if (this.isCurrent(attempt)) {
        this.loadingValue = false;
        this.notifyListeners();
      }
    }
  }

  private applyFailure(error: unknown): void {
    this.loadedAtValue = undefined;
    if (error instanceof CorvaneApiException) {
      // The server refuses this user, so the old data and its timer go. Other failures keep both.
      if (error.statusCode === 401 || error.statusCode === 403) {
        this.bootstrapValue = undefined;
        this.cancelReloadTimer();
      }
      this.errorTextValue = error.message;
      return;
    }
    if (error instanceof CorvaneNetworkException) {
      this.log(`[Personal Cloud bootstrap] network (${error.causeType || errorTypeName(error)})`);
      this.errorTextValue =
        error.failure === 'connection'
          ? chooseLocalizedText(
              'Connection interrupted. Try again.',
              '网络连接中断，请重试。',
              '網路連線中斷，請重試。',
            )
          : error.failure === 'timeout'
            ? chooseLocalizedText(
                'Connection timed out. Try again.',
                '连接超时，请重试。',
                '連線逾時，請重試。',
              )
            : error.message;
      return;
    }
    if (error instanceof CloudCredentialReadError) {
      this.log(`[Personal Cloud bootstrap] credential_read (${errorTypeName(error.cause)})`);
      this.errorTextValue = chooseLocalizedText(
        'Could not read your sign-in status. Try again.',
        '暂时无法读取登录状态，请重试。',
        '暫時無法讀取登入狀態，請重試。',
      );
      return;
    }
    if (error instanceof JsonFormatError) {
      this.log(`[Personal Cloud bootstrap] invalid_response (${errorTypeName(error)})`);
      this.errorTextValue = chooseLocalizedText(
        'Cloud returned an invalid response. Try again.',
        '返回数据异常，请重试。',
        '傳回資料異常，請重試。',
      );
      return;
    }
    // Skips the first stack line, which in V8 carries the error message, and logs at most four
    // frames.
    const frames = error instanceof Error ? (error.stack ?? '').split('\n').slice(1, 5).join('\n') : '';
    this.log(`[Personal Cloud bootstrap] unexpected (${errorTypeName(error)})\n${frames}`);
    this.errorTextValue = chooseLocalizedText(
      'Could not load Cloud. Try again.',
      '暂时无法加载，请重试。',
      '暫時無法載入，請重試。',
    );
  }

  private scheduleReload(): void {
    this.cancelReloadTimer();
    const now = this.now();
    const workspace = this.bootstrapValue?.workspace;
    // Dates already past are left out, as they would start another load right after each one.
    const dates = [workspace?.validUntil, workspace?.deleteAfter].filter(
      (date): date is Instant => date !== undefined && date.isAfter(now),
    );
    if (dates.length === 0) return;
    const earliest = dates.reduce((a, b) => (b.isBefore(a) ? b : a));
    const ms = earliest.differenceMicros(now) / 1000 + RELOAD_SLACK_MS;
    this.reloadTimer = this.setTimer(() => {
      this.reloadTimer = undefined;
      if (this.disposedFlag) return;
      // Validity may have changed with the time alone, so listeners read the getters again before
      // the load starts.
      this.notifyListeners();
      void this.load();
    }, ms);
  }

  private cancelReloadTimer(): void {
    if (this.reloadTimer !== undefined) this.clearTimer(this.reloadTimer);
    this.reloadTimer = undefined;
  }

  private accountChanged(): void {
    const key = this.ports.accountKey?.();
    // A notice does not prove a change; without this test each one would throw away good data.
    if (key === this.lastAccountKey) return;
    this.resetTo(key);
    if (key !== undefined) void this.load();
  }

  private resetTo(key: string | undefined): void {
    this.lastAccountKey = key;
    this.attempt += 1;
    this.currentLoad = undefined;
    this.loadedAtValue = undefined;
    this.bootstrapValue = undefined;
    this.cancelReloadTimer();
    this.errorTextValue = undefined;
    // The outdated attempt will no longer clear this flag itself, so it has to happen here.
    this.loadingValue = false;
    this.notifyListeners();
  }
}
