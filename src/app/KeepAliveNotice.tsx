import { Box, Button, Collapse, Typography } from '@mui/material';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { useCallback, useEffect, useRef, useState } from 'react';
import { localizedText } from '../ui/l10n/appLocalization';
import { useNavigator } from '../ui/navigator';
import { useViewContext } from '../ui/viewContext';
import { useAppRoot, useLanguageCode, useLifecycleObserver, useService } from '../ui/AppRootContext';
import { isDesktopOs } from '../platform/profile';
import { FULL_KEEP_ALIVE, type KeepAliveCapabilities } from '../recording/keepAliveService';
import { BackgroundKeepAlivePage } from './BackgroundKeepAlivePage';
import { keepAliveServiceKey } from '../recording/recordingServiceKeys';

export interface KeepAliveStatus {
  notificationPermissionGranted: boolean;
  ignoringBatteryOptimizations: boolean;
  serviceRunning: boolean;
  /** What the platform can do at all; the full set when not given. */
  capabilities?: KeepAliveCapabilities;
}

/**
 * The strip shows while background recording is at risk, and only for what
 * the user can set right here: a setting the platform does not have (a
 * browser's battery optimisation, an iPhone's) is no risk to warn about. A
 * phone app's foreground service needs its notification at all times; a
 * browser or a desktop shows the keep-alive notification only while the
 * keep-alive runs, so there a missing permission counts only while devices
 * want it: a new user with nothing connected has nothing to act on.
 */
export function shouldShowKeepAliveNotice(
  status: KeepAliveStatus | null,
  keepAliveWanted: boolean,
  desktop = false,
): boolean {
  if (!status) return false;
  const can = status.capabilities ?? FULL_KEEP_ALIVE;
  const serviceCounts = can.keepAlive !== 'none';
  const phoneService = can.keepAlive === 'foregroundService' && !desktop;
  const permissionCounts = phoneService || (serviceCounts && keepAliveWanted);
  return (
    (permissionCounts && !status.notificationPermissionGranted) ||
    (can.batteryOptimization && !status.ignoringBatteryOptimizations) ||
    (serviceCounts && keepAliveWanted && !status.serviceRunning)
  );
}

export function KeepAliveNotice({ keepAliveWanted }: { keepAliveWanted: boolean }) {
  const keepAlive = useService(keepAliveServiceKey);
  const desktop = isDesktopOs(useAppRoot().platform.profile.os);
  const navigator = useNavigator();
  const view = useViewContext();
  useLanguageCode();
  const [status, setStatus] = useState<KeepAliveStatus | null>(null);
  const generation = useRef(0);
  const openingSettings = useRef(false);

  const refreshKeepAliveNotice = useCallback(async () => {
    const mine = ++generation.current;
    try {
      const capabilities = await keepAlive.capabilities();
      const [notificationPermissionGranted, ignoringBatteryOptimizations, serviceRunning] = await Promise.all(
        [
          keepAlive.isNotificationPermissionGranted(),
          capabilities.batteryOptimization ? keepAlive.isIgnoringBatteryOptimizations() : false,
          keepAlive.isServiceRunning(),
        ],
      );
      if (view.mounted && generation.current === mine) {
        setStatus({
          notificationPermissionGranted,
          ignoringBatteryOptimizations,
          serviceRunning,
          capabilities,
        });
      }
    } catch (error) {
      console.warn('Failed to refresh background keepalive notice: ', error);
    }
  }, [keepAlive, view]);

  // On creation and whenever the wish for keep-alive changes.
  useEffect(() => {
    void refreshKeepAliveNotice();
  }, [refreshKeepAliveNotice, keepAliveWanted]);

  useLifecycleObserver((state) => {
    if (state === 'resumed' && !openingSettings.current) void refreshKeepAliveNotice();
  });

  const openSettings = async () => {
    if (openingSettings.current) return;
    openingSettings.current = true;
    try {
      await navigator.push({ page: <BackgroundKeepAlivePage /> });
    } finally {
      openingSettings.current = false;
      if (view.mounted) void refreshKeepAliveNotice();
    }
  };

  const shown = shouldShowKeepAliveNotice(status, keepAliveWanted, desktop);
  return (
    <Collapse in={shown} timeout={200} unmountOnExit>
      <Box
        data-key="keepalive-notice"
        // The whole strip answers a tap; its button is the one control a keyboard or screen reader meets.
        onClick={() => void openSettings()}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '10px',
          px: '14px',
          py: '6px',
          backgroundColor: '#FFF6E0',
          borderBottom: '1px solid #F0D9A7',
          cursor: 'pointer',
        }}
      >
        <WarningAmberRounded sx={{ color: '#B7791F', fontSize: 20 }} />
        <Typography sx={{ flex: 1, fontSize: 13, color: '#5C4510' }}>
          {localizedText('background_keepalive_notice')}
        </Typography>
        <Button
          size="small"
          data-key="keepalive-notice-action"
          onClick={(event) => {
            event.stopPropagation();
            void openSettings();
          }}
          sx={{ fontWeight: 700, color: '#8E6B11' }}
        >
          {localizedText('background_keepalive_notice_action')}
        </Button>
      </Box>
    </Collapse>
  );
}
