import { isJsonObject, parseStrictJson, type JsonValue } from '../core/strictJson';
import { HttpBodyTooLargeError, readAllChunks, type HttpClient, type HttpStack } from '../platform/http';
import { isDesktopOs, type AppChannel, type PlatformOs } from '../platform/profile';
import type { PackageInfoSource } from '../platform/system';
import {
  parseDecimalInt,
  parseVersionInfo,
  UpdateFormatError,
  type AppUpdateVersionInfo,
} from './appUpdateVersionInfo';
import { decideUpdate } from './versionComparison';
import { updateCandidates, type UpdateEndpoints } from './updateEndpoints';

/**
 * One of three: no update; an update with its record; a failure with its
 * text. "No update" says `unavailable` when no server was asked because
 * nothing here could install what it offered.
 */
export type AppUpdateCheckResult =
  | {
      readonly hasUpdate: false;
      readonly info?: undefined;
      readonly error?: undefined;
      readonly unavailable?: true;
    }
  | {
      readonly hasUpdate: true;
      readonly info: AppUpdateVersionInfo;
      readonly error?: undefined;
      readonly unavailable?: undefined;
    }
  | {
      readonly hasUpdate: false;
      readonly info?: undefined;
      readonly error: string;
      readonly unavailable?: undefined;
    };

/** A version record is a few hundred bytes; anything past this is refused unread. */
export const MAX_VERSION_RECORD_BYTES = 64 * 1024;
/** Connecting and the answer's head each get 10 s; the port times both as one wait. */
const HEAD_TIMEOUT_MS = 20_000;

export class UpdateServerError extends Error {
  constructor(
    readonly status: number,
    readonly address: string,
  ) {
    super(`Update server returned ${status}`);
    this.name = 'UpdateServerError';
  }
}

export interface UpdateCheckPorts {
  http: HttpStack;
  packageInfo: PackageInfoSource;
  os: PlatformOs;
  /** Only the androidCn build can download and install; elsewhere nothing is asked. */
  channel: AppChannel;
  /** Whether a native side can download and install; without one nothing is asked. */
  hasNativeSide?: () => Promise<boolean>;
  endpoints: UpdateEndpoints;
  log?: (line: string) => void;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Asks the update server for the version record and judges it against the installed build. */
export class UpdateCheck {
  private readonly log: (line: string) => void;

  constructor(private readonly ports: UpdateCheckPorts) {
    this.log = ports.log ?? ((line) => console.warn(line));
  }

  /** Never throws. */
  async checkForUpdate(): Promise<AppUpdateCheckResult> {
    if (isDesktopOs(this.ports.os)) return { hasUpdate: false };
    if (this.ports.channel !== 'androidCn') return { hasUpdate: false, unavailable: true };
    try {
      if (this.ports.hasNativeSide && !(await this.ports.hasNativeSide())) {
        return { hasUpdate: false, unavailable: true };
      }
      const installed = await this.ports.packageInfo.read();
      const build = parseDecimalInt(installed.buildNumber);
      const record = await this.fetchUpdateVersion();
      if (!record) return { hasUpdate: false };
      const offer = decideUpdate(build, installed.version, record);
      return offer ? { hasUpdate: true, info: offer } : { hasUpdate: false };
    } catch (error) {
      return { hasUpdate: false, error: errorText(error) };
    }
  }

  async fetchUpdateVersion(): Promise<AppUpdateVersionInfo | undefined> {
    const candidates = updateCandidates(this.ports.endpoints);
    if (candidates.length === 0) throw new Error('Update endpoint is not configured');
    const client = this.ports.http.newClient();
    let lastFailure: unknown;
    let anyAnswered = false;
    try {
      for (const address of candidates) {
        try {
          const record = await fetchVersionRecord(client, address);
          anyAnswered = true;
          if (record) return record;
        } catch (error) {
          lastFailure = error;
          this.log(`fetch update version failed from ${address}: ${errorText(error)}`);
        }
      }
    } finally {
      client.close();
    }
    if (lastFailure !== undefined && !anyAnswered) throw lastFailure;
    return undefined;
  }
}

/** One GET of the record; the body is never read past its cap. */
export async function fetchVersionRecord(
  client: HttpClient,
  address: string,
): Promise<AppUpdateVersionInfo | undefined> {
  const response = await client.open({
    method: 'GET',
    url: address,
    headers: { accept: 'application/json' },
    timeoutMs: HEAD_TIMEOUT_MS,
    maxBodyBytes: MAX_VERSION_RECORD_BYTES,
  });
  if (response.status !== 200) {
    response.cancel();
    throw new UpdateServerError(response.status, address);
  }
  let body: Uint8Array;
  try {
    body = await readAllChunks(response.chunks);
  } catch (error) {
    if (error instanceof HttpBodyTooLargeError) throw new UpdateFormatError('Update response too large');
    throw error;
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new UpdateFormatError('Invalid update response format');
  }
  if (text.trim() === '') throw new UpdateFormatError('Empty update response');
  let json: JsonValue;
  try {
    json = parseStrictJson(text);
  } catch {
    throw new UpdateFormatError('Invalid update response format');
  }
  if (!isJsonObject(json)) throw new UpdateFormatError('Invalid update response format');
  if (!Object.hasOwn(json, 'version') || !Object.hasOwn(json, 'build_number')) {
    throw new UpdateFormatError('Missing update version fields');
  }
  return parseVersionInfo(json);
}
