/*
 * Wires the updater together for tests: the controller and the version check on the app side, a
 * simulated native side on the other, joined by one method channel hub. The HTTP stack passed in
 * goes to both the native side and the check, so a paced stack reaches both. Controller and check
 * also share the endpoints and one log array, which the rig hands back for assertions.
 */
import type { FileSystem } from '../platform/files';
import type { HttpStack } from '../platform/http';
import { MethodChannelHub } from '../platform/methodChannel';
import { SimulatedUpdateNative } from '../platform/sim/updateNative';
import { StaticPackageInfo } from '../platform/staticPackageInfo';
import { standInFileHost } from '../../test-support/cloudStandIn/updateRelease';
import { AppUpdateController, UPDATE_CHANNEL } from './appUpdateController';
import { UpdateCheck } from './updateCheck';
import type { UpdateEndpoints } from './updateEndpoints';

/** The update endpoints of a stand-in cloud at this origin. */
export function standInUpdateEndpoints(origin: string): UpdateEndpoints {
  // Same paths as the configured endpoints; the origin and the file host are what differ.
  return {
    apiBase: `${origin}/api/android/pulsery`,
    fileHostBase: standInFileHost(origin),
    versionFilePath: 'pulsery/version.json',
  };
}

/** Hands each chunk of every answer on after a short pause, so a download is seen in flight. */
export function pacedHttp(http: HttpStack, pauseMs: number): HttpStack {
  return {
    newClient() {
      const client = http.newClient();
      return {
        // Answers from send pass through unpaced; open is the call that delivers chunks to slow
        // down.
        send: (request) => client.send(request),
        close: () => client.close(),
        async open(request) {
          const response = await client.open(request);
          const chunks = response.chunks;
          // The spread must come first, so that the paced generator replaces the original chunks.
          return {
            ...response,
            chunks: (async function* () {
              for await (const chunk of chunks) {
                // The pause precedes each chunk, the first included: three chunks at 50 ms add
                // about 150 ms.
                await new Promise((resolve) => setTimeout(resolve, pauseMs));
                yield chunk;
              }
            })(),
          };
        },
      };
    },
  };
}

export interface UpdateRig {
  controller: AppUpdateController;
  native: SimulatedUpdateNative;
  check: UpdateCheck;
  logs: string[];
}

/**
 * The app side and the stand-in native side of the updater, over the given
 * HTTP stack; without `nativeSide` the channel has no handler, as in a browser.
 */
export function updateRig(
  http: HttpStack,
  endpoints: UpdateEndpoints,
  installed = { version: '1.0.0', buildNumber: '1' },
  { nativeSide = true, files }: { nativeSide?: boolean; files?: FileSystem } = {},
): UpdateRig {
  const hub = new MethodChannelHub();
  const native = new SimulatedUpdateNative({ http, files });
  // The native object is built and returned either way; unregistered, it gets no calls through
  // this hub.
  if (nativeSide) hub.registerNative(UPDATE_CHANNEL, native);
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const controller = new AppUpdateController({
    channel: hub.channel(UPDATE_CHANNEL),
    appChannel: 'androidCn',
    endpoints,
    log,
  });
  const check = new UpdateCheck({
    http,
    packageInfo: new StaticPackageInfo({ appName: 'Pulsery', ...installed }),
    os: 'android',
    channel: 'androidCn',
    endpoints,
    // A function, so the controller is asked when the check needs the answer, not while the rig is
    // being built.
    hasNativeSide: () => controller.hasNativeSide(),
    log,
  });
  return { controller, native, check, logs };
}

export const LABELS = {
  channel: 'Download update',
  downloading: 'Downloading',
  verifying: 'Verifying update',
  ready: 'Ready to install',
  failed: 'Download failed',
  cancel: 'Cancel download',
};
