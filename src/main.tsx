import { browserChannels } from './app/browserChannels';
import { standInChannels } from './app/standInChannels';
import { startApp } from './app/startApp';
import { createWebPlatform } from './platform/createPlatform';
import { createAvailableBleCentral } from './platform/sim/createBleCentral';
import { SimulatedCentral } from './platform/sim/simulatedCentral';
import { offerDashboardScreens } from './dashboard/dashboardScreens';
import { offerDeviceScreens } from './sensors/deviceScreens';
import { offerHistoryScreens } from './recording/historyScreens';
import { offerHistoryImport } from './recording/importFromPicker';

const container = document.getElementById('root')!;
const installTestHooks = new URLSearchParams(location.search).get('e2e') === '1';

// The profile (`?platform=`) and the system locale come with the platform; the
// language is never read from a stored preference.
// The stand-in native sides belong to the simulated profile (asked for, or fallen back to) only;
// a real browser gets what it really has.
createAvailableBleCentral(location.search)
  .then(async (central) => {
    const simulated = central instanceof SimulatedCentral;
    const channels = simulated ? standInChannels() : browserChannels();
    return [await createWebPlatform({ channels }), central] as const;
  })
  .then(([platform, central]) =>
    startApp(container, platform, {
      central,
      installTestHooks,
      configure: (root) => {
        offerDeviceScreens(root);
        offerDashboardScreens(root);
        offerHistoryScreens(root);
        offerHistoryImport(root);
      },
    }),
  )
  .catch((error: unknown) => {
    console.error('Pulsery could not start: ', error);
    container.textContent = `Pulsery could not start in this browser: ${error instanceof Error ? error.message : String(error)}`;
  });
