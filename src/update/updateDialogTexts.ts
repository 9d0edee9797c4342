import type { PackageInfoSource } from '../platform/system';
import type {
  AppUpdateDownloadFailure,
  AppUpdateDownloadSnapshot,
  AppUpdateDownloadState,
} from './appUpdateDownloadSnapshot';

/** "1.4.0+20"; "--" when the package information cannot be read. */
export async function installedVersionLabel(packageInfo: PackageInfoSource): Promise<string> {
  try {
    const info = await packageInfo.read();
    return `${info.version}+${info.buildNumber}`;
  } catch {
    return '--';
  }
}

/** Whole percent of the download, none while the size is unknown. */
export function percentText(received: number, total: number): string | undefined {
  if (total < 1) return undefined;
  const percent = Math.min(100, Math.max(0, Math.floor((received * 100) / total)));
  return `${percent}%`;
}

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes > 1048575) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** "42% · 1.2 MB / 2.9 MB", or the received size alone while the size is unknown. */
export function bytesLine(snapshot: Pick<AppUpdateDownloadSnapshot, 'received' | 'total'>): string {
  const size =
    snapshot.total >= 1
      ? `${sizeText(snapshot.received)} / ${sizeText(snapshot.total)}`
      : sizeText(snapshot.received);
  const percent = percentText(snapshot.received, snapshot.total);
  return percent ? `${percent} · ${size}` : size;
}

/** The progress value 0 … 1, none (indeterminate) while verifying or the size is unknown. */
export function progressValue(snapshot: AppUpdateDownloadSnapshot): number | undefined {
  if (snapshot.state !== 'downloading' || snapshot.total < 1) return undefined;
  return Math.min(1, Math.max(0, snapshot.received / snapshot.total));
}

const TITLE_KEYS: Record<AppUpdateDownloadState, string> = {
  idle: 'update_available_title',
  downloading: 'update_downloading',
  verifying: 'update_verifying',
  completed: 'update_ready',
  failed: 'update_download_failed',
};

export function titleKey(phase: AppUpdateDownloadState, installing: boolean): string {
  return installing ? 'update_installing' : TITLE_KEYS[phase];
}

/** Key of the main button's label in a phase without a running download. */
export function mainButtonKey(phase: AppUpdateDownloadState, installing: boolean): string {
  if (installing) return 'update_installing';
  if (phase === 'completed') return 'update_install';
  if (phase === 'failed') return 'update_retry';
  return 'update_download';
}

const FAILURE_KEYS: Record<AppUpdateDownloadFailure, string> = {
  packageMismatch: 'update_failure_package_mismatch',
  incomplete: 'update_failure_incomplete',
  noSpace: 'update_failure_no_space',
  network: 'update_failure_network',
  unverifiedRecord: 'update_failure_unverified_record',
};

/** Key of the line that says why a download failed; none when the cause is unknown. */
export function failureKey(failure: AppUpdateDownloadFailure | undefined): string | undefined {
  return failure ? FAILURE_KEYS[failure] : undefined;
}
