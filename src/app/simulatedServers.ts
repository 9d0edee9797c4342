import type { Platform } from '../platform/platform';
import { LocalUpdateServer } from '../platform/sim/localUpdateServer';
import { configuredUpdateEndpoints } from '../update/updateEndpoints';
import { buildSetting } from '../cloud/http/cloudBuildSettings';

/**
 * Whether the build names a server of its own (the project's stand-in) instead of the product's.
 * The simulated profile's stand-ins reach a server only then: made-up codes and made-up devices
 * must never reach the product's servers.
 */
function named(...settings: string[]): boolean {
  return settings.some((name) => buildSetting(name) !== undefined);
}

/** The cloud's sign-in endpoints: the API origin, or the web host it defaults to. */
export const buildNamesCloudServer = (): boolean => named('CORVANE_API_ORIGIN', 'VITE_PULSERY_WEB_ORIGIN');

/** The update server: its own origin, or the web host it defaults to. */
export const buildNamesUpdateServer = (): boolean =>
  named('VITE_PULSERY_UPDATE_ORIGIN', 'VITE_PULSERY_WEB_ORIGIN');

/** The simulated profile's platform: without an update server of the build's, the record is answered locally. */
export function withSimulatedServers(platform: Platform): Platform {
  if (buildNamesUpdateServer()) return platform;
  return {
    ...platform,
    http: new LocalUpdateServer(platform.http, configuredUpdateEndpoints().apiBase, platform.packageInfo),
  };
}
