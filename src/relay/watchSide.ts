import type { WatchSide } from '../sensors/monitoringController';
import type { AppleWatchBridge } from './appleWatchBridge';

/** What the monitoring controller reaches of the relay controller through its watch side. */
export interface WatchRelaySeam {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Loads the trust record and restarts the role it names when nothing runs; not awaited. */
  resumeFromTrust(): void;
  /** Tells a ready receiver that the watch stopped; not awaited. */
  notifyWatchStopped(): Promise<void>;
  dispose(): void;
}

/**
 * The monitoring controller's watch side: the process's watch bridge and,
 * once it exists, the relay controller and the watch it relays to a Mac.
 */
export function createWatchSide(
  bridge: AppleWatchBridge,
  relay?: WatchRelaySeam,
  connectWatch: () => Promise<void> = async () => {},
  relayedWatch?: { hold(): void },
): WatchSide {
  return {
    connectWatch,
    addListener: (listener) => relay?.addListener(listener),
    removeListener: (listener) => relay?.removeListener(listener),
    resumeStoredRole: () => relay?.resumeFromTrust(),
    watchStopped: () => {
      relayedWatch?.hold();
      relay?.notifyWatchStopped().catch(() => {});
    },
    get isWatchMonitoring() {
      return bridge.isMonitoring;
    },
    sendImmediateStop: () => bridge.sendImmediateStop(),
    endMonitoring: () => bridge.endMonitoring(true),
    dispose: () => relay?.dispose(),
  };
}
