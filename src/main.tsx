import { offerCloudWiring } from './app/cloudWiring';
import { browserChannels } from './app/browserChannels';
import { buildNamesCloudServer, withSimulatedServers } from './app/simulatedServers';
import { registerSignInStandIns, standInChannels } from './app/standInChannels';
import { isCloudLinkPath } from './cloud/links/cloudLinks';
import { asksForSimulatedSensors, resolveProfile } from './platform/profile';
import { registerAppServiceWorker } from './platform/web/appServiceWorker';
import { BrowserIncomingLinks, launchSearch } from './platform/web/browserIncomingLinks';
import { startApp } from './app/startApp';
import { createWebPlatform } from './platform/createPlatform';
import { createAvailableBleCentral } from './platform/sim/createBleCentral';
import { offerDashboardScreens } from './dashboard/dashboardScreens';
import { offerDeviceScreens } from './sensors/deviceScreens';
import { offerHistoryScreens } from './recording/historyScreens';
import { offerHistoryImport } from './recording/importFromPicker';
import { offerWatchRelay } from './relay/offerWatchRelay';
import { standInWatchRelay } from './relay/standInWatchRelay';
import { offerTeamScreens } from './teams/hub/teamScreens';

// The built app's service worker precaches it, so the next start needs no network;
// the dev server has none.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    registerAppServiceWorker(navigator.serviceWorker, location.href, isCloudLinkPath).catch(
      (error: unknown) => {
        console.warn('Pulsery will not start offline: ', error);
      },
    );
  });
}

const container = document.getElementById('root')!;
// A tab that comes back from the sign-in service keeps the profile it left with.
const search = launchSearch(isCloudLinkPath);
const installTestHooks = new URLSearchParams(search).get('e2e') === '1';

// The profile (`?platform=`) and the system locale come with the platform; the
// language is never read from a stored preference. The simulated sensors and
// the stand-in native sides run only where the page asks for them
// (`?sensors=simulated`); a real browser gets what it really has.
const simulated = asksForSimulatedSensors(search);
createAvailableBleCentral(search)
  .then(async (central) => {
    const channels = simulated
      ? standInChannels(resolveProfile(navigator.userAgent, search).os)
      : browserChannels();
    if (simulated && buildNamesCloudServer()) registerSignInStandIns(channels);
    const platform = await createWebPlatform({ channels, search });
    return [simulated ? withSimulatedServers(platform) : platform, central] as const;
  })
  .then(([platform, central]) => {
    return startApp(container, platform, {
      central,
      installTestHooks,
      configure: (root, keys) => {
        offerCloudWiring(root, {
          keys,
          incomingLinks: new BrowserIncomingLinks(isCloudLinkPath, search),
          // The tab itself goes to the sign-in page and comes back on the callback route.
          openUrl: async (url) => {
            window.location.assign(url);
            return true;
          },
        });
        offerTeamScreens(root, keys.navigator);
        offerDeviceScreens(root);
        offerDashboardScreens(root);
        offerHistoryScreens(root);
        offerHistoryImport(root);
        offerWatchRelay(root, simulated ? standInWatchRelay(root.platform) : undefined);
      },
    });
  })
  .catch((error: unknown) => {
    console.error('Pulsery could not start: ', error);
    container.textContent = `Pulsery could not start in this browser: ${error instanceof Error ? error.message : String(error)}`;
  });
