import { productWebOrigin } from '../cloud/http/cloudBuildSettings';

/** Where the version record and the packages live. */
export interface UpdateEndpoints {
  /** The update API base: https on the product web host, "/api/android/pulsery". */
  readonly apiBase: string;
  /** The file host base: https on the file-delivery host, no path. */
  readonly fileHostBase: string;
  /** The version file on the file host; bare download keys lie in its folder. */
  readonly versionFilePath: string;
}

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function setting(name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value.replace(/\/+$/, '') : undefined;
}

/**
 * From the build settings `VITE_PULSERY_UPDATE_ORIGIN` (the update server; by
 * default the product web origin, port included) and `VITE_PULSERY_UPDATE_FILE_HOST`.
 */
export function configuredUpdateEndpoints(): UpdateEndpoints {
  return {
    apiBase: `${setting('VITE_PULSERY_UPDATE_ORIGIN') ?? productWebOrigin()}/api/android/pulsery`,
    fileHostBase: setting('VITE_PULSERY_UPDATE_FILE_HOST') ?? 'https://download.pulsery.app',
    versionFilePath: 'pulsery/version.json',
  };
}

/** An address that parses, with the scheme https and a host; plain http is refused. */
export function parseHttpsAddress(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' && url.hostname !== '' ? url : undefined;
}

function withSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}

/** The addresses the version record is asked at, in order, duplicates dropped. */
export function updateCandidates(endpoints: UpdateEndpoints): string[] {
  const out: string[] = [];
  for (const base of [endpoints.apiBase]) {
    const address = `${withSlash(base)}update/version`;
    if (parseHttpsAddress(address) && !out.includes(address)) out.push(address);
  }
  return out;
}
