import { JsonDouble } from '../core/strictJson';

/** A format fault of a version record or a download report; its message is shown in logs as is. */
export class UpdateFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateFormatError';
  }
}

/** The update server's version record. */
export interface AppUpdateVersionInfo {
  readonly version: string;
  readonly buildNumber: number;
  readonly downloadUrl: string;
  readonly downloadKey: string;
  readonly releaseNotes: string;
  readonly forceUpdate: boolean;
  readonly minSupportedVersion: string;
  readonly apkSha256?: string;
  readonly signingCertificateSha256?: string;
  readonly apkSize?: number;
}

/** A JSON object as read from the server (strict numbers) or as a channel map (plain numbers). */
export type VersionRecordJson = Readonly<Record<string, unknown>>;

const SHA256_HEX = /^[0-9a-f]{64}$/;

export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX.test(value);
}

function present(json: VersionRecordJson, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

/** An integer as written; a number with a fraction or exponent (JsonDouble) is not one. */
function integerOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return undefined;
}

function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (value instanceof JsonDouble) return String(value.value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function readHash(json: VersionRecordJson, key: string): string | undefined {
  const value = present(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new UpdateFormatError(`Invalid ${key}`);
  const lower = value.toLowerCase();
  if (!SHA256_HEX.test(lower)) throw new UpdateFormatError(`Invalid ${key}`);
  return lower;
}

function readBuildNumber(value: unknown): number {
  const integer = integerOf(value);
  if (integer !== undefined) return integer;
  if (typeof value === 'string') return parseDecimalInt(value);
  return 0;
}

/** A decimal integer text, 0 when it does not parse. */
export function parseDecimalInt(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 0;
}

/** Reads a version record; hashes and size first, so a broken integrity field decides the message. */
export function parseVersionInfo(json: VersionRecordJson): AppUpdateVersionInfo {
  const apkSha256 = readHash(json, 'apk_sha256');
  const signingCertificateSha256 = readHash(json, 'signing_certificate_sha256');
  if ((apkSha256 === undefined) !== (signingCertificateSha256 === undefined)) {
    throw new UpdateFormatError('Incomplete APK integrity metadata');
  }
  const sizeValue = present(json, 'apk_size');
  let apkSize: number | undefined;
  if (sizeValue !== undefined && sizeValue !== null) {
    const size = integerOf(sizeValue);
    if (size === undefined || size <= 0) throw new UpdateFormatError('Invalid APK size');
    apkSize = size;
  }
  return {
    version: textForm(present(json, 'version')) ?? '0.0.0',
    buildNumber: readBuildNumber(present(json, 'build_number')),
    downloadUrl: textForm(present(json, 'download_url')) ?? '',
    downloadKey: textForm(present(json, 'download_key')) ?? '',
    releaseNotes: textForm(present(json, 'release_notes')) ?? '',
    forceUpdate: present(json, 'force_update') === true,
    minSupportedVersion: textForm(present(json, 'min_supported_version')) ?? '',
    ...(apkSha256 !== undefined ? { apkSha256 } : {}),
    ...(signingCertificateSha256 !== undefined ? { signingCertificateSha256 } : {}),
    ...(apkSize !== undefined ? { apkSize } : {}),
  };
}

/** The record's wire form, in the fixed key order; optional keys only when they hold a value. */
export function versionInfoToJson(info: AppUpdateVersionInfo): Record<string, unknown> {
  const json: Record<string, unknown> = {
    version: info.version,
    build_number: info.buildNumber,
    download_url: info.downloadUrl,
    download_key: info.downloadKey,
    release_notes: info.releaseNotes,
    force_update: info.forceUpdate,
    min_supported_version: info.minSupportedVersion,
  };
  if (info.apkSha256 !== undefined) json.apk_sha256 = info.apkSha256;
  if (info.signingCertificateSha256 !== undefined)
    json.signing_certificate_sha256 = info.signingCertificateSha256;
  if (info.apkSize !== undefined) json.apk_size = info.apkSize;
  return json;
}
