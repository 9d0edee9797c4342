/*
 * Shows how well the app can be kept alive in the background and offers the actions that change
 * it. A load asks the keep-alive service for its capabilities and state, and stores the answers as
 * one `status` object from which the rows, buttons and tips are derived. Loads run when the page
 * appears, when the app is resumed, on the refresh button and after most actions. `runAction` lets
 * one action through at a time. The `flags` ref mirrors the loading, refreshing and busy states,
 * so that callbacks see them at once.
 */
import { Box, Button, Card, CircularProgress, LinearProgress, Typography } from '@mui/material';
import BatteryAlertRounded from '@mui/icons-material/BatteryAlertRounded';
import BatteryChargingFullRounded from '@mui/icons-material/BatteryChargingFullRounded';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import StopRounded from '@mui/icons-material/StopRounded';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { localizedText } from '../ui/l10n/appLocalization';
import { appColors } from '../ui/theme';
import { showTransientBanner } from '../ui/transientBanner';
import { useViewContext } from '../ui/viewContext';
import { useAppRoot, useLanguageCode, useLifecycleObserver, useService } from '../ui/AppRootContext';
import { isDesktopOs } from '../platform/profile';
import { keepAliveServiceKey } from '../recording/recordingServiceKeys';
import { FULL_KEEP_ALIVE, type KeepAliveCapabilities } from '../recording/keepAliveService';
import { ShellPage } from './ShellPage';

/**
 * In the status rows green marks a wanted state that holds, amber one the user can still change,
 * and grey-blue something stopped or not available. The buttons take their colours from the same
 * set.
 */
const tones = {
  green: '#2E7D32',
  amber: '#8E6B11',
  greyBlue: '#5D6B7A',
  blue: '#3C6EAA',
  violet: '#6C63B1',
  red: '#E53935',
} as const;

/**
 * One snapshot from one load, replaced as a whole so that the rows do not mix answers of different
 * loads. `canPostPromotedNotifications` can be true only if `supportsPromotedNotifications` is,
 * and that only if the capabilities include promoted notifications.
 */
interface Status {
  ignoringBatteryOptimizations: boolean;
  serviceRunning: boolean;
  supportsPromotedNotifications: boolean;
  canPostPromotedNotifications: boolean;
  capabilities: KeepAliveCapabilities;
}

/**
 * The spinner hides these values during the first load. They are drawn only if that load throws,
 * because the loading state then ends without a new status.
 */
const noStatus: Status = {
  ignoringBatteryOptimizations: false,
  serviceRunning: false,
  supportsPromotedNotifications: false,
  canPostPromotedNotifications: false,
  capabilities: FULL_KEEP_ALIVE,
};

/**
 * `text` is a key for localizedText, not wording to show, as are the other `text` values below.
 */
const notAvailable = { text: 'keepalive_not_available', tone: tones.greyBlue };

