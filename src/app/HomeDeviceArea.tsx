/*
 * Decides what fills the home page under the keep-alive notice by testing conditions from most to
 * least blocking. When the facts report the area as unusable it draws a Bluetooth card; when
 * neither the registry nor the controller knows a device it draws a search hint; otherwise it
 * hands over to the device list or the dashboard. Both inputs come through selections on the
 * registry and the controller. The views are looked up by service key, so this code depends on the
 * keys and not on the device screens.
 */
import { Box, Button, Card, Typography } from '@mui/material';
import BluetoothRounded from '@mui/icons-material/BluetoothRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { isDesktopOs, type PlatformOs } from '../platform/profile';
import type { MonitoringController } from '../sensors/monitoringController';
import { localizedText } from '../ui/l10n/appLocalization';
import { useSelection } from '../ui/useNotifier';
import { appColors } from '../ui/theme';
import { useLanguageCode, useOptionalService, useService } from '../ui/AppRootContext';
import { deviceAreaFacts, registryHasDevices } from './homeFacts';
import { bluetoothCardTexts, homeText } from './homeTexts';
import { dashboardHostViewKey } from '../dashboard/dashboardServiceKeys';
import {
  bleCentralKey,
  deviceListViewKey,
  deviceRegistryKey,
  singleDeviceNoticeViewKey,
} from '../sensors/sensorServiceKeys';

/**
 * Fallback handed to the selection because the controller may be undefined. With usable false it
 * leads to the Bluetooth card, not to an empty device list.
 */
const unusableArea = { usable: false, knownToController: false, singleDevice: false };

/**
 * The parent owns the controller and the view choice; this component keeps no state of its own.
 * The callback runs from the card's button, which is left out when Bluetooth is unsupported.
 */
export interface HomeDeviceAreaProps {
  controller: MonitoringController | undefined;
  os: PlatformOs;
  largeScreenView: boolean;
  onTurnOnBluetooth: () => void;
}

/**
 * The part of the home screen below the keep-alive notice. The device list,
 * the dashboard and the single-device notice are the device screens' views,
 * offered through the app root; until they are, a plain list stands in.
 */
export function HomeDeviceArea({ controller, os, largeScreenView, onTurnOnBluetooth }: HomeDeviceAreaProps) {
  // The area picks a view; the device list and the dashboard follow the live values themselves.
  const registryHasAny = useSelection(useService(deviceRegistryKey), registryHasDevices, false);
  const facts = useSelection(controller, deviceAreaFacts, unusableArea);
  const code = useLanguageCode();
  // The list is a required service because it is the last resort of the final branch. The
  // dashboard and the notice are optional, so each is checked for undefined before it is drawn.
  const DeviceList = useService(deviceListViewKey);
  const DashboardHost = useOptionalService(dashboardHostViewKey);
  const SingleDeviceNotice = useOptionalService(singleDeviceNoticeViewKey);
  const text = (key: string) => homeText(bluetoothCardTexts, code, key);
  // Without Web Bluetooth no switch can help: the card says where the app works instead.
  const unsupported = useOptionalService(bleCentralKey)?.bluetoothUnsupported === true;

  // This test has to come first: while the area is unusable the card shows even if the registry
  // already holds devices.
  if (!facts.usable) {
    return (
      <Column>
        <Card
          data-key="home-bluetooth-card"
          data-unsupported={unsupported}
          sx={{
            backgroundColor: '#EAF2FD',
            borderRadius: '14px',
            border: `1px solid ${appColors.outline}`,
            p: '22px',
            textAlign: 'center',
          }}
        >
          <Circle background="#FFFFFF">
            <BluetoothRounded sx={{ fontSize: 26, color: '#3C6EAA' }} />
          </Circle>
          <Typography sx={{ fontWeight: 700, mt: '12px', fontSize: 16 }}>
            {text(unsupported ? 'unsupported' : 'bluetooth')}
          </Typography>
          <Typography sx={{ color: appColors.secondaryText, lineHeight: 1.5, mt: '6px', fontSize: 14 }}>
            {text(unsupported ? 'unsupportedBrowsers' : 'settings')}
          </Typography>
          {!unsupported && (
            <Button
              fullWidth
              variant="contained"
              data-key="home-open-bluetooth"
              onClick={onTurnOnBluetooth}
              sx={{
                mt: '16px',
                height: 44,
                borderRadius: '12px',
                backgroundColor: '#3C6EAA',
                fontWeight: 600,
                '&:hover': { backgroundColor: '#335f93' },
              }}
            >
              {localizedText('open_bluetooth')}
            </Button>
          )}
        </Card>
      </Column>
    );
  }

  // Both sources must be empty for the hint. A device known to the controller but not yet in the
  // registry is enough to go on to the list.
  if (!registryHasAny && !facts.knownToController) {
    return (
      <Column>
        <Box data-key="home-no-devices" sx={{ textAlign: 'center', pt: '28px' }}>
          <Circle background="#E8F3FF">
            <SearchRounded sx={{ fontSize: 26, color: '#0082FC' }} />
          </Circle>
          <Typography sx={{ mt: '12px', color: appColors.secondaryText, fontWeight: 600, lineHeight: 1.45 }}>
            {text('search')}
          </Typography>
        </Box>
      </Column>
    );
  }

  // The stored wish for the large view is not enough by itself. With largeScreenView true on a
  // phone, or with no dashboard offered, the result is false and the plain list is drawn.
  const showDashboard = isDesktopOs(os) && largeScreenView && DashboardHost !== undefined;
  // The zero minimum height lets this flex child shrink below its content, so a long list can
  // scroll inside it instead of stretching the page.
  return (
    <Box data-key="home-device-area" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      {facts.singleDevice && SingleDeviceNotice && <SingleDeviceNotice />}
      {showDashboard ? <DashboardHost largeScreenView /> : <DeviceList largeScreenView={false} />}
    </Box>
  );
}

/**
 * Frame shared by the card and the hint: the outer box scrolls over the full width while the inner
 * one caps the content at 760 pixels and centres it.
 */
function Column({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ overflowY: 'auto', flex: 1, px: '16px', py: '18px' }}>
      <Box sx={{ maxWidth: 760, mx: 'auto' }}>{children}</Box>
    </Box>
  );
}

function Circle({ background, children }: { background: string; children: React.ReactNode }) {
  return (
    <Box
      sx={{
        width: 52,
        height: 52,
        borderRadius: '50%',
        backgroundColor: background,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        mx: 'auto',
      }}
    >
      {children}
    </Box>
  );
}
