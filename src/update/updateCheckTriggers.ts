import type { Preferences } from '../platform/preferences';
import { isDesktopOs, type PlatformOs } from '../platform/profile';
import type { AppNoticeTone } from '../ui/transientBanner';
import type { AppUpdateVersionInfo } from './appUpdateVersionInfo';
import type { AppUpdateCheckResult } from './updateCheck';
import { errorText } from './updateCheck';

/** Milliseconds since the epoch of the last automatic check that ended without error. */
export const LAST_UPDATE_CHECK_KEY = 'cn_update_last_check_at';
export const UPDATE_CHECK_INTERVAL_MS = 86_400_000;

export interface UpdateTriggerPorts {
  os: PlatformOs;
  preferences: Preferences;
  checkForUpdate(): Promise<AppUpdateCheckResult>;
  controller: { setAppActive(active: boolean): void; refresh(): Promise<void> };
  now(): number;
  log(line: string): void;
}

/** The home screen's check after start-up: at most once per 24 hours, silent on failure. */
export async function runThrottledUpdateCheck(
  ports: UpdateTriggerPorts,
  screen: { readonly mounted: boolean; readonly resumed: boolean },
  showDialog: (info: AppUpdateVersionInfo) => Promise<void>,
): Promise<void> {
  if (isDesktopOs(ports.os)) return;
  try {
    ports.controller.setAppActive(screen.resumed);
    await ports.controller.refresh();
    const last = ports.preferences.getInt(LAST_UPDATE_CHECK_KEY) ?? 0;
    const now = ports.now();
    if (now - last < UPDATE_CHECK_INTERVAL_MS) return;
    const result = await ports.checkForUpdate();
    // Nothing was asked, so the window does not start.
    if (result.unavailable) return;
    if (result.error === undefined) await ports.preferences.setInt(LAST_UPDATE_CHECK_KEY, now);
    else ports.log(`CN update check failed: ${result.error}`);
    if (!screen.mounted) return;
    if (result.hasUpdate) await showDialog(result.info);
  } catch (error) {
    ports.log(`CN update check skipped: ${errorText(error)}`);
  }
}

/** The preferences row's check: every outcome reaches the user; the stored time is left alone. */
export async function checkForUpdateNow(
  ports: Pick<UpdateTriggerPorts, 'checkForUpdate' | 'log'>,
  page: { readonly mounted: boolean },
  showDialog: (info: AppUpdateVersionInfo) => Promise<void>,
  banner: (key: string, tone: AppNoticeTone) => void,
): Promise<void> {
  const result = await ports.checkForUpdate();
  if (!page.mounted) return;
  if (result.error !== undefined) {
    ports.log(`Update check failed: ${result.error}`);
    banner('update_check_failed', 'warning');
    return;
  }
  if (result.hasUpdate) await showDialog(result.info);
  // "Latest" only when a server said so.
  else if (result.unavailable) banner('update_check_unavailable', 'info');
  else banner('update_already_latest', 'success');
}
