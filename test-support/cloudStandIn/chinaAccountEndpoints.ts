/*
 * Signs in through the China service's WeChat path, turning an authorization code straight into an
 * account and a bearer token, with no call to WeChat.
 */
import { jsonBody, type Endpoint, type StandInAnswer } from './standInEndpoints';

/** The China account service, below its own base. */
export const CN_SERVICE_BASE = '/api/android/pulsery/';

export const chinaAccountEndpoints: Endpoint[] = [
  {
    method: 'POST',
    base: CN_SERVICE_BASE,
    path: 'app/auth/wechat/login',
    handle(request): StandInAnswer {
      const body = jsonBody(request);
      const code = body.authCode;
      // The code 'bad-code' is reserved for exercising the refusal.
      if (typeof code !== 'string' || code === '' || code === 'bad-code') {
        return { status: 400, json: { message: 'Invalid authorization code', code: 'INVALID_AUTH_CODE' } };
      }
      // Each code signs in one stand-in WeChat user of its own.
      const id = `wx_${code}`;
      // The code "abc" gives account wx_abc; sending it again finds that account instead of adding
      // a second, though a token is issued each time.
      const account =
        request.store.accounts.get(id) ??
        request.store.addAccount({ id, displayName: 'WeChat User', signInProvider: 'wechat' });
      return {
        status: 200,
        json: {
          token: request.store.issueToken(account.id),
          expiresInSeconds: 7200,
          user: { id: account.id, nickname: account.displayName, headimgurl: account.avatarUrl },
        },
      };
    },
  },
];