export function BackgroundKeepAlivePage() {
  const keepAlive = useService(keepAliveServiceKey);
  const os = useAppRoot().platform.profile.os;
  const desktop = isDesktopOs(os);
  // Battery optimisation and Live Updates are Android's settings: no other platform lists them.
  const android = os === 'android';
  const view = useViewContext();
  useLanguageCode();
  // `isLoading` replaces the whole content with a spinner, while `isRefreshing` and `isBusy` keep
  // it on screen under a thin progress bar.
  const [isLoading, setLoading] = useState(true);
  const [isRefreshing, setRefreshing] = useState(false);
  const [isBusy, setBusy] = useState(false);
  const [status, setStatus] = useState<Status>(noStatus);
  // The flags as the running callbacks see them, without waiting for a redraw.
  const flags = useRef({ loading: true, refreshing: false, busy: false });

  // `initial` only selects which indicator is shown; the questions to the service are the same.
  // The callback must keep its identity while `keepAlive` and `view` do, because the effect below
  // depends on it and would load again with the full spinner.
  const loadBackgroundServiceSettings = useCallback(
    async (initial = false) => {
      if (view.mounted) {
        if (initial) flags.current.loading = true;
        else flags.current.refreshing = true;
        if (initial) setLoading(true);
        else setRefreshing(true);
      }
      try {
        // What the platform cannot do is not asked (a browser answers "unsupported").
        const capabilities = await keepAlive.capabilities();
        // False also stands for "not asked" here. The rows therefore test the capability first and
        // read this value only afterwards.
        const ignoringBatteryOptimizations = capabilities.batteryOptimization
          ? await keepAlive.isIgnoringBatteryOptimizations()
          : false;
        // Asked whatever the capabilities say; with `keepAlive` at 'none' the service row ignores
        // the answer.
        const serviceRunning = await keepAlive.isServiceRunning();
        const supportsPromotedNotifications = capabilities.promotedNotifications
          ? await keepAlive.supportsPromotedNotifications()
          : false;
        // Each answer opens the way to the next: without the capability, support is false, and so
        // this is false too, with neither question put to the platform.
        const canPostPromotedNotifications = supportsPromotedNotifications
          ? await keepAlive.canPostPromotedNotifications()
          : false;
        if (view.mounted) {
          // Reached only when the questions have all been answered. If one of them throws, the
          // previous status stays on screen.
          setStatus({
            ignoringBatteryOptimizations,
            serviceRunning,
            supportsPromotedNotifications,
            canPostPromotedNotifications,
            capabilities,
          });
        }
      } finally {
        // Both flags are cleared whichever one was set, and also after a failure, since a flag
        // left on would block later reloads on resume. The ref is cleared even when the view is
        // gone, the state only while it is mounted.
        flags.current.loading = false;
        flags.current.refreshing = false;
        if (view.mounted) {
          setLoading(false);
          setRefreshing(false);
        }
      }
    },
    [keepAlive, view],
  );

  useEffect(() => {
    void loadBackgroundServiceSettings(true);
  }, [loadBackgroundServiceSettings]);

  useLifecycleObserver((state) => {
    const { loading, refreshing, busy } = flags.current;
    // Picks up what the user changed in the system settings while the app was away. A load or
    // action already under way makes this reload unnecessary or would overlap with it.
    if (state === 'resumed' && !loading && !refreshing && !busy) void loadBackgroundServiceSettings();
  });

  // Pass `refreshAfter` as false for actions that only open a settings page: nothing has changed
  // yet when they return, and the resume brings the new state.
  const runAction = async (action: () => Promise<unknown>, refreshAfter = true) => {
    if (flags.current.busy) return;
    // The check and this assignment happen without an await between them, so a second tap is
    // turned away even before the disabled buttons are drawn.
    flags.current.busy = true;
    setBusy(true);
    try {
      // A failed action skips the reload but still frees the page through `finally`.
      await action();
      if (refreshAfter) await loadBackgroundServiceSettings();
    } finally {
      // Cleared only after the reload, so the buttons stay disabled until the new status is in and
      // a resume in the meantime starts no parallel load.
      flags.current.busy = false;
      if (view.mounted) setBusy(false);
    }
  };

  // Runs inside `runAction`, so the status is read again whichever way it ends. The permission is
  // asked for first, and without it the service is not started. After a plain refusal the settings
  // are not opened; the banner appears instead.
  const startService = async () => {
    const permission = await keepAlive.requestNotificationPermissionStatus();
    if (permission === 'granted') {
      await keepAlive.startBackgroundService();
      return;
    }
    // A browser cannot open its site settings; then the user still learns why nothing started.
    if (permission === 'permanentlyDenied' && (await keepAlive.openAppSettings())) return;
    if (view.mounted) showTransientBanner(view, localizedText('notification_permission_required'), 'warning');
  };

  const can = status.capabilities;
  const hasService = can.keepAlive !== 'none';
  // Changes only the wording of the service row; starting and stopping use the same calls in both
  // modes.
  const wakeLock = can.keepAlive === 'screenWakeLock';
  const battery = !can.batteryOptimization
    ? { ...notAvailable, icon: <BatteryAlertRounded /> }
    : status.ignoringBatteryOptimizations
      ? { text: 'battery_optimization_ignored', tone: tones.green, icon: <BatteryChargingFullRounded /> }
      : { text: 'battery_optimization_not_ignored', tone: tones.amber, icon: <BatteryAlertRounded /> };
  // With a screen wake lock and `serviceRunning` true this gives 'keepalive_wake_lock_on' in
  // green; with a foreground service it gives 'keepalive_service_running'.
  const service = !hasService
    ? { ...notAvailable, icon: <ShieldOutlined /> }
    : status.serviceRunning
      ? {
          text: wakeLock ? 'keepalive_wake_lock_on' : 'keepalive_service_running',
          tone: tones.green,
          icon: <VerifiedUserOutlined />,
        }
      : {
          text: wakeLock ? 'keepalive_wake_lock_off' : 'keepalive_service_stopped',
          tone: tones.greyBlue,
          icon: <ShieldOutlined />,
        };
  // The order goes from the widest reason to the narrowest: no capability, no support, then not
  // allowed. With the capability but no support the row says 'live_updates_unsupported', although
  // posting is impossible as well.
  const live = !can.promotedNotifications
    ? notAvailable
    : !status.supportsPromotedNotifications
      ? { text: 'live_updates_unsupported', tone: tones.violet }
      : status.canPostPromotedNotifications
        ? { text: 'live_updates_enabled', tone: tones.blue }
        : { text: 'live_updates_disabled', tone: tones.amber };
  // The browser tips serve for any case other than Android with a foreground service, so desktops
  // get them too. The live updates tips need support only, not permission to post.
  const tips =
    can.keepAlive !== 'foregroundService' || !android
      ? 'background_keepalive_browser_tips'
      : status.supportsPromotedNotifications
        ? 'background_keepalive_live_updates_tips'
        : 'background_keepalive_tips';

  // The service row is shown on each platform, even when it can only say "not available", while
  // the start and stop buttons need a service. On Android the live updates row stays without
  // support, but its settings button goes.
  return (
    <ShellPage title={localizedText('background_keepalive')} dataKey="keepalive-page" maxWidth={760}>
      {isLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }} data-key="keepalive-loading">
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
          {(isRefreshing || isBusy) && <LinearProgress sx={{ height: 2 }} />}
          <Typography variant="body2" sx={{ fontSize: 13 }} data-key="keepalive-description">
            {localizedText(
              android
                ? 'background_keepalive_description'
                : desktop
                  ? 'background_keepalive_desktop_description'
                  : 'background_keepalive_device_description',
            )}
          </Typography>
          <Card data-key="keepalive-status">
            {/* Elsewhere there is no Android setting, not even one to show as missing. */}
            {android && (
              <StatusRow
                icon={battery.icon}
                tone={battery.tone}
                label="battery_optimization_status"
                value={battery.text}
              />
            )}
            <StatusRow
              icon={service.icon}
              tone={service.tone}
              label="keepalive_service_status"
              value={service.text}
            />
            {android && (
              <StatusRow
                icon={<NotificationsActiveOutlined />}
                tone={live.tone}
                label="live_updates_status"
                value={live.text}
              />
            )}
          </Card>
          <Card sx={{ p: '14px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
            <Typography data-key="keepalive-actions-title" sx={{ fontWeight: 700, fontSize: 15 }}>
              {localizedText('keepalive_actions_title')}
            </Typography>
            {can.batteryOptimization && android && (
              <>
                <ActionButton
                  filled
                  tone={tones.amber}
                  icon={<BatteryChargingFullRounded />}
                  label="request_battery_whitelist"
                  disabled={isBusy}
                  onClick={() => void runAction(() => keepAlive.requestIgnoreBatteryOptimizations())}
                />
                <ActionButton
                  tone={tones.blue}
                  icon={<SettingsOutlined />}
                  label="open_battery_settings"
                  disabled={isBusy}
                  onClick={() => void runAction(() => keepAlive.openBatteryOptimizationSettings(), false)}
                />
              </>
            )}
            {status.supportsPromotedNotifications && android && (
              <ActionButton
                tone={tones.violet}
                icon={<NotificationsActiveOutlined />}
                label="open_live_updates_settings"
                disabled={isBusy}
                onClick={() => void runAction(() => keepAlive.openPromotedNotificationSettings(), false)}
              />
            )}
            {hasService && (
              <>
                <ActionButton
                  filled
                  tone={tones.green}
                  icon={<PlayArrowRounded />}
                  label="start_keepalive_service"
                  disabled={isBusy}
                  onClick={() => void runAction(startService)}
                />
                <ActionButton
                  tone={tones.red}
                  icon={<StopRounded />}
                  label="stop_keepalive_service"
                  disabled={isBusy}
                  onClick={() => void runAction(() => keepAlive.stopBackgroundService())}
                />
              </>
            )}
            <ActionButton
              tone={tones.greyBlue}
              icon={<RefreshRounded />}
              label="refresh_status"
              disabled={isBusy || isRefreshing}
              onClick={() => {
                // Calls the loader directly, because it sets its own refreshing flag and
                // `runAction` would by default load a second time. The ref is checked for a tap
                // that comes before the disabled state is drawn.
                if (!flags.current.busy) void loadBackgroundServiceSettings();
              }}
            />
          </Card>
          <Typography variant="body2" sx={{ fontSize: 13, lineHeight: 1.5 }} data-key="keepalive-tips">
            {localizedText(tips)}
          </Typography>
        </Box>
      )}
    </ShellPage>
  );
}

