import { MethodChannelHub } from '../platform/methodChannel';
import { SimulatedHeartRateBroadcastNative } from '../platform/sim/heartRateBroadcastNative';
import { SimulatedKeepAliveNative } from '../platform/sim/keepAliveNative';
import { createSimulatedPolarNative } from '../platform/sim/polarNativeSide';
import { KEEP_ALIVE_CHANNEL } from '../recording/keepAliveService';
import { HEART_RATE_BROADCAST_CHANNEL } from '../sensors/heartRateBroadcastService';
import { POLAR_CHANNEL } from '../sensors/polarExercises';

/**
 * The simulated profile's native sides (and the tests'): stand-ins that answer on the channels as
 * the native code would. A real browser never gets them.
 */
export function standInChannels(): MethodChannelHub {
  const channels = new MethodChannelHub();
  channels.registerNative(KEEP_ALIVE_CHANNEL, new SimulatedKeepAliveNative());
  channels.registerNative(HEART_RATE_BROADCAST_CHANNEL, new SimulatedHeartRateBroadcastNative());
  channels.registerNative(POLAR_CHANNEL, createSimulatedPolarNative());
  return channels;
}
