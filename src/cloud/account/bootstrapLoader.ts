import { GenerationCounter, SingleFlight } from '../../core/concurrency';
import { Instant } from '../../core/instant';
import { InstantTimer, plausibleWaitDate, systemTimers, type TimerPort } from '../../core/instantTimer';
import { JsonFormatError } from '../../core/strictJson';
import { chooseLocalizedText } from '../../ui/l10n/appLocalization';
import {
  CloudCredentialReadError,
  CorvaneApiException,
  CorvaneNetworkException,
  errorTypeName,
} from '../http/cloudErrors';
import { consoleCloudLog, type CloudLog } from '../http/cloudLog';

/** A change notifier whose notices mean the signed-in account may have changed. */
export interface AccountSource {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export const bootstrapFailureTexts = {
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

export interface BootstrapLoaderOptions<T> {
  /** Starts every log line, e.g. "[Team bootstrap]". */
  logPrefix: string;
  /** Server dates at which the answer should be loaded again. */
  reloadDates: (value: T) => readonly (Instant | undefined)[];
  /** What a 401 or 403 answer leaves on screen; the value is dropped either way. */
  rejectionText: (error: CorvaneApiException) => string | undefined;
  /** Every state change. */
  onChange: () => void;
  /** The reload date passed (after `onChange`). */
  onReloadDue: () => void;
  now?: () => Instant;
  log?: CloudLog;
  timers?: TimerPort;
}

export interface BootstrapFetch<T> {
  fetch: () => Promise<T | undefined>;
  /** Asked once after a 403; its answer is kept but the load does not count as fresh. */
  afterForbidden?: () => Promise<T | undefined>;
}

const RELOAD_SLACK_MS = 100;
const STALE_AFTER_MICROS = 60_000_000;

/**
 * The loading half of the personal cloud session and the Team bootstrap
 * controller: every load is a new attempt, only the newest one's result is
 * applied, and the answer is loaded again when one of its dates passes.
 */
export class BootstrapLoader<T> {
  private valueField: T | undefined;
  private loadingField = false;
  private loadedField = false;
  private errorTextField: string | undefined;
  private loadedAtField: Instant | undefined;
  private disposed = false;
  private readonly generations = new GenerationCounter();
  private readonly flight = new SingleFlight<void>();
  private readonly reloadTimer: InstantTimer;
  private readonly now: () => Instant;
  private readonly log: CloudLog;

  constructor(private readonly options: BootstrapLoaderOptions<T>) {
    this.now = options.now ?? Instant.now;
    this.log = options.log ?? consoleCloudLog;
    this.reloadTimer = new InstantTimer(options.timers ?? systemTimers, this.now);
  }

  get value(): T | undefined {
    return this.valueField;
  }
  get loading(): boolean {
    return this.loadingField;
  }
  /** A load or reset has finished since construction. */
  get loaded(): boolean {
    return this.loadedField;
  }
  get errorText(): string | undefined {
    return this.errorTextField;
  }
  get loadedAt(): Instant | undefined {
    return this.loadedAtField;
  }
  get pendingLoad(): Promise<void> | undefined {
    return this.flight.current;
  }

  /** Starts a new attempt; an older one still running loses its result. */
  load(request: BootstrapFetch<T>): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this.flight.replace(() => this.attempt(request));
  }

  /** The running load, nothing while the last answer is under a minute old, else a new load. */
  refreshIfStale(request: BootstrapFetch<T>): Promise<void> {
    if (this.flight.isRunning) return this.flight.current!;
    const loadedAt = this.loadedAtField;
    if (loadedAt) {
      const age = this.now().differenceMicros(loadedAt);
      if (age >= 0 && age < STALE_AFTER_MICROS) return Promise.resolve();
    }
    return this.load(request);
  }

  /** Forgets the account's data; a running load's result is dropped. */
  reset(): void {
    this.supersede();
    this.valueField = undefined;
    this.loadingField = false;
    this.loadedField = true;
    this.errorTextField = undefined;
    this.changed();
  }