/**
 * The `& + &` rule draws a line only between neighbouring rows, so a service row that stands alone
 * has none.
 */
function StatusRow({
  icon,
  tone,
  label,
  value,
}: {
  icon: ReactNode;
  tone: string;
  /**
   * A localization key that also forms the `data-key` of the value, so it must not change with the
   * language.
   */
  label: string;
  value: string;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        gap: '12px',
        px: '16px',
        py: '12px',
        '& + &': { borderTop: `1px solid ${appColors.outline}` },
      }}
    >
      <Box sx={{ color: tone, display: 'flex', pt: '2px' }}>{icon}</Box>
      <Box>
        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{localizedText(label)}</Typography>
        <Typography variant="body2" data-key={`keepalive-${label}`} sx={{ fontSize: 13, mt: '2px' }}>
          {localizedText(value)}
        </Typography>
      </Box>
    </Box>
  );
}

interface ActionButtonProps {
  tone: string;
  icon: ReactNode;
  /**
   * Shares the `keepalive-` prefix of `data-key` with the status rows, so it must differ from
   * their labels as well as from those of the other buttons.
   */
  label: string;
  disabled: boolean;
  filled?: boolean;
  onClick: () => void;
}

/**
 * A filled button repeats its tone for hover, as the theme's own hover colour would otherwise
 * replace it. An outlined one puts the tone on text and icon and keeps a neutral border.
 */
function ActionButton({ tone, icon, label, disabled, filled, onClick }: ActionButtonProps) {
  return (
    <Button
      fullWidth
      data-key={`keepalive-${label}`}
      variant={filled ? 'contained' : 'outlined'}
      startIcon={icon}
      disabled={disabled}
      onClick={onClick}
      sx={
        filled
          ? { backgroundColor: tone, '&:hover': { backgroundColor: tone } }
          : { color: tone, borderColor: appColors.outline, '& .MuiButton-startIcon': { color: tone } }
      }
    >
      {localizedText(label)}
    </Button>
  );
}
