/*
 * Runs the Google, Apple and WeChat sign-ins from the first call to the stored token, with
 * scripted HTTP answers and simulated native sides. Google and Apple fetch a challenge from
 * `/start`, pass it to the native sheet, exchange the identity token and save the session in a
 * `CorvaneTokenStore`. WeChat gets a code from its channel and trades it through the China client.
 * The helpers build valid answers, so a failing case changes just the part it is about. Time is
 * either fixed at `T0` or moved by hand.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/instant';
import type { HttpRequest, HttpResponse, HttpStack } from '../../platform/http';
import { MethodChannelHub } from '../../platform/methodChannel';
import { MemorySecureStore } from '../../platform/node/memoryPreferences';
import {
  SimulatedAppleSignInNative,
  SimulatedGoogleSignInNative,
  SimulatedWeChatNative,
} from '../../platform/sim/accountSignInNatives';
import { CnApiClient } from './cnApiClient';
import { CnAuthService, WECHAT_CHANNEL } from './cnAuthService';
import { CorvaneAuthException, CorvaneNativeWeChatAuthException } from '../http/cloudErrors';
import { ACCESS_TOKEN_KEY, CorvaneTokenStore } from './corvaneTokenStore';
import {
  APPLE_SIGN_IN_CHANNEL,
  AppleCloudSignIn,
  GOOGLE_SIGN_IN_CHANNEL,
  GoogleCloudSignIn,
  newAppleSignInClient,
  newGoogleSignInClient,
} from './nativeAccountSignIn';
import { CnWeChatLogin, PENDING_WECHAT_RESULT_LIFETIME_MS, WeChatCloudSignIn } from './weChatLogin';

const T0 = Instant.utc(2026, 6, 1, 12);
/**
 * Serves as both request id and state, because a challenge whose state differs from its request id
 * is refused.
 */
const ID = 'r'.repeat(43);

function reply(status: number, body: unknown): HttpResponse {
  return { status, headers: {}, body: new TextEncoder().encode(JSON.stringify(body)) };
}

/**
 * A valid challenge at the longest lifetime these tests show as accepted: 300 s passes and 301 s
 * is refused. The overrides are spread last, so a case can replace any field.
 */
function startAnswer(clientId: string, overrides: Record<string, unknown> = {}) {
  return {
    client_id: clientId,
    request_id: ID,
    nonce: 'n'.repeat(43),
    server_client_id: '1234-abc_DEF.apps.googleusercontent.com',
    state: ID,
    expires_in: 300,
    ...overrides,
  };
}

/**
 * A valid session whose audience is derived from the client id. Its lifetime of 2,592,000 s is 30
 * × 86,400, exactly 30 days, and one second more is refused.
 */
function tokenAnswer(provider: string, clientId: string, overrides: Record<string, unknown> = {}) {
  return {
    client_id: clientId,
    provider,
    session_kind: 'app',
    audience: `app:${clientId}`,
    token_type: 'bearer',
    access_token: `${provider}-token`,
    expires_in: 2_592_000,
    ...overrides,
  };
}

/**
 * Records each request before answering it, so in a full Google or Apple sign-in `requests[0]` is
 * the challenge and `requests[1]` the exchange. Every URL that does not end in `/start` gets the
 * token answer, so a case that gives only `start` is expected to stop before the exchange.
 */
function server(answers: { start?: () => HttpResponse; token?: () => HttpResponse | Promise<HttpResponse> }) {
  const requests: HttpRequest[] = [];
  const http: HttpStack = {
    newClient: () => ({
      send: async (request) => {
        requests.push(request);
        return request.url.endsWith('/start') ? answers.start!() : answers.token!();
      },
      open: () => Promise.reject(new Error('unused')),
      close: () => {},
    }),
  };
  return { http, requests };
}

/**
 * Builds a new hub, secure store and server on each call, so cases share no state. The store and
 * the sign-in use the same fixed clock, and a test can pass a native side prepared in advance.
 */
function google(answers: Parameters<typeof server>[0], native = new SimulatedGoogleSignInNative()) {
  const channels = new MethodChannelHub();
  channels.registerNative(GOOGLE_SIGN_IN_CHANNEL, native);
  const secure = new MemorySecureStore();
  const store = new CorvaneTokenStore(secure, () => T0);
  const { http, requests } = server(answers);
  const client = newGoogleSignInClient(http, channels, 'https://web.test/api/connect/native/google/');
  return {
    signIn: new GoogleCloudSignIn(store, client, () => T0),
    store,
    secure,
    requests,
    native,
    channels,
  };
}

