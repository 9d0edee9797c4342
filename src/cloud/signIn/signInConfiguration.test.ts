/*
 * Pins down what each distribution channel offers, which platforms show a cloud sign-in, and where
 * a run's channel comes from. The expectations are literal tables, so a change to a client id,
 * provider list or native flag has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { resolveProfile, type AppChannel, type PlatformOs } from '../../platform/profile';
import { isCloudSignInSupported, SignInConfiguration, signInConfigurationFor } from './signInConfiguration';

describe('channel configuration', () => {
  // Columns are channel, client id, providers and native WeChat. The order of the providers
  // counts, because the arrays are compared element by element.
  it.each([
    ['androidCn', '', [], true],
    ['androidGlobal', 'pulsery-android-global', ['wechat', 'google'], true],
    ['iosGlobal', 'pulsery-ios', ['apple', 'wechat'], true],
    ['macosAppStore', 'pulsery-macos', ['wechat'], false],
    ['desktopDirect', '', [], false],
  ] as [AppChannel, string, string[], boolean][])('%s', (channel, clientId, providers, nativeWeChat) => {
    const config = signInConfigurationFor(channel);
    expect([config.clientId, [...config.providers], config.nativeWeChat]).toEqual([
      clientId,
      providers,
      nativeWeChat,
    ]);
    // In these rows client id and providers are empty together, so the id alone predicts the
    // answer. The next test separates the two conditions.
    expect(config.hasBrowserSignIn).toBe(clientId !== '');
  });

  it('has no browser sign-in with a client id but no providers', () => {
    expect(new SignInConfiguration('androidGlobal', 'id', [], false).hasBrowserSignIn).toBe(false);
  });

  it('refuses a provider the channel does not allow', () => {
    // A string given to toThrow matches part of the message, here including the prefix that
    // ChannelArgumentError puts in front.
    expect(() => signInConfigurationFor('iosGlobal').requireProvider('google')).toThrow(
      'Invalid argument (provider): is not allowed for iosGlobal',
    );
    expect(() => signInConfigurationFor('iosGlobal').requireProvider('apple')).not.toThrow();
  });

  it.each([
    ['android', true],
    ['ios', true],
    ['macos', false],
    ['windows', false],
    ['linux', false],
  ] as [PlatformOs, boolean][])('offers a cloud sign-in on %s: %s', (os, supported) => {
    // The channel stays desktopDirect even for phones, which shows that their answer depends on
    // the system alone.
    expect(isCloudSignInSupported({ os, channel: 'desktopDirect' })).toBe(supported);
  });

  it('takes the channel from ?channel=, then the build, then the platform', () => {
    const linux = 'Mozilla/5.0 (X11; Linux x86_64)';
    expect(resolveProfile(linux, '').channel).toBe('desktopDirect');
    expect(resolveProfile(linux, '', 'macosAppStore').channel).toBe('macosAppStore');
    expect(resolveProfile(linux, '?channel=iosGlobal', 'macosAppStore').channel).toBe('iosGlobal');
    // An unknown name in both the query and the build is passed over, and the platform decides.
    expect(resolveProfile(linux, '?channel=bogus', 'bogus').channel).toBe('desktopDirect');
  });
});
