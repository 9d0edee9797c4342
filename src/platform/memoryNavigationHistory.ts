import type { NavigationHistory } from './navigationHistory';

/**
 * A session history in memory that behaves like a browser's: `go` moves
 * later (on a microtask), entries after the current one drop on push, and
 * `back`/`forward` stand for the user's buttons. Leaving is only recorded.
 */
export class MemoryNavigationHistory implements NavigationHistory {
  private entries: unknown[];
  private index: number;
  private readonly listeners = new Set<(state: unknown) => void>();
  private readonly leaveGuards = new Set<() => boolean>();
  private readonly activationListeners = new Set<() => void>();
  private userActive: boolean;

  /**
   * The entries of the tab so far, the last one current (a fresh tab holds one
   * without state); `userActive` false stands for a page nobody touched yet.
   */
  constructor(entries: readonly unknown[] = [null], options: { userActive?: boolean } = {}) {
    this.entries = entries.length > 0 ? [...entries] : [null];
    this.index = this.entries.length - 1;
    this.userActive = options.userActive ?? true;
  }

  onUserActivation(listener: () => void): () => void {
    if (this.userActive) {
      listener();
      return () => {};
    }
    this.activationListeners.add(listener);
    return () => this.activationListeners.delete(listener);
  }

  /** The user's first tap or key press. */
  activate(): void {
    if (this.userActive) return;
    this.userActive = true;
    const listeners = [...this.activationListeners];
    this.activationListeners.clear();
    for (const listener of listeners) listener();
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  get length(): number {
    return this.entries.length;
  }

  get currentIndex(): number {
    return this.index;
  }

  push(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index = this.entries.length - 1;
  }

  replace(state: unknown): void {
    this.entries[this.index] = state;
  }

  go(delta: number): void {
    queueMicrotask(() => this.move(delta));
  }

  /** The user's Back button: false when there is nothing before (the app would be left). */
  back(): boolean {
    return this.move(-1);
  }

  forward(): boolean {
    return this.move(1);
  }

  onTraverse(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  guardLeaving(shouldAsk: () => boolean): () => void {
    this.leaveGuards.add(shouldAsk);
    return () => this.leaveGuards.delete(shouldAsk);
  }

  /** Whether leaving now would ask the user first. */
  get leavingAsks(): boolean {
    return [...this.leaveGuards].some((asks) => asks());
  }

  private move(delta: number): boolean {
    const next = this.index + delta;
    if (delta === 0 || next < 0 || next >= this.entries.length) return false;
    this.index = next;
    for (const listener of [...this.listeners]) listener(this.entries[next]);
    return true;
  }
}
