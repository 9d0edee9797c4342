/*
 * Shows the heart rate broadcast card on a page of its own, driven by a simulated native side. The
 * card talks to the service, which reaches the simulation through the channel hub. Both ends are
 * put on the window, so a browser test can act on one and watch the other.
 */
import { Box } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppFrame } from '../src/ui/AppFrame';
import { AppLocalization } from '../src/ui/l10n/appLocalization';
import { MethodChannelHub } from '../src/platform/methodChannel';
import { resolveProfile } from '../src/platform/profile';
import { SimulatedHeartRateBroadcastNative } from '../src/platform/sim/heartRateBroadcastNative';
import { HeartRateBroadcastServiceCard } from '../src/sensors/HeartRateBroadcastCard';
import {
  HEART_RATE_BROADCAST_CHANNEL,
  HeartRateBroadcastService,
} from '../src/sensors/heartRateBroadcastService';

// The broadcast card over the stand-in peripheral, as the watch relay page will host it.
const channels = new MethodChannelHub();
const native = new SimulatedHeartRateBroadcastNative();
// The simulation is on the hub before the service or the card can make a call.
channels.registerNative(HEART_RATE_BROADCAST_CHANNEL, native);
const service = new HeartRateBroadcastService(channels, true);
Object.assign(window, { __broadcastNative: native, __broadcastService: service });
AppLocalization.setLocale(navigator.language || 'en');

/**
 * The service lives outside the component, so rendering or mounting again keeps the same one.
 */
function Page() {
  return (
    <Box sx={{ p: 2, maxWidth: 480 }}>
      <HeartRateBroadcastServiceCard service={service} />
    </Box>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppFrame profile={resolveProfile(navigator.userAgent, location.search)} home={<Page />} />
  </StrictMode>,
);
