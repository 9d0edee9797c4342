import type { HeldLock, TabLocks } from '../platform/tabLocks';

/** The origin-wide locks under which the upload queues run: one tab's worker touches their job files. */
export const PERSONAL_UPLOAD_LOCK = 'pulsery.upload.personal';
export const TEAM_UPLOAD_LOCK = 'pulsery.upload.team';

/**
 * Starts each upload queue once this tab holds its lock, and holds it for
 * as long as the tab lives (or until disposed). A tab that waits starts its
 * queue when the tab that had it closes.
 */
export class UploadQueueLocks {
  private readonly held: HeldLock[] = [];
  private disposed = false;

  constructor(private readonly locks: TabLocks) {}

  /** Resolves once the queue has been started under its lock (never while another tab holds it). */
  async runUnder(name: string, start: () => Promise<void>): Promise<void> {
    const lock = await this.locks.acquire(name);
    if (this.disposed) {
      lock.release();
      return;
    }
    this.held.push(lock);
    await start();
  }

  dispose(): void {
    this.disposed = true;
    for (const lock of this.held.splice(0)) lock.release();
  }
}
