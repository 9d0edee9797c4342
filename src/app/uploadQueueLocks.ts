import { systemTimers, type TimerPort } from '../core/instantTimer';
import type { HeldLock, TabLocks } from '../platform/tabLocks';

/** The origin-wide locks under which the upload queues run: one tab's worker touches their job files. */
export const PERSONAL_UPLOAD_LOCK = 'pulsery.upload.personal';
export const TEAM_UPLOAD_LOCK = 'pulsery.upload.team';

/** A queue as its lock holder drives it: started once held, stopped when its start failed. */
export interface LockedQueue {
  start(): Promise<void>;
  stop(): void;
}

const RETRY_BASE_MS = 5_000;
const RETRY_CEILING_MS = 300_000;

/**
 * Starts each upload queue once this tab holds its lock, and holds it for
 * as long as the tab lives (or until disposed). A tab that waits starts its
 * queue when the tab that had it closes. A queue whose start fails is
 * stopped and its lock let go, so a waiting tab takes over; this tab asks
 * again after a growing pause.
 */
export class UploadQueueLocks {
  private readonly held = new Set<HeldLock>();
  private readonly pauses = new Set<() => void>();
  private disposed = false;

  constructor(
    private readonly locks: TabLocks,
    private readonly timers: TimerPort = systemTimers,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  /** Resolves once the queue has been started under its lock, or once this tab is disposed. */
  async runUnder(name: string, queue: LockedQueue): Promise<void> {
    for (let failures = 0; !this.disposed;) {
      const lock = await this.locks.acquire(name);
      if (this.disposed) {
        lock.release();
        return;
      }
      this.held.add(lock);
      try {
        await queue.start();
        return;
      } catch (error) {
        queue.stop();
        this.held.delete(lock);
        lock.release();
        failures += 1;
        const pause = Math.min(RETRY_BASE_MS * 2 ** (failures - 1), RETRY_CEILING_MS);
        this.log(`[Upload] ${name} did not start (${String(error)}); asking again in ${pause / 1000} s`);
        await this.pause(pause);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    for (const lock of this.held) lock.release();
    this.held.clear();
    for (const end of this.pauses) end();
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const end = () => {
        this.pauses.delete(end);
        this.timers.clearTimer(handle);
        resolve();
      };
      this.pauses.add(end);
      const handle = this.timers.setTimer(end, ms);
    });
  }
}
