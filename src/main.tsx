import { standInChannels } from './app/standInChannels';
import { startApp } from './app/startApp';
import { createWebPlatform } from './platform/createPlatform';
import { createAvailableBleCentral } from './platform/sim/createBleCentral';
import { offerDashboardScreens } from './dashboard/dashboardScreens';
import { offerDeviceScreens } from './sensors/deviceScreens';
import { offerHistoryScreens } from './recording/historyScreens';
import { offerHistoryImport } from './recording/importFromPicker';
import { offerWatchRelay } from './relay/offerWatchRelay';
import { standInWatchRelay } from './relay/standInWatchRelay';
import { SimulatedCentral } from './platform/sim/simulatedCentral';

// The built app's service worker precaches it, so the next start needs no network;
// the dev server has none.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((error: unknown) => {
      console.warn('Pulsery will not start offline: ', error);
    });
  });
}

const container = document.getElementById('root')!;
const installTestHooks = new URLSearchParams(location.search).get('e2e') === '1';

// The profile (`?platform=`) and the system locale come with the platform; the
// language is never read from a stored preference.
Promise.all([createWebPlatform({ channels: standInChannels() }), createAvailableBleCentral(location.search)])
  .then(([platform, central]) =>
    startApp(container, platform, {
      central,
      installTestHooks,
      configure: (root) => {
        offerDeviceScreens(root);
        offerDashboardScreens(root);
        offerHistoryScreens(root);
        offerHistoryImport(root);
        offerWatchRelay(
          root,
          central instanceof SimulatedCentral ? standInWatchRelay(root.platform) : undefined,
        );
      },
    }),
  )
  .catch((error: unknown) => {
    console.error('Pulsery could not start: ', error);
    container.textContent = `Pulsery could not start in this browser: ${error instanceof Error ? error.message : String(error)}`;
  });
