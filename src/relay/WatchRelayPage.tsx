/*
 * Draws the relay page around one panel and connects that panel's callbacks to the relay
 * controller. The controller and the monitoring service are both looked up as optional, so the
 * page still draws when either is absent. Each render copies the controller's snapshot, sets the
 * role from the platform and hands the result down; button presses travel back up as controller
 * calls. Without a supported relay, a notice takes the panel's place.
 */
import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import { isAppleOs } from '../platform/profile';
import { HeartRateBroadcastServiceCard } from '../sensors/HeartRateBroadcastCard';
import { monitoringControllerKey } from '../sensors/sensorServiceKeys';
import { useAppRoot, useListenable, useOptionalService } from '../ui/AppRootContext';
import { AppBackButton } from '../ui/components/AppBackButton';
import { AppPageScaffold } from '../ui/components/AppPageScaffold';
import { SimulatedSensorsMark } from '../ui/components/SimulatedSensorsMark';
import { localizedText } from '../ui/l10n/appLocalization';
import { appColors } from '../ui/theme';
import { watchRelayControllerKey } from './relayServiceKeys';
import { WatchRelayPanel } from './WatchRelayPanel';
import { idleWatchRelaySnapshot, type WatchRelayRole } from './watchRelayState';

/** The relay's role on this platform: a Mac receives, an iPhone sends. */
export function pageRelayRole(os: string): WatchRelayRole {
  // Anything but 'macos' gives 'sender', non-Apple systems included; for those the page returns
  // its empty box before the role is used.
  return os === 'macos' ? 'receiver' : 'sender';
}

/**
 * The Apple Watch relay page (iPhone and Mac; elsewhere it takes no space).
 * It starts nothing by itself: only its buttons and the home screen's one
 * start after the first frame do, so a stop by the user holds.
 */
export function WatchRelayPage() {
  const root = useAppRoot();
  const os = root.platform.profile.os;
  const apple = isAppleOs(os);
  const monitoring = useOptionalService(monitoringControllerKey);
  // Undefined when no relay is registered; the page then falls back to the idle snapshot and shows
  // the unsupported notice.
  const relay = useOptionalService(watchRelayControllerKey);
  // Redraws the page when the controller notifies. Like the other hooks, it has to stay above the
  // early return below, because React needs the same hooks in the same order on every render.
  useListenable(relay);
  const role = pageRelayRole(os);

  if (!apple) return <Box sx={{ width: 0, height: 0 }} />;
  const title = `Pulsery · ${localizedText('watch_relay_title')}`;
  // The role is spread last so that it wins over the one in the snapshot: on a Mac without a
  // relay, the idle snapshot still becomes a 'receiver' one.
  const snapshot = { ...(relay?.snapshot ?? idleWatchRelaySnapshot), role };
  const broadcast = monitoring?.broadcast;
  // Built once for both branches: the panel takes it as a prop, and the unsupported notice has it
  // underneath, so broadcasting stays available without a relay.
  const broadcastCard = broadcast ? <HeartRateBroadcastServiceCard service={broadcast} /> : undefined;

  return (
    <AppPageScaffold title={title} isRootPage={false}>
      <Box data-key="watch-relay-page" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
        <AppBar>
          <Toolbar>
            <AppBackButton dataKey="page-back" edge="start" sx={{ mr: '4px' }} />
            <Typography
              variant="h6"
              component="h1"
              data-key="watch-relay-title"
              sx={{
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {title}
            </Typography>
          </Toolbar>
        </AppBar>
        <SimulatedSensorsMark />
        <Box sx={{ p: '16px', overflowY: 'auto', flex: 1 }}>
          {relay?.isSupported ? (
            <WatchRelayPanel
              snapshot={snapshot}
              onStart={() => void (role === 'receiver' ? relay.startReceiving() : relay.startSending())}
              onStop={() => void relay.stop()}
              onChooseReceiver={(receiver) => void relay.pairWithReceiver(receiver)}
              onConfirmPairing={() => void relay.confirmPairing()}
              onCancelPairing={() => relay.cancelPairing()}
              broadcastCard={broadcastCard}
            />
          ) : (
            <Box
              sx={{
                width: '100%',
                maxWidth: 560,
                mx: 'auto',
                display: 'flex',
                flexDirection: 'column',
                gap: '24px',
              }}
            >
              <Box
                data-key="watch-relay-unsupported"
                sx={{
                  border: `1px solid ${appColors.outline}`,
                  borderRadius: '12px',
                  p: '16px',
                  backgroundColor: '#FFFFFF',
                }}
              >
                <Typography sx={{ fontWeight: 700, color: appColors.mainText }}>
                  {localizedText('watch_relay_status_error')}
                </Typography>
                <Typography sx={{ color: appColors.secondaryText, mt: '8px' }}>
                  {localizedText('watch_relay_unsupported')}
                </Typography>
              </Box>
              {broadcastCard}
            </Box>
          )}
        </Box>
      </Box>
    </AppPageScaffold>
  );
}
