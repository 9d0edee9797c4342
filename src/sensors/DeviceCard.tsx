/*
 * Draws one device as a row and looks the device up in the registry by id on each render, so the
 * card holds no copy of its name, battery level or rate. A tap on a connected card pushes the
 * details page, a hold opens the alias dialog, and the trailing button connects or disconnects
 * through callbacks from the parent. Tap and hold meet in the long-press hook: the browser still
 * sends a click after a hold, so the click handler first asks the hook whether to ignore it. The
 * status badge and battery label are small helpers fed with plain values.
 */
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import Battery1BarRounded from '@mui/icons-material/Battery1BarRounded';
import Battery3BarRounded from '@mui/icons-material/Battery3BarRounded';
import Battery4BarRounded from '@mui/icons-material/Battery4BarRounded';
import Battery5BarRounded from '@mui/icons-material/Battery5BarRounded';
import BatteryFullRounded from '@mui/icons-material/BatteryFullRounded';
import BluetoothConnectedRounded from '@mui/icons-material/BluetoothConnectedRounded';
import BluetoothDisabledRounded from '@mui/icons-material/BluetoothDisabledRounded';
import LinkOffRounded from '@mui/icons-material/LinkOffRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { showConfirmDialog } from '../ui/dialogs';
import { localizedText } from '../ui/l10n/appLocalization';
import { useNavigator } from '../ui/navigator';
import { deviceRegistryKey, monitoringControllerKey } from './sensorServiceKeys';
import { useService } from '../ui/AppRootContext';
import { appColors, focusRing } from '../ui/theme';
import { useNotifier } from '../ui/useNotifier';
import { useViewContext } from '../ui/viewContext';
import { showDeviceAliasDialog } from './DeviceAliasDialog';
import {
  batteryBand,
  deviceCardSubtitle,
  latestHeartRate,
  showsBattery,
  type BatteryBand,
} from './deviceCardRules';
import { DeviceDetailsPage, deviceDetailsRoute } from './DeviceDetailsScreen';
import { DeviceType } from './heartRateDevice';
import { useTextScale } from '../ui/useTextScale';
import { clampLines, Isolated, oneLine } from '../ui/components/OutsideText';

export const connectingBlue = '#3C6EAA';
export const connectedBlue = '#0082FC';
const LONG_PRESS_MS = 500;

export interface DeviceCardProps {
  deviceId: string;
  /** Set for cards of the available section. */
  onConnect?: () => void;
  /** Set for cards of the connected section; runs after the user confirmed. */
  onDisconnect?: () => void;
  /**
   * Wins over the device's own connected state in the badge and the trailing button, and keeps a
   * hold from opening the alias dialog.
   */
  isConnecting: boolean;
}

/**
 * Keyed by the band type, so a band added to the rules without a glyph here fails to compile.
 */
const batteryGlyphs: Record<BatteryBand, typeof BatteryFullRounded> = {
  0: Battery1BarRounded,
  1: Battery3BarRounded,
  2: Battery4BarRounded,
  3: Battery5BarRounded,
  4: BatteryFullRounded,
};

