import { Box, Button, Collapse, Typography } from '@mui/material';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { useCallback, useEffect, useRef, useState } from 'react';
import { localizedText } from '../ui/l10n/appLocalization';
import { useNavigator } from '../ui/navigator';
import { useViewContext } from '../ui/viewContext';
import { useLanguageCode, useLifecycleObserver, useService } from '../ui/AppRootContext';
import { BackgroundKeepAlivePage } from './BackgroundKeepAlivePage';
import { keepAliveServiceKey } from '../recording/recordingServiceKeys';

export interface KeepAliveStatus {
  notificationPermissionGranted: boolean;
  ignoringBatteryOptimizations: boolean;
  serviceRunning: boolean;
}

/** The strip shows while background recording is at risk. */
export function shouldShowKeepAliveNotice(status: KeepAliveStatus | null, keepAliveWanted: boolean): boolean {
  if (!status) return false;
  return (
    !status.notificationPermissionGranted ||
    !status.ignoringBatteryOptimizations ||
    (keepAliveWanted && !status.serviceRunning)
  );
}

export function KeepAliveNotice({ keepAliveWanted }: { keepAliveWanted: boolean }) {
  const keepAlive = useService(keepAliveServiceKey);
  const navigator = useNavigator();
  const view = useViewContext();
  useLanguageCode();
  const [status, setStatus] = useState<KeepAliveStatus | null>(null);
  const generation = useRef(0);
  const openingSettings = useRef(false);

  const refreshKeepAliveNotice = useCallback(async () => {
    const mine = ++generation.current;
    try {
      const [notificationPermissionGranted, ignoringBatteryOptimizations, serviceRunning] = await Promise.all(
        [
          keepAlive.isNotificationPermissionGranted(),
          keepAlive.isIgnoringBatteryOptimizations(),
          keepAlive.isServiceRunning(),
        ],
      );
      if (view.mounted && generation.current === mine) {
        setStatus({ notificationPermissionGranted, ignoringBatteryOptimizations, serviceRunning });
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

  const shown = shouldShowKeepAliveNotice(status, keepAliveWanted);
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
