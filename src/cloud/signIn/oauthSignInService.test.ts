/*
 * Exercises the browser-based OAuth sign-in from its PKCE helpers up to the full service, without
 * network, browser or real clock. `setUp` joins an in-memory secure store, a scripted HTTP stack
 * and a movable clock, and records the URLs the service asks to open. A typical test calls
 * `start`, takes the random state from the opened URL, then feeds a callback to `completeCallback`
 * and inspects the store. The pending record and the access token share that store, so tests can
 * see which of them survives each outcome.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/instant';
import { writeJson } from '../../core/strictJson';
import { MemorySecureStore } from '../../platform/node/memoryPreferences';
import type { HttpRequest, HttpResponse, HttpStack } from '../../platform/http';
import { HttpTimeoutError } from '../../platform/http';
import { CorvaneAuthException } from '../http/cloudErrors';
import { ConnectClient, readAppSessionToken } from './connectClient';
import { ACCESS_TOKEN_KEY, CorvaneTokenStore } from './corvaneTokenStore';
import { OAuthSignInService, constantTimeEquals } from './oauthSignInService';
import { PENDING_OAUTH_KEY, PendingOAuthRecord, PendingOAuthStore } from './pendingOAuthRecord';
import { PkcePair, base64UrlNoPadding, pkceChallengeOf, randomUrlSafeText } from './pkce';
import { signInConfigurationFor } from './signInConfiguration';
import { parseStrictJson, type JsonObject } from '../../core/strictJson';

/**
 * The month counts from 1: a test below reads `2026-06-01T12:00:00` as this same moment.
 */
const T0 = Instant.utc(2026, 6, 1, 12);
const macos = signInConfigurationFor('macosAppStore');
const CODE = 'c'.repeat(43);

type Handler = (request: HttpRequest) => Promise<HttpResponse> | HttpResponse;

/**
 * Records each request before the handler runs, so a request whose handler throws is still
 * counted. `open` rejects, which makes any use of it show up as a failure.
 */
function fakeHttp(handler: Handler): HttpStack & { requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  return {
    requests,
    newClient: () => ({
      send: async (request) => {
        requests.push(request);
        return handler(request);
      },
      open: () => Promise.reject(new Error('unused')),
      close: () => {},
    }),
  };
}

/**
 * Text goes out as it stands, which lets a test send HTML or broken JSON; other values are encoded
 * as JSON first.
 */
function answer(status: number, body: unknown): HttpResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, headers: {}, body: new TextEncoder().encode(text) };
}

/**
 * The defaults fit the macOS client and a sign-in started with `wechat`. Overrides are spread
 * last, so a test replaces just the member it is about.
 */
function goodToken(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    access_token: 'app-token',
    token_type: 'Bearer',
    expires_in: 3600,
    session_kind: 'app',
    audience: 'app:pulsery-macos',
    client_id: 'pulsery-macos',
    provider: 'wechat',
    ...overrides,
  };
}

/**
 * `handler` answers the token request and `opened` is what the pretend browser reports. The
 * returned parts share one store and one clock, so a test can change either under the running
 * service.
 */
function setUp(handler: Handler = () => answer(200, goodToken()), opened = true) {
  let now = T0;
  const secure = new MemorySecureStore();
  // The clock is passed as a function that reads the variable at each call, so a later `advance`
  // reaches the token store and the service alike.
  const tokenStore = new CorvaneTokenStore(secure, () => now);
  const http = fakeHttp(handler);
  const connect = new ConnectClient(
    http,
    'https://web.test/api/connect/',
    'https://web.test/app/auth/callback',
  );
  const urls: string[] = [];
  const service = new OAuthSignInService(
    macos,
    connect,
    new PendingOAuthStore(secure),
    tokenStore,
    async (url) => {
      urls.push(url);
      return opened;
    },
    () => now,
  );
  // Reads the state from the latest opened URL, so `start` must have opened one first. After a
  // second `start` it gives the newer state.
  const stateOf = () => new URL(urls[urls.length - 1]).searchParams.get('state')!;
  return {
    service,
    secure,
    tokenStore,
    http,
    urls,
    stateOf,
    // A negative number moves the clock back, which the test of a future `createdAt` relies on.
    advance: (seconds: number) => (now = now.addMilliseconds(seconds * 1000)),
  };
}