/** Press-and-hold on a pointer; the click that ends a long press is swallowed. */
function useLongPress(onLongPress: () => void) {
  // Kept in a ref because the pending timeout has to survive re-renders, and changing it should
  // not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // True from the moment the hold timer runs until the next press begins or a click consumes it.
  const fired = useRef(false);
  // The timer may fire several renders after it was started. Calling through this ref runs the
  // newest callback, so a device that began connecting during the hold is seen as connecting.
  const latest = useRef(onLongPress);
  // Has no dependency list on purpose: it runs after each commit and keeps the ref current.
  useEffect(() => {
    latest.current = onLongPress;
  });
  // A card removed in the middle of a hold would otherwise still open the dialog when the timeout
  // ran out.
  useEffect(() => () => clearTimeout(timer.current), []);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  return {
    onPointerDown: (event: ReactPointerEvent) => {
      // Button 0 is the main mouse button and also what a touch contact reports; a right or middle
      // press starts no hold.
      if (event.button !== 0) return;
      // Drops a flag left by a hold whose click never reached the card, for example one released
      // elsewhere. Without this the next ordinary tap would be swallowed.
      fired.current = false;
      // A second finger going down would overwrite the stored handle, and the first timeout could
      // no longer be cancelled.
      cancel();
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fired.current = true;
        latest.current();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    /** True (once) when the click belongs to a long press. */
    consumeLongPress: () => {
      // Reads and clears in one step. After a hold the first click gets true and is ignored, and
      // the one after it gets false and acts normally.
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}

/** One row of the device list: name, status, battery, latest rate and the connect or disconnect button. */
export function DeviceCard({ deviceId, onConnect, onDisconnect, isConnecting }: DeviceCardProps) {
  const registry = useNotifier(useService(deviceRegistryKey));
  // Fetched without a subscription, since the card just hands it to the alias dialog and draws
  // nothing from it.
  const controller = useService(monitoringControllerKey);
  const navigator = useNavigator();
  const view = useViewContext();
  // Fixed boxes grow with the text: at a scale of 1.5 the row's minimum height is 96 px and the
  // button 60 px.
  const scale = useTextScale();
  const device = registry.findById(deviceId);
  // The hook has to be called before the early return for a missing device, because React needs
  // the same hooks in the same order on each render. That is why the callback tests the device
  // itself.
  const longPress = useLongPress(() => {
    if (isConnecting || !device) return;
    void showDeviceAliasDialog(view, device, controller);
  });

  // The parent may still render a card whose device has left the registry. It then becomes a plain
  // text row with no press handlers.
  if (!device) {
    return (
      <Box data-key={`device-card-${deviceId}`} data-removed="true" sx={{ px: '16px', py: '14px' }}>
        <Typography sx={{ color: appColors.secondaryText }}>
          {`${localizedText('device_not_found')} · ${localizedText('device_removed')}`}
        </Typography>
      </Box>
    );
  }

  const isWatch = device.type === DeviceType.appleWatch;
  const subtitle = deviceCardSubtitle(device, isConnecting);
  const bpm = latestHeartRate(device);
  // Time of the newest sample, taken from the end of the list; undefined when there are no
  // samples. It goes out as a data attribute beside the rate.
  const latestAt = device.samples.at(-1)?.timestamp.epochMicros;

  // Asks before the parent's callback runs. Without that callback there is nothing to confirm, so
  // no dialog is shown.
  const confirmDisconnect = async () => {
    if (!onDisconnect) return;
    const confirmed = await showConfirmDialog(
      localizedText('cancel'),
      localizedText('disconnect'),
      view,
      // The name has its own line: a direction mark in it cannot reach the question.
      `${localizedText('disconnect_device_confirm_message')}\n${device.displayName}`,
      localizedText('disconnect'),
    );
    // Requires an explicit true, so a dialog closed without an answer keeps the connection. The
    // view may also have gone while the dialog was open, hence the mounted check after the wait.
    if (confirmed === true && view.mounted) onDisconnect();
  };

  const openDetails = () => {
    // Consumed before the connection check, so that a hold on a disconnected card does not leave
    // the flag set. A later key press has no pointer-down to reset it and would be ignored.
    if (longPress.consumeLongPress()) return;
    if (!device.isConnected) return;
    void navigator.push({ name: deviceDetailsRoute, page: <DeviceDetailsPage deviceId={deviceId} /> });
  };

  // Wraps the trailing button. Without it, a tap on disconnect would bubble up and open the
  // details as well, and a long press on the button would start the alias timer.
  const stopPress = (event: { stopPropagation(): void }) => event.stopPropagation();

  return (
    <Box
      data-key={`device-card-${deviceId}`}
      data-connected={device.isConnected ? 'true' : 'false'}
      data-connecting={isConnecting ? 'true' : 'false'}
      onClick={openDetails}
      onPointerDown={longPress.onPointerDown}
      onPointerUp={longPress.onPointerUp}
      onPointerLeave={longPress.onPointerLeave}
      onPointerCancel={longPress.onPointerCancel}
      onContextMenu={(event) => event.preventDefault()}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        px: '16px',
        py: '12px',
        minHeight: 64 * scale,
        cursor: device.isConnected ? 'pointer' : 'default',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <Box
        // A connected card opens its details; the keyboard reaches that here, beside the link button.
        role={device.isConnected ? 'button' : undefined}
        tabIndex={device.isConnected ? 0 : undefined}
        data-key={`device-card-open-${deviceId}`}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          // Space would otherwise scroll the page as well as open the details.
          event.preventDefault();
          openDetails();
        }}
        sx={{ flex: 1, minWidth: 0, borderRadius: '6px', '&:focus-visible': focusRing }}
      >
        <Typography
          data-key={`device-card-name-${deviceId}`}
          sx={{ fontWeight: 700, fontSize: 15, color: appColors.mainText, ...clampLines(2) }}
        >
          <Isolated>{device.displayName}</Isolated>
        </Typography>
        {subtitle.kind === 'connecting' && (
          <Typography sx={{ fontSize: 13, fontWeight: 600, color: connectingBlue }}>
            {localizedText('device_connecting')}
          </Typography>
        )}
        {subtitle.kind === 'watchHint' && (
          <Typography sx={{ fontSize: 13, color: appColors.secondaryText }}>
            {localizedText('apple_watch_connect_hint')}
          </Typography>
        )}
        {subtitle.kind === 'sensorName' && (
          <Typography
            data-key={`device-card-sensor-name-${deviceId}`}
            sx={{ fontSize: 13, color: appColors.secondaryText, ...oneLine }}
          >
            <Isolated>{subtitle.name}</Isolated>
          </Typography>
        )}
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            columnGap: '10px',
            rowGap: '4px',
            mt: '6px',
          }}
        >
          <StatusBadge
            connected={device.isConnected}
            connecting={isConnecting}
            isWatch={isWatch}
            scale={scale}
          />
          {showsBattery(device) && <BatteryLabel deviceId={deviceId} level={device.batteryLevel!} />}
        </Box>
      </Box>
      {bpm !== undefined && (
        <Box
          data-key={`device-card-bpm-${deviceId}`}
          data-sample-at={latestAt}
          sx={{ textAlign: 'right', minWidth: 44 * scale }}
        >
          <Typography sx={{ fontWeight: 700, fontSize: 20, lineHeight: 1.15, color: appColors.mainText }}>
            {bpm}
          </Typography>
          <Typography sx={{ fontSize: 11, color: appColors.secondaryText }}>BPM</Typography>
        </Box>
      )}
      <Box
        onClick={stopPress}
        onPointerDown={stopPress}
        sx={{
          width: 40 * scale,
          height: 40 * scale,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        {isConnecting ? (
          <CircularProgress
            data-key={`device-card-connecting-${deviceId}`}
            aria-label={localizedText('device_connecting')}
            size={18}
            thickness={(2 / 18) * 44}
            sx={{ color: connectingBlue }}
          />
        ) : device.isConnected ? (
          <IconButton
            data-key={`device-card-disconnect-${deviceId}`}
            aria-label={localizedText('disconnect')}
            onClick={() => void confirmDisconnect()}
            sx={{ width: 40 * scale, height: 40 * scale, color: isWatch ? appColors.accent : connectedBlue }}
          >
            <LinkOffRounded />
          </IconButton>
        ) : (
          <IconButton
            data-key={`device-card-connect-${deviceId}`}
            aria-label={localizedText('connect')}
            onClick={() => onConnect?.()}
            sx={{ width: 40 * scale, height: 40 * scale, color: appColors.secondaryText }}
          >
            <LinkRounded />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

/**
 * Shows a spinner while connecting, otherwise a glyph for the link state. MUI draws the spinner in
 * a 44-unit box, so a stroke of 1.8 px at size 12 is given as 1.8 / 12 * 44 = 6.6 units; the
 * card's larger spinner is worked out the same way.
 */
function StatusBadge({
  connected,
  connecting,
  isWatch,
  scale,
}: {
  connected: boolean;
  connecting: boolean;
  isWatch: boolean;
  scale: number;
}) {
  // Icon colour and background are picked as a pair. Connecting is tested first, and the watch
  // colour counts just for a connected device: a disconnected watch gets the same grey pair as a
  // disconnected strap.
  const [color, ground] = connecting
    ? [connectingBlue, '#EAF2FD']
    : connected
      ? isWatch
        ? [appColors.accent, '#FDECEC']
        : [connectedBlue, '#E5F2FF']
      : [appColors.secondaryText, appColors.quietFill];
  const Glyph = connected ? BluetoothConnectedRounded : BluetoothDisabledRounded;
  return (
    <Box
      data-key="device-card-status"
      sx={{
        width: 24 * scale,
        height: 24 * scale,
        borderRadius: '8px',
        backgroundColor: ground,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {connecting ? (
        <CircularProgress size={12} thickness={(1.8 / 12) * 44} sx={{ color }} />
      ) : (
        <Glyph sx={{ fontSize: 15, color }} />
      )}
    </Box>
  );
}

/**
 * Drawn when the battery rule says so; the caller relies on that rule when it asserts that the
 * level is not null. The glyph is turned by 90 degrees to lie on its side, while the text shows
 * the exact percentage.
 */
function BatteryLabel({ deviceId, level }: { deviceId: string; level: number }) {
  const Glyph = batteryGlyphs[batteryBand(level)];
  return (
    <Box
      data-key={`device-card-battery-${deviceId}`}
      sx={{ display: 'flex', alignItems: 'center', gap: '2px', color: appColors.secondaryText }}
    >
      <Glyph sx={{ fontSize: 16, transform: 'rotate(90deg)' }} />
      <Typography component="span" sx={{ fontSize: 12, color: appColors.secondaryText }}>
        {`${level}%`}
      </Typography>
    </Box>
  );
}
