import { describe, expect, it } from 'vitest';
import { Instant } from '../../src/core/instant';
import { CorvaneAuthException } from '../../src/cloud/http/cloudErrors';
import { ConnectClient } from '../../src/cloud/signIn/connectClient';
import { CorvaneTokenStore } from '../../src/cloud/signIn/corvaneTokenStore';
import {
  APPLE_SIGN_IN_CHANNEL,
  AppleCloudSignIn,
  GOOGLE_SIGN_IN_CHANNEL,
  GoogleCloudSignIn,
  newAppleSignInClient,
  newGoogleSignInClient,
} from '../../src/cloud/signIn/nativeAccountSignIn';
import { OAuthSignInService } from '../../src/cloud/signIn/oauthSignInService';
import { PendingOAuthStore } from '../../src/cloud/signIn/pendingOAuthRecord';
import { signInConfigurationFor } from '../../src/cloud/signIn/signInConfiguration';
import { MethodChannelHub } from '../../src/platform/methodChannel';
import { MemorySecureStore } from '../../src/platform/node/memoryPreferences';
import {
  SimulatedAppleSignInNative,
  SimulatedGoogleSignInNative,
} from '../../src/platform/sim/accountSignInNatives';
import { setUpCloudStandIn } from './standInHarness';

const cloud = setUpCloudStandIn();

/** Follows the stand-in's authorisation page to the callback it redirects to. */
async function authorize(url: string): Promise<URL> {
  // The redirect itself is the result, so the client has to hand back the 302 rather than follow
  // it.
  const response = await cloud.http.newClient().send({ method: 'GET', url, timeoutMs: 5000 });
  expect(response.status).toBe(302);
  return new URL(response.headers.location!);
}

/**
 * Builds a service on fresh storage. Tokens and pending requests share one secure store, and
 * opened collects URLs in place of a browser; push returns the new length, so the opener reports
 * success.
 */
function browserSignIn() {
  const secure = new MemorySecureStore();
  const store = new CorvaneTokenStore(secure);
  const opened: string[] = [];
  const service = new OAuthSignInService(
    signInConfigurationFor('macosAppStore'),
    new ConnectClient(
      cloud.http,
      `${cloud.standIn.origin}/api/connect/`,
      'https://web.test/app/auth/callback',
    ),
    new PendingOAuthStore(secure),
    store,
    async (url) => opened.push(url) > 0,
    () => Instant.now().toUtc(),
  );
  return { service, store, opened };
}

describe('the stand-in sign-in service', () => {
  it('approves the test user in the browser sign-in; the token reaches the cloud', async () => {
    const b = browserSignIn();
    await b.service.start('wechat');
    const back = await authorize(b.opened[0]);
    expect(back.origin + back.pathname).toBe('https://web.test/app/auth/callback');
    await b.service.completeCallback({
      kind: 'code',
      state: back.searchParams.get('state')!,
      code: back.searchParams.get('code')!,
    });
    const token = await b.store.read();
    expect(cloud.standIn.store.accountOfToken(token?.value)?.displayName).toBe('Test User');
  });

  it('denies at the authorisation page; a failing token endpoint keeps the request', async () => {
    cloud.standIn.signIn.decision = 'deny';
    const b = browserSignIn();
    await b.service.start('wechat');
    const back = await authorize(b.opened[0]);
    // Switched back once the page has answered, because the second sign-in in this test needs
    // approval.
    cloud.standIn.signIn.decision = 'approve';
    expect(back.searchParams.get('error')).toBe('access_denied');
    // The catch turns the rejection into a value whose message can be compared.
    const denied = await b.service
      .completeCallback({ kind: 'error', state: back.searchParams.get('state')!, error: 'access_denied' })
      .catch((e: CorvaneAuthException) => e);
    expect((denied as CorvaneAuthException).message).toBe('Sign-in was cancelled.');

    await b.service.start('wechat');
    // The same service has now started twice, so the new URL is the second one recorded.
    const approved = await authorize(b.opened[1]);
    // The path is given in full because it lies outside the API base. The HTML answer with status
    // 502 makes the code exchange fail after a proper approval.
    cloud.standIn.faults.add({
      path: '/api/connect/token',
      fault: { kind: 'notJson', status: 502 },
      times: 1,
    });
    const failed = await b.service
      .completeCallback({
        kind: 'code',
        state: approved.searchParams.get('state')!,
        code: approved.searchParams.get('code')!,
      })
      .catch((e: CorvaneAuthException) => e);
    expect((failed as CorvaneAuthException).code).toBe('INVALID_RESPONSE');
    // Neither the denied nor the failed attempt may leave a token behind.
    expect(await b.store.read()).toBeUndefined();
  });

  it('runs the native Google and Apple sign-ins against the stand-in account sheets', async () => {
    const channels = new MethodChannelHub();
    channels.registerNative(GOOGLE_SIGN_IN_CHANNEL, new SimulatedGoogleSignInNative());
    channels.registerNative(APPLE_SIGN_IN_CHANNEL, new SimulatedAppleSignInNative());
    const store = new CorvaneTokenStore(new MemorySecureStore());
    const origin = cloud.standIn.origin;
    await new GoogleCloudSignIn(
      store,
      newGoogleSignInClient(cloud.http, channels, `${origin}/api/connect/native/google/`),
    ).signIn();
    expect(cloud.standIn.store.accountOfToken((await store.read())?.value)).toBeDefined();
    await new AppleCloudSignIn(
      store,
      newAppleSignInClient(cloud.http, channels, `${origin}/api/connect/native/apple/`),
    ).signIn();
    // Added after an Apple sign-in has gone through, so the failure below comes from this fault
    // and not from the set-up.
    cloud.standIn.faults.add({
      path: '/api/connect/native/apple/start',
      fault: { kind: 'status', status: 503 },
    });
    const error = await new AppleCloudSignIn(
      store,
      newAppleSignInClient(cloud.http, channels, `${origin}/api/connect/native/apple/`),
    )
      .signIn()
      .catch((e: CorvaneAuthException) => e);
    expect([error?.code, error?.message]).toEqual(['HTTP_503', 'Apple sign-in could not be completed.']);
  });
});
