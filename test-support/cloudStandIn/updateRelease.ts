import { createHash } from 'node:crypto';
import { buildStandInPackage } from '../../src/platform/sim/standInPackage';
import type { StandInFaults } from './standInFaults';
import type { JsonRecord, StandInStore } from './standInStore';

/** Switches of a published release; by default a sound newer version. */
export interface UpdateReleaseOptions {
  version?: string;
  buildNumber?: number;
  /** The key below "update/files/" ("folder/name"). */
  key?: string;
  releaseNotes?: string;
  forceUpdate?: boolean;
  minSupportedVersion?: string;
  /** Bytes of code in the package; the package is a little larger. */
  codeBytes?: number;
  /** The record names a SHA-256 that is not the package's. */
  wrongPackageHash?: boolean;
  /** The record names a certificate SHA-256 that is not the signer's. */
  wrongCertificateHash?: boolean;
  /** The server sends only the first half of the package. */
  truncated?: boolean;
  /** The record names this size instead of the package's. */
  apkSize?: number;
  /** Replaces fields of the record (for example an http "download_url"). */
  record?: JsonRecord;
}

export interface PublishedRelease {
  record: JsonRecord;
  packageBytes: Uint8Array;
  certificate: Uint8Array;
  /** The path of the package below the stand-in's origin. */
  path: string;
}

const CN_FILES = '/api/android/pulsery/update/files/';

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function flipped(hex: string): string {
  return (hex[0] === '0' ? '1' : '0') + hex.slice(1);
}

/** Puts a stand-in package on the update file host and its version record on the update server. */
export function publishUpdateRelease(
  store: StandInStore,
  options: UpdateReleaseOptions = {},
): PublishedRelease {
  const version = options.version ?? '9.0.0';
  const key = options.key ?? `pulsery/pulsery-${version}.apk`;
  const certificate = new TextEncoder().encode(`stand-in signing certificate of Pulsery`);
  const code = new Uint8Array(options.codeBytes ?? 300_000);
  for (let i = 0; i < code.length; i += 1) code[i] = (i * 31 + 7) & 0xff;
  const packageBytes = buildStandInPackage(certificate, code);
  const served = options.truncated ? packageBytes.slice(0, packageBytes.length >> 1) : packageBytes;
  store.updateFiles.set(key, Buffer.from(served));
  const packageHash = sha256Hex(packageBytes);
  const certificateHash = sha256Hex(certificate);
  const record: JsonRecord = {
    version,
    build_number: options.buildNumber ?? 900,
    download_url: '',
    download_key: key,
    release_notes: options.releaseNotes ?? 'Faster sync.\nFixes for the chart.',
    force_update: options.forceUpdate ?? false,
    min_supported_version: options.minSupportedVersion ?? '',
    apk_sha256: options.wrongPackageHash ? flipped(packageHash) : packageHash,
    signing_certificate_sha256: options.wrongCertificateHash ? flipped(certificateHash) : certificateHash,
    apk_size: options.apkSize ?? packageBytes.length,
    ...(options.record ?? {}),
  };
  store.updateVersion = record;
  return { record, packageBytes, certificate, path: `${CN_FILES}${key}` };
}

/** The update server answers its version record with a page that is no JSON. */
export function versionRecordNotJson(faults: StandInFaults, times?: number): void {
  faults.add({
    method: 'GET',
    path: '/api/android/pulsery/update/version',
    fault: { kind: 'notJson' },
    times,
  });
}

/** The file-host base under which the stand-in serves update files. */
export function standInFileHost(origin: string): string {
  return `${origin}${CN_FILES}`;
}
