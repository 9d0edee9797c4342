/*
 * Connects two method-channel names to simulated native handlers on a hub and hands those handlers
 * back.
 */
import type { MethodChannelHub } from '../methodChannel';
import { SimulatedHeartRateBroadcastNative } from './heartRateBroadcastNative';
import { SimulatedKeepAliveNative } from './keepAliveNative';

export const BACKGROUND_SERVICE_CHANNEL = 'background_service_channel';
export const HEART_RATE_BROADCAST_CHANNEL_NAME = 'com.kestrane.pulsery/heart_rate_broadcast';

/**
 * Holds the very instances the hub was given, so whoever registered them can reach the native side
 * behind each channel.
 */
export interface SimulatedChannels {
  keepAlive: SimulatedKeepAliveNative;
  heartRateBroadcast: SimulatedHeartRateBroadcastNative;
}

/** Registers the stand-in native sides of the keep-alive and heart-rate broadcast channels. */
export function registerSimulatedChannels(hub: MethodChannelHub): SimulatedChannels {
  const keepAlive = new SimulatedKeepAliveNative();
  const heartRateBroadcast = new SimulatedHeartRateBroadcastNative();
  hub.registerNative(BACKGROUND_SERVICE_CHANNEL, keepAlive);
  hub.registerNative(HEART_RATE_BROADCAST_CHANNEL_NAME, heartRateBroadcast);
  return { keepAlive, heartRateBroadcast };
}
