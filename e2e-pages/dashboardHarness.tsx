import { standInChannels } from '../src/app/shell/standInChannels';
import { startApp } from '../src/app/shell/startApp';
import { offerDashboardScreens } from '../src/dashboard/dashboardScreens';
import { createWebPlatform } from '../src/platform/createPlatform';
import { createAvailableBleCentral } from '../src/platform/sim/createBleCentral';
import { offerDeviceScreens } from '../src/sensors/deviceScreens';

// The whole app with the device screens and the dashboard offered, for the dashboard's browser test.
const platform = await createWebPlatform({ channels: standInChannels() });
const central = await createAvailableBleCentral(location.search);
await startApp(document.getElementById('root')!, platform, {
  central,
  installTestHooks: true,
  configure: (root) => {
    offerDeviceScreens(root);
    offerDashboardScreens(root);
  },
});
