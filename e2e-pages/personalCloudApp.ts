// The real app with the personal cloud offered over a token store that the
// test signs in directly (the sign-in flow is not part of these tests).
import { standInChannels } from '../src/app/standInChannels';
import { startApp } from '../src/app/startApp';
import { PERSONAL_UPLOAD_LOCK, UploadQueueLocks } from '../src/app/uploadQueueLocks';
import { CloudAccessToken } from '../src/cloud/signIn/cloudAccessToken';
import { corvaneApiBaseUri } from '../src/cloud/http/cloudApiBase';
import { CorvaneTokenStore } from '../src/cloud/signIn/corvaneTokenStore';
import { offerPersonalCloudServices } from '../src/cloud/personal/personalCloudServices';
import { Instant } from '../src/core/instant';
import { offerDashboardScreens } from '../src/dashboard/dashboardScreens';
import { createWebPlatform } from '../src/platform/createPlatform';
import { resolveProfile } from '../src/platform/profile';
import { createAvailableBleCentral } from '../src/platform/sim/createBleCentral';
import { offerHistoryScreens } from '../src/recording/historyScreens';
import { offerHistoryImport } from '../src/recording/importFromPicker';
import { offerDeviceScreens } from '../src/sensors/deviceScreens';

/**
 * Two parameters are read here: token signs the app in, and api names the cloud's base address.
 */
const params = new URLSearchParams(location.search);
const container = document.getElementById('root')!;

async function start() {
  // Neither needs the other, so both are made at once, and a failure of either rejects start().
  const [platform, central] = await Promise.all([
    createWebPlatform({ channels: standInChannels(resolveProfile(navigator.userAgent, location.search).os) }),
    createAvailableBleCentral(location.search),
  ]);
  // The token store sits on the platform's own secure store, so a token saved by an earlier load
  // can still be there when the address carries none.
  const tokens = new CorvaneTokenStore(platform.secureStore);
  const token = params.get('token');
  if (token) {
    // Saved before startApp, so the services offered in configure find the token in place. It
    // lasts one hour.
    await tokens.saveIfCurrent(
      new CloudAccessToken(token, Instant.now().toUtc().addMilliseconds(3_600_000)),
      0,
    );
  }
  await startApp(container, platform, {
    central,
    installTestHooks: true,
    configure: (root) => {
      offerDeviceScreens(root);
      offerDashboardScreens(root);
      offerHistoryScreens(root);
      offerHistoryImport(root);
      const { uploads } = offerPersonalCloudServices(root, {
        credentials: tokens,
        accountSource: tokens,
        // Passed as a function, so the key is read when asked for and not frozen at configuration
        // time.
        accountKey: () => tokens.accountKey,
        baseUri: corvaneApiBaseUri(params.get('api') ?? ''),
        startAfterFirstFrame: false,
      });
      // As in the app: one tab at a time runs the queue.
      const locks = new UploadQueueLocks(platform.locks);
      // The uploads run under the named lock and only after the first frame. The promise is
      // dropped on purpose, as the callback has nothing to wait for.
      root.afterFirstFrame(() => void locks.runUnder(PERSONAL_UPLOAD_LOCK, uploads));
    },
  });
}

// Without this a failed start would leave the page empty, with the reason only in the console.
start().catch((error: unknown) => {
  container.textContent = `Pulsery could not start: ${String(error)}`;
});
