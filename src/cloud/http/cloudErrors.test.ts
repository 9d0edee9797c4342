/*
 * Pins the text that cloud errors show in logs, and checks that a rejected token cannot leak
 * through it. The table compares String(error) with the exact expected form, while the last test
 * passes one token-bearing error through several ways of printing it.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  CnApiException,
  CnUnauthorizedException,
  CorvaneApiException,
  CorvaneAuthException,
  CorvaneNativeWeChatAuthException,
  CorvaneNetworkException,
  CorvaneRecordingAccessUnavailable,
  corvaneSignedOut,
} from './cloudErrors';
import { corvaneAuthProviderText, cnAccountProviderText } from '../signIn/authProviders';

describe('cloud error text forms', () => {
  it.each([
    [new CorvaneApiException(409, 'CONFLICT', 'Again.'), 'CorvaneApiException(409, CONFLICT): Again.'],
    [
      new CorvaneNetworkException('Corvane request timed out.', 'timeout', 'HttpTimeoutError'),
      'CorvaneNetworkException: Corvane request timed out.',
    ],
    [corvaneSignedOut, 'CorvaneSignedOutException'],
    [
      new CorvaneAuthException('USER_CANCELLED', 'Cancelled.'),
      'CorvaneAuthException(USER_CANCELLED): Cancelled.',
    ],
    [new CorvaneNativeWeChatAuthException('AUTH_FAILED'), 'CorvaneNativeWeChatAuthException(AUTH_FAILED)'],
    [new CorvaneRecordingAccessUnavailable('Not here.'), 'CorvaneRecordingAccessUnavailable: Not here.'],
    [
      new CnApiException(500, 'Incomplete WeChat login response'),
      'CnApiException(500): Incomplete WeChat login response',
    ],
  ])('%s', (error, text) => {
    // String() calls each class's toString override. The inherited one would print only name and
    // message, losing the status and code, and would print the signed-out name twice.
    expect(String(error)).toBe(text);
  });

  it('names enumeration members as logs show them', () => {
    expect(corvaneAuthProviderText('apple')).toBe('CorvaneAuthProvider.apple');
    expect(cnAccountProviderText('alipay')).toBe('CnAccountProvider.alipay');
  });

  it('keeps the rejected token of a China account 401 out of every text form', () => {
    const secret = 'eyJhbGciOiJIUzI1NiJ9.c2VjcmV0.sig';
    const error = new CnUnauthorizedException('HTTP 401', secret);
    // The getter must still return the token, since credential cleanup needs it to compare with
    // the stored one.
    expect(error.rejectedToken).toBe(secret);
    expect(error.statusCode).toBe(401);
    // JSON.stringify goes through toJSON, which lists name, status and message only. With
    // showHidden, inspect also prints non-enumerable properties, so an ordinary hidden property
    // would fail here where the #token field does not.
    for (const text of [
      String(error),
      error.message,
      error.stack ?? '',
      JSON.stringify(error),
      inspect(error),
      inspect(error, { showHidden: true }),
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});
