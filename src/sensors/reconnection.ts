import { Instant } from '../core/instant';
import type { BleCentral, BleDeviceHandle, BleSubscription } from '../platform/bleCentral';
import { consoleLog, type LogSink } from '../recording/logSink';

export const MAX_RECONNECT_ATTEMPTS = 8;
export const ADVERTISING_WINDOW_MS = 8_000;
export const CHECK_SCAN_MS = 4_000;
export const SIGHTING_WAIT_MS = 5_000;

export const reconnectReasons = {
  disconnected: 'connection state changed to disconnected',
  listenerError: 'connection listener error',
  notAdvertising: 'device not advertising in reconnect window',
  attemptFailed: 'reconnect attempt failed',
} as const;

/** Delay before attempt n (from 1): 1, 2, 4, 8, 16, 30, 30, 30 s. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(2 ** (attempt - 1), 30) * 1000;
}

/**
 * Answers whether a lost device still advertises, from a recent sighting or a
 * short scan of its own. Checks running side by side share that scan, and it
 * is stopped only by the last of them and only while it is still theirs: a
 * scan the user started meanwhile is left running.
 */
export class AdvertisingCheck {
  private ownScanUsers = 0;
  private ownScanActive = false;

  constructor(
    private readonly central: BleCentral,
    private readonly lastSeenAt: Map<string, Instant>,
    private readonly scanHandles: Map<string, BleDeviceHandle>,
    private readonly log: LogSink = consoleLog,
  ) {}

  /** The user's scan replaces the checks' scan. */
  userScanStarted(): void {
    this.ownScanActive = false;
  }

  seenRecently(deviceId: string): boolean {
    const seen = this.lastSeenAt.get(deviceId);
    return seen !== undefined && Instant.now().differenceMicros(seen) <= ADVERTISING_WINDOW_MS * 1000;
  }

  async isStillAdvertising(deviceId: string): Promise<boolean> {
    if (this.seenRecently(deviceId)) return true;
    let subscription: BleSubscription | undefined;
    let usesOwnScan = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      let answer!: (value: boolean) => void;
      const answered = new Promise<boolean>((resolve) => (answer = resolve));
      subscription = this.central.scanResults.listen((results) => {
        let found = false;
        for (const result of results) {
          const id = result.device.remoteId;
          this.lastSeenAt.set(id, Instant.now());
          this.scanHandles.set(id, result.device);
          if (id === deviceId) found = true;
        }
        if (found) answer(true);
      });
      if (!this.central.isScanningNow) {
        this.ownScanUsers += 1;
        usesOwnScan = true;
        this.ownScanActive = true;
        await this.central.startScan({ timeoutMs: CHECK_SCAN_MS, withServices: [] });
      } else if (this.ownScanActive) {
        this.ownScanUsers += 1;
        usesOwnScan = true;
      }
      timer = setTimeout(() => answer(false), SIGHTING_WAIT_MS);
      return await answered;
    } catch (error) {
      this.log(`检测设备广播失败(${deviceId}): ${String(error)}`);
      return false;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      await subscription?.cancel();
      if (usesOwnScan) {
        this.ownScanUsers -= 1;
        if (this.ownScanUsers === 0 && this.ownScanActive) {
          this.ownScanActive = false;
          if (this.central.isScanningNow) await this.central.stopScan().catch(() => undefined);
        }
      }
    }
  }
}