  /** Shows a value the server confirmed without loading; a running load cannot overwrite it. */
  replaceValue(value: T): void {
    this.generations.next();
    this.flight.forget();
    this.loadedAtField = undefined;
    this.loadingField = false;
    this.valueField = value;
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    this.supersede();
  }

  private supersede(): void {
    this.generations.next();
    this.flight.forget();
    this.loadedAtField = undefined;
    this.reloadTimer.cancel();
  }

  private changed(): void {
    if (!this.disposed) this.options.onChange();
  }

  private isCurrent(generation: number): boolean {
    return !this.disposed && this.generations.isCurrent(generation);
  }

  private async attempt(request: BootstrapFetch<T>): Promise<void> {
    const generation = this.generations.next();
    this.loadedAtField = undefined;
    this.loadingField = true;
    this.errorTextField = undefined;
    this.changed();
    try {
      const answer = await request.fetch();
      if (!this.isCurrent(generation)) return;
      this.valueField = answer;
      this.loadedAtField = this.now();
      this.armReloadTimer();
      this.changed();
    } catch (error) {
      if (this.isCurrent(generation)) await this.applyFailure(error, request, generation);
    } finally {
      if (this.isCurrent(generation)) {
        this.loadingField = false;
        this.loadedField = true;
        this.changed();
      }
    }
  }

  private async applyFailure(error: unknown, request: BootstrapFetch<T>, generation: number): Promise<void> {
    this.loadedAtField = undefined;
    if (error instanceof CorvaneApiException && (error.statusCode === 401 || error.statusCode === 403)) {
      this.valueField = undefined;
      this.reloadTimer.cancel();
      this.errorTextField = this.options.rejectionText(error);
      if (error.statusCode !== 403 || !request.afterForbidden) return;
      try {
        const second = await request.afterForbidden();
        if (!this.isCurrent(generation)) return;
        this.valueField = second;
        this.armReloadTimer();
      } catch {
        // The 403 message stays.
      }
      return;
    }
    this.errorTextField = this.failureText(error);
  }

  private failureText(error: unknown): string {
    const prefix = this.options.logPrefix;
    if (error instanceof CorvaneApiException) return error.message;
    if (error instanceof CorvaneNetworkException) {
      this.log(`${prefix} network (${error.causeType || errorTypeName(error)})`);
      if (error.failure === 'timeout') return bootstrapFailureTexts.timeout();
      if (error.failure === 'connection') return bootstrapFailureTexts.connection();
      return error.message;
    }
    if (error instanceof CloudCredentialReadError) {
      this.log(`${prefix} credential_read (${errorTypeName(error.cause)})`);
      return bootstrapFailureTexts.credential();
    }
    if (error instanceof JsonFormatError) {
      this.log(`${prefix} invalid_response (${errorTypeName(error)})`);
      return bootstrapFailureTexts.invalidResponse();
    }
    const frames = error instanceof Error ? (error.stack ?? '').split('\n').slice(1, 5).join('\n') : '';
    this.log(`${prefix} unexpected (${errorTypeName(error)})\n${frames}`);
    return bootstrapFailureTexts.generic();
  }

  private armReloadTimer(): void {
    this.reloadTimer.cancel();
    const value = this.valueField;
    if (value === undefined) return;
    const now = this.now();
    const dates = this.options
      .reloadDates(value)
      .filter((date): date is Instant => date !== undefined && date.isAfter(now))
      .map((date) => plausibleWaitDate(date, now, this.log, `${this.options.logPrefix} reload date`))
      .filter((date): date is Instant => date !== undefined);
    if (dates.length === 0) return;
    const earliest = dates.reduce((a, b) => (b.isBefore(a) ? b : a));
    this.reloadTimer.armAt(
      earliest,
      () => {
        if (this.disposed) return;
        this.options.onChange();
        this.options.onReloadDue();
      },
      RELOAD_SLACK_MS,
    );
  }
}