/**
 * Turns a failed sign-in into its code. A promise that resolves, or that rejects with some other
 * error type, makes this throw, so an unexpected success cannot pass as a failure.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (error instanceof CorvaneAuthException || error instanceof CorvaneNativeWeChatAuthException)
    return error.code;
  throw new Error(`expected a sign-in failure, got ${String(error)}`);
}

const GOOGLE_ID = 'pulsery-android-global';

describe('Google sign-in', () => {
  it('signs in through the challenge, the account sheet and the exchange', async () => {
    const g = google({
      start: () => reply(200, startAnswer(GOOGLE_ID)),
      token: () => reply(200, tokenAnswer('google', GOOGLE_ID)),
    });
    await g.signIn.signIn();
    expect(await g.secure.read(ACCESS_TOKEN_KEY)).toBe('google-token');
    const sent = JSON.parse((g.requests[1].body as { text: string }).text);
    // The list is exact, so an additional field in the Google exchange, such as the display name
    // Apple sends, would fail here.
    expect(Object.keys(sent)).toEqual([
      'client_id',
      'request_id',
      'state',
      'code_verifier',
      'identity_token',
    ]);
    // The sheet must receive the client id and nonce from the server's challenge, which ties the
    // identity token to this attempt.
    expect(g.native.calls[0].args).toEqual({
      serverClientId: '1234-abc_DEF.apps.googleusercontent.com',
      nonce: 'n'.repeat(43),
    });
  });

  // Each row holds a name, the server's answers and the expected code. The first five end at the
  // challenge; the last two reach the exchange, where a well-formed session is refused for its
  // lifetime or its provider.
  const cases: [string, Parameters<typeof google>[0], string][] = [
    [
      'a challenge that lives 301 s',
      { start: () => reply(200, startAnswer(GOOGLE_ID, { expires_in: 301 })) },
      'INVALID_RESPONSE',
    ],
    [
      'a server client id of another domain',
      { start: () => reply(200, startAnswer(GOOGLE_ID, { server_client_id: '1-a.example.com' })) },
      'INVALID_RESPONSE',
    ],
    [
      'a state that is not the request id',
      { start: () => reply(200, startAnswer(GOOGLE_ID, { state: 'x'.repeat(43) })) },
      'INVALID_RESPONSE',
    ],
    ['a 403 with a text error', { start: () => reply(403, { error: 'client_blocked' }) }, 'client_blocked'],
    ['a 403 without one', { start: () => reply(403, {}) }, 'HTTP_403'],
    [
      'a session one second above 30 days',
      {
        start: () => reply(200, startAnswer(GOOGLE_ID)),
        token: () => reply(200, tokenAnswer('google', GOOGLE_ID, { expires_in: 2_592_001 })),
      },
      'INVALID_TOKEN_RESPONSE',
    ],
    [
      'a session of another provider',
      {
        start: () => reply(200, startAnswer(GOOGLE_ID)),
        token: () => reply(200, tokenAnswer('apple', GOOGLE_ID)),
      },
      'INVALID_TOKEN_RESPONSE',
    ],
  ];
  it.each(cases)('%s', async (_name, answers, code) => {
    const g = google(answers);
    expect(await codeOf(g.signIn.signIn())).toBe(code);
    // Whatever the stage of the failure, nothing may be left in the secure store.
    expect(await g.secure.read(ACCESS_TOKEN_KEY)).toBeUndefined();
  });

  it('refuses identity tokens that are too long or not three parts', async () => {
    // The first token has 16,381 + 4 = 16,385 characters in three parts, so only its length is
    // wrong; the second is short but has two parts.
    for (const token of [`${'a'.repeat(16381)}.b.c`, 'a.b']) {
      const native = new SimulatedGoogleSignInNative();
      // Replacing `handle` skips the simulated sheet's own answer, so the malformed token reaches
      // the sign-in unchanged.
      native.handle = async () => ({ identityToken: token });
      const g = google({ start: () => reply(200, startAnswer(GOOGLE_ID)) }, native);
      expect(await codeOf(g.signIn.signIn())).toBe('INVALID_CREDENTIAL');
    }
  });

  // A cancelled sheet gets the shared code `USER_CANCELLED`, while a native failure keeps the code
  // it came with.
  it('maps the sheet: cancelled, failed, and no native side at all', async () => {
    const cancel = new SimulatedGoogleSignInNative();
    cancel.answer = 'cancel';
    expect(
      await codeOf(google({ start: () => reply(200, startAnswer(GOOGLE_ID)) }, cancel).signIn.signIn()),
    ).toBe('USER_CANCELLED');
    const fail = new SimulatedGoogleSignInNative();
    fail.answer = 'fail';
    expect(
      await codeOf(google({ start: () => reply(200, startAnswer(GOOGLE_ID)) }, fail).signIn.signIn()),
    ).toBe('sign_in_failed');
    const g = google({ start: () => reply(200, startAnswer(GOOGLE_ID)) });
    // Removed only after the sign-in was built, so the missing native side is met during the call
    // and not at construction.
    g.channels.unregisterNative(GOOGLE_SIGN_IN_CHANNEL);
    // Returns the error itself so that its message can be compared too; had the sign-in succeeded,
    // both entries would be undefined and the check would fail.
    const error = await g.signIn.signIn().catch((e: CorvaneAuthException) => e);
    expect([error?.code, error?.message]).toEqual(['AUTH_UNAVAILABLE', 'Google sign-in is unavailable.']);
  });

  it('one sign-in at a time, unless a sign-out made the first stale', async () => {
    const waiting: ((r: HttpResponse) => void)[] = [];
    // `splice(0)` empties the list and gives every waiting exchange the same answer, so both
    // sign-ins finish from a single release.
    const release = (r: HttpResponse) => waiting.splice(0).forEach((resolve) => resolve(r));
    const g = google({
      start: () => reply(200, startAnswer(GOOGLE_ID)),
      token: () => new Promise<HttpResponse>((resolve) => waiting.push(resolve)),
    });
    const first = g.signIn.signIn();
    // A zero timer fires after the pending promise steps have run, which lets the first sign-in
    // reach its held token request.
    await new Promise((r) => setTimeout(r, 0));
    expect(await codeOf(g.signIn.signIn())).toBe('AUTH_IN_PROGRESS');
    // The sign-out raises the generation from 0 to 1, so the first attempt is stale and no longer
    // blocks a new one.
    await g.store.clear();
    const second = g.signIn.signIn();
    await new Promise((r) => setTimeout(r, 0));
    release(reply(200, tokenAnswer('google', GOOGLE_ID)));
    // The first attempt still holds generation 0, so its late token is refused and it ends as
    // cancelled; the token stored below comes from the second.
    expect(await codeOf(first)).toBe('USER_CANCELLED');
    await second;
    expect(await g.secure.read(ACCESS_TOKEN_KEY)).toBe('google-token');
  });
});

describe('Apple sign-in', () => {
  it('needs the echoed state and sends the display name', async () => {
    const channels = new MethodChannelHub();
    const native = new SimulatedAppleSignInNative();
    channels.registerNative(APPLE_SIGN_IN_CHANNEL, native);
    const secure = new MemorySecureStore();
    const { http, requests } = server({
      start: () => reply(200, startAnswer('pulsery-ios')),
      token: () => reply(200, tokenAnswer('apple', 'pulsery-ios')),
    });
    const signIn = new AppleCloudSignIn(
      new CorvaneTokenStore(secure, () => T0),
      newAppleSignInClient(http, channels, 'https://web.test/api/connect/native/apple/'),
      () => T0,
    );
    await signIn.signIn();
    const sent = JSON.parse((requests[1].body as { text: string }).text);
    expect(sent.display_name).toBe('Simulated Apple User');
    expect(sent.state).toBe(ID);
    // The token and code are present, but the state is not the one from the challenge, so the
    // answer is refused. The same sign-in object is used again, so the success before must have
    // left it ready for another attempt.
    native.handle = async () => ({ identityToken: 'x', authorizationCode: 'y', state: 'other' });
    expect(await codeOf(signIn.signIn())).toBe('INVALID_CREDENTIAL');
  });
});

/**
 * The clock is an object, so a test can move time after everything is built by changing `ms`. The
 * China client and the login read it, while the token store stays at `T0`.
 */