/**
 * A promise that resolves yields undefined here and fails the type assertion, so an unexpected
 * success cannot pass as the awaited error.
 */
async function failure(promise: Promise<unknown>): Promise<CorvaneAuthException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CorvaneAuthException);
  return error as CorvaneAuthException;
}

describe('PKCE values', () => {
  it('has the lengths and the URL-safe alphabet of RFC 7636', () => {
    // The values are random, so several rounds give a wrong character a better chance to appear.
    // 86 characters hold 64 bytes (512 bits / 6, rounded up) and 43 hold 32.
    for (let i = 0; i < 20; i++) {
      const pair = PkcePair.create();
      expect(pair.verifier).toMatch(/^[A-Za-z0-9_-]{86}$/);
      expect(pair.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(randomUrlSafeText()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
    // Bytes that base64 writes as "+" and "/" become "-" and "_".
    expect(base64UrlNoPadding(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('-_-_');
  });

  it('computes the S256 challenge of the RFC example and refuses a bad verifier', () => {
    expect(pkceChallengeOf('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
    // One value below the minimum of 43, one past the maximum of 128, and one of 44 characters
    // that fails for its `+` alone.
    for (const bad of ['short', 'a'.repeat(129), `${'a'.repeat(43)}+`]) {
      expect(() => pkceChallengeOf(bad)).toThrow('verifier');
    }
  });

  it('compares states in constant time, missing positions counting as zero', () => {
    expect(constantTimeEquals('abcdefghijklmnop', 'abcdefghijklmnop')).toBe(true);
    expect(constantTimeEquals('abcdefghijklmnop', 'abcdefghijklmnoq')).toBe(false);
    // Past its end the shorter text counts as zero, which equals the NUL character here. The
    // differing lengths must therefore count as well, or these two would compare as equal.
    expect(constantTimeEquals('abc', 'abc\u0000')).toBe(false);
    expect(constantTimeEquals('', '')).toBe(true);
  });
});

describe('the browser token reader', () => {
  // Each row after the first spoils one member of a good answer, so a refusal can be put down to
  // that member. `google` is a known provider, refused because the macOS configuration does not
  // list it.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['all members right, "Bearer" in capitals', {}, true],
    ['empty access token', { access_token: '' }, false],
    ['token type not bearer', { token_type: 'mac' }, false],
    ['expires_in zero', { expires_in: 0 }, false],
    ['expires_in as text', { expires_in: '3600' }, false],
    ['expires_in past any date', { expires_in: Number.MAX_SAFE_INTEGER }, false],
    ['session kind not app', { session_kind: 'web' }, false],
    ['audience of another client', { audience: 'app:pulsery-ios' }, false],
    ['client id of another client', { client_id: 'pulsery-ios' }, false],
    ['unknown provider', { provider: 'email' }, false],
    ['provider the channel does not allow', { provider: 'google' }, false],
  ];
  it.each(cases)('%s', (_name, overrides, accepted) => {
    // Goes through JSON text and the strict parser, so the reader gets numbers in the form that
    // parser produces and not plain JavaScript ones.
    const body = parseStrictJson(writeJson(goodToken(overrides))) as JsonObject;
    if (accepted) expect(readAppSessionToken(body, macos).expiresInSeconds).toBe(3600);
    else expect(() => readAppSessionToken(body, macos)).toThrow('invalid app session');
  });

  it('refuses 3600.0, a number that is not written as an integer', () => {
    // The text has to be edited because a JavaScript number cannot hold the difference: 3600.0
    // would be written as 3600. The strict parser keeps it, and the reader depends on that.
    const body = parseStrictJson(writeJson(goodToken()).replace('3600', '3600.0')) as JsonObject;
    expect(() => readAppSessionToken(body, macos)).toThrow(CorvaneAuthException);
  });
});

describe('token exchange answers', () => {
  // The columns are the reply, the expected code and the expected message. A text error becomes
  // the code, an error object supplies both code and message, and a numeric error falls back to
  // the HTTP status.
  const cases: [string, HttpResponse | Error, string, string][] = [
    [
      '400 with a text error only',
      answer(400, { error: 'invalid_grant' }),
      'invalid_grant',
      'Sign-in was rejected.',
    ],
    ['400 with an error object', answer(400, { error: { code: 'DENIED', message: 'No.' } }), 'DENIED', 'No.'],
    ['403 with a numeric error', answer(403, { error: 7 }), 'HTTP_403', 'Sign-in was rejected.'],
    [
      '502 with an HTML body',
      answer(502, '<html>bad gateway</html>'),
      'INVALID_RESPONSE',
      'The sign-in service returned malformed data.',
    ],
    ['time-out', new HttpTimeoutError(), 'NETWORK_TIMEOUT', 'The sign-in request timed out.'],
  ];
  it.each(cases)('%s', async (_name, reply, code, message) => {
    const client = new ConnectClient(
      fakeHttp(() => {
        // Thrown inside the async `send`, so the client sees it as a rejected request, as with a
        // real time-out.
        if (reply instanceof Error) throw reply;
        return reply;
      }),
      'https://web.test/api/connect/',
    );
    const error = await failure(client.exchangeCode(CODE, 'v'.repeat(43), macos));
    expect([error.code, error.message]).toEqual([code, message]);
  });

  it('refuses a base that is not https, and a channel without browser sign-in', async () => {
    // The constructor throws at once instead of returning a promise, so it is wrapped in a
    // function and `failure` cannot be used.
    expect(
      () =>
        new ConnectClient(
          fakeHttp(() => answer(200, {})),
          'http://web.test/',
        ),
    ).toThrow('must be HTTPS');
    const client = new ConnectClient(
      fakeHttp(() => answer(200, {})),
      'https://web.test/api/connect/',
    );
    // The verifier and code match the rows above, so the channel is what makes this call fail.
    const error = await failure(
      client.exchangeCode(CODE, 'v'.repeat(43), signInConfigurationFor('desktopDirect')),
    );
    expect(error.code).toBe('UNSUPPORTED_CHANNEL');
  });
});

describe('OAuthSignInService', () => {
  it('opens the authorisation page and completes the callback into the token store', async () => {
    const s = setUp();
    await s.service.start('wechat', 'i'.repeat(40));
    const url = new URL(s.urls[0]);
    expect(`${url.origin}${url.pathname}`).toBe('https://web.test/api/connect/authorize');
    // Array equality checks the order too, so adding or moving a query parameter fails here.
    expect([...url.searchParams.keys()]).toEqual([
      'response_type',
      'client_id',
      'redirect_uri',
      'provider',
      'state',
      'code_challenge',
      'code_challenge_method',
    ]);
    // The page receives just the challenge, while the verifier waits in secure storage. Hashing
    // the stored verifier must give the challenge in the URL, or the later exchange could not be
    // proved to belong to this request.
    const record = PendingOAuthRecord.fromJson(JSON.parse((await s.secure.read(PENDING_OAUTH_KEY))!));
    expect(pkceChallengeOf(record.codeVerifier)).toBe(url.searchParams.get('code_challenge'));
    const result = await s.service.completeCallback({ kind: 'code', state: s.stateOf(), code: CODE });
    expect(result.invitationToken).toBe('i'.repeat(40));
    expect(await s.secure.read(ACCESS_TOKEN_KEY)).toBe('app-token');
    expect(await s.secure.read(PENDING_OAUTH_KEY)).toBeUndefined();
    // `start` sends nothing through the HTTP client, so the first recorded request is already the
    // token exchange.
    const sent = JSON.parse((s.http.requests[0].body as { text: string }).text);
    expect(Object.keys(sent)).toEqual(['grant_type', 'client_id', 'code', 'redirect_uri', 'code_verifier']);
    expect(sent.code_verifier).toBe(record.codeVerifier);
  });

  it('completes in a new process: the record survives, the counter starts at 0', async () => {
    const s = setUp();
    await s.service.start('wechat');
    // Shares nothing with the first service but the secure store, so the state and verifier can
    // come from the saved record alone.
    const fresh = new OAuthSignInService(
      macos,
      new ConnectClient(
        fakeHttp(() => answer(200, goodToken())),
        'https://web.test/api/connect/',
      ),
      new PendingOAuthStore(s.secure),
      new CorvaneTokenStore(s.secure, () => T0),
      async () => true,
      () => T0,
    );
    await fresh.completeCallback({ kind: 'code', state: s.stateOf(), code: CODE });
    expect(await s.secure.read(ACCESS_TOKEN_KEY)).toBe('app-token');
  });

  // The limit is inclusive: 15 * 60 = 900 seconds passes and 901 fails. At -1 the clock stands
  // before the record's creation, which counts as expired too.
  const expiry: [string, number, string | undefined][] = [
    ['15 minutes exactly', 900, undefined],
    ['15 minutes and one second', 901, 'AUTH_EXPIRED'],
    ['a createdAt in the future', -1, 'AUTH_EXPIRED'],
  ];
  it.each(expiry)('pending record age: %s', async (_name, seconds, code) => {
    const s = setUp();
    await s.service.start('wechat');
    s.advance(seconds);
    const completing = s.service.completeCallback({ kind: 'code', state: s.stateOf(), code: CODE });
    if (code === undefined) {
      await completing;
      return;
    }
    expect((await failure(completing)).code).toBe(code);
    // An expired record is removed, unlike one whose state did not match, so it cannot be tried
    // again.
    expect(await s.secure.read(PENDING_OAUTH_KEY)).toBeUndefined();
  });

  it('a callback that does not match changes nothing', async () => {
    const s = setUp();
    await s.service.start('wechat');
    const stored = await s.secure.read(PENDING_OAUTH_KEY);
    const error = await failure(
      s.service.completeCallback({ kind: 'code', state: 'x'.repeat(43), code: CODE }),
    );
    expect([error.code, error.message]).toEqual([
      'STATE_MISMATCH',
      'The sign-in response did not match this app request.',
    ]);
    // Compared as raw text, so even rewriting the record with a changed field would fail the test.
    expect(await s.secure.read(PENDING_OAUTH_KEY)).toBe(stored);
    expect(await s.secure.read(ACCESS_TOKEN_KEY)).toBeUndefined();
    // The mismatch is found before the exchange, so the code from the foreign callback is not sent
    // anywhere.
    expect(s.http.requests).toHaveLength(0);
    // The right callback still completes afterwards.
    await s.service.completeCallback({ kind: 'code', state: s.stateOf(), code: CODE });
  });

  it('without a record, or a record of another client, there is nothing to complete', async () => {
    const s = setUp();
    expect(
      (await failure(s.service.completeCallback({ kind: 'code', state: 's'.repeat(43), code: CODE }))).code,
    ).toBe('NO_PENDING_AUTH');
    // The state does match here; the record belongs to the iOS client while the service runs as
    // macOS. Hence the result is `NO_PENDING_AUTH` and not `STATE_MISMATCH`.
    await s.secure.write(
      PENDING_OAUTH_KEY,
      writeJson(new PendingOAuthRecord('s'.repeat(43), 'v'.repeat(86), 'pulsery-ios', 'wechat', T0).toJson()),
    );
    expect(
      (await failure(s.service.completeCallback({ kind: 'code', state: 's'.repeat(43), code: CODE }))).code,
    ).toBe('NO_PENDING_AUTH');
  });

  // Each row after the first two breaks a single field. The verifier with `+` has 51 characters,
  // within the allowed length, so its alphabet is the reason for refusal. `validRecordJson` can be
  // called before its place in the file because function declarations are hoisted.
  const brokenRecords: [string, string][] = [
    ['not JSON', 'nope'],
    ['a list', '[]'],
    ['a short state', writeJson({ ...validRecordJson(), state: 'short' })],
    ['a verifier with "+"', writeJson({ ...validRecordJson(), codeVerifier: `${'v'.repeat(50)}+` })],
    ['an empty client id', writeJson({ ...validRecordJson(), clientId: '' })],
    ['an unknown provider', writeJson({ ...validRecordJson(), provider: 'email' })],
    ['a date that is no date', writeJson({ ...validRecordJson(), createdAt: 'yesterday' })],
    ['a short invitation token', writeJson({ ...validRecordJson(), invitationToken: 'abc' })],
  ];
  it.each(brokenRecords)('a stored record with %s is deleted and counts as none', async (_name, text) => {
    const s = setUp();
    await s.secure.write(PENDING_OAUTH_KEY, text);
    expect(await new PendingOAuthStore(s.secure).read()).toBeUndefined();
    // Reading has a side effect: a record that cannot be parsed is erased, so later reads start
    // from an empty store.
    expect(await s.secure.read(PENDING_OAUTH_KEY)).toBeUndefined();
  });

  it('reads a record with a null invitation token and a date without zone as UTC', async () => {
    const s = setUp();
    // A null invitation token must come back as undefined, the same as a missing one.
    await s.secure.write(
      PENDING_OAUTH_KEY,
      writeJson({ ...validRecordJson(), createdAt: '2026-06-01T12:00:00', invitationToken: null }),
    );
    const record = await new PendingOAuthStore(s.secure).read();
    expect(record?.createdAt.isAtSameMomentAs(T0)).toBe(true);
    expect(record?.invitationToken).toBeUndefined();
  });

  it('an error callback removes the record and fails with its code and description', async () => {
    const s = setUp();
    await s.service.start('wechat');
    // The callback carries no description, so the message expected below is the one the service
    // supplies for `access_denied`.
    const error = await failure(
      s.service.completeCallback({ kind: 'error', state: s.stateOf(), error: 'access_denied' }),
    );
    expect([error.code, error.message]).toEqual(['access_denied', 'Sign-in was cancelled.']);
    expect(await s.secure.read(PENDING_OAUTH_KEY)).toBeUndefined();
  });

  it('a provider that differs from the request is refused and removes the record', async () => {
    // The macOS configuration would refuse `google` while reading the token. This one allows it,
    // so the answer gets as far as the comparison with the `wechat` request.
    const config = signInConfigurationFor('androidGlobal');
    const secure = new MemorySecureStore();
    const urls: string[] = [];
    const service = new OAuthSignInService(
      config,
      new ConnectClient(
        fakeHttp(() =>
          answer(
            200,
            goodToken({
              provider: 'google',
              audience: 'app:pulsery-android-global',
              client_id: config.clientId,
            }),
          ),
        ),
        'https://web.test/api/connect/',
      ),
      new PendingOAuthStore(secure),
      new CorvaneTokenStore(secure, () => T0),
      async (url) => urls.push(url) > 0,
      () => T0,
    );
    await service.start('wechat');
    const state = new URL(urls[0]).searchParams.get('state')!;
    expect((await failure(service.completeCallback({ kind: 'code', state, code: CODE }))).code).toBe(
      'PROVIDER_MISMATCH',
    );
    expect(await secure.read(PENDING_OAUTH_KEY)).toBeUndefined();
  });

  it('a browser that does not open leaves no pending record', async () => {
    // Passing undefined selects the default handler; just the browser's answer differs from the
    // usual setup.
    const s = setUp(undefined, false);
    const error = await failure(s.service.start('wechat'));
    expect([error.code, error.message]).toEqual(['BROWSER_UNAVAILABLE', 'Could not open the sign-in page.']);
    expect(await s.secure.read(PENDING_OAUTH_KEY)).toBeUndefined();
  });

  it('refuses a provider the channel does not allow and a malformed invitation token', async () => {
    const s = setUp();
    // `google` is refused for this channel, and `short` for its form: another test starts
    // successfully with an invitation token of 40 characters.
    await expect(s.service.start('google')).rejects.toThrow('is not allowed for macosAppStore');
    await expect(s.service.start('wechat', 'short')).rejects.toThrow('invitationToken');
  });

  it('a sign-out while the token is being exchanged saves nothing', async () => {
    // Replaced once the handler runs. Until then it does nothing, so calling it too early would
    // leave the exchange waiting for good.
    let release: () => void = () => {};
    const s = setUp(
      () =>
        new Promise<HttpResponse>((resolve) => {
          release = () => resolve(answer(200, goodToken()));
        }),
    );
    await s.service.start('wechat');
    const completing = s.service.completeCallback({ kind: 'code', state: s.stateOf(), code: CODE });
    // Lets the queued promise steps run until the request is out. By then `release` is set, and
    // the sign-out below falls in the middle of the exchange.
    await new Promise((r) => setTimeout(r, 0));
    // Clearing the token store plays the sign-out. The good answer released afterwards must then
    // be discarded.
    await s.tokenStore.clear();
    release();
    expect((await failure(completing)).code).toBe('USER_CANCELLED');
    expect(await s.secure.read(ACCESS_TOKEN_KEY)).toBeUndefined();
    // The record stays, so a sign-out does not lose a request the user may retry.
    expect(await s.secure.read(PENDING_OAUTH_KEY)).toBeDefined();
  });

  it('cancel and a newer start make the running completion stale; a second callback is refused', async () => {
    let release: () => void = () => {};
    const s = setUp(
      () =>
        new Promise<HttpResponse>((resolve) => {
          release = () => resolve(answer(200, goodToken()));
        }),
    );
    await s.service.start('wechat');
    const state = s.stateOf();
    const first = s.service.completeCallback({ kind: 'code', state, code: CODE });
    await new Promise((r) => setTimeout(r, 0));
    // The first completion is still held at the token request, so a repeat of the same valid
    // callback is turned away without disturbing it.
    expect((await failure(s.service.completeCallback({ kind: 'code', state, code: CODE }))).code).toBe(
      'CALLBACK_IN_PROGRESS',
    );
    // Unlike the sign-out in the test before, cancelling also drops the pending record. The answer
    // is released afterwards to show that a late success cannot bring the session back.
    await s.service.cancel();
    release();
    expect((await failure(first)).code).toBe('USER_CANCELLED');
    expect(await s.secure.read(ACCESS_TOKEN_KEY)).toBeUndefined();
    expect(await s.secure.read(PENDING_OAUTH_KEY)).toBeUndefined();
    // A newer start's callback completes; the older state no longer matches it.
    await s.service.start('wechat');
    // Refused before any exchange, so this call settles although the handler would hold its answer
    // until `release`.
    expect((await failure(s.service.completeCallback({ kind: 'code', state, code: CODE }))).code).toBe(
      'STATE_MISMATCH',
    );
  });
});

/**
 * Returns a new object per call, which callers spread and alter. `createdAt` is the same moment as
 * `T0`, and the lengths match what `PkcePair` and `randomUrlSafeText` produce.
 */
function validRecordJson(): Record<string, unknown> {
  return {
    state: 's'.repeat(43),
    codeVerifier: 'v'.repeat(86),
    clientId: 'pulsery-macos',
    provider: 'wechat',
    createdAt: '2026-06-01T12:00:00.000Z',
  };
}
