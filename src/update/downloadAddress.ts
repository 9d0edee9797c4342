import { versionInfoToJson, type AppUpdateVersionInfo } from './appUpdateVersionInfo';
import type { AppUpdateDownloadSnapshot } from './appUpdateDownloadSnapshot';
import { parseHttpsAddress, type UpdateEndpoints } from './updateEndpoints';

function encodedSegments(key: string): string[] {
  return key
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => encodeURIComponent(segment));
}

/**
 * The package's address: the record's own URL, else its key on the file host
 * (or below the update API when the host is unusable). Only https is used: a
 * plain-http URL is refused outright rather than replaced by the key.
 */
export function resolveDownloadUrl(key: string, url: string, endpoints: UpdateEndpoints): string | undefined {
  const trimmedUrl = url.trim();
  if (trimmedUrl !== '') {
    if (/^http:/i.test(trimmedUrl)) return undefined;
    const parsed = parseHttpsAddress(trimmedUrl);
    if (parsed) return parsed.href;
  }
  const trimmedKey = key.trim();
  if (trimmedKey === '') return undefined;
  const hostKey = trimmedKey.includes('/')
    ? trimmedKey
    : `${folderOf(endpoints.versionFilePath)}${trimmedKey}`;
  const hostBase = endpoints.fileHostBase.trim();
  if (hostBase !== '' && parseHttpsAddress(hostBase)) {
    const base = hostBase.endsWith('/') ? hostBase : `${hostBase}/`;
    const address = parseHttpsAddress(new URL(encodedSegments(hostKey).join('/'), base).href);
    if (address) return address.href;
  }
  const apiBase = endpoints.apiBase.endsWith('/') ? endpoints.apiBase : `${endpoints.apiBase}/`;
  const fallback = parseHttpsAddress(`${apiBase}update/files/${encodedSegments(trimmedKey).join('/')}`);
  return fallback?.href;
}

function folderOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash + 1);
}

/** The snapshot's download is this record's: same build, version, hashes, size and address. */
export function isSameDownload(
  snapshot: AppUpdateDownloadSnapshot,
  record: AppUpdateVersionInfo,
  endpoints: UpdateEndpoints,
): boolean {
  const info = snapshot.info;
  if (!info) return false;
  if (
    info.buildNumber !== record.buildNumber ||
    info.version !== record.version ||
    info.apkSha256 !== record.apkSha256 ||
    info.signingCertificateSha256 !== record.signingCertificateSha256 ||
    info.apkSize !== record.apkSize
  ) {
    return false;
  }
  const a = resolveDownloadUrl(info.downloadKey, info.downloadUrl, endpoints);
  const b = resolveDownloadUrl(record.downloadKey, record.downloadUrl, endpoints);
  return a !== undefined && a === b;
}

/**
 * The snapshot is the record's: its download, or the controller's own report
 * of this very record, as published when a start fails before any address
 * could be resolved (a plain-http or missing address), so the dialog shows
 * that failure and its Retry.
 */
export function isDownloadOf(
  snapshot: AppUpdateDownloadSnapshot,
  record: AppUpdateVersionInfo,
  endpoints: UpdateEndpoints,
): boolean {
  if (isSameDownload(snapshot, record, endpoints)) return true;
  return (
    snapshot.info !== undefined &&
    JSON.stringify(versionInfoToJson(snapshot.info)) === JSON.stringify(versionInfoToJson(record))
  );
}
