export type PlatformOs = 'android' | 'ios' | 'macos' | 'windows' | 'linux';

export type AppChannel = 'androidCn' | 'androidGlobal' | 'iosGlobal' | 'macosAppStore' | 'desktopDirect';

export interface PlatformProfile {
  os: PlatformOs;
  channel: AppChannel;
  /**
   * The simulated profile: simulated sensors and stand-in native sides, only
   * when asked for with `?sensors=simulated`. Every screen with a value says so.
   */
  simulatedSensors?: boolean;
}

/** Whether the page asks for the simulated profile (`?sensors=simulated`). */
export function asksForSimulatedSensors(search: string): boolean {
  return new URLSearchParams(search).get('sensors') === 'simulated';
}

export function isDesktopOs(os: PlatformOs): boolean {
  return os === 'macos' || os === 'windows' || os === 'linux';
}

export function isPhoneOs(os: PlatformOs): boolean {
  return os === 'android' || os === 'ios';
}

export function isAppleOs(os: PlatformOs): boolean {
  return os === 'ios' || os === 'macos';
}

const OSES: PlatformOs[] = ['android', 'ios', 'macos', 'windows', 'linux'];
const CHANNELS: AppChannel[] = ['androidCn', 'androidGlobal', 'iosGlobal', 'macosAppStore', 'desktopDirect'];

/** Desktop builds ship directly; every phone build is this build's mobile channel. */
export const MOBILE_CHANNEL: AppChannel = 'androidCn';

export function defaultChannelFor(os: PlatformOs): AppChannel {
  return isDesktopOs(os) ? 'desktopDirect' : MOBILE_CHANNEL;
}

/** The os from a browser's user agent; desktop Linux when nothing matches. */
export function osFromUserAgent(userAgent: string): PlatformOs {
  const ua = userAgent.toLowerCase();
  if (ua.includes('android')) return 'android';
  if (/iphone|ipad|ipod/.test(ua)) return 'ios';
  if (ua.includes('mac os x') || ua.includes('macintosh')) return 'macos';
  if (ua.includes('windows')) return 'windows';
  return 'linux';
}

/**
 * `?platform=android` and `?channel=androidCn` override what the browser says;
 * a build may fix its channel (`buildChannel`), which `?channel=` still overrides.
 */
export function resolveProfile(userAgent: string, search: string, buildChannel?: string): PlatformProfile {
  const params = new URLSearchParams(search);
  const osParam = params.get('platform') as PlatformOs | null;
  const os = osParam && OSES.includes(osParam) ? osParam : osFromUserAgent(userAgent);
  const channelParam = params.get('channel') as AppChannel | null;
  const built = CHANNELS.find((c) => c === buildChannel);
  const channel =
    channelParam && CHANNELS.includes(channelParam) ? channelParam : (built ?? defaultChannelFor(os));
  return { os, channel, simulatedSensors: asksForSimulatedSensors(search) };
}

/** The channel's text form, as logs and diagnostics show it ("AppChannel.androidCn"). */
export function appChannelText(channel: AppChannel): string {
  return `AppChannel.${channel}`;
}
