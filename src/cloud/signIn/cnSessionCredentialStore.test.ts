import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SealedMemorySecureStore } from '../../platform/node/sealedMemorySecureStore';
import { setUpCloudStandIn } from '../../../test-support/cloudStandIn/standInHarness';
import { CnAccountUser } from './cnAccountUser';
import { CN_TOKEN_EXPIRES_AT_KEY, CN_TOKEN_KEY, CN_USER_KEY, CnApiClient } from './cnApiClient';
import { CnBadRequestException, CnUnauthorizedException } from '../http/cloudErrors';
import { CnSessionCredentialStore } from './cnSessionCredentialStore';
import { clearRejectedCredential } from '../http/rejectedCredential';

const cloud = setUpCloudStandIn();
const NOW = 1_780_000_000_000;

let secure: SealedMemorySecureStore;
let cn: CnApiClient;
let store: CnSessionCredentialStore;
let log: string[];

beforeEach(() => {
  secure = new SealedMemorySecureStore();
  log = [];
  cn = new CnApiClient(secure, cloud.http, {
    serviceOrigin: cloud.standIn.origin,
    nowMs: () => NOW,
    log: (line) => log.push(line),
  });
  store = new CnSessionCredentialStore(cn);
});

/**
 * Saves the session as a login would, but leaves out the cached user when no provider is given,
 * which sets up the case of a token without a user.
 */
async function signIn(token: string, provider: string | undefined, lifetimeSeconds = 600) {
  await cn.saveSession(token, lifetimeSeconds, () => true);
  if (provider !== undefined) await cn.saveUser({ id: 'u1', provider });
}

describe('CnSessionCredentialStore', () => {
  // Upper-case WEIXIN shows that the provider is matched without regard to case; apple shows that
  // a stored token alone is not enough.
  it.each([
    ['wechat', true],
    ['WEIXIN', true],
    ['alipay', true],
    ['apple', false],
  ])('offers the token of a %s user: %s', async (provider, offered) => {
    await signIn('cn-token', provider);
    const token = await store.read();
    expect(token?.value).toBe(offered ? 'cn-token' : undefined);
    expect(token?.expiresAt).toBeUndefined();
  });

  it('offers nothing without a cached user or once the session expired', async () => {
    await signIn('cn-token', undefined);
    expect(await store.read()).toBeUndefined();
    await secure.write(CN_USER_KEY, '{"id":"u1","provider":"wechat"}');
    // The expiry is exclusive: a session ending exactly at NOW is over, and one ending at NOW + 1
    // is still usable.
    await secure.write(CN_TOKEN_EXPIRES_AT_KEY, String(NOW));
    expect(await store.read()).toBeUndefined();
    await secure.write(CN_TOKEN_EXPIRES_AT_KEY, String(NOW + 1));
    expect((await store.read())?.value).toBe('cn-token');
  });

  it('signs out through the China account session, and a rejected cleanup only clears its own token', async () => {
    await signIn('cn-token', 'wechat');
    await clearRejectedCredential(store, 'other-token');
    expect((await store.read())?.value).toBe('cn-token');
    await clearRejectedCredential(store, 'cn-token');
    expect(await store.read()).toBeUndefined();
    for (const key of [CN_TOKEN_KEY, CN_TOKEN_EXPIRES_AT_KEY, CN_USER_KEY])
      expect(await secure.read(key)).toBeUndefined();
    // One sign-out raises one change; the earlier attempt with the other token added none.
    expect(cn.changeCount).toBe(1);
  });

  it('refuses a save that is no longer current', async () => {
    // The callback answers false inside the lock, before the first write, so the store stays
    // empty.
    await expect(cn.saveSession('t', 60, () => false)).rejects.toMatchObject({
      statusCode: 409,
      code: 'AUTH_CANCELLED',
      message: 'Sign-in request is no longer current.',
    });
    expect(await secure.read(CN_TOKEN_KEY)).toBeUndefined();
  });
});

