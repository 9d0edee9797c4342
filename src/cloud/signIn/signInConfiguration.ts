/*
 * Maps a distribution channel to its sign-in offer: the client id, the browser providers and
 * whether WeChat runs natively. Callers get a configuration from the channel, ask it whether a
 * browser sign-in exists, and have it refuse providers outside its list.
 */
import { isDesktopOs, type AppChannel, type PlatformProfile } from '../../platform/profile';
import type { CorvaneAuthProvider } from './authProviders';

export class ChannelArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(`Invalid argument (${argumentName}): ${message}`);
    // Differs from the class name, so code that reads error.name sees ArgumentError, while
    // instanceof still needs this class.
    this.name = 'ArgumentError';
  }
}

/** Which cloud sign-ins a distribution channel offers. */
export class SignInConfiguration {
  constructor(
    readonly channel: AppChannel,
    readonly clientId: string,
    readonly providers: readonly CorvaneAuthProvider[],
    readonly nativeWeChat: boolean,
  ) {}

  /**
   * Both parts are needed: a client id without providers leaves nothing to choose, and providers
   * without an id cannot be requested.
   */
  get hasBrowserSignIn(): boolean {
    return this.clientId !== '' && this.providers.length > 0;
  }

  /**
   * OAuthSignInService.start calls this first, so a refused provider neither starts an attempt nor
   * touches the stored record. On iosGlobal, for example, google throws and apple passes.
   */
  requireProvider(provider: CorvaneAuthProvider): void {
    if (!this.providers.includes(provider)) {
      throw new ChannelArgumentError('provider', `is not allowed for ${this.channel}`);
    }
  }
}

export function signInConfigurationFor(channel: AppChannel): SignInConfiguration {
  switch (channel) {
    case 'androidCn':
      return new SignInConfiguration(channel, '', [], true);
    case 'androidGlobal':
      return new SignInConfiguration(channel, 'pulsery-android-global', ['wechat', 'google'], true);
    case 'iosGlobal':
      return new SignInConfiguration(channel, 'pulsery-ios', ['apple', 'wechat'], true);
    case 'macosAppStore':
      return new SignInConfiguration(channel, 'pulsery-macos', ['wechat'], false);
    // Covers desktopDirect and any channel without a case of its own, which therefore gets no
    // cloud sign-in until one is added.
    default:
      return new SignInConfiguration(channel, '', [], false);
  }
}

/** The channel of this run: the platform profile's (which `?channel=` and the build may set). */
export function currentAppChannel(profile: PlatformProfile): AppChannel {
  return profile.channel;
}

/** Phones always offer a cloud sign-in; desktops only with a browser sign-in. */
export function isCloudSignInSupported(profile: PlatformProfile): boolean {
  if (!isDesktopOs(profile.os)) return true;
  return signInConfigurationFor('desktopDirect').hasBrowserSignIn;
}
