import {
  isSha256Hex,
  parseVersionInfo,
  UpdateFormatError,
  type AppUpdateVersionInfo,
} from './appUpdateVersionInfo';

export const APP_UPDATE_DOWNLOAD_STATES = [
  'idle',
  'downloading',
  'verifying',
  'completed',
  'failed',
] as const;
export type AppUpdateDownloadState = (typeof APP_UPDATE_DOWNLOAD_STATES)[number];

/**
 * Why a download failed, as the service reports it in "failure" (or the
 * controller when the start never reached the service): the package differs
 * from the published one, the body ended early, the disk is full, the network
 * failed, or the record gives no verifiable https download.
 */
export const APP_UPDATE_DOWNLOAD_FAILURES = [
  'packageMismatch',
  'incomplete',
  'noSpace',
  'network',
  'unverifiedRecord',
] as const;
export type AppUpdateDownloadFailure = (typeof APP_UPDATE_DOWNLOAD_FAILURES)[number];

/** What the native download service reports. */
export interface AppUpdateDownloadSnapshot {
  readonly state: AppUpdateDownloadState;
  readonly info?: AppUpdateVersionInfo;
  readonly received: number;
  readonly total: number;
  /** Only on a failed download, when its cause is known. */
  readonly failure?: AppUpdateDownloadFailure;
}

export const IDLE_DOWNLOAD_SNAPSHOT: AppUpdateDownloadSnapshot = Object.freeze({
  state: 'idle',
  received: 0,
  total: 0,
});

export function isActiveDownload(snapshot: AppUpdateDownloadSnapshot): boolean {
  return snapshot.state === 'downloading' || snapshot.state === 'verifying';
}

/** A plain https address with a host, without user information or fragment. */
export function isVerifiedDownloadAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.hash === '' &&
    !text.includes('#')
  );
}

function isByteCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Reads a report of the native service; a malformed one is refused whole. */
export function parseDownloadSnapshot(map: unknown): AppUpdateDownloadSnapshot {
  const source = isMap(map) ? map : {};
  const state = APP_UPDATE_DOWNLOAD_STATES.find((name) => name === source.state);
  if (!state) throw new UpdateFormatError('Invalid download state');
  if (state === 'idle') return IDLE_DOWNLOAD_SNAPSHOT;
  const { versionInfo, received, total } = source;
  if (!isMap(versionInfo) || !isByteCount(received) || !isByteCount(total)) {
    throw new UpdateFormatError('Invalid download snapshot');
  }
  if (total > 0 && total < received) throw new UpdateFormatError('Invalid download snapshot');
  const info = parseVersionInfo(versionInfo);
  if (
    !isSha256Hex(info.apkSha256) ||
    !isSha256Hex(info.signingCertificateSha256) ||
    !isVerifiedDownloadAddress(info.downloadUrl)
  ) {
    throw new UpdateFormatError('Invalid download metadata');
  }
  if (state === 'completed' && !(received > 0 && received === total)) {
    throw new UpdateFormatError('Incomplete download');
  }
  // A cause this app does not know yet still leaves a valid failed report.
  const failure = APP_UPDATE_DOWNLOAD_FAILURES.find((name) => name === source.failure);
  if (state === 'failed' && failure) return { state, info, received, total, failure };
  return { state, info, received, total };
}
