/** A watch action the platform cannot do; its text is the localised text of its code. */
export class AppleWatchActionException extends Error {
  constructor(
    readonly code: string,
    text: string,
  ) {
    super(text);
    this.name = 'AppleWatchActionException';
  }

  override toString(): string {
    return this.message;
  }
}

export const APPLE_WATCH_IPHONE_ONLY = 'apple_watch_iphone_only';

/** The virtual watch's connect action off the iPhone: the watch connects only there. */
export async function rejectAppleWatchOffIphone(lookup: (key: string) => string): Promise<never> {
  throw new AppleWatchActionException(APPLE_WATCH_IPHONE_ONLY, lookup(APPLE_WATCH_IPHONE_ONLY));
}

export const APPLE_WATCH_NOT_SUPPORTED = 'apple_watch_not_supported';
export const APPLE_WATCH_NOT_PAIRED = 'apple_watch_not_paired';
export const APPLE_WATCH_OPEN_APP_FAILED = 'apple_watch_open_app_failed';

/** What the iPhone's connect action uses of the watch link. */
export interface WatchLinkForConnect {
  isSupported(): Promise<boolean>;
  isReachable(): Promise<boolean>;
  sendMessage(message: Record<string, unknown>): Promise<void>;
}

/**
 * The virtual watch's connect action on an iPhone: the link must exist and
 * reach the watch, which is asked to start measuring; its first heart rate
 * then shows the watch connected.
 */
export async function askAppleWatchToStart(
  link: WatchLinkForConnect,
  lookup: (key: string) => string,
  now: () => number = Date.now,
): Promise<void> {
  const fail = (code: string) => new AppleWatchActionException(code, lookup(code));
  if (!(await link.isSupported().catch(() => false))) throw fail(APPLE_WATCH_NOT_SUPPORTED);
  if (!(await link.isReachable().catch(() => false))) throw fail(APPLE_WATCH_NOT_PAIRED);
  try {
    await link.sendMessage({ source: 'pulsery-iphone', command: 'start', timestampMs: now() });
  } catch {
    throw fail(APPLE_WATCH_OPEN_APP_FAILED);
  }
}
