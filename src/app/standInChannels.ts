import { MethodChannelHub } from '../platform/methodChannel';
import { SimulatedHeartRateBroadcastNative } from '../platform/sim/heartRateBroadcastNative';
import { SimulatedKeepAliveNative } from '../platform/sim/keepAliveNative';
import { createSimulatedPolarNative } from '../platform/sim/polarNativeSide';
import { SimulatedUpdateNative } from '../platform/sim/updateNative';
import { FetchHttpStack } from '../platform/web/fetchHttpStack';
import { KEEP_ALIVE_CHANNEL } from '../recording/keepAliveService';
import { HEART_RATE_BROADCAST_CHANNEL } from '../sensors/heartRateBroadcastService';
import { POLAR_CHANNEL } from '../sensors/polarExercises';
import { UPDATE_CHANNEL } from '../update/appUpdateController';

/** A browser has no native side: the stand-ins answer on its channels as the native code would. */
export function standInChannels(): MethodChannelHub {
  const channels = new MethodChannelHub();
  channels.registerNative(KEEP_ALIVE_CHANNEL, new SimulatedKeepAliveNative());
  channels.registerNative(HEART_RATE_BROADCAST_CHANNEL, new SimulatedHeartRateBroadcastNative());
  channels.registerNative(POLAR_CHANNEL, createSimulatedPolarNative());
  channels.registerNative(UPDATE_CHANNEL, new SimulatedUpdateNative({ http: new FetchHttpStack() }));
  return channels;
}
