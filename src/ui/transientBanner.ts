import { ChangeNotifier } from '../core/changeNotifier';

export type AppNoticeTone = 'info' | 'success' | 'warning' | 'error';

export const appNoticeTones: readonly AppNoticeTone[] = ['info', 'success', 'warning', 'error'];

/** Where banners can appear: one per mounted overlay host. */
export interface BannerOverlay {
  readonly id: number;
}

/** What a caller hands in: the overlay above it (if any) and whether it is still shown. */
export interface BannerCaller {
  readonly overlay: BannerOverlay | null;
  readonly mounted: boolean;
}

export interface TransientBannerOptions {
  /** Display time in milliseconds; 2000 unless given. */
  durationMs?: number;
  actionLabel?: string;
  onAction?: () => void;
}

export interface BannerEntry {
  /** Changes with every banner so a view can restart its entrance. */
  readonly id: number;
  readonly overlay: BannerOverlay;
  readonly message: string;
  readonly tone: AppNoticeTone;
  readonly actionLabel?: string;
  readonly hasAction: boolean;
}

export interface BannerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: BannerTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const defaultBannerDurationMs = 2000;

/** Holds the one banner of the whole app and its dismiss timer. */
export class TransientBannerController extends ChangeNotifier {
  private entry: BannerEntry | null = null;
  private timer: unknown = null;
  private caller: BannerCaller | null = null;
  private action: (() => void) | undefined;
  private nextId = 1;

  constructor(private readonly timers: BannerTimers = realTimers) {
    super();
  }

  get current(): BannerEntry | null {
    return this.entry;
  }

  show(
    caller: BannerCaller,
    message: string,
    tone: AppNoticeTone,
    options: TransientBannerOptions = {},
  ): void {
    const hadBanner = this.entry !== null;
    this.clear();
    const overlay = caller.overlay;
    if (!overlay) {
      if (hadBanner) this.notifyListeners();
      return;
    }
    const hasAction = options.onAction !== undefined;
    this.entry = {
      id: this.nextId++,
      overlay,
      message,
      tone,
      actionLabel: options.actionLabel,
      hasAction,
    };
    this.caller = caller;
    this.action = options.onAction;
    const shown = this.entry;
    this.timer = this.timers.setTimeout(() => {
      // Replacing cancels this timer, but be sure it can never take a newer banner down.
      if (this.entry === shown) this.dismiss();
    }, options.durationMs ?? defaultBannerDurationMs);
    this.notifyListeners();
  }

  dismiss(): void {
    if (this.entry === null && this.timer === null) return;
    this.clear();
    this.notifyListeners();
  }

  /** The banner's action button: gone first, then the action if its screen is still there. */
  pressAction(entryId: number): void {
    if (this.entry?.id !== entryId) return;
    const caller = this.caller;
    const action = this.action;
    this.dismiss();
    if (action && caller?.mounted) action();
  }

  private clear(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.entry = null;
    this.caller = null;
    this.action = undefined;
  }
}

/** The process-wide banner state. */
export const transientBanners = new TransientBannerController();

/** Shows a short notice over every page, replacing any banner already shown. */
export function showTransientBanner(
  caller: BannerCaller,
  message: string,
  tone: AppNoticeTone,
  options?: TransientBannerOptions,
): void {
  transientBanners.show(caller, message, tone, options);
}

export function dismissTransientBanner(): void {
  transientBanners.dismiss();
}
