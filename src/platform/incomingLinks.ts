import type { Unsubscribe } from '../core/emitter';

/** Links handed to the app from outside: the one it was opened with, then each later one. */
export interface IncomingLinks {
  /** The launch link's text, or undefined; asked once. */
  initialLink(): Promise<string | undefined>;
  /** Later links, in arrival order; `onError` hears a failure of the source. */
  listen(onLink: (link: string) => void, onError?: (error: unknown) => void): Unsubscribe;
}
