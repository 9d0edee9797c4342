import type { HeldLock, TabLocks } from '../tabLocks';

/** The parts of the Web Locks API the app uses. */
export interface WebLockManager {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
}

/** Locks across the origin's tabs through `navigator.locks`; the browser frees them with their tab. */
export class WebTabLocks implements TabLocks {
  constructor(private readonly locks: WebLockManager) {}

  tryAcquire(name: string): Promise<HeldLock | undefined> {
    return this.request(name, true);
  }

  async acquire(name: string): Promise<HeldLock> {
    return (await this.request(name, false))!;
  }

  private request(name: string, ifAvailable: boolean): Promise<HeldLock | undefined> {
    return new Promise((resolve, reject) => {
      this.locks
        .request(name, { ifAvailable }, (lock) => {
          if (lock === null) {
            resolve(undefined);
            return undefined;
          }
          // The lock is held for as long as this promise is pending.
          return new Promise<void>((release) => resolve({ release: () => release() }));
        })
        .catch(reject);
    });
  }
}