describe('China account service against the stand-in', () => {
  it('logs in with a WeChat code, and maps a refused code', async () => {
    const answer = await cn.post('/app/auth/wechat/login', { authCode: 'code-1' });
    expect(answer.expiresInSeconds).toBe(7200);
    expect(CnAccountUser.parse(answer.user as never).displayName).toBe('WeChat User');
    // This path lacks the leading slash of the one above; post adds it, so both reach the same
    // endpoint.
    const refused = await cn.post('app/auth/wechat/login', { authCode: 'bad-code' }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(CnBadRequestException);
    expect(refused).toMatchObject({ message: 'Invalid authorization code', code: 'INVALID_AUTH_CODE' });
  });

  it('a 401 for the stored token rejects it and clears the session; the token is never shown or logged', async () => {
    // The long run of one letter makes even a fragment of the token easy to find in the stored
    // bytes.
    const secret = 'cn-secret-token-' + 'Q'.repeat(24);
    await signIn(secret, 'wechat');
    await cn.readToken();
    cloud.standIn.faults.add({
      fault: { kind: 'status', status: 401, body: '{"error":"expired"}' },
      times: 1,
    });
    const error = await cn.post('app/auth/wechat/login', { authCode: 'x' }, secret).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CnUnauthorizedException);
    expect((error as CnUnauthorizedException).rejectedToken).toBe(secret);
    expect(String(error)).toBe('CnApiException(401): expired');
    // Holds whether or not the background cleanup has run, because a token marked rejected already
    // reads as none.
    expect(await store.read()).toBeUndefined();
    await cn.readToken(); // waits for the background cleanup's turn of the lock
    expect(await secure.read(CN_TOKEN_KEY)).toBeUndefined();
    // Marking the token rejected raised the one change; the cleanup that follows clears without
    // notice.
    expect(cn.changeCount).toBe(1);
    // Latin-1 decoding maps each byte to one character without failing, so plain text would show
    // up in the search.
    const raw = [...secure.rawRecords().values()]
      .map((r) => new TextDecoder('latin1').decode(r.data))
      .join('');
    expect(raw).not.toContain('QQQQ');
    expect(log.join('\n')).not.toContain(secret);
  });

  // Only 200 and 201 count as success, so a 204 fails with its status text even though its body is
  // empty. An empty message gives way to the error field, here "down", and a body that is not JSON
  // leaves "HTTP 502".
  it.each([
    [{ kind: 'status', status: 204, body: '' }, 'CnApiException(204): HTTP 204'],
    [{ kind: 'notObject' }, 'CnApiException(200): Unexpected response body'],
    [{ kind: 'status', status: 500, body: '{"message":"","error":"down"}' }, 'CnApiException(500): down'],
    [{ kind: 'notJson', status: 502 }, 'CnApiException(502): HTTP 502'],
  ] as const)('maps %j', async (fault, text) => {
    cloud.standIn.faults.add({ fault: { ...fault }, times: 1 });
    const error = await cn.post('app/auth/wechat/login', { authCode: 'x' }).catch((e: unknown) => e);
    expect(String(error)).toBe(text);
  });
});

describe('CnAccountUser', () => {
  it('finds fields under their aliases one level deep and repairs a mis-decoded name', () => {
    // Turns each UTF-8 byte into a character of its own: the two characters of the name become
    // six, starting with E5 BC A0 for the first.
    const misread = String.fromCharCode(...new TextEncoder().encode('张三'));
    // The empty user object is searched before profile and yields nothing, so the id comes from
    // profile.uid. The provider comes from source at the top level, and "weixin" becomes "wechat"
    // in the key.
    const user = CnAccountUser.parse({
      user: { profile: {} },
      profile: { uid: 'p9', nickname: misread },
      source: 'weixin',
    });
    expect([user.id, user.displayName, user.accountKey, user.accountProvider]).toEqual([
      'p9',
      '张三',
      'wechat:p9',
      'wechat',
    ]);
    // Plain ASCII reads the same in both encodings, so the repair leaves it unchanged.
    expect(CnAccountUser.parse({ id: 'a', name: 'Plain Name' }).displayName).toBe('Plain Name');
    expect(CnAccountUser.parse({}).accountKey).toBeUndefined();
    expect(Object.keys(user.toJson())).toEqual([
      'id',
      'displayName',
      'avatarUrl',
      'provider',
      'providerUserId',
      'alipayUserId',
      'alipayOpenId',
      'alipayUnionId',
    ]);
  });
});

describe('the China account service of a build pointed at a stand-in', () => {
  // Removes the stubbed variable again, so that it cannot redirect clients built by later tests.
  afterEach(() => vi.unstubAllEnvs());

  it('follows the web origin the build names, its port included', async () => {
    // Guards the test itself: without an explicit port in the origin, the case would not show that
    // the port is kept.
    expect(new URL(cloud.standIn.origin).port).not.toBe('');
    // Must come before the client is built, since the constructor fixes the service base once.
    vi.stubEnv('VITE_PULSERY_WEB_ORIGIN', cloud.standIn.origin);
    const client = new CnApiClient(new SealedMemorySecureStore(), cloud.http);
    const answer = await client.post('/app/auth/wechat/login', { authCode: 'c1' });
    expect(typeof answer.token).toBe('string');
    // The recorded path shows the service prefix joined to the path given to post.
    expect(cloud.standIn.requests.at(-1)?.path).toBe('/api/android/pulsery/app/auth/wechat/login');
  });
});
