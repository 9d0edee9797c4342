import { serviceKey } from '../ui/appRoot';
import type { ViewContext } from '../ui/viewContext';
import type { AppUpdateVersionInfo } from './appUpdateVersionInfo';

/** The Android self-updater as the home screen and preferences use it. */
export interface AppUpdateSeam {
  /** Hears each request, made from the download notification, to open the pending update. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Version information of the current download snapshot, or undefined. */
  readonly versionInfo: AppUpdateVersionInfo | undefined;
  setAppActive(active: boolean): void;
  runThrottledUpdateCheck(canInstallUpdateNow: () => boolean, isMounted: () => boolean): Promise<void>;
  checkForUpdateNow(context: ViewContext): Promise<void>;
  showUpdateDialog(versionInfo: AppUpdateVersionInfo, canInstallUpdateNow: () => boolean): Promise<void>;
}

/** Absent until the updater's set-up offers it. */
export const appUpdateKey = serviceKey<AppUpdateSeam>('AppUpdateController');
