import { MethodChannelHub } from '../platform/methodChannel';
import { WakeLockKeepAliveNative } from '../platform/web/wakeLockKeepAlive';
import { KEEP_ALIVE_CHANNEL } from '../recording/keepAliveService';

/**
 * The native sides a real browser has: the keep-alive over the Screen Wake
 * Lock and Notification APIs. The broadcast and Polar channels stay without
 * a handler, so their screens show that this platform cannot do them.
 */
export function browserChannels(): MethodChannelHub {
  const channels = new MethodChannelHub();
  channels.registerNative(KEEP_ALIVE_CHANNEL, WakeLockKeepAliveNative.forPage());
  return channels;
}
