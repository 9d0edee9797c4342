/** A lock this tab holds until it lets go, or until the tab goes. */
export interface HeldLock {
  release(): void;
}

/**
 * Named locks shared by every tab of the app's origin: who records a
 * session, who runs an upload queue. Held locks go with their tab, so a
 * closed or crashed tab never keeps one.
 */
export interface TabLocks {
  /** Takes the lock when nobody holds it; undefined at once when someone does. */
  tryAcquire(name: string): Promise<HeldLock | undefined>;
  /** Waits as long as it takes for the lock, then holds it. */
  acquire(name: string): Promise<HeldLock>;
}

/**
 * Locks within one process: under Node, pass the same object to every
 * platform that plays a tab; in a browser without Web Locks, one page.
 */
export class MemoryTabLocks implements TabLocks {
  private readonly held = new Set<string>();
  private readonly waiting = new Map<string, (() => void)[]>();

  tryAcquire(name: string): Promise<HeldLock | undefined> {
    return Promise.resolve(this.held.has(name) ? undefined : this.take(name));
  }

  acquire(name: string): Promise<HeldLock> {
    if (!this.held.has(name)) return Promise.resolve(this.take(name));
    return new Promise((resolve) => {
      const queue = this.waiting.get(name) ?? [];
      queue.push(() => resolve(this.take(name)));
      this.waiting.set(name, queue);
    });
  }

  /** Whether anyone in this process holds the lock (tests). */
  isHeld(name: string): boolean {
    return this.held.has(name);
  }

  private take(name: string): HeldLock {
    this.held.add(name);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.held.delete(name);
        const queue = this.waiting.get(name);
        const next = queue?.shift();
        if (queue?.length === 0) this.waiting.delete(name);
        next?.();
      },
    };
  }
}
