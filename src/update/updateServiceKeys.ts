import { serviceKey } from '../ui/appRoot';

/** The Android self-updater as the home screen and preferences use it. */
export interface AppUpdateSeam {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Version information of the current download snapshot, or null. */
  readonly versionInfo: unknown;
  setAppActive(active: boolean): void;
  runThrottledUpdateCheck(canInstallUpdateNow: () => boolean, isMounted: () => boolean): Promise<void>;
  checkForUpdateNow(isMounted: () => boolean): Promise<void>;
  showUpdateDialog(versionInfo: unknown, canInstallUpdateNow: () => boolean): void;
}

/** Absent until the updater's set-up offers it. */
export const appUpdateKey = serviceKey<AppUpdateSeam>('AppUpdateController');
