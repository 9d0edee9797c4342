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
