import { describe, expect, it } from 'vitest';
import { Emitter } from '../../core/emitter';
import type { Platform } from '../../platform/platform';
import type { AppLifecycleState } from '../../platform/system';
import { AppRoot } from '../../ui/appRoot';
import type { AppNavigator } from '../../ui/navigator';
import { PageStack } from '../../ui/pageStack';
import { CnAccountUser } from './cnAccountUser';
import { CnApiException, CorvaneAuthException } from '../http/cloudErrors';
import {
  chooseSignInProvider,
  runWithSignInOverlay,
  startCloudSignIn,
  type SignInContext,
} from './signInEntry';
import { signInConfigurationFor } from './signInConfiguration';
import {
  cloudReloadKey,
  cnAuthServiceKey,
  cnWeChatLoginKey,
  oauthSignInServiceKey,
} from './signInServiceKeys';
import type { OAuthSignInService } from './oauthSignInService';
import type { CnAuthService } from './cnAuthService';
import { NativeAuthResult, type CnWeChatLogin } from './weChatLogin';

/**
 * Builds a new root and navigator on each call. The overlay mark is kept per navigator, so an
 * overlay open in one test cannot block another.
 */
function context(): SignInContext & { root: AppRoot } {
  const platform = {
    lifecycle: { state: 'resumed' as AppLifecycleState, changes: new Emitter<AppLifecycleState>() },
  } as unknown as Platform;
  return {
    root: new AppRoot(platform),
    navigator: new PageStack<unknown>({ page: 'home' }) as unknown as AppNavigator,
    view: { mounted: true },
  };
}

describe('the sign-in entry', () => {
  it('one provider is chosen without a sheet; none gives none', async () => {
    // macosAppStore lists a single provider and desktopDirect none, so neither call opens a sheet
    // that would wait for a tap.
    expect(await chooseSignInProvider({ mounted: true }, signInConfigurationFor('macosAppStore'))).toBe(
      'wechat',
    );
    expect(
      await chooseSignInProvider({ mounted: true }, signInConfigurationFor('desktopDirect')),
    ).toBeUndefined();
  });

  it('one overlay per navigator; a failure removes it', async () => {
    const c = context();
    // Replaced by the real resolver as soon as the action runs. That happens before
    // runWithSignInOverlay first yields, so release is ready by the time it is called.
    let release: () => void = () => {};
    const first = runWithSignInOverlay(
      c,
      () => new Promise<string>((resolve) => (release = () => resolve('done'))),
    );
    // The catch turns the rejection into a value, so its code can be read while the first action
    // is still pending.
    const second = await runWithSignInOverlay(c, async () => 'again').catch((e: CorvaneAuthException) => e);
    expect((second as CorvaneAuthException).code).toBe('AUTH_IN_PROGRESS');
    release();
    expect(await first).toBe('done');
    // A rejected action must clear the mark as well; the call after it would otherwise fail with
    // AUTH_IN_PROGRESS.
    await expect(runWithSignInOverlay(c, () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await runWithSignInOverlay(c, async () => 'free')).toBe('free');
  });

  it('desktop without a browser sign-in service is unavailable; the browser start answers false', async () => {
    const c = context();
    // No OAuth service has been provided yet, and that absence is what the desktop path reports.
    await expect(startCloudSignIn(c, 'macos')).rejects.toThrow(
      'Cloud sign-in is unavailable on this platform.',
    );
    const started: string[] = [];
    c.root.provide(oauthSignInServiceKey, {
      configuration: signInConfigurationFor('macosAppStore'),
      // Records the provider instead of opening a browser. With one provider in the configuration
      // it is chosen without a sheet.
      start: async (provider: string) => {
        started.push(provider);
      },
    } as unknown as OAuthSignInService);
    // False although nothing failed: the browser has only been opened, and the sign-in is finished
    // later by the callback.
    expect(await startCloudSignIn(c, 'macos')).toBe(false);
    expect(started).toEqual(['wechat']);
  });

  it('on a phone refuses an Alipay account when asked to, and reloads after a WeChat login', async () => {
    const c = context();
    const user = CnAccountUser.parse({ id: 'a1', provider: 'alipay' });
    // The same Alipay user serves both calls below; only the third argument decides whether it is
    // refused.
    c.root.provide(cnAuthServiceKey, { user } as unknown as CnAuthService);
    let reloads = 0;
    c.root.provide(cloudReloadKey, async () => {
      reloads += 1;
      return true;
    });
    c.root.provide(cnWeChatLoginKey, {
      run: async () => ({ native: new NativeAuthResult('success', 'code-1'), login: { user } }),
    } as unknown as CnWeChatLogin);
    // Refused before the WeChat login runs, so this call adds nothing to the reload count.
    await expect(startCloudSignIn(c, 'android', true)).rejects.toThrow(
      'Alipay sign-in is no longer available.',
    );
    expect(await startCloudSignIn(c, 'android')).toBe(true);
    // One reload from two calls: the refused one stopped early and the successful one reloaded
    // once.
    expect(reloads).toBe(1);
  });

  it('on a phone passes a failed WeChat login to the screen, and answers a cancelled one with false', async () => {
    const c = context();
    c.root.provide(cnAuthServiceKey, { user: undefined } as unknown as CnAuthService);
    let reloads = 0;
    c.root.provide(cloudReloadKey, async () => {
      reloads += 1;
      return true;
    });
    // The provided service calls whatever run holds at that moment, so the test can swap the
    // outcome without providing the service again.
    let run: () => Promise<unknown> = async () => ({ native: new NativeAuthResult('cancelled') });
    c.root.provide(cnWeChatLoginKey, { run: () => run() } as unknown as CnWeChatLogin);
    expect(await startCloudSignIn(c, 'android')).toBe(false);
    run = async () => ({ native: new NativeAuthResult('failed', undefined, 'SDK_NOT_AVAILABLE') });
    // The native error code must arrive as the code of the thrown exception.
    await expect(startCloudSignIn(c, 'android')).rejects.toMatchObject({ code: 'SDK_NOT_AVAILABLE' });
    const serverDown = new CnApiException(500, 'Service unavailable');
    run = () => Promise.reject(serverDown);
    // toBe compares identity, so the server's error has to reach the screen unwrapped.
    await expect(startCloudSignIn(c, 'android')).rejects.toBe(serverDown);
    // A cancel, a native failure and a server failure all end before the reload.
    expect(reloads).toBe(0);
    // The overlay is gone each time, so the next attempt may open its own.
    run = async () => ({ native: new NativeAuthResult('cancelled') });
    expect(await startCloudSignIn(c, 'android')).toBe(false);
  });
});
