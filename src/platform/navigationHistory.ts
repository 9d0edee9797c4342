/**
 * The host's history of visited places (the browser's session history): the
 * app adds an entry per page so the system back action reaches the app instead
 * of leaving it.
 */
export interface NavigationHistory {
  /** The state stored with the current entry (null when the app stored none). */
  readonly state: unknown;
  /** Adds an entry after the current one; later entries are dropped. */
  push(state: unknown): void;
  replace(state: unknown): void;
  /** Moves by `delta` entries; the move is reported later, as every move is, to the traverse listener. */
  go(delta: number): void;
  /** The user (or `go`) moved to another entry; the listener gets that entry's state. */
  onTraverse(listener: (state: unknown) => void): () => void;
  /**
   * Calls `listener` once the user has interacted with the page (at once when
   * they already have). Browsers let the back button skip entries a page added
   * before any interaction, so the app adds its first one only then.
   */
  onUserActivation(listener: () => void): () => void;
  /**
   * While `shouldAsk` answers true, leaving or reloading asks the user first.
   * Returns the function that stops asking.
   */
  guardLeaving(shouldAsk: () => boolean): () => void;
}
