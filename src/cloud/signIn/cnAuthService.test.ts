/*
 * Runs the login service over a real API client, with an in-memory secure store, a canned HTTP
 * answer and a simulated WeChat native. The cases follow a login from the service's answer to the
 * stored session and the listeners' notices. They also cover an incomplete answer, a sign-out that
 * overtakes a login, and the reload of a cached user.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse, HttpStack } from '../../platform/http';
import { MethodChannelHub } from '../../platform/methodChannel';
import { MemorySecureStore } from '../../platform/node/memoryPreferences';
import { SimulatedWeChatNative } from '../../platform/sim/accountSignInNatives';
import { CnApiException } from '../http/cloudErrors';
import { CN_TOKEN_KEY, CN_USER_KEY, CnApiClient } from './cnApiClient';
import { CnAuthService, WECHAT_CHANNEL } from './cnAuthService';

function reply(body: unknown): HttpResponse {
  return { status: 200, headers: {}, body: new TextEncoder().encode(JSON.stringify(body)) };
}

/**
 * The answer is a function called once per request, so a test can return a promise and decide
 * itself when the response arrives.
 */
function setUp(answer: () => Promise<HttpResponse> | HttpResponse) {
  const secure = new MemorySecureStore();
  const http: HttpStack = {
    newClient: () => ({
      send: async () => answer(),
      open: () => Promise.reject(new Error('unused')),
      close: () => {},
    }),
  };
  const channels = new MethodChannelHub();
  const native = new SimulatedWeChatNative();
  channels.registerNative(WECHAT_CHANNEL, native);
  const client = new CnApiClient(secure, http, { serviceOrigin: 'https://web.test' });
  return { secure, auth: new CnAuthService(client, channels), native };
}

describe('CnAuthService', () => {
  const users: [string, Record<string, unknown>, string][] = [
    ['no provider is taken as WeChat', { id: 'u1' }, 'wechat:u1'],
    ['weixin is WeChat', { id: 'u2', provider: 'weixin' }, 'wechat:u2'],
    ['an id only in profile.uid', { profile: { uid: 'u3' } }, 'wechat:u3'],
  ];
  it.each(users)('logs in: %s', async (_name, user, key) => {
    const s = setUp(() => reply({ token: 'jwt', expiresInSeconds: 7200, user }));
    const notices: string[] = [];
    s.auth.addListener(() => notices.push(s.auth.accountKey ?? 'none'));
    await s.auth.loginWithWeChatCode('code');
    expect(s.auth.accountKey).toBe(key);
    // Exactly one notice is expected: the login first drops the previous user, but with nobody
    // signed in the key stays undefined and listeners hear nothing.
    expect(notices).toEqual([key]);
    expect(await s.secure.read(CN_TOKEN_KEY)).toBe('jwt');
    // The provider is stored as the service sent it, "weixin" included; only the account key maps
    // it to "wechat".
    expect(JSON.parse((await s.secure.read(CN_USER_KEY))!).provider).toBe(user.provider ?? 'wechat');
  });

  it('refuses an answer without token or user id', async () => {
    const s = setUp(() => reply({ token: '', user: { id: 'u' } }));
    await expect(s.auth.loginWithWeChatCode('code')).rejects.toThrow('Incomplete WeChat login response');
  });

  it('a login overtaken by a sign-out writes nothing', async () => {
    let release: (r: HttpResponse) => void = () => {};
    const s = setUp(() => new Promise<HttpResponse>((resolve) => (release = resolve)));
    const login = s.auth.loginWithWeChatCode('code');
    // Gives the login time to reach send, which replaces the empty release function. Released
    // earlier, the response would go nowhere and the login would hang.
    await new Promise((r) => setTimeout(r, 0));
    await s.auth.signOut();
    // The sign-out has already made the attempt stale, so the login fails at its first check after
    // the answer, before anything is saved.
    release(reply({ token: 'jwt', expiresInSeconds: 7200, user: { id: 'u' } }));
    const error = await login.catch((e: CnApiException) => e);
    expect([(error as CnApiException).message, (error as CnApiException).code]).toEqual([
      'Sign-in request is no longer current.',
      'AUTH_CANCELLED',
    ]);
    expect(await s.secure.read(CN_TOKEN_KEY)).toBeUndefined();
    expect(s.auth.user).toBeUndefined();
  });

  it('a cached session comes back as the user; sign-out forgets a kept native result', async () => {
    const s = setUp(() =>
      reply({ token: 'jwt', expiresInSeconds: 7200, user: { id: 'u9', nickname: 'Ann' } }),
    );
    await s.auth.loginWithWeChatCode('code');
    // Drops the user from memory only; the session and the cached user stay in the store for the
    // reload to find.
    s.auth.setUser(undefined);
    await s.auth.reloadCachedUser();
    expect(s.auth.user?.displayName).toBe('Ann');
    s.native.pending = { status: 'success', authCode: 'kept' };
    await s.auth.signOut();
    expect(s.native.pending).toBeUndefined();
    await s.auth.reloadCachedUser();
    expect(s.auth.user).toBeUndefined();
  });
});