function weChat(now: { ms: number }) {
  const channels = new MethodChannelHub();
  const native = new SimulatedWeChatNative();
  channels.registerNative(WECHAT_CHANNEL, native);
  const secure = new MemorySecureStore();
  const logins: string[] = [];
  const http: HttpStack = {
    newClient: () => ({
      send: async (request) => {
        const code = JSON.parse((request.body as { text: string }).text).authCode;
        logins.push(code);
        // Token and user id are derived from the code: a code `c1` gives `cn-c1` and `u-c1`, so a
        // test can tell which code a session came from.
        return reply(200, { token: `cn-${code}`, expiresInSeconds: 7200, user: { id: `u-${code}` } });
      },
      open: () => Promise.reject(new Error('unused')),
      close: () => {},
    }),
  };
  const cn = new CnApiClient(secure, http, { serviceOrigin: 'https://web.test', nowMs: () => now.ms });
  const auth = new CnAuthService(cn, channels);
  const login = new CnWeChatLogin(auth, channels, () => now.ms);
  const store = new CorvaneTokenStore(secure, () => T0);
  return {
    native,
    login,
    auth,
    logins,
    store,
    signIn: new WeChatCloudSignIn(store, login, () => T0),
    channels,
  };
}

describe('the WeChat app login', () => {
  it('signs in and keeps the China user with the provider wechat', async () => {
    const w = weChat({ ms: T0.toDate().getTime() });
    const { login } = await w.login.run();
    // The server's answer names no provider, so the `wechat` in the key has to be added on the
    // client's side.
    expect(login?.user.accountKey).toBe(`wechat:u-${w.logins[0]}`);
    expect(w.auth.user?.provider).toBe('wechat');
  });

  it('never applies a kept result that this page load did not ask for', async () => {
    const w = weChat({ ms: T0.toDate().getTime() });
    // Planted before any attempt, like an answer left from an earlier page load. The run has to
    // get its own code, and the single login shows that the old one was not tried first.
    w.native.pending = { status: 'success', authCode: 'left-over' };
    await w.login.run();
    expect(w.logins).not.toContain('left-over');
    expect(w.logins).toHaveLength(1);
  });

  it('uses a kept result only while the asking attempt is fresh', async () => {
    const now = { ms: T0.toDate().getTime() };
    const w = weChat(now);
    // The WeChat app answered while the app was away: the "auth" call never returned.
    let askedResolve: () => void = () => {};
    // Keeps `auth` pending until `askedResolve` is called, and hands out a kept result once,
    // clearing it as it is read.
    w.native.handle = async (method: string) => {
      w.native.calls.push(method);
      if (method === 'auth') {
        await new Promise<void>((resolve) => (askedResolve = resolve));
        return { status: 'cancelled' };
      }
      if (method === 'consumePendingAuthResult') {
        const pending = w.native.pending;
        w.native.pending = undefined;
        return pending ?? null;
      }
      return null;
    };
    // Not awaited, because the login cannot finish while `auth` hangs; the zero timer lets the
    // request reach the native side first.
    void w.login.startNativeLogin();
    await new Promise((r) => setTimeout(r, 0));
    w.native.pending = { status: 'success', authCode: 'fresh' };
    expect((await w.login.consumePendingResult())?.authCode).toBe('fresh');
    w.native.pending = { status: 'success', authCode: 'stale' };
    // Moves the clock one millisecond past the lifetime, counted from the time the attempt began.
    now.ms += PENDING_WECHAT_RESULT_LIFETIME_MS + 1;
    expect(await w.login.consumePendingResult()).toBeUndefined();
    // Settles the hanging `auth` call so that it does not outlive the test.
    askedResolve();
  });

  it('maps the desktop WeChat sign-in: cancelled, failed, no SDK', async () => {
    // The three run in order on one sign-in object, so each failure must leave it usable. Removing
    // the native side comes last, because nothing here registers it again.
    const cases: [() => void, string][] = [];
    const w = weChat({ ms: T0.toDate().getTime() });
    cases.push([() => (w.native.answer = 'cancel'), 'USER_CANCELLED']);
    cases.push([() => (w.native.answer = 'fail'), '-4']);
    cases.push([() => w.channels.unregisterNative(WECHAT_CHANNEL), 'SDK_NOT_AVAILABLE']);
    for (const [arrange, code] of cases) {
      arrange();
      expect(await codeOf(w.signIn.signIn())).toBe(code);
    }
  });

  it('saves the China token in the desktop token store', async () => {
    const w = weChat({ ms: T0.toDate().getTime() });
    await w.signIn.signIn();
    // `read` returns a token only while it is unexpired at `T0`, so this also shows that the save
    // carried a later expiry.
    expect((await w.store.read())?.value).toBe(`cn-${w.logins[0]}`);
  });
});
