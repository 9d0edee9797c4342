/*
 * Fills a method channel hub with simulated native sides, one for each channel name that the app's
 * services export. `standInChannels` builds the hub with the keep-alive, heart rate broadcast,
 * Polar and update sides; `registerSignInStandIns` adds the sign-in sides to a hub the caller
 * already has. Because the names come from the services' own modules, both ends of a channel stay
 * in step.
 */
import { MethodChannelHub } from '../platform/methodChannel';
import { SimulatedHeartRateBroadcastNative } from '../platform/sim/heartRateBroadcastNative';
import { SimulatedKeepAliveNative, simulatedKeepAliveCapabilities } from '../platform/sim/keepAliveNative';
import type { PlatformOs } from '../platform/profile';
import { createSimulatedPolarNative } from '../platform/sim/polarNativeSide';
import { SimulatedUpdateNative } from '../platform/sim/updateNative';
import { FetchHttpStack } from '../platform/web/fetchHttpStack';
import { KEEP_ALIVE_CHANNEL } from '../recording/keepAliveService';
import { HEART_RATE_BROADCAST_CHANNEL } from '../sensors/heartRateBroadcastService';
import { POLAR_CHANNEL } from '../sensors/polarExercises';
import { UPDATE_CHANNEL } from '../update/appUpdateController';
import { ALIPAY_CHANNEL, WECHAT_CHANNEL } from '../cloud/signIn/cnAuthService';
import { APPLE_SIGN_IN_CHANNEL, GOOGLE_SIGN_IN_CHANNEL } from '../cloud/signIn/nativeAccountSignIn';
import {
  SimulatedAlipayNative,
  SimulatedAppleSignInNative,
  SimulatedGoogleSignInNative,
  SimulatedWeChatNative,
} from '../platform/sim/accountSignInNatives';

/**
 * The simulated profile's native sides (and the tests'): stand-ins that answer on the channels as
 * the native code would. A real browser never gets them.
 */
export function standInChannels(os: PlatformOs): MethodChannelHub {
  // A new hub with new natives on every call, so two callers do not share a hub.
  const channels = new MethodChannelHub();
  // The only registration that depends on `os`: it decides which keep-alive capabilities the
  // simulated side is given.
  channels.registerNative(
    KEEP_ALIVE_CHANNEL,
    new SimulatedKeepAliveNative(simulatedKeepAliveCapabilities(os)),
  );
  channels.registerNative(HEART_RATE_BROADCAST_CHANNEL, new SimulatedHeartRateBroadcastNative());
  channels.registerNative(POLAR_CHANNEL, createSimulatedPolarNative());
  // Gets a fetch-based HTTP stack of its own, since this function receives no platform to take one
  // from.
  channels.registerNative(UPDATE_CHANNEL, new SimulatedUpdateNative({ http: new FetchHttpStack() }));
  return channels;
}

/** The account sheets and the WeChat app, only where the app runs on simulated hardware. */
export function registerSignInStandIns(channels: MethodChannelHub): void {
  // Changes the given hub in place and returns nothing, so the caller keeps using the same object.
  channels.registerNative(GOOGLE_SIGN_IN_CHANNEL, new SimulatedGoogleSignInNative());
  channels.registerNative(APPLE_SIGN_IN_CHANNEL, new SimulatedAppleSignInNative());
  channels.registerNative(WECHAT_CHANNEL, new SimulatedWeChatNative());
  channels.registerNative(ALIPAY_CHANNEL, new SimulatedAlipayNative());
}
